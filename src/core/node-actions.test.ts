/*
 * Runs RootShellNodeActions against a real ConnectionMixin whose connectNode is swapped for a
 * recorder, so no tunnel is opened. setup() wires both to one node list and returns the arrays
 * that collect connects, toasts, last-used names and route writes. tester() plays the latency test
 * by writing prepared results onto the nodes, which the real bestNode then ranks. Fake time lets a
 * test age a finished latency run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMixin } from './connection-flow';
import { lookupAppLocalizations, makeLocale } from '../l10n';
import { RouteMode } from '../rules/route-mode';
import { displayLatencyMs, LatencyTest } from './latency-test';
import { type NodeLatencyTester, RootShellNodeActions } from './node-actions';
import { ServerNode } from '../nodes/server-node';

const en = lookupAppLocalizations(makeLocale('en'));
const node = (name: string) => new ServerNode({ name, server: `${name}.example`, port: 443, type: 'trojan', settings: {} });

/** Latencies the test hands out per node name; undefined leaves the node untouched. */
function tester(results: Record<string, { ms: number; degraded?: boolean } | undefined>, opts: { during?: () => void } = {}) {
  // An object rather than a bare number, so the caller sees the count rise after tester() has
  // returned.
  const runs = { count: 0 };
  const t: NodeLatencyTester = {
    async testNodes(nodes, onProgress) {
      runs.count++;
      // Runs before a result is written, which lets a test change state in the middle of a latency
      // run.
      opts.during?.();
      for (const n of nodes) {
        const r = results[n.name];
        if (r) {
          n.latency = r.ms;
          n.degraded = r.degraded ?? false;
        }
        // Called for untouched nodes as well, so progress reaches the length of the list.
        onProgress();
      }
    },
    // The real ranking over prepared latencies, so the fake does not decide which node is best.
    bestNode: (nodes) => new LatencyTest().bestNode(nodes),
    displayLatencyMs: (n) => displayLatencyMs(n, 1),
  };
  return { t, runs };
}

function setup(list: ServerNode[], latency: NodeLatencyTester, opts: { expired?: boolean } = {}) {
  const flow = new ConnectionMixin({
    tunnel: () => {
      throw new Error('no tunnel in these tests');
    },
    // routeWrites is declared further down. That works as long as this callback first runs after
    // setup() has passed the declaration.
    settings: () => ({ lastUsedNode: null, addConnectionHistory: async () => {}, setRouteMode: async (m) => void routeWrites.push(m), setLastUsedNode: async () => {} }),
    fetchNodes: async () => list,
    texts: () => en,
    isChineseUi: () => false,
    toast: () => {},
    haptic: () => {},
    friendlyConnectError: (f) => f,
    requestBundleFetch: async () => {},
    log: () => {},
  });
  const connects: string[] = [];
  const routeWrites: string[] = [];
  // Replaced on the instance: a connect is recorded by node name, while the flow's status and
  // currentNode stay as the test set them.
  flow.connectNode = async (n) => void connects.push(n.name);
  // Flow and test share the same node objects, so latencies written by the fake are visible on
  // both sides.
  flow.nodes = list;
  const toasts: string[] = [];
  const lastUsed: string[] = [];
  const actions = new RootShellNodeActions({
    connection: flow,
    latency: () => latency,
    loader: { loadNodes: async () => ({ failed: false }) },
    toggleFavoriteNode: async () => {},
    favourites: () => new Set(),
    setLastUsedNode: async (name) => void lastUsed.push(name),
    refreshAirport: async () => {},
    clearSubscriptionInfo: () => {},
    loadUserData: async () => {},
    requestUserDataRefresh: async () => {},
    isSubscriptionExpired: () => opts.expired ?? false,
    texts: () => en,
    isChineseUi: () => false,
    toast: (m, type) => toasts.push(`${type}: ${m}`),
    log: () => {},
  });
  return { flow, actions, connects, toasts, lastUsed, routeWrites };
}

// The clock stands still unless a test advances it, which makes the age of a latency run exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('latency test of all nodes', () => {
  it.each([
    { answering: 5, type: 'info' },
    { answering: 0, type: 'warning' },
    { answering: 7, type: 'success' },
  ])('7 nodes of which $answering answer: a $type toast', async ({ answering, type }) => {
    const list = Array.from({ length: 7 }, (_, i) => node(`n${i}`));
    // The first nodes answer and the rest get -1, which counts as no answer. With answering = 5,
    // n0 to n4 get 50 to 54 and n5 and n6 get -1, hence 5/7 and an info toast.
    const results = Object.fromEntries(list.map((n, i) => [n.name, { ms: i < answering ? 50 + i : -1 }]));
    const s = setup(list, tester(results).t);
    await s.actions.testAllNodesLatency();
    expect(s.toasts).toEqual([`${type}: Latency test completed (${answering}/7)`]);
    expect(s.actions.isTestingLatency).toBe(false);
    expect(s.actions.nodeListRevision).toBeGreaterThan(0);
  });

  it('an empty list with an expired subscription warns with the expired text', async () => {
    const s = setup([], tester({}).t, { expired: true });
    await s.actions.testAllNodesLatency();
    expect(s.toasts).toEqual([`warning: ${en.subscriptionExpired}`]);
  });
});

