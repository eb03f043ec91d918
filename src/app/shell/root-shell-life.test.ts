/*
 * Runs RootShellLife on a real ShellAccount, ShellNodeLoader and AppDataCache over a fake service,
 * so the tests check what ends up in the view, the node list and the cache. The fixture holds back
 * account and node answers in a queue, and a test decides when and in which order they land. A
 * shared epoch counter, one log and one current airport tie the parts together. The usual order is
 * start, settle so that the loads get queued, release, then wait for the preload; the airport
 * tests switch airport between these steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountApi } from '../../account/account-api';
import { AppDataCache } from '../../account/app-data-cache';
import { ShellAccount } from '../../account/shell-account';
import { ServerNode } from '../../nodes/server-node';
import type { SubscriptionInfo, UserInfo } from '../../account/fern-v2-api';
import { Emitter } from '../../util/broadcast';
import { RootShellLife, type ShellLifeDeps } from './root-shell-life';
import { type NodeListHost, ShellNodeLoader } from './shell-node-loader';

/**
 * `n` counts calls across account and node requests alike, so a higher number means a later
 * request, whichever part made it.
 */
type Answer<T> = { airport: string; n: number; resolve: (v: T) => void; reject: (e: unknown) => void };

/**
 * A shell on a fake service: every account and node answer waits until the test releases it, and
 * carries the airport and the number of the call that asked for it.
 */
