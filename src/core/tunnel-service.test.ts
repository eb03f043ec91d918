/*
 * Checks how a connect behaves when something else happens while it is in flight, and what
 * stopping the service and consuming a stored reconnect request leave behind. The connect cases
 * hold the core's answer at a gate, change the situation, then release the gate and compare the
 * result, the calls the core received and the remembered node. The teardown counters are shared by
 * the whole module, so they are reset before each case. Time, preferences and the airport id are
 * injected for the reconnect cases, which keeps their age limits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedCore, MemoryPrefs, demoNode, scriptedEngine } from './testing/scripted-core';
import { ConnectResult, NativeCoreService, PendingTunReconnect, TeardownTracker, TunnelService } from './tunnel-service';

beforeEach(() => TeardownTracker.resetForTests());
afterEach(() => vi.useRealTimers());

function tunnelOver(core: ScriptedCore) {
  // The engine's own log is dropped here; the returned lines hold only what the tunnel service
  // writes.
  const { engine } = scriptedEngine(core);
  const lines: string[] = [];
  return { tunnel: new TunnelService({ engine: () => engine, log: (l) => lines.push(l) }), engine, lines };
}

/** A "connect" that waits until the test releases it. */
function gatedConnect(core: ScriptedCore) {
  // One resolver is added per "connect" that reaches the core, in order of arrival, so the array
  // length tells a test how many were sent and gates[0] belongs to the first.
  const gates: Array<(v: boolean) => void> = [];
  core.on('connect', () => new Promise<boolean>((r) => gates.push(r)));
  return gates;
}

describe('TunnelService.connect', () => {
  it('a plain connect answers connected and remembers the node', async () => {
    const { tunnel, engine } = tunnelOver(new ScriptedCore());
    const node = demoNode();
    expect(await tunnel.connect(node, true, 'rule')).toEqual(new ConnectResult(true));
    expect(tunnel.lastConnectedNode).toBe(node);
    engine.dispose();
  });

  it('a connect overtaken after its "connect" was sent answers superseded, is disconnected, and is not remembered', async () => {
    const core = new ScriptedCore();
    const gates = gatedConnect(core);
    const { tunnel, engine, lines } = tunnelOver(core);
    const first = tunnel.connect(demoNode({ name: 'A' }), true, 'rule');
    // Starting the second connect before this point could overtake the first one before its
    // "connect" was sent, which is a different case from the one under test.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The second connect is refused in preflight, so it never sends a "connect" of its own.
    core.on('queryCapabilities', () => {
      throw new Error('boom');
    });
    const second = tunnel.connect(demoNode({ name: 'B' }), true, 'rule');
    // The refusal is awaited before the gate opens, so the first connect succeeds when its
    // successor has already failed and nothing else will replace its session.
    await expect(second).rejects.toThrow('boom');
    gates[0]!(true);
    // Identity is checked, not equality: a superseded connect answers with the one shared result
    // object.
    expect(await first).toBe(ConnectResult.supersededResult);
    expect(tunnel.lastConnectedNode).toBeUndefined();
    expect(core.methods().slice(-1)).toEqual(['disconnect']);
    expect(lines).toContain('[Tunnel] Superseded connect succeeded; disconnecting it');
    engine.dispose();
  });

  it('an overtaken connect whose successor already handed the core its configuration is left to be replaced in place', async () => {
    const core = new ScriptedCore();
    const gates = gatedConnect(core);
    const { tunnel, engine } = tunnelOver(core);
    const a = tunnel.connect(demoNode({ name: 'A' }), true, 'rule');
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const b = tunnel.connect(demoNode({ name: 'B' }), true, 'rule');
    // Two gates mean that B's "connect" has reached the core as well, which separates this case
    // from the previous one, where the successor never got that far.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[0]!(true);
    gates[1]!(true);
    expect(await a).toBe(ConnectResult.supersededResult);
    expect((await b).connected).toBe(true);
    // A disconnect sent on behalf of A at this stage could take down the session that B has just
    // set up.
    expect(core.methods()).not.toContain('disconnect');
    expect(tunnel.lastConnectedNode?.name).toBe('B');
    engine.dispose();
  });

  it('a connect started while a teardown runs answers false without a "connect" call', async () => {
    const core = new ScriptedCore();
    const { tunnel } = tunnelOver(core);
    TeardownTracker.begin();
    expect(await tunnel.connect(demoNode(), true, 'rule')).toEqual(new ConnectResult(false));
    // The list is entirely empty, so the refusal comes before any preflight query, not merely
    // before "connect".
    expect(core.methods()).toEqual([]);
    // Balances the begin above, bringing the count of active teardowns from 1 back to 0.
    TeardownTracker.end();
  });

  it('a connect that succeeds after the session generation moved is disconnected and answers false', async () => {
    const core = new ScriptedCore();
    const gates = gatedConnect(core);
    const { tunnel, lines } = tunnelOver(core);
    const p = tunnel.connect(demoNode(), true, 'rule');
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // Moves the generation from 0 to 1 and leaves the teardown count at 0, so only a comparison of
    // generations can reveal that this connect is stale.
    TeardownTracker.bump();
    gates[0]!(true);
    expect(await p).toEqual(new ConnectResult(false));
    expect(core.methods().slice(-1)).toEqual(['disconnect']);
    expect(lines).toContain('[Tunnel] Android connect completed after lifecycle change; tearing it down');
    expect(tunnel.lastConnectedNode).toBeUndefined();
  });

  it('ending a teardown that never began is a state error', () => {
    // The count is 0 after the reset, and end() throws before touching either counter, so the
    // count cannot drop below zero.
    expect(() => TeardownTracker.end()).toThrow('Connection teardown was ended without being started');
  });
});