describe('smart connect', () => {
  it('30 s after a complete test picks the fastest node without testing again; 91 s after, it tests first', async () => {
    const list = [node('slow'), node('fast')];
    const { t, runs } = tester({ slow: { ms: 300 }, fast: { ms: 40 } });
    const s = setup(list, t);
    await s.actions.testAllNodesLatency();
    vi.advanceTimersByTime(30_000);
    await s.actions.smartConnect();
    expect(runs.count).toBe(1);
    expect(s.connects).toEqual(['fast']);
    expect(s.toasts.at(-1)).toBe('success: Smart Connect: fast (40ms)');
    // The smart connect at 30 s ran no test, so the age still counts from the first run: 30 + 61 =
    // 91 s, and the count goes to 2.
    vi.advanceTimersByTime(61_000);
    await s.actions.smartConnect();
    expect(runs.count).toBe(2);
  });

  it('connects the first degraded node when every node failed', async () => {
    const list = [node('a'), node('b'), node('c')];
    // b and c are both degraded with the same -1, so list order decides between them; a comes
    // earlier but is not degraded.
    const s = setup(list, tester({ a: { ms: -1 }, b: { ms: -1, degraded: true }, c: { ms: -1, degraded: true } }).t);
    await s.actions.smartConnect();
    expect(s.connects).toEqual(['b']);
  });

  it('warns with the empty-list message and connects nothing when every node failed and none is degraded', async () => {
    const list = [node('a'), node('b')];
    const s = setup(list, tester({ a: { ms: -1 }, b: { ms: -1 } }).t);
    await s.actions.smartConnect();
    expect(s.connects).toEqual([]);
    // The info toast comes from the latency run that smart connect starts first; the warning
    // follows once no node is left to choose.
    expect(s.toasts).toEqual(['info: Test Latency', `warning: ${en.noServersAvailable}`]);
  });

  it('ends silently when the user selected another node during the test', async () => {
    const list = [node('a'), node('b')];
    let s: ReturnType<typeof setup>;
    // The callback needs s, but setup() needs t to create s. Declaring s first and assigning it
    // afterwards breaks the circle, since the callback runs later, inside smartConnect().
    const { t } = tester({ a: { ms: 10 }, b: { ms: 20 } }, { during: () => (s.flow.currentNode = list[1]) });
    s = setup(list, t);
    await s.actions.smartConnect();
    // a would win with 10 ms against 20, but b was selected during the run, so neither a connect
    // nor a closing toast follows.
    expect(s.connects).toEqual([]);
    expect(s.toasts).toEqual(['info: Test Latency']);
  });
});

describe('select and route mode', () => {
  it('selecting the connected node connects to it again and stores it as last used', () => {
    const list = [node('a'), node('b')];
    const s = setup(list, tester({}).t);
    s.flow.currentNode = list[0];
    s.flow.status = 'connected';
    // Not awaited: the expectations below require the selection, the last-used write and the
    // connect to happen within the call itself.
    s.actions.selectNode(list[0]);
    expect(s.flow.currentNode).toBe(list[0]);
    expect(s.lastUsed).toEqual(['a']);
    expect(s.connects).toEqual(['a']);
  });

  it('selecting another node while connected keeps the selection until the switch succeeds', () => {
    const list = [node('a'), node('b')];
    const s = setup(list, tester({}).t);
    s.flow.currentNode = list[0];
    s.flow.status = 'connected';
    s.actions.selectNode(list[1]);
    expect(s.flow.currentNode).toBe(list[0]);
    // The recorder does not complete a switch, so the last-used name is not written and the
    // current node remains a.
    expect(s.lastUsed).toEqual([]);
    expect(s.connects).toEqual(['b']);
  });

  it('switching the route mode while disconnected stores it and connects nothing; while connected it reconnects', async () => {
    const list = [node('a')];
    const s = setup(list, tester({}).t);
    s.flow.currentNode = list[0];
    s.actions.onRouteModeChanged(RouteMode.global);
    // Lets promises started by the handler settle, so a late connect would show up in the check
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.routeWrites).toEqual(['global']);
    expect(s.connects).toEqual([]);
    s.flow.status = 'connected';
    s.actions.onRouteModeChanged(RouteMode.rule);
    expect(s.connects).toEqual(['a']);
    // The mode is already rule, so this repeat is no change and the list stays at the one connect
    // caused by global to rule.
    s.actions.onRouteModeChanged(RouteMode.rule);
    expect(s.connects).toEqual(['a']);
  });
});