function fixture(opts: { preload?: ShellLifeDeps['preload']; settingsRead?: () => Promise<void> } = {}) {
  const log: string[] = [];
  const cache = new AppDataCache();
  let airport = 'A';
  let calls = 0;
  const pending: Array<Answer<unknown>> = [];
  // Each call records its airport; `release` answers with data of that airport.
  const makers = new Map<Answer<unknown>, () => unknown>();
  // The airport is read when the call is made, not when it is answered. A call numbered 1 under A
  // that is released after a switch to B still yields A's data ("A node #1"), which is how a stale
  // answer is produced.
  const call = <T,>(make: (airport: string, n: number) => T): Promise<T> => {
    const a = airport;
    const n = ++calls;
    return new Promise<T>((resolve, reject) => {
      const entry: Answer<unknown> = { airport: a, n, resolve: resolve as (v: unknown) => void, reject };
      makers.set(entry, () => make(a, n));
      pending.push(entry);
    });
  };
  /** Answers every waiting call; `newestFirst` lets the oldest answers arrive last. */
  const release = async (order: 'oldestFirst' | 'newestFirst' = 'oldestFirst') => {
    // The length is read again on each round, because settling after one answer can queue
    // follow-up calls; those are answered in the same release.
    while (pending.length > 0) {
      const next = order === 'oldestFirst' ? pending.shift()! : pending.pop()!;
      next.resolve(makers.get(next)!());
      // Lets the effects of this answer run before the next one lands. Resolving them all in one
      // go would blur the arrival order that `newestFirst` is meant to create.
      await settle();
    }
  };
  // The call number also sets the traffic and the generation: call 3 gives 3 GiB downloaded of 100
  // GiB and entitlement generation 3, so later snapshots rank higher.
  const sub = (a: string, n: number): SubscriptionInfo => ({
    planId: a === 'A' ? 1 : 2, expires: 0, upload: 0, download: n * 2 ** 30, total: 100 * 2 ** 30, email: `user@${a}`, planName: `Plan ${a}`,
    torvaConfig: null, h2Profiles: null, tlsClientHelloSpecs: null, entitlementGeneration: n,
  });
  const api = new AccountApi(
    () => ({
      // The capabilities answer at once and take no call number, while the plan list waits in the
      // queue. An action not listed here rejects instead of passing unnoticed.
      async query(action) {
        if (action === 'system.caps') return { caps: {} };
        if (action === 'plan.list') return call((a) => ({ items: [{ id: a === 'A' ? 1 : 2, name: `Plan ${a}` }] }));
        throw new Error(`unexpected ${action}`);
      },
    }),
    () => cache,
  );
  let epoch = 0;
  // `nodes.load` names `loader`, which is declared further down. That works because the closure
  // runs later; a call to it while the fixture is still being built would fail on the
  // uninitialised constant.
  const account = new ShellAccount({
    api,
    core: {
      getSubscriptionInfo: () => call(sub),
      // The user info's email carries the call number ("user@A#5") and the subscription's does not
      // ("user@A"), so a test can tell which answer the view shows and how old it is.
      getUserInfo: () => call((a, n): UserInfo => ({ email: `user@${a}#${n}`, total: 0, expires: 0, balance: 100, planId: 1, uuid: null })),
    },
    cache: () => cache,
    airportId: () => airport,
    texts: () => null,
    tunnel: { bumpEpoch: () => void epoch++, epoch: () => epoch, teardownHeld: () => false, revoke: async (f) => (await f(), { error: undefined, stillConnected: false }) },
    nodes: { clearSubscriptionCache: async () => {}, load: async (id) => loader.loadNodes({ force: true, airportId: id }).then((r) => ({ nonEmpty: r.hasNodes, failed: r.failed })) },
    signOut: () => {},
    log: (l) => void log.push(l),
  });
  const host: NodeListHost = {
    mounted: true,
    nodes: undefined,
    selectedNode: undefined,
    update: (change) => change?.(),
    showAccessRevoked: () => {},
  };
  const nodesOf = (a: string, n: number) => [new ServerNode({ name: `${a} node #${n}`, server: `${a.toLowerCase()}${n}.example`, port: 443, type: 'trojan', settings: {} })];
  const loader = new ShellNodeLoader({
    host,
    store: {
      loadNodesFast: () => call((a, n) => ({ nodes: nodesOf(a, n), stale: false })),
      fetchNodes: () => call(nodesOf),
      clearSubscriptionCache: async () => void log.push('node store cleared'),
    },
    airportId: () => airport,
    lastUsedNodeName: () => null,
    markUserDataRefreshRequested: () => account.markUserDataRefreshRequested(),
    revokeAccess: async (f) => (await f(), { error: undefined, stillConnected: false }),
    toast: () => {},
    texts: () => null,
    log: (l) => void log.push(l),
  });
  const airportChanges = new Emitter<{ airportId: string }>();
  const version = new Emitter<void>();
  const rebuilds = { count: 0 };
  // Read when the start-up check runs, so a test may still set `go` after building the fixture.
  const step = { go: false, actions: 0 };
  const deps: ShellLifeDeps = {
    log: (l) => void log.push(l),
    bumpEpoch: () => void epoch++,
    loadRuntimeInfo: async () => void log.push('runtime info'),
    airport: { currentId: () => airport, changes: airportChanges.event },
    subscriptionVersionChanges: version.event,
    account,
    nodes: {
      loadNodes: (o) => loader.loadNodes(o),
      clearList: () => {
        host.nodes = undefined;
        host.selectedNode = undefined;
      },
    },
    dropSessionCaches: async () => {
      cache.clearAll();
      cache.clearNotices();
      log.push('node store cleared');
    },
    routing: {
      reloadSettings: opts.settingsRead ?? (async () => void log.push('settings read')),
      applyRouteMode: () => void log.push('route mode'),
      ensureRulesLoaded: async () => {},
      refreshRules: async () => void log.push('rules refreshed'),
      ensureRuleSubscriptionsLoaded: async () => {},
      // Rejects in every test that reaches it, so the start and the airport switch are also shown
      // to carry on when this background refresh fails.
      refreshRuleSubscriptions: async () => {
        log.push('rule subscriptions refreshed');
        throw new Error('unknown action');
      },
      dropRuleSubscriptionRefreshes: () => void log.push('rule subscription refreshes dropped'),
    },
    preload: opts.preload ?? {
      deviceList: async () => ({ success: true, devices: [{ id: 'd1' }], limit: 3 }),
      setDevices: (d, l) => cache.setDevices(d, l),
      fetchNotices: async () => [{ id: 1, title: `Notice of ${airport}` }],
      setNotices: (n) => cache.setNotices(n),
    },
    startupStep: {
      check: async () => ({ go: step.go }),
      action: async () => (step.actions++, true),
    },
    startConnection: () => void log.push('connection started'),
    rebuild: () => void rebuilds.count++,
  };
  const life = new RootShellLife(deps);
  return {
    life, deps, account, loader, host, cache, log, pending, release, airportChanges, version, rebuilds, step,
    // A getter, because a plain property would copy the number once and miss later bumps.
    get epoch() {
      return epoch;
    },
    // The airport changes before the event fires: the listeners run their first steps
    // synchronously, and the calls they make must already be recorded under the new airport.
    switchAirport(id: string) {
      airport = id;
      airportChanges.fire({ airportId: id });
    },
  };
}

