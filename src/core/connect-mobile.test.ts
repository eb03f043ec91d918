/*
 * Drives the engine against a scripted core and checks the mobile connect from address lookup to
 * the core's answer, along with what runs around it: liveness probes, entry reports, the battery
 * prompt, debug logging and the status stream. Each test sets the core's answers by method name,
 * replaces the engine's dependencies where needed, and then reads the recorded calls, log lines
 * and engine state. Time is faked by default, so intervals of minutes pass at once and a promise
 * that waits on a timer settles only when the test moves the clock. The last connect failure is
 * shared state and is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/channels';
import { RoutingRegexUnsupportedException } from '../rules/routing-regex-unsupported-exception';
import { ChainExitError } from '../nodes/outbounds/chain-exit-error';
import { RoutingRulesData } from '../rules/routing-rules-data';
import { turnsDuring } from '../util/testing/turns-during';
import { LastConnectFailure } from './connect-failure';
import type { ProxyConfigInputs } from './proxy-config';
import { demoNode, ScriptedCore, scriptedEngine } from './testing/scripted-core';

// Fake timers must be in place before an engine is created, so that the timers it starts are under
// the test's control. The shared failure record is dropped so that one test's error cannot satisfy
// the next one's assertion.
beforeEach(() => {
  vi.useFakeTimers();
  LastConnectFailure.resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('CoreEngine.connectMobile', () => {
  // Follows one successful connect through its effects: the call to the core, the log, the failure
  // record and the start of the liveness probe.
  it('hands the built document, the resolved address and a non-empty transport text to "connect"', async () => {
    const core = new ScriptedCore({ connect: true });
    const { engine, lines } = scriptedEngine(core, {
      resolvers: { custom: async () => '198.51.100.9', doh: async () => undefined, system: async () => undefined },
      transportTexts: { h2Profiles: () => undefined, tlsClientHelloSpecs: () => undefined, torvaConfig: () => '{"arms":1}' },
    });
    const ok = await engine.connectMobile(demoNode({ server: 'node.example' }), 'global');
    expect(ok).toBe(true);
    const call = core.calls.find((c) => c.method === 'connect')!;
    // The document travels as JSON text, so it is parsed before matching. It must hold the
    // resolved address and not the host name.
    expect(JSON.parse(call.args.config as string)).toMatchObject({ mode: 'global', O: [{ node: '198.51.100.9' }] });
    expect(call.args).toMatchObject({ torvaConfig: '{"arms":1}', serverIp: '198.51.100.9' });
    expect(lines).toContain('[CoreEngine] Resolved node.example via custom resolver: 198.51.100.9');
    expect(lines).toContain('[CoreEngine] Route mode: user=RouteMode.global, effective=RouteMode.global');
    // This value is set by the record's reset, so it shows that a successful connect clears the
    // last failure.
    expect(LastConnectFailure.instance.connectionStatus).toBe('connected');
    // The liveness probe gets the node with its resolved address, the same one that was handed to
    // the core.
    expect(engine.probeNode?.server).toBe('198.51.100.9');
    expect(engine.livenessRunning).toBe(true);
    // The liveness timer is still running at this point, so the engine is disposed before the test
    // ends.
    engine.dispose();
  });

  // A long synchronous read of the rules would freeze the page. The test counts how many turns
  // other work gets during the connect and also checks that the reading is complete when the
  // document is built.
  it('reads a large rule set over many turns of the event loop before the document is built from it', async () => {
    // The turns of the real event loop are what is measured, so the fake timers of the setup are
    // switched off here.
    vi.useRealTimers();
    const rules = new RoutingRulesData({
      version: '1',
      airportId: 'A',
      fetchedAt: new Date(0),
      directDomains: Array.from({ length: 30_000 }, (_, i) => `domain:d${i}.example`),
      directIps: [],
      blockDomains: [],
      proxyDomains: ['domain:p.example'],
      blockIps: [],
      proxyIps: [],
    });
    const core = new ScriptedCore({ connect: true });
    let given: ProxyConfigInputs | undefined;
    const { engine } = scriptedEngine(core, {
      rulesForConnect: async () => rules,
      // Keeps the inputs for the assertions below and returns a minimal document, since its
      // content does not matter here.
      buildConfig: (inputs) => {
        given = inputs;
        return { O: [{ c: 'a3', t: 'p0' }], R: { ds: 'in', rl: [] } };
      },
    });
    // The page's other work, a task at a time, goes on while the connect reads the rules.
    const { turns, value: connected } = await turnsDuring(engine.connectMobile(demoNode(), 'rule'));
    expect(connected).toBe(true);
    // The bound is a low minimum and not an exact count, because the number of turns depends on
    // the speed of the machine.
    expect(turns).toBeGreaterThanOrEqual(5);
    // The very same rules object is passed on, and the tiers read from it arrive beside it with
    // none of the 30,000 entries lost.
    expect(given?.rules).toBe(rules);
    expect(given?.ruleTiers?.direct.domainRules).toHaveLength(30_000);
    expect(given?.ruleTiers?.proxy.domainRules).toEqual(['domain:p.example']);
    engine.dispose();
  });

  // The whole key list is compared, so an empty text passed along as an empty argument would fail
  // the test.
  it('leaves out an empty transport text', async () => {
    const core = new ScriptedCore();
    const { engine } = scriptedEngine(core, {
      transportTexts: { h2Profiles: () => undefined, tlsClientHelloSpecs: () => undefined, torvaConfig: () => '' },
    });
    await engine.connectMobile(demoNode(), 'rule');
    expect(Object.keys(core.calls.find((c) => c.method === 'connect')!.args)).toEqual(['config', 'serverIp']);
    engine.dispose();
  });

  // The expected messages come from StartupErrorClassifier with "Core connection failed" as the
  // fallback. A fatal_config status without a message gives the fallback alone, while a status
  // without a class gives the fallback plus the stage or the last error.
  it.each([
    [{ last_error_class: 'fatal_config' }, null, 'Core connection failed'],
    [{ last_startup_snapshot: { stage: 'tun', detail: 'x' } }, null, 'Core connection failed. stage=tun (x)'],
    [{ last_error_class: 'retryable_warmup' }, 'warm', 'Core warmup timed out. Retry this node once. Details: warm'],
    [{}, 'dial tcp: connection refused', 'Core connection failed. dial tcp: connection refused'],
  ])('a false answer asks the status and last error for the message (%o)', async (status, raw, message) => {
    // The runtime status is scripted as JSON text, while the last error is plain text or null.
    const core = new ScriptedCore({ connect: false, queryRuntimeStatus: JSON.stringify(status), getLastError: raw });
    const { engine } = scriptedEngine(core);
    expect(await engine.connectMobile(demoNode(), 'rule')).toBe(false);
    expect(engine.lastError).toBe(message);
    expect(LastConnectFailure.instance).toMatchObject({ message, nodeName: 'Tokyo 1' });
    // A refused connect must not leave a liveness probe running for a tunnel that does not exist.
    expect(engine.livenessRunning).toBe(false);
  });

  // The exception's message takes the place of "Core connection failed". The class is found from
  // that same text, which holds both "inbound listener" and "failed to start".
  it('a platform exception of "connect" becomes the fallback of the message', async () => {
    const core = new ScriptedCore({
      connect: () => {
        throw new PlatformException('E', 'inbound listener failed to start');
      },
    });
    const { engine } = scriptedEngine(core);
    expect(await engine.connectMobile(demoNode(), 'rule')).toBe(false);
    expect(engine.lastError).toBe('inbound listener failed to start');
    expect(LastConnectFailure.instance.errorClass).toBe('listener_failed');
  });

  // The exception comes from building the document, which happens before the core's "connect" is
  // called. Its number, 2, is the count of rules and appears in both the user's message and the
  // log line.
  it('regular-expression rules on a core without them are refused before the core is touched', async () => {
    const core = new ScriptedCore({ queryCapabilities: '{"routing":{"schema_version":2}}' });
    const { engine, lines } = scriptedEngine(core, {
      buildConfig: () => {
        throw new RoutingRegexUnsupportedException(2);
      },
    });
    expect(await engine.connectMobile(demoNode(), 'rule')).toBe(false);
    expect(core.methods()).not.toContain('connect');
    expect(engine.lastError).toBe(
      'routing_regex_unsupported: this app version does not support 2 regular-expression routing rule(s). Update the app or remove regexp:, DOMAIN-REGEX, and wildcard domain rules.',
    );
    expect(lines).toContain('[CoreEngine] Routing capability preflight failed: routing_regex_unsupported regex_rules=2');
    // None of the classifier's words occur in this message, so the record falls back to "unknown".
    expect(LastConnectFailure.instance.errorClass).toBe('unknown');
  });

  it('a chain exit with an entry that is not chain-safe refuses the connect', async () => {
    const core = new ScriptedCore();
    const exit = demoNode({ name: 'Exit' });
    // The predicate answers false for the exit as well as for the hysteria2 entry, and the
    // expected error is the one that names the entry.
    const { engine, lines } = scriptedEngine(core, { resolveChainExit: async () => exit, isChainSafe: (n) => n !== exit && n.type !== 'hysteria2' });
    expect(await engine.connectMobile(demoNode({ type: 'hysteria2' }), 'rule')).toBe(false);
    expect(engine.lastError).toBe('chain_entry_protocol_unsupported: The selected airport node cannot be used as a TCP chain entry.');
    expect(lines).toContain('[CoreEngine] Chain proxy preflight failed: chain_entry_protocol_unsupported');
    expect(core.methods()).not.toContain('connect');
  });

  // The two places differ: the engine's last error carries the code as a prefix, while the shared
  // record keeps only the plain message.
  it('a chain exit failure is recorded with its code', async () => {
    const { engine } = scriptedEngine(new ScriptedCore(), {
      resolveChainExit: async () => {
        throw new ChainExitError('chain_exit_unavailable', 'The selected personal chain exit no longer exists.');
      },
    });
    expect(await engine.connectMobile(demoNode(), 'rule')).toBe(false);
    expect(engine.lastError).toBe('chain_exit_unavailable: The selected personal chain exit no longer exists.');
    expect(LastConnectFailure.instance.message).toBe('The selected personal chain exit no longer exists.');
  });

  // Only known failures turn into a false answer. An unexpected error rejects the promise, so a
  // caller has to handle both outcomes.
  it('other errors of the road are passed on', async () => {
    const { engine } = scriptedEngine(new ScriptedCore(), {
      buildConfig: () => {
        throw new Error('proxy node has no supported outbound configuration');
      },
    });
    await expect(engine.connectMobile(demoNode(), 'rule')).rejects.toThrow('proxy node has no supported outbound configuration');
  });

  // A newer request may replace this one while its address and rules are still being prepared. The
  // callback reports that, and the connect then answers false without touching the core.
  it('a connect overtaken while it prepared never reaches the core', async () => {
    const core = new ScriptedCore();
    const { engine } = scriptedEngine(core);
    expect(await engine.connectMobile(demoNode(), 'rule', { stillCurrent: () => false })).toBe(false);
    expect(core.methods()).not.toContain('connect');
  });
});

describe('CoreEngine.resolveNodeAddress', () => {
  it('passes IP literals through without a lookup', async () => {
    const looked: string[] = [];
    // The comma expression notes the host and then returns an address, so a lookup made by mistake
    // would show up both in the list and in the result.
    const r = async (h: string) => (looked.push(h), '192.0.2.1');
    const { engine } = scriptedEngine(new ScriptedCore(), { resolvers: { custom: r, doh: r, system: r } });
    for (const server of ['203.0.113.7', '2001:db8::1']) {
      const node = demoNode({ server });
      // Identity is compared: the node itself comes back, not a copy of it.
      expect(await engine.resolveNodeAddress(node)).toBe(node);
    }
    expect(looked).toEqual([]);
  });

  // A resolver that returns the host name unchanged has resolved nothing, so the custom answer is
  // passed over. The DoH answer, due after 50 ms, is preferred to the system one, due after 100
  // ms.
  it('takes the first address that differs from the host, and keeps a given sni', async () => {
    const { engine } = scriptedEngine(new ScriptedCore(), {
      resolvers: {
        custom: async (h) => h,
        doh: () => new Promise((r) => setTimeout(() => r('192.0.2.2'), 50)),
        system: () => new Promise((r) => setTimeout(() => r('192.0.2.3'), 100)),
      },
    });
    // Not awaited yet: the lookups wait on fake timers, so awaiting here would hang. The clock is
    // moved first and the result is read afterwards.
    const p = engine.resolveNodeAddress(demoNode({ server: 'n.example', settings: { sni: 'front.example' }, latency: 40, degraded: true }));
    await vi.advanceTimersByTimeAsync(200);
    const resolved = await p;
    // The new address is written both to the node and to its settings. The latency is carried
    // over, while the degraded mark is cleared to null.
    expect(resolved).toMatchObject({ server: '192.0.2.2', latency: 40, degraded: null, settings: { sni: 'front.example', server: '192.0.2.2' } });
  });

  // An empty sni counts as none. Once the address replaces the host name, the name would be lost
  // for TLS, so it is kept as the sni.
  it('sets the host as sni when the node has none', async () => {
    const { engine } = scriptedEngine(new ScriptedCore(), {
      resolvers: { custom: async () => undefined, doh: async () => '192.0.2.2', system: async () => undefined },
    });
    expect((await engine.resolveNodeAddress(demoNode({ server: 'n.example', settings: { sni: '' } }))).settings).toEqual({ sni: 'n.example', server: '192.0.2.2' });
  });

  // The system answer is due after 4 s and so misses the 3 s limit. Moving the clock by 4.5 s
  // passes both moments, which also shows that the late answer is ignored.
  it('a system lookup slower than 3 s counts as nothing and the node keeps its host name', async () => {
    const { engine, lines } = scriptedEngine(new ScriptedCore(), {
      resolvers: {
        custom: async () => {
          throw new Error('udp down');
        },
        doh: async () => undefined,
        system: () => new Promise((r) => setTimeout(() => r('192.0.2.4'), 4000)),
      },
    });
    const node = demoNode({ server: 'n.example' });
    const p = engine.resolveNodeAddress(node);
    await vi.advanceTimersByTimeAsync(4500);
    expect(await p).toBe(node);
    // Only the resolver that threw is logged; an empty answer and the slow lookup leave no line.
    expect(lines).toEqual(['[CoreEngine] NameResolverService failed: Error: udp down']);
  });
});

describe('CoreEngine liveness probe', () => {
  // Connects an engine whose probes answer from the list in order, one entry per probe, and
  // collects the stale-tunnel signals. The list must cover every interval the test lets pass,
  // since a probe beyond its end would get undefined.
  async function connected(results: Array<{ ok: boolean; inconclusive: boolean; failureKind?: string }>) {
    let i = 0;
    const { engine, lines } = scriptedEngine(new ScriptedCore(), { checkNodeAlive: async () => results[i++]! });
    await engine.connectMobile(demoNode(), 'rule');
    const lost: number[] = [];
    engine.livenessLost(() => lost.push(Date.now()));
    return { engine, lines, lost };
  }
  // A plain failure carries no kind and appears in the log as node_unreachable.
  const fail = { ok: false, inconclusive: false };
  const ok = { ok: true, inconclusive: false };
  // The node answered but the test target did not, which says nothing against the tunnel.
  const unreachable = { ok: false, inconclusive: true, failureKind: 'target_unreachable' };

  // A probe runs every 120 s, so 360 s cover exactly three, and the fourth scripted result stays
  // unused. The count goes back to 0 with the signal, so another signal would need three new
  // failures.
  it('three counted failures in a row signal a stale tunnel once and reset the count', async () => {
    const { engine, lines, lost } = await connected([fail, fail, fail, fail]);
    await vi.advanceTimersByTimeAsync(3 * 120_000);
    expect(lost).toHaveLength(1);
    expect(engine.probeFailures).toBe(0);
    expect(lines.filter((l) => l.startsWith('[CoreEngine] Liveness probe FAILED'))).toEqual([
      '[CoreEngine] Liveness probe FAILED node_unreachable (1/3) node=203.0.113.7:443',
      '[CoreEngine] Liveness probe FAILED node_unreachable (2/3) node=203.0.113.7:443',
      '[CoreEngine] Liveness probe FAILED node_unreachable (3/3) node=203.0.113.7:443',
    ]);
    expect(lines).toContain('[CoreEngine] Tunnel appears stale (node unreachable across 3 probes) — signalling reconnect');
    engine.dispose();
  });

  // The count runs 1, 0, 1, 1, 2: the success clears it, and the inconclusive probe neither raises
  // nor clears it. It ends below three, so no signal is sent.
  it('a success resets the count; an inconclusive probe holds it', async () => {
    const { engine, lines, lost } = await connected([fail, ok, fail, unreachable, fail]);
    await vi.advanceTimersByTimeAsync(5 * 120_000);
    expect(lost).toEqual([]);
    expect(engine.probeFailures).toBe(2);
    expect(lines).toContain(
      '[CoreEngine] Liveness probe inconclusive (failure_kind=target_unreachable, node reachable) — NOT counting toward reconnect (held at 1/3)',
    );
    engine.dispose();
  });

  // Covers a probe that is still waiting when the user disconnects. Its late failure belongs to a
  // session that has ended and must not be counted.
  it('an answer that arrives after a disconnect changes nothing', async () => {
    let release!: (r: { ok: boolean; inconclusive: boolean }) => void;
    // The answer is held back until the test calls release, which places it after the disconnect.
    const { engine } = scriptedEngine(new ScriptedCore(), { checkNodeAlive: () => new Promise((r) => (release = r)) });
    await engine.connectMobile(demoNode(), 'rule');
    await vi.advanceTimersByTimeAsync(120_000);
    await engine.disconnect();
    release(fail);
    // Moving the clock by zero lets the pending promise callbacks run, so the late answer has been
    // handled before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.probeFailures).toBe(0);
    expect(engine.livenessRunning).toBe(false);
    // No timer of any kind may survive the disconnect, the minute report included.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Before the first connect there is no node to probe, so resuming must do nothing.
  it('pause stops the timer; resume restarts it only with a probe node', async () => {
    const { engine } = scriptedEngine(new ScriptedCore());
    engine.resumeLiveness();
    expect(engine.livenessRunning).toBe(false);
    await engine.connectMobile(demoNode(), 'rule');
    engine.pauseLiveness();
    expect(engine.livenessRunning).toBe(false);
    engine.resumeLiveness();
    expect(engine.livenessRunning).toBe(true);
    engine.dispose();
  });
});

describe('CoreEngine entry probe report', () => {
  // The two r1 arms merge after the id is trimmed and the numeric strings are read: 4 successes
  // and 4 failures give a loss of 500,000 ppm, and the latency of 200 lies midway between 100 and
  // 300. One selected arm marks the whole entry as selected. The arm with an empty id and r2,
  // which has no attempts, are left out. With 2 failures out of 2, r3 reaches 1,000,000 ppm and
  // has no round-trip time.
  it('merges arms per entry id and sends one report at connect and every minute', async () => {
    const sent: unknown[] = [];
    const status = {
      runtime: {
        arms: [
          { relay_id: ' r1 ', successes: 3, failures: 1, avg_latency_ms: 100, selected: true },
          { relay_id: 'r1', successes: '1', failures: 3, avg_latency_ms: '300' },
          { relay_id: '', successes: 5 },
          { relay_id: 'r2', successes: 0, failures: 0 },
          { relay_id: 'r3', successes: 0, failures: 2 },
        ],
      },
    };
    const core = new ScriptedCore({ queryTorvaStatus: JSON.stringify(status) });
    const { engine } = scriptedEngine(core, { reportEntryProbes: async (s) => sent.push(s) });
    await engine.connectMobile(demoNode(), 'rule');
    // Connect does not wait for the first report, so the pending work is flushed before the list
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      [
        { relay_id: 'r1', success: true, rtt_ms: 200, loss_ppm: 500000, selected: true },
        { relay_id: 'r3', success: false, loss_ppm: 1000000, selected: false },
      ],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(2);
    await engine.disconnect();
    // Two more intervals pass without a report, which shows that the disconnect stopped the minute
    // timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(2);
  });

  // Here the arms stand at the top level of the status instead of under "runtime", and both forms
  // are read. An arm without counts has no attempts and is skipped, so there is nothing to send.
  it('a core without the transport or with only skipped arms sends nothing; a failed send is logged', async () => {
    const sent: unknown[] = [];
    const { engine } = scriptedEngine(new ScriptedCore({ queryTorvaStatus: '{"arms":[{"relay_id":"a"}]}' }), { reportEntryProbes: async (s) => sent.push(s) });
    await engine.reportEntryProbes();
    expect(sent).toEqual([]);
    const failing = scriptedEngine(new ScriptedCore({ queryTorvaStatus: '{"arms":[{"relay_id":"a","successes":1}]}' }), {
      reportEntryProbes: async () => {
        throw new Error('503');
      },
    });
    // The failed send is caught inside the engine: this await must not throw, and the in-flight
    // mark must be cleared again.
    await failing.engine.reportEntryProbes();
    expect(failing.lines).toEqual(['[CoreEngine] Torva entry quality report failed: Error: 503']);
    expect(failing.engine.entryReportInFlight).toBe(false);
  });
});

describe('CoreEngine battery prompt', () => {
  // The core answers "not connected" twice and "connected" on the third poll, and only then is the
  // user asked. The stored flag keeps the second call from asking again.
  it('asks once after the core reports connected, and not again after a true answer', async () => {
    let polls = 0;
    const core = new ScriptedCore({ isIgnoringBatteryOptimizations: false, isConnected: () => ++polls >= 3, requestIgnoreBatteryOptimizations: true });
    const { engine, prefs } = scriptedEngine(core);
    // Started without awaiting, because the polls are spaced by fake timers that the next line
    // moves.
    const p = engine.promptBatteryOptimization();
    await vi.advanceTimersByTimeAsync(2000);
    await p;
    expect(core.methods().filter((m) => m === 'isConnected')).toHaveLength(3);
    expect(prefs.getBool('battery_opt_prompt_shown_v1')).toBe(true);
    await engine.promptBatteryOptimization();
    expect(core.methods().filter((m) => m === 'requestIgnoreBatteryOptimizations')).toHaveLength(1);
  });

  // Only a true answer is remembered, so after a false one the app may ask again. For an exempt
  // app the first query ends the work, and neither the connection nor the prompt is touched.
  it('a false answer leaves the flag unset; an exempt app is never asked', async () => {
    const core = new ScriptedCore({ isIgnoringBatteryOptimizations: false, isConnected: true, requestIgnoreBatteryOptimizations: false });
    const { engine, prefs } = scriptedEngine(core);
    const p = engine.promptBatteryOptimization();
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(prefs.getBool('battery_opt_prompt_shown_v1')).toBeUndefined();
    const exempt = new ScriptedCore({ isIgnoringBatteryOptimizations: true });
    await scriptedEngine(exempt).engine.promptBatteryOptimization();
    expect(exempt.methods()).toEqual(['isIgnoringBatteryOptimizations']);
  });
});

describe('CoreEngine and the debug log', () => {
  // The state is sent once when the engine is created and again on each change, until the engine
  // is disposed.
  it('switches the core\'s debug logging with the app\'s, handing over the token and the time left', async () => {
    const { Emitter } = await import('../util/broadcast');
    const changes = new Emitter<boolean>();
    // The expiry has a fraction of a millisecond so that the test can see it cut off: 90,500.7 ms
    // left must arrive as 90500. The faked clock stands still, so no time is lost before the value
    // is computed.
    const logger = { enabledChanges: changes.event, isEnabled: true, debugToken: 'dbg-token', expiresAt: Date.now() + 90_500.7 };
    const core = new ScriptedCore();
    const { engine } = scriptedEngine(core, { secureLogger: () => logger as never });
    await vi.advanceTimersByTimeAsync(0);
    // The logger object still says it is enabled and still holds its token, so the false value,
    // the null token and the zero must follow from the event itself.
    changes.fire(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(core.calls.filter((c) => c.method === 'setDebugLoggingEnabled').map((c) => c.args)).toEqual([
      { enabled: true, debugToken: 'dbg-token', expiresInMs: 90_500 },
      { enabled: false, debugToken: null, expiresInMs: 0 },
    ]);
    engine.dispose();
    // After dispose the engine no longer listens, so the number of calls stays at two.
    changes.fire(true);
    expect(core.calls.filter((c) => c.method === 'setDebugLoggingEnabled')).toHaveLength(2);
  });
});

describe('the proxy status stream', () => {
  // The comparison is strict: the string "true" and the number 1 are truthy but must still read as
  // false.
  it('passes bools and reads every other event as false unless it is true', async () => {
    const { setDefaultMessenger } = await import('../platform/channels');
    const { getProxyStatusStream, resetProxyStatusStreamForTests } = await import('./core-engine');
    let push: (e: unknown) => void = () => {};
    // Replaces the platform messenger with one that hands its event callback to the test, which
    // can then send raw platform events by calling push.
    setDefaultMessenger({ invoke: async () => null, listen: (_c, _a, onEvent) => ((push = onEvent), { dispose() {} }) });
    // The stream is shared and kept between calls, so one left by an earlier test has to be
    // dropped before this messenger can take effect.
    resetProxyStatusStreamForTests();
    const seen: boolean[] = [];
    const sub = getProxyStatusStream()((v) => seen.push(v));
    for (const e of [true, false, 'true', 1, null, true]) push(e);
    sub.dispose();
    expect(seen).toEqual([true, false, false, false, false, true]);
    expect(getProxyStatusStream()).toBe(getProxyStatusStream());
    // The stream and the messenger are put back so that later tests do not receive events through
    // this stub.
    resetProxyStatusStreamForTests();
    setDefaultMessenger(undefined);
  });
});
