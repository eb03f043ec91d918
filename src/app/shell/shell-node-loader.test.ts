/*
 * Drives the shell's node loader with promises that each test settles by hand, so the test decides
 * when, and in which order, the store's calls finish. The fixture builds a fake shell around one
 * loader: store calls queue up as deferreds, while teardown, toasts, cache clears and log lines
 * share one event list, which lets a test check order across them. A test starts a load, lets
 * microtasks run until the expected store call is made, then settles that call and awaits the
 * load. The cases cover the picker's list status, overlapping loads, redraws, selection, revoked
 * access and background refreshes.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, makeLocale } from '../../l10n';
import { ServerNode } from '../../nodes/server-node';
import { SubscriptionAccessException } from '../../nodes/subscription-errors';
import { type NodeListHost, ShellNodeLoader } from './shell-node-loader';

const en = lookupAppLocalizations(makeLocale('en'));
/**
 * The server defaults to one derived from the name, so two nodes built from the same name have
 * equal fields but are different objects. Passing a server changes the address alone.
 */
const node = (name: string, server = `${name}.example`) => new ServerNode({ name, server, port: 443, type: 'trojan', credential: 'pw', settings: {} });
/**
 * Names count up from zero: list(3, 'f') gives f0, f1 and f2. Each call builds new objects, which
 * the identity checks below depend on.
 */
const list = (n: number, prefix = 'n') => Array.from({ length: n }, (_, i) => node(`${prefix}${i}`));

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the exclamation marks tell the compiler that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives pending promise chains 20 microtask turns, enough for the loader to reach its next store
 * call. It advances no timers, and a much longer chain of awaits in the loader would need a higher
 * count.
 */
const tick = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A shell with a node list on screen, a store the test answers, and a tunnel that goes down. */
function fixture(opts: { lastUsed?: string; teardown?: { error?: unknown; stillConnected?: boolean } } = {}) {
  const events: string[] = [];
  // Undefined nodes mean that no list was ever put in place, which differs from an empty list that
  // loaded.
  const host: NodeListHost & { status: string; statusText: string; redraws: number } = {
    mounted: true,
    nodes: undefined,
    selectedNode: undefined,
    status: 'disconnected',
    statusText: '',
    redraws: 0,
    // Only changes that go through here count as a redraw. A plain assignment to the nodes leaves
    // the counter alone, and the redraw test tells the two apart that way.
    update(change) {
      change?.();
      this.redraws++;
    },
    showAccessRevoked(message) {
      this.update(() => {
        this.nodes = [];
        this.selectedNode = undefined;
        this.status = 'error';
        this.statusText = message;
      });
    },
  };
  // Deferreds are kept in call order, so fast[1] answers the second quick load and fetches[0] the
  // first fetch, whichever load made it.
  const fast: Array<ReturnType<typeof deferred<{ nodes: ServerNode[] | null; stale: boolean }>>> = [];
  const fetches: Array<{ force: boolean; answer: ReturnType<typeof deferred<ServerNode[]>> }> = [];
  let airport = 'A';
  const loader = new ShellNodeLoader({
    host,
    store: {
      loadNodesFast: () => {
        const d = deferred<{ nodes: ServerNode[] | null; stale: boolean }>();
        fast.push(d);
        return d.promise;
      },
      fetchNodes: (force) => {
        const answer = deferred<ServerNode[]>();
        fetches.push({ force, answer });
        return answer.promise;
      },
      clearSubscriptionCache: async () => void events.push('cache cleared'),
    },
    airportId: () => airport,
    lastUsedNodeName: () => opts.lastUsed ?? null,
    markUserDataRefreshRequested: () => void events.push('refresh requested'),
    // The teardown is recorded before the revoked state is shown, so the event list can prove that
    // order. The state is shown even when the test asks for a teardown error.
    revokeAccess: async (showRevoked) => {
      events.push('tunnel down');
      await showRevoked();
      return { error: opts.teardown?.error, stillConnected: opts.teardown?.stillConnected ?? false };
    },
    toast: (m, type) => void events.push(`${type}: ${m}`),
    texts: () => en,
    log: (l) => void events.push(l),
  });
  return {
    host, loader, fast, fetches, events,
    // Switches the airport in the middle of a load: the loader reads the id through a closure, so
    // its next read sees the new value.
    set airport(v: string) {
      airport = v;
    },
  };
}