/**
 * Drains promise callbacks without moving the faked timers. Thirty turns have to cover the longest
 * chain of awaits between a trigger and its effect; a longer chain would need more.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

// The fixture passes no clock, so the life falls back to `systemClock`, and the throttle tests
// move time by advancing the fake timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the root shell opens', () => {
  it('moves the connection epoch, starts its streams, then preloads nodes, account, devices and notices', async () => {
    const f = fixture();
    f.life.start();
    expect(f.epoch).toBe(1);
    expect(f.life.currentAirportId).toBe('A');
    // Needed before the release: the loads start only after the routing reload has been awaited,
    // and a release on an empty queue returns at once, leaving the preload waiting for good.
    await settle();
    await f.release();
    await f.life.startupPreloadDone;
    // The first three lines are logged synchronously inside `start()`. The route mode comes after
    // an await, since it is taken from the settings just read.
    expect(f.log.slice(0, 4)).toEqual(['runtime info', 'connection started', 'settings read', 'route mode']);
    expect(f.log).toContain('[RootShellNew] Other page data preloaded');
    expect(f.log).toContain('[RootShell] rule subscription bootstrap refresh silently failed: Error: unknown action');
    // The node load is the first one started after the routing reload, so its store call gets
    // number 1. The email is matched without its number, which depends on the order of the
    // account's own calls.
    expect(f.host.nodes?.map((n) => n.name)).toEqual(['A node #1']);
    expect(f.account.view).toMatchObject({ planName: 'Plan A', subscriptionLoaded: true, plansLoaded: true });
    expect(f.account.view.email).toMatch(/^user@A#/);
    expect(f.cache.devices).toEqual([{ id: 'd1' }]);
    expect(f.cache.notices()).toEqual([{ id: 1, title: 'Notice of A' }]);
    // The subscription snapshot went into the cache under the load's generation.
    expect(f.cache.subscriptionInfo).toMatchObject({ planId: 1 });
    expect(f.step.actions).toBe(0);
  });

  it.each([
    { go: true, actions: 1 },
    { go: false, actions: 0 },
  ])('the connection start-up step runs its action only with the go flag ($go)', async ({ go, actions }) => {
    const f = fixture();
    f.step.go = go;
    f.life.start();
    await settle();
    await f.release();
    await f.life.startupPreloadDone;
    expect(f.step.actions).toBe(actions);
  });

  it('a settings store that fails to read again still lets the nodes and the account load', async () => {
    // The rejection leaves `reloadRoutingState` before the route mode is applied;
    // `_startupPreload` catches it there and goes on to the loads.
    const f = fixture({ settingsRead: async () => { throw new Error('preferences unreadable'); } });
    f.life.start();
    await settle();
    await f.release();
    await f.life.startupPreloadDone;
    expect(f.log).toContain('[RootShell] routing state reload failed: Error: preferences unreadable');
    expect(f.host.nodes?.map((n) => n.name)).toEqual(['A node #1']);
    expect(f.account.view.planName).toBe('Plan A');
  });

  it('notices that fail to load leave the device cache filled and log the failure', async () => {
    // Declared ahead of the fixture because the preload callbacks need the cache that the fixture
    // itself creates. It is assigned before the preload runs, which the non-null assertions rely
    // on.
    let cache: AppDataCache | undefined;
    const f = fixture({
      preload: {
        deviceList: async () => ({ success: true, devices: [{ id: 'd9' }], limit: 2 }),
        setDevices: (d, l) => cache!.setDevices(d, l),
        fetchNotices: async () => {
          throw new Error('notice.list timed out');
        },
        setNotices: (n) => cache!.setNotices(n),
      },
    });
    cache = f.cache;
    const life = f.life;
    // Called without `start()`, so no queued load has to be released. The notices loader catches
    // its own error, so the joint wait does not reject and the devices are still stored.
    await life._preloadOtherPages();
    expect(f.cache.devices).toEqual([{ id: 'd9' }]);
    expect(f.log).toContain('[RootShellNew] Preload notices failed: Error: notice.list timed out');
  });
});

describe('session reset', () => {
  it('another airport drops every cached account, node, plan and notice of the old session and loads the new one', async () => {
    const f = fixture();
    f.life.start();
    await settle();
    await f.release();
    await f.life.startupPreloadDone;
    // One session reset moves the epoch by one. A switch resets twice before its first await, once
    // in the airport handler and once in `endSession`, so the epoch is at least two higher as soon
    // as `switchAirport` returns.
    const epoch = f.epoch;
    f.switchAirport('B');
    // At once: nothing of airport A stays on screen or in the caches.
    expect(f.epoch).toBeGreaterThanOrEqual(epoch + 2);
    // Holds without settling because `endSession` clears the view and the list before it awaits
    // the cache drop. An await placed ahead of them would leave the old account visible for a
    // while.
    expect(f.account.view).toMatchObject({ email: '', planName: '', plans: [], plansLoaded: false, subscriptionLoaded: false });
    expect(f.host.nodes).toBeUndefined();
    // Queues the loads for B but answers none, so the caches are seen empty before new data can
    // fill them.
    await settle();
    expect(f.cache.notices()).toBeUndefined();
    expect(f.cache.devices).toBeUndefined();
    expect(f.cache.subscriptionInfo).toBeUndefined();
    expect(f.log).toEqual(expect.arrayContaining(['rules refreshed', 'rule subscription refreshes dropped', '[RootShell] rule subscription airport-switch refresh silently failed: Error: unknown action']));
    await f.release();
    expect(f.host.nodes?.map((n) => n.name)).toEqual([expect.stringMatching(/^B node/)]);
    expect(f.account.view).toMatchObject({ planName: 'Plan B' });
    expect(f.rebuilds.count).toBeGreaterThan(0);
  });

  it('an airport event with the same id rebuilds the shell but resets nothing', async () => {
    const f = fixture();
    f.life.start();
    await settle();
    await f.release();
    await f.life.startupPreloadDone;
    const epoch = f.epoch;
    const rebuilds = f.rebuilds.count;
    f.switchAirport('A');
    expect(f.epoch).toBe(epoch);
    // The rebuild sits outside the check for a changed id, so it happens exactly once here while
    // the reset and the loads are skipped.
    expect(f.rebuilds.count).toBe(rebuilds + 1);
    expect(f.account.view.planName).toBe('Plan A');
  });

  it('A to B and back to A before any load finishes: only the loads after the last switch apply', async () => {
    const f = fixture();
    f.life.start();
    await settle();
    f.switchAirport('B');
    await settle();
    // Every call up to here was made before the last switch.
    const beforeLastSwitch = Math.max(...f.pending.map((p) => p.n));
    f.switchAirport('A');
    await settle();
    // The answers for the last switch land first and the oldest ones last, so a stale result that
    // was still accepted would overwrite the right one.
    await f.release('newestFirst');
    const shownEmail = Number(f.account.view.email.split('#')[1]);
    const shownNodes = Number(f.host.nodes![0].name.split('#')[1]);
    expect(f.account.view.email).toMatch(/^user@A#/);
    expect(f.host.nodes![0].name).toMatch(/^A node/);
    // Both the first and the last session belong to A, so the airport alone cannot expose a stale
    // answer. If 6 calls came before the switch back, "user@A#2" would match the pattern above yet
    // fail here.
    expect(shownEmail).toBeGreaterThan(beforeLastSwitch);
    expect(shownNodes).toBeGreaterThan(beforeLastSwitch);
  });

  it('sign-out drops the account, the node list, the plans and the notices of the session', async () => {
    const f = fixture();
    f.life.start();
    await settle();
    await f.release();
    await f.life.startupPreloadDone;
    await f.life.endSession();
    expect(f.account.view).toMatchObject({ email: '', planName: '', plans: [], subscriptionLoaded: false });
    expect(f.host.nodes).toBeUndefined();
    expect([f.cache.notices(), f.cache.devices, f.cache.subscriptionInfo]).toEqual([undefined, undefined, undefined]);
    // A late answer of the old session changes nothing.
    const late = f.account.loadUserData();
    // The calls behind `late` are made before this reset and answered after it. The view is
    // already empty when they land, so it is the reset, not the clearing, that keeps their email
    // out.
    await f.life.endSession();
    await f.release();
    await late;
    expect(f.account.view.email).toBe('');
  });
});

describe('refresh of the account data', () => {
  it('returns to the foreground 30 s apart refresh once; one 46 s after the previous start refreshes again', async () => {
    const f = fixture();
    let runs = 0;
    f.account.refreshNow = async () => void runs++;
    // Passes the throttle because the last start is initially 0, far more than 45 s before the
    // current time.
    await f.life._throttledUserDataRefresh();
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await f.life._throttledUserDataRefresh();
    expect(runs).toBe(1);
    // Now 46 s after the first refresh, past the 45 s gap. The skipped return at 30 s must not
    // move the stored start, or this one would count as 16 s later and be skipped too.
    await vi.advanceTimersByTimeAsync(16_000);
    await f.life._throttledUserDataRefresh();
    expect(runs).toBe(2);
  });

  it('a node list that could not be loaded is tried again at the next return, however soon', async () => {
    const f = fixture();
    let runs = 0;
    f.account.refreshNow = async () => void runs++;
    // The life looks up `listFailed` on the deps object at each return, so adding it after
    // construction takes effect.
    f.deps.nodes.listFailed = () => f.loader.listStatus === 'failed';
    const load = f.loader.loadNodes();
    // Relies on `loadNodes` reaching the store synchronously; with an await before that call the
    // queue would still be empty here.
    f.pending.shift()!.reject(new Error('connection refused'));
    await load;
    await f.life._throttledUserDataRefresh();
    await vi.advanceTimersByTimeAsync(10_000);
    await f.life._throttledUserDataRefresh();
    expect(runs).toBe(2);
    // Once a list is shown, the returns are throttled again.
    f.host.nodes = [new ServerNode({ name: 'n', server: 'n.example', port: 443, type: 'trojan', settings: {} })];
    // The second refresh set a new start, so this return is 10 s after it and within the gap; with
    // a list on screen the exception for a failed load no longer applies.
    await vi.advanceTimersByTimeAsync(10_000);
    await f.life._throttledUserDataRefresh();
    expect(runs).toBe(2);
  });

  it('a refresh still running absorbs the next return; a failure clears the running flag', async () => {
    const f = fixture();
    let fail: (e: Error) => void = () => {};
    f.account.refreshNow = () => new Promise<void>((_, reject) => (fail = reject));
    const first = f.life._throttledUserDataRefresh();
    // Beyond the 45 s gap on purpose: the time check would let the next return through, so the
    // running flag alone holds it back.
    await vi.advanceTimersByTimeAsync(50_000);
    await f.life._throttledUserDataRefresh();
    expect(f.life.throttledRefreshRunning).toBe(true);
    fail(new Error('offline'));
    // The error reaches the caller, as the flag is cleared in a `finally` that does not swallow
    // it.
    await expect(first).rejects.toThrow('offline');
    expect(f.life.throttledRefreshRunning).toBe(false);
  });

  it('a new subscription version refreshes nodes and user data, but not once the shell is gone', async () => {
    const f = fixture();
    let runs = 0;
    f.account.refreshNow = async () => void runs++;
    f.life.start();
    // Fired without settling first: the stream is subscribed within `start()` itself, and the
    // refresh does not wait for the preload, whose answers are still held back.
    f.version.fire();
    await settle();
    expect(runs).toBe(1);
    expect(f.log).toContain('[RootShell] subscription_version changed → proactive refresh (nodes + user data)');
    f.life.dispose();
    f.version.fire();
    await settle();
    expect(runs).toBe(1);
  });
});

describe('the shell closes', () => {
  it('resets the session and follows no stream afterwards', async () => {
    const f = fixture();
    f.life.start();
    const epoch = f.epoch;
    f.life.dispose();
    expect(f.epoch).toBe(epoch + 1);
    const rebuilds = f.rebuilds.count;
    f.switchAirport('B');
    expect(f.rebuilds.count).toBe(rebuilds);
    // Checked on the emitters themselves, because the handlers also return early once unmounted,
    // and that guard would hide a subscription left behind.
    expect(f.airportChanges.hasListeners).toBe(false);
    expect(f.version.hasListeners).toBe(false);
  });
});
