import { TeardownTracker } from '../core/teardown-tracker';
import { type Clock, systemClock, withTimeout } from '../util/clock';

const STEP_LIMIT_MS = 12_000;

/** The session generation and count of running teardowns, for connects that must not outlive them. */
export interface TeardownTrackerLike {
  begin(): void;
  end(): void;
}

export interface AccessRevocationTeardown {
  finalStep: () => Promise<unknown>;
  disconnect: () => Promise<unknown>;
  isConnected: () => Promise<boolean>;
  tracker?: TeardownTrackerLike;
  clock?: Clock;
}

/**
 * Takes the tunnel down when access ends (logout, a kick): disconnect and check, each capped at
 * 12 s, then the final step. A failed or overrun disconnect or check counts as still connected.
 */
export async function runAccessRevocationTeardown(t: AccessRevocationTeardown): Promise<{ error: unknown; stillConnected: boolean }> {
  const clock = t.clock ?? systemClock;
  const tracker = t.tracker ?? TeardownTracker;
  tracker.begin();
  try {
    let error: unknown;
    let stillConnected = false;
    try {
      await withTimeout(t.disconnect(), STEP_LIMIT_MS, clock);
      stillConnected = await withTimeout(t.isConnected(), STEP_LIMIT_MS, clock);
    } catch (e) {
      error = e;
      stillConnected = true;
    }
    await t.finalStep();
    return { error, stillConnected };
  } finally {
    tracker.end();
  }
}