describe('the node list\'s load as the picker shows it', () => {
  it('is loading until a first load has put a list in place, failed when the last load failed with nothing shown, and ready with a list', async () => {
    const f = fixture();
    expect(f.loader.listStatus).toBe('loading');
    const first = f.loader.loadNodes();
    expect(f.loader.listStatus).toBe('loading');
    f.fast[0].reject(new Error('connection refused'));
    await first;
    expect(f.loader.listStatus).toBe('failed');
    // The retry runs: loading again, and its list makes the list ready.
    const retry = f.loader.loadNodes({ force: true });
    expect(f.loader.listStatus).toBe('loading');
    // A forced load clears the cache before it fetches, so the fetch is not there yet when
    // loadNodes returns its promise. Without this wait fetches[0] would be undefined.
    await tick();
    f.fetches[0].answer.resolve(list(2));
    await retry;
    expect(f.loader.listStatus).toBe('ready');
    // A later failure leaves the shown list in place: nothing to say then.
    const later = f.loader.loadNodes({ force: true });
    await tick();
    f.fetches[1].answer.reject(new Error('timeout'));
    await later;
    // The failure flag and the list status are separate: the flag reports the last load, while the
    // status stays ready because the two nodes from the retry are still shown.
    expect([f.loader.nodeLoadFailed, f.loader.listStatus]).toEqual([true, 'ready']);
  });

  it('an empty list that loaded is ready (the picker then says there are no nodes)', async () => {
    const f = fixture();
    const load = f.loader.loadNodes();
    f.fast[0].resolve({ nodes: [], stale: false });
    await load;
    expect(f.loader.listStatus).toBe('ready');
  });
});

