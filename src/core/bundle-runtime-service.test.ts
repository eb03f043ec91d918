/*
 * Checks the idle service: what its first and later refreshes publish, how its poll timer behaves
 * and how hooks are replaced. Fake timers drive the poll, so seconds pass without waiting, and log
 * lines go to a local array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleRuntimeService, BundleRuntimeStatus } from './bundle-runtime-service';

describe('BundleRuntimeService (idle)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts idle and publishes one absent value per list stream on the first refresh only', async () => {
    const lines: string[] = [];
    const s = new BundleRuntimeService(undefined, (l) => lines.push(l));
    const seen: Array<[number, unknown]> = [];
    const streams = [s.activeBundlesStream, s.pendingBundlesStream, s.activationHistoryStream, s.diagnosticsStream];
    // Tags each value with the position of its stream, so the order across the four streams is
    // checked too.
    streams.forEach((st, i) => st((v) => seen.push([i, v])));
    const statuses: unknown[] = [];
    s.statusStream((v) => statuses.push(v));
    expect(s.initialState()).toBe(BundleRuntimeStatus.none);
    expect(seen).toEqual([]); // delivered after the publishing call returned
    // One turn is enough: the four deliveries were queued before this await and run ahead of its
    // continuation.
    await Promise.resolve();
    expect(seen).toEqual([
      [0, undefined],
      [1, undefined],
      [2, undefined],
      [3, undefined],
    ]);
    // Each slot already holds the absent value, so nothing new is sent. The idle status equals the
    // held one, so the status stream stays silent as well.
    s.initialState();
    await Promise.resolve();
    expect(seen).toHaveLength(4);
    expect(statuses).toEqual([]);
  });

  it('starting the poll twice leaves one 1-second timer', () => {
    const lines: string[] = [];
    const s = new BundleRuntimeService(undefined, (l) => lines.push(l));
    s.startPeriodicPoll();
    s.startPeriodicPoll();
    // The second start returns early, which the single log line below confirms. Three seconds at a
    // 1000 ms interval give three ticks.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(s.pollTicks).toBe(3);
    expect(lines).toEqual(['[BundleRuntime] periodic poll started (interval=1000ms)']);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tick that throws is logged and the poll goes on', () => {
    const lines: string[] = [];
    const s = new BundleRuntimeService(undefined, (l) => lines.push(l));
    let calls = 0;
    // The tick calls initialState through the instance, so this own property replaces the class
    // method.
    s.initialState = () => {
      calls++;
      throw new Error('boom');
    };
    s.startPeriodicPoll();
    vi.advanceTimersByTime(2000);
    expect(calls).toBe(2);
    // The filter leaves out the line that reports the start of the poll.
    expect(lines.filter((l) => l === '[BundleRuntime] periodic poll tick threw: Error: boom')).toHaveLength(2);
    s.dispose();
  });

  it('a later hook registration replaces the earlier one', () => {
    const s = new BundleRuntimeService(undefined, () => {});
    const a = async () => {};
    const b = async () => {};
    s.setKillSwitchDisconnectHook(a);
    s.setKillSwitchDisconnectHook(b);
    expect(s.killSwitchHook).toBe(b);
  });
});
