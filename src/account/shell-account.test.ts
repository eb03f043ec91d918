/*
 * Runs `ShellAccount` with a real `AccountApi` and data cache against a scripted service, under
 * fake timers. The fixture keeps the service's account in a variable that tests replace, and holds
 * each long poll open until a test answers it. Calls to the tunnel, the nodes and the log go into
 * one `events` list, so their order can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubscriptionInfo, UserInfo } from './fern-v2-api';
import { AccountApi } from './account-api';
import { AppDataCache } from './app-data-cache';
import { ShellAccount } from './shell-account';

const CAPS = { entitlement_watch: { schema_version: 1, transport: 'long_poll', default_wait_ms: 12000, max_wait_ms: 15000 } };

/**
 * 2 ** 30 bytes down and none up, out of 10 * 2 ** 30, is what the view shows as 1 GiB used of 10.
 */
function sub(planId: number, generation: number): SubscriptionInfo {
  return { planId, expires: 0, upload: 0, download: 2 ** 30, total: 10 * 2 ** 30, email: 'a@b.c', planName: null, torvaConfig: null, h2Profiles: null, tlsClientHelloSpecs: null, entitlementGeneration: generation };
}

/** A service whose account changes when the test says so, with a long poll the test answers. */
function fixture() {
  const cache = new AppDataCache();
  let account = { planId: 2, generation: 5, state: 'active' };
  // Long polls in the order they were opened; `after` is the generation the caller already knows.
  const polls: Array<{ after: number; resolve: (a: Record<string, unknown>) => void }> = [];
  const events: string[] = [];
  let airport = 'A';
  const api = new AccountApi(
    () => ({
      async query(action, params = {}) {
        if (action === 'system.caps') return { caps: CAPS };
        if (action === 'plan.list') return { items: [{ id: 2, name: 'Standard' }, { id: 3, name: 'Pro', speed_limit_mbps: 100 }] };
        if (action === 'user.entitlement.watch') {
          return new Promise((resolve) => polls.push({ after: params.after_generation as number, resolve }));
        }
        throw new Error(`unexpected ${action}`);
      },
    }),
    () => cache,
  );
  const shell = new ShellAccount({
    api,
    core: {
      // Reads the variable at call time, so an account assigned by a test is seen by the next
      // refresh.
      getSubscriptionInfo: async () => sub(account.planId, account.generation),
      // The balance is in hundredths: 1250 appears in the view as 12.5.
      getUserInfo: async (): Promise<UserInfo> => ({ email: 'a@b.c', total: 0, expires: 0, balance: 1250, planId: account.planId, uuid: null }),
    },
    cache: () => cache,
    airportId: () => airport,
    texts: () => null,
    tunnel: {
      bumpEpoch: () => void events.push('epoch'),
      epoch: () => 0,
      teardownHeld: () => false,
      // The entry is recorded before the final step runs, so whatever the shell does in that step
      // is listed after 'teardown'.
      revoke: async (finalStep) => {
        events.push('teardown');
        await finalStep();
        return { error: undefined, stillConnected: false };
      },
    },
    nodes: { clearSubscriptionCache: async () => void events.push('nodes cleared'), load: async () => (events.push('nodes loaded'), { nonEmpty: true, failed: false }) },
    onAccessRevoked: (m) => void events.push(m),
    signOut: () => void events.push('signed out'),
    log: (l) => void events.push(l),
  });
  // Answers the newest poll. With a poll after 5, generation 6 is changed but not coalesced, 7 is
  // both because a step was skipped, and a repeated 5 is neither.
  const answer = (generation: number, state = 'active') => {
    const poll = polls.at(-1)!;
    const advanced = generation > poll.after;
    poll.resolve({ schema_version: 1, changed: advanced, generation, coalesced: advanced && generation - poll.after >= 2, access_state: state, snapshot_required: advanced });
  };
  return {
    shell, cache, polls, events, answer,
    // Setters are needed because the closures above read the local variables, not properties of
    // the returned object.
    set account(v: typeof account) { account = v; },
    set airport(v: string) { airport = v; },
  };
}

