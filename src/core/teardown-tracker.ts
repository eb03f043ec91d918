import { StateError } from '../foundation/errors';

/** The session generation and the count of access-revocation teardowns under way. */
export const TeardownTracker = {
  sessionGeneration: 0,
  activeTeardowns: 0,
  /** Access changed (sign-in, session reset, entitlement watch): connects started before are stale. */
  bump(): void {
    TeardownTracker.sessionGeneration++;
  },
  begin(): void {
    TeardownTracker.sessionGeneration++;
    TeardownTracker.activeTeardowns++;
  },
  end(): void {
    if (TeardownTracker.activeTeardowns === 0) throw new StateError('Connection teardown was ended without being started');
    TeardownTracker.sessionGeneration++;
    TeardownTracker.activeTeardowns--;
  },
  resetForTests(): void {
    TeardownTracker.sessionGeneration = 0;
    TeardownTracker.activeTeardowns = 0;
  },
};
