/*
 * Checks the order and the outcome of the access teardown: begin, disconnect, connection check,
 * final step, end. The steps are stubs, and a small recorder notes the tracker calls, so the
 * sequence can be compared as a list. Time is faked so that the 12 s limit passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAccessRevocationTeardown } from './access-revocation-teardown';

function tracker() {
  const events: string[] = [];
  let active = 0;
  return {
    events,
    // A getter, because a plain property would keep the 0 from creation.
    get active() {
      return active;
    },
    t: { begin: () => (active++, void events.push('begin')), end: () => (active--, void events.push('end')) },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('access-revocation teardown', () => {
  it('a disconnect that never answers: after 12 s the check is skipped, the final step runs and the tunnel counts as still up', async () => {
    const k = tracker();
    let checked = false;
    const run = runAccessRevocationTeardown({
      // A promise that never settles, so the time limit alone can end this step.
      disconnect: () => new Promise(() => {}),
      isConnected: async () => ((checked = true), false),
      finalStep: async () => void k.events.push('shown'),
      tracker: k.t,
    });
    // One millisecond short of the limit nothing but begin may have happened; the next millisecond
    // triggers the timeout.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(k.events).toEqual(['begin']);
    await vi.advanceTimersByTimeAsync(1);
    const result = await run;
    expect(result.stillConnected).toBe(true);
    expect(String(result.error)).toMatch(/time/i);
    expect(checked).toBe(false);
    expect(k.events).toEqual(['begin', 'shown', 'end']);
  });

  it('a clean disconnect answers the check and no error', async () => {
    const k = tracker();
    const result = await runAccessRevocationTeardown({ disconnect: async () => true, isConnected: async () => false, finalStep: async () => {}, tracker: k.t });
    expect(result).toEqual({ error: undefined, stillConnected: false });
    expect(k.active).toBe(0);
  });

  it('a failing final step ends the teardown and is passed on', async () => {
    const k = tracker();
    const run = runAccessRevocationTeardown({
      disconnect: async () => true,
      isConnected: async () => false,
      finalStep: async () => {
        throw new Error('unmounted');
      },
      tracker: k.t,
    });
    await expect(run).rejects.toThrow('unmounted');
    // The end event has to appear although the final step threw; otherwise the teardown would
    // count as running for good.
    expect(k.events).toEqual(['begin', 'end']);
  });
});
