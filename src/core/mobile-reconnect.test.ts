/*
 * Drives MobileReconnect through a fake host, engine, tunnel and pair of emitters, then checks
 * which node names were connected and which log lines came out. setup() builds and starts one
 * instance and hands back the fakes, so a test can change the host's state, fire an emitter or
 * call a handler directly. A reconnect begun by an emitter gives the test no promise to await, so
 * tests advance fake time by 0 ms to let pending promises settle. The second group works through
 * the shared app lifecycle and platform modules instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LivenessProbeResult } from './latency-test';
import { Emitter } from '../util/broadcast';
import type { NetworkType } from '../platform/device';
import { setPlatform, type Platform } from '../platform/platform';
import { SettableConnectivity } from '../platform/settable-connectivity';
import { MobileReconnect, type ReconnectHost } from './mobile-reconnect';
import { demoNode } from './testing/scripted-core';

// A large start time keeps the first reconnect clear of the rate limit: lastSoftReconnectAt starts
// at 0, so the first gap is 1,800,000,000,000 ms against a minimum of 5000.
beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The defaults describe a healthy tunnel: the core reports connected and the probe succeeds, so a
 * reconnect comes from the trigger under test.
 */
function setup(opts: { native?: boolean; probe?: LivenessProbeResult } = {}) {
  const connects: string[] = [];
  const lines: string[] = [];
  // status and busy are writable here, though readonly in ReconnectHost, so a test can move the
  // host between states after start().
  const host: ReconnectHost & { status: string; busy: boolean } = {
    mounted: true,
    status: 'connected',
    busy: false,
    currentNode: demoNode({ name: 'HK' }),
    connectNode: async (node) => void connects.push(node.name),
  };
  const lost = new Emitter<void>();
  const connectivity = new Emitter<NetworkType[]>();
  // Counters stand in for the probe timer. start() calls resumeLiveness once, so resumed is
  // already 1 when setup() returns.
  const engine = { livenessLost: lost.event, resumed: 0, paused: 0, resumeLiveness() { this.resumed++; }, pauseLiveness() { this.paused++; } };
  const r = new MobileReconnect(host, {
    engine: () => engine,
    tunnel: () => ({ isConnected: async () => opts.native ?? true }),
    checkNodeAlive: async () => opts.probe ?? { ok: true, inconclusive: false },
    connectivity: connectivity.event,
    log: (l) => lines.push(l),
  });
  r.start();
  return { r, host, connects, lines, lost, connectivity, engine };
}