describe('NativeCoreService.disconnect', () => {
  it('announces the stop twice, resets the modes and reports the empty desktop teardown as a failure', async () => {
    const lines: string[] = [];
    const svc = new NativeCoreService((l) => lines.push(l));
    const events: boolean[] = [];
    svc.stateChanges((v) => events.push(v));
    // A value other than the default is set first; otherwise the later check for 'p0' would pass
    // without any reset.
    svc.profileTag = 'x';
    expect(await svc.disconnect()).toBe(true);
    expect(events).toEqual([false, false]);
    expect(svc.profileTag).toBe('p0');
    expect(svc.tunnelMode).toBe('systemProxy');
    expect(lines[0]).toMatch(/^\[NativeCore\] disconnect\(\) requested by /);
    expect(lines.at(-1)).toBe('[NativeCore] Disconnected');
    // These are the same ports on which the configuration document opens its two local inbounds,
    // so the two places have to change together.
    expect([svc.socksPort, svc.httpPort]).toEqual([21080, 21081]);
  });
});

describe('PendingTunReconnect.consume', () => {
  const now = 1_800_000_000_000;
  async function consume(value: unknown, wanted = () => true) {
    const prefs = new MemoryPrefs();
    // Strings are stored as they are and other values as JSON, which lets a case supply broken or
    // unexpected text; undefined stores nothing.
    if (value !== undefined) await prefs.setString(PendingTunReconnect.key, typeof value === 'string' ? value : JSON.stringify(value));
    const lines: string[] = [];
    const result = await PendingTunReconnect.consume(wanted, { prefs: async () => prefs.asStore(), now: () => now, airportId: () => 'AIRPORT_A', log: (l) => lines.push(l) });
    return { result, lines, kept: prefs.getString(PendingTunReconnect.key) };
  }

  // The first request is 6 minutes old, past the 5-minute limit. The second is 1 second old, with
  // its time given as a string, so it passes the age check and fails on the airport. The third has
  // no time and matches despite the spaces around its id, which come back untrimmed. The fourth is
  // valid JSON but not an object, and is dropped without a log line.
  it.each([
    [{ createdAt: now - 6 * 60_000, airportId: 'AIRPORT_A' }, undefined, '[NativeCore] Ignoring stale pending TUN reconnect request older than 5 minutes'],
    [{ createdAt: String(now - 1000), airportId: 'AIRPORT_B' }, undefined, '[NativeCore] Ignoring pending TUN reconnect for different airport: AIRPORT_B'],
    [{ airportId: ' AIRPORT_A ' }, { airportId: ' AIRPORT_A ' }, undefined],
    ['[1]', undefined, undefined],
  ])('%o is consumed and removed', async (stored, expected, line) => {
    const { result, lines, kept } = await consume(stored);
    expect(result).toEqual(expected);
    expect(kept).toBeUndefined();
    expect(lines).toEqual(line ? [line] : []);
  });

  it('a broken text is logged; a request no longer wanted stays stored', async () => {
    const broken = await consume('{');
    expect(broken.lines[0]).toMatch(/^\[NativeCore\] Failed to parse pending TUN reconnect request: /);
    let asked = 0;
    // Answers true on the first question and false on the second, so the request stops being
    // wanted midway through consume. The stored text survives only if removal waits for that
    // second answer.
    const unwanted = await consume({ airportId: 'AIRPORT_A' }, () => ++asked < 2);
    expect(unwanted.result).toBeUndefined();
    expect(unwanted.kept).toBe('{"airportId":"AIRPORT_A"}');
  });
});