describe('the shell loads its node list', () => {
  it('a second load without options while one runs returns at once and changes nothing', async () => {
    const f = fixture();
    const first = f.loader.loadNodes();
    const second = await f.loader.loadNodes();
    // The ignored call still uses up a sequence number, so it reports 2 although it never reached
    // the store.
    expect(second).toEqual({ seq: 2, hasNodes: false, failed: false });
    expect(f.fast).toHaveLength(1);
    f.fast[0].resolve({ nodes: list(3), stale: false });
    expect(await first).toEqual({ seq: 1, hasNodes: true, failed: false });
    expect(f.loader.nodesLoading).toBe(false);
  });

  it('a forced load during a running one waits, asks for a user-data refresh, then clears the cache and fetches with force', async () => {
    const f = fixture();
    const first = f.loader.loadNodes();
    // This call takes number 2 and waits. Once the first load ends it is made again as number 3,
    // the sequence its caller finally gets.
    const forced = f.loader.loadNodes({ force: true });
    await tick();
    // The refresh request goes out while the call is still waiting, but the cache is left alone
    // until the running load has finished.
    expect(f.events).toEqual(['refresh requested']);
    expect(f.fetches).toHaveLength(0);
    f.fast[0].resolve({ nodes: list(2), stale: false });
    await first;
    await tick();
    expect(f.events).toEqual(['refresh requested', 'cache cleared']);
    expect(f.fetches.map((x) => x.force)).toEqual([true]);
    f.fetches[0].answer.resolve(list(4));
    // The result is the retried call's.
    expect(await forced).toEqual({ seq: 3, hasNodes: true, failed: false });
    expect(f.host.nodes).toHaveLength(4);
  });

  it('a quiet load ignores the guard and leaves the loading mark to the load that holds it', async () => {
    const f = fixture();
    const guarded = f.loader.loadNodes();
    expect(f.loader.nodesLoading).toBe(true);
    const quiet = f.loader.loadNodes({ force: true, quiet: true });
    await tick();
    // The quiet fetch is out although the guarded load's quick answer is still pending, so it did
    // not wait its turn.
    expect(f.fetches).toHaveLength(1);
    f.fetches[0].answer.resolve(list(2));
    await quiet;
    f.fast[0].resolve({ nodes: list(2), stale: false });
    await guarded;
    expect(f.loader.nodesLoading).toBe(false);
  });

  // The first two rows keep the length at 100 and touch only index 37 or 61, so comparing lengths
  // or the ends of the lists would miss them. The last row has equal fields in new objects and
  // must not redraw.
  it.each([
    { what: 'one node in the middle of 100 changes', change: (l: ServerNode[]) => l.map((n, i) => (i === 37 ? node('n37', 'moved.example') : n)), redraw: true },
    { what: 'a node is renamed', change: (l: ServerNode[]) => l.map((n, i) => (i === 61 ? node('renamed', n.server) : n)), redraw: true },
    { what: 'a node is added', change: (l: ServerNode[]) => [...l, node('extra')], redraw: true },
    { what: 'the same nodes arrive as new objects', change: (l: ServerNode[]) => l.map((n) => node(n.name, n.server)), redraw: false },
  ])('$what: redrawn $redraw', async ({ change, redraw }) => {
    const f = fixture();
    const old = list(100);
    const load1 = f.loader.loadNodes();
    f.fast[0].resolve({ nodes: old, stale: false });
    await load1;
    // Taken after the first load, so the redraws that put the first list in place are not counted.
    const before = f.host.redraws;
    const next = change(old);
    const load2 = f.loader.loadNodes();
    f.fast[1].resolve({ nodes: next, stale: false });
    await load2;
    expect(f.host.redraws > before).toBe(redraw);
    // The new array is taken over even when nothing is redrawn, so the host holds the latest node
    // objects in every row.
    expect(f.host.nodes).toBe(next);
  });

  // The word in brackets tells whose object is selected. For n3 the old selection has equal fields
  // but is another object, and the one from the new list replaces it. A selection missing from the
  // new list stays as it was, with no fallback to the first node.
  it.each([
    { what: 'no selection and the last used name matches', lastUsed: 'n2', selected: undefined, incoming: list(4), expected: 'n2 (new)' },
    { what: 'no selection and the last used name matches nothing', lastUsed: 'gone', selected: undefined, incoming: list(4), expected: 'n0 (new)' },
    { what: 'the selection is in the new list', lastUsed: undefined, selected: node('n3'), incoming: list(4), expected: 'n3 (new)' },
    { what: 'the selection is no longer in the list', lastUsed: undefined, selected: node('old'), incoming: list(4), expected: 'old (kept)' },
  ])('$what: $expected is selected', async ({ lastUsed, selected, incoming, expected }) => {
    const f = fixture({ lastUsed });
    f.host.selectedNode = selected;
    const load = f.loader.loadNodes();
    f.fast[0].resolve({ nodes: incoming, stale: false });
    await load;
    const chosen = f.host.selectedNode!;
    // The includes check compares objects, not names, so a kept n3 would show as "kept" and fail
    // the row.
    expect(`${chosen.name} (${incoming.includes(chosen) ? 'new' : 'kept'})`).toBe(expected);
  });

  it('a list that arrives after an airport switch is not applied and the load counts as failed', async () => {
    const f = fixture();
    const load = f.loader.loadNodes();
    f.airport = 'B';
    f.fast[0].resolve({ nodes: list(3), stale: false });
    expect(await load).toEqual({ seq: 1, hasNodes: false, failed: true });
    expect(f.host.nodes).toBeUndefined();
    expect(f.loader.nodeLoadFailed).toBe(true);
  });

  it('any other failure is logged and reported as failed, and the guard is released', async () => {
    const f = fixture();
    const load = f.loader.loadNodes();
    f.fast[0].reject(new Error('connection reset'));
    // The load resolves with failed set instead of rejecting, so a caller reads the result and
    // needs no catch for a store error.
    expect(await load).toEqual({ seq: 1, hasNodes: false, failed: true });
    expect(f.events).toContain('[RootShellNew] Failed to load nodes: Error: connection reset');
    expect(f.loader.nodesLoading).toBe(false);
  });

  it.each([
    { reason: 'expired' as const, text: en.subscriptionExpired },
    { reason: 'quotaExceeded' as const, text: en.trafficExhausted },
  ])('a subscription $reason empties the list after the tunnel is down, and the status says why', async ({ reason, text }) => {
    const f = fixture();
    f.host.nodes = list(3);
    f.host.selectedNode = f.host.nodes[1];
    // Forcing sends the load to fetchNodes, where this test rejects it with the access error.
    const load = f.loader.loadNodes({ force: true });
    await tick();
    f.fetches[0].answer.reject(new SubscriptionAccessException(reason));
    expect(await load).toEqual({ seq: 1, hasNodes: false, failed: true });
    expect(f.host).toMatchObject({ nodes: [], selectedNode: undefined, status: 'error', statusText: text });
    // The slice drops what came before the teardown, such as the cleared cache. From there the
    // order is exact: tunnel down, then the warning toast, then the log line.
    expect(f.events.slice(f.events.indexOf('tunnel down'))).toEqual([
      'tunnel down',
      `warning: ${text}`,
      `[RootShellNew] Subscription access unavailable: ${new SubscriptionAccessException(reason).message}`,
    ]);
  });

  it('an incomplete teardown is logged and shown as an error', async () => {
    // The teardown reports its problem as a result and does not throw; the loader writes both
    // fields to the log and shows the user a general error text.
    const f = fixture({ teardown: { error: new Error('disconnect timed out after 12s'), stillConnected: true } });
    const load = f.loader.loadNodes({ force: true });
    await tick();
    f.fetches[0].answer.reject(new SubscriptionAccessException('expired'));
    await load;
    expect(f.events).toContain('[RootShellNew] Revoked access tunnel teardown incomplete: error=Error: disconnect timed out after 12s, stillConnected=true');
    expect(f.events).toContain(`error: ${en.accessTeardownIncomplete}`);
  });

  it('a stale list is shown at once and replaced by a background refresh, which keeps the selection by identity', async () => {
    const f = fixture();
    const load = f.loader.loadNodes();
    f.fast[0].resolve({ nodes: list(3), stale: true });
    await load;
    // Selects n2 from the stale list while the refresh is on its way. When the five fresh nodes
    // arrive, the selection must move to the new n2 object, fresh[2].
    f.host.selectedNode = f.host.nodes![2];
    await tick();
    // Nobody called a second load: the stale mark alone started this fetch, and it is forced.
    expect(f.fetches.map((x) => x.force)).toEqual([true]);
    const fresh = list(5);
    f.fetches[0].answer.resolve(fresh);
    await tick();
    expect(f.host.nodes).toBe(fresh);
    expect(f.host.selectedNode).toBe(fresh[2]);
    expect(f.events).toContain('[RootShellNew] Background refresh completed: 5 nodes');
    expect(f.loader.backgroundRefreshRunning).toBe(false);
  });

  it('a background refresh overtaken by a forced load discards its list', async () => {
    const f = fixture();
    const load = f.loader.loadNodes();
    f.fast[0].resolve({ nodes: list(3), stale: true });
    await load;
    await tick();
    const forced = f.loader.loadNodes({ force: true });
    await tick();
    const forcedList = list(6, 'f');
    // Answers arrive in reverse. fetches[1] belongs to the forced load and settles first with six
    // nodes; the background refresh, fetches[0], then brings two late ones, which must not
    // overwrite them.
    f.fetches[1].answer.resolve(forcedList);
    await forced;
    f.fetches[0].answer.resolve(list(2, 'late'));
    await tick();
    expect(f.host.nodes).toBe(forcedList);
    expect(f.events).toContain('[RootShellNew] Background refresh superseded by forced refresh, discarding 2 nodes');
  });

  it('the background refresh is skipped while a forced load is in flight', async () => {
    const f = fixture();
    const forced = f.loader.loadNodes({ force: true });
    await tick();
    await f.loader.backgroundRefreshNodes();
    expect(f.events).toContain('[RootShellNew] Background refresh deferred — forced loadNodes already in flight');
    // The single fetch is the forced load's own, so the skipped refresh never reached the store.
    expect(f.fetches).toHaveLength(1);
    f.fetches[0].answer.resolve(list(1));
    await forced;
  });
});