describe('MobileReconnect', () => {
  it('resume with the core reporting disconnected reconnects without a probe', async () => {
    // With native false, onResume() ends before the probe. The default probe reports ok and would
    // have led to no reconnect.
    const { r, connects, lines } = setup({ native: false });
    await r.onResume();
    expect(connects).toEqual(['HK']);
    expect(lines).toContain('[MobileReconnect] resume: native isConnected=false — tunnel died while suspended, reconnecting to HK');
  });

  // A conclusive failure is needed to reconnect: ok=false with inconclusive=true leaves the tunnel
  // alone, just as ok=true does.
  it.each([
    [{ ok: true, inconclusive: false }, []],
    [{ ok: false, inconclusive: true, failureKind: 'target_unreachable' }, []],
    [{ ok: false, inconclusive: false }, ['HK']],
  ])('resume with the core up and a probe %o', async (probe, expected) => {
    const { r, connects } = setup({ native: true, probe });
    await r.onResume();
    expect(connects).toEqual(expected);
  });

  it('wifi to wifi plus vpn is no change; wifi to mobile reconnects', async () => {
    const { connectivity, connects, lines } = setup();
    connectivity.fire(['wifi']);
    // The vpn entry is ignored in the comparison but kept in the baseline, which is why the later
    // log line reads wifi+vpn → mobile.
    connectivity.fire(['wifi', 'vpn']);
    expect(connects).toEqual([]);
    connectivity.fire(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    expect(connects).toEqual(['HK']);
    expect(lines).toContain('[MobileReconnect] connectivity baseline: wifi');
    expect(lines).toContain('[MobileReconnect] connectivity CHANGED wifi+vpn → mobile — issuing soft reconnect to HK');
  });

  it('going offline and back on the same network reconnects, since offline became the baseline', async () => {
    const { connectivity, connects, lines } = setup();
    connectivity.fire(['wifi']);
    // Reconnects nothing itself but makes none the baseline, so the wifi that follows compares
    // {none} with {wifi} and counts as a change.
    connectivity.fire(['none']);
    connectivity.fire(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('[MobileReconnect] connectivity → offline (deferring reconnect)');
    expect(connects).toEqual(['HK']);
  });

  it('two triggers 2 s apart: the second is rate-limited; after 5 s one goes through', async () => {
    const { r, connects, lines } = setup();
    await r.softReconnect(demoNode({ name: 'HK' }), 'network-change');
    // 2000 ms is inside the 5000 ms gap. The skipped call does not move the timestamp, so another
    // 3000 ms makes exactly 5000, which passes because the check is a strict less-than.
    await vi.advanceTimersByTimeAsync(2000);
    await r.softReconnect(demoNode({ name: 'HK' }), 'liveness-probe-failed');
    expect(lines).toContain('[MobileReconnect] rate-limited (liveness-probe-failed skipped, <5s since last)');
    await vi.advanceTimersByTimeAsync(3000);
    await r.softReconnect(demoNode({ name: 'HK' }), 'app-resume-stale');
    expect(connects).toEqual(['HK', 'HK']);
  });

  it('a trigger during a transition or while one runs is dropped', async () => {
    const { r, host, lines } = setup();
    host.busy = true;
    await r.softReconnect(demoNode(), 'network-change');
    expect(lines).toContain('[MobileReconnect] transition in progress (network-change skipped)');
    host.busy = false;
    // Set by hand instead of holding a connect open. The busy call above returned before taking a
    // timestamp, so the rate limit plays no part here.
    r.reconnectInFlight = true;
    await r.softReconnect(demoNode(), 'network-change');
    expect(lines).toContain('[MobileReconnect] reconnect already in flight (network-change skipped)');
  });

  it('the stale signal reconnects only while connected', async () => {
    const { lost, host, connects } = setup();
    // In the error state the handler returns before softReconnect(), so the next signal, at the
    // same fake instant, is not rate-limited.
    host.status = 'error';
    lost.fire();
    host.status = 'connected';
    lost.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(connects).toEqual(['HK']);
  });

  it('pause and hide stop the probe timer, resume restarts it', () => {
    const { r, engine } = setup();
    const before = engine.resumed;
    r.onAppLifecycle('paused');
    r.onAppLifecycle('hidden');
    // inactive is neither a pause nor a resume and moves no counter; the two pauses come from
    // paused and hidden.
    r.onAppLifecycle('inactive');
    r.onAppLifecycle('resumed');
    expect(engine.paused).toBe(2);
    expect(engine.resumed).toBe(before + 1);
  });

  it('a failed reconnect is logged and clears the in-flight flag', async () => {
    const { r, host, lines } = setup();
    host.connectNode = async () => {
      throw new Error('down');
    };
    await r.softReconnect(demoNode(), 'network-change');
    // The stack follows after the newline and varies with the environment, so the test matches
    // just the start of the line.
    expect(lines.some((l) => l.startsWith('[MobileReconnect] soft reconnect (network-change) failed: Error: down\n'))).toBe(true);
    expect(r.reconnectInFlight).toBe(false);
  });
});

describe('MobileReconnect and the app lifecycle', () => {
  it('follows the app lifecycle that the runtime reports, until disposed', async () => {
    const { AppLifecycle, watchPageVisibility } = await import('../platform/app-lifecycle');
    const listeners: Array<() => void> = [];
    const page = { visibilityState: 'visible', addEventListener: (_t: 'visibilitychange', l: () => void) => void listeners.push(l) };
    watchPageVisibility(page);
    const engine = { livenessLost: new Emitter<void>().event, resumed: 0, paused: 0, resumeLiveness() { this.resumed++; }, pauseLiveness() { this.paused++; } };
    // Disconnected and without a node, so onResume() returns early and needs no tunnel or probe
    // fake.
    const host: ReconnectHost = { mounted: true, status: 'disconnected', busy: false, currentNode: undefined, connectNode: async () => {} };
    const r = new MobileReconnect(host, { engine: () => engine, connectivity: new Emitter<NetworkType[]>().event, log: () => {} });
    r.start();
    page.visibilityState = 'hidden';
    listeners.forEach((l) => l());
    page.visibilityState = 'visible';
    listeners.forEach((l) => l());
    // One pause from hiding; two resumes, one from start() and one from becoming visible again.
    expect([engine.paused, engine.resumed]).toEqual([1, 2]);
    r.dispose();
    AppLifecycle.report('paused');
    expect(engine.paused).toBe(1);
  });

  it("without a source of its own it follows the device's connectivity service from the network it started on", async () => {
    const connectivity = new SettableConnectivity(['wifi']);
    // The platform is a module-wide setting, so the finally block clears it even when an
    // expectation fails, and later tests do not inherit this service.
    setPlatform({ connectivity } as unknown as Platform);
    try {
      const connects: string[] = [];
      const lines: string[] = [];
      const host: ReconnectHost = { mounted: true, status: 'connected', busy: false, currentNode: demoNode({ name: 'HK' }), connectNode: async (n) => void connects.push(n.name) };
      const engine = { livenessLost: new Emitter<void>().event, resumeLiveness() {}, pauseLiveness() {} };
      const r = new MobileReconnect(host, { engine: () => engine, tunnel: () => ({ isConnected: async () => true }), log: (l) => lines.push(l) });
      r.start();
      // The starting network arrives through a promise. It has to settle before the switch to
      // mobile, or mobile would become the baseline and no change would be seen.
      await vi.advanceTimersByTimeAsync(0);
      expect(lines).toContain('[MobileReconnect] connectivity baseline: wifi');
      connectivity.set(['mobile']);
      await vi.advanceTimersByTimeAsync(0);
      expect(lines).toContain('[MobileReconnect] connectivity CHANGED wifi → mobile — issuing soft reconnect to HK');
      expect(connects).toEqual(['HK']);
      r.dispose();
      // Moves past the 5000 ms gap, so the missing second reconnect is due to dispose() and not to
      // the rate limit.
      await vi.advanceTimersByTimeAsync(6_000);
      connectivity.set(['wifi']);
      await vi.advanceTimersByTimeAsync(0);
      expect(connects).toEqual(['HK']);
    } finally {
      setPlatform(undefined);
    }
  });
});