/**
 * Lets promise chains run on and fires timers that are already due, without moving the clock.
 * Longer waits have to be advanced by the test itself.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell account side', () => {
  it('loads the account values and follows a plan change that the entitlement watch reports', async () => {
    const f = fixture();
    await f.shell.loadUserData();
    expect(f.shell.view).toMatchObject({ planId: 2, planName: 'Standard', balance: 12.5, usedGiB: 1, totalGiB: 10, plansLoaded: true, subscriptionLoaded: true });
    expect((await f.shell.startEntitlementWatch()).valid).toBe(true);
    await settle();
    // The first poll starts from generation 5, the one the loaded subscription carried.
    expect(f.polls.map((p) => p.after)).toEqual([5]);
    f.account = { planId: 3, generation: 6, state: 'active' };
    f.answer(6);
    await settle();
    expect(f.shell.view.planName).toBe('Pro');
    expect(f.events).toContain('nodes loaded');
    // The clock is moved on before the next poll is looked for; it must ask after 6, the
    // generation just applied.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.polls.at(-1)!.after).toBe(6);
    f.shell.dispose();
    f.cache.dispose();
  });

  it('tears the tunnel down and empties the nodes before applying a lost access', async () => {
    const f = fixture();
    await f.shell.loadUserData();
    await f.shell.startEntitlementWatch();
    await settle();
    f.account = { planId: 2, generation: 7, state: 'expired' };
    f.answer(7, 'expired');
    await settle();
    const teardown = f.events.indexOf('teardown');
    expect(teardown).toBeGreaterThanOrEqual(0);
    // The slice requires these three entries to be adjacent and in this order, with nothing logged
    // between them.
    expect(f.events.slice(teardown, teardown + 3)).toEqual(['teardown', 'nodes cleared', 'Access revoked: expired']);
    // `indexOf` finds the first load, so this demands a load after the teardown and none before
    // it.
    expect(f.events.indexOf('nodes loaded')).toBeGreaterThan(teardown);
    f.shell.dispose();
    f.cache.dispose();
  });

  it('drops the plan list on an airport change, and a new session invalidates the old watch', async () => {
    const f = fixture();
    await f.shell.loadUserData();
    await f.shell.startEntitlementWatch();
    await settle();
    expect(f.shell.view.plans).toHaveLength(2);
    f.airport = 'B';
    // The shell's airport switch: a new session, nothing of the old account shown, a new watch.
    f.shell.resetSession();
    f.shell.clearView();
    expect(f.shell.view).toMatchObject({ plans: [], plansLoaded: false, planId: undefined });
    await f.shell.startEntitlementWatch();
    await settle();
    // The old long poll's answer belongs to airport A: it changes nothing.
    f.polls[0].resolve({ schema_version: 1, changed: true, generation: 9, coalesced: true, access_state: 'banned', snapshot_required: true });
    await settle();
    // An accepted 'banned' answer would have led to a teardown, so its absence shows that the old
    // watch's result was dropped.
    expect(f.events).not.toContain('teardown');
    f.shell.dispose();
    f.cache.dispose();
  });

  it('coalesces refresh requests: one run, and one more for the calls made during it', async () => {
    const f = fixture();
    let runs = 0;
    // Bound before the method is replaced, so the counting wrapper can still run the real refresh.
    const original = f.shell.refreshNow.bind(f.shell);
    f.shell.refreshNow = async () => {
      runs++;
      await original();
    };
    const a = f.shell.requestUserDataRefresh();
    const b = f.shell.requestUserDataRefresh();
    const c = f.shell.requestUserDataRefresh();
    // `a` belongs to the first run; `b` and `c` arrive during it and share the promise of the one
    // run that follows. Three requests thus make two runs.
    expect(b).toBe(c);
    await Promise.all([a, b, c]);
    expect(runs).toBe(2);
    f.shell.dispose();
    f.cache.dispose();
  });
});
