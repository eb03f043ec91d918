/*
 * Runs ConnectionMixin against a scripted tunnel and a fake clock, and checks the status, texts,
 * toasts and history that come out. A test builds a harness, queues the tunnel's answers, starts
 * an action without awaiting it, moves the clock, and then awaits the action. Awaiting first would
 * hang wherever the flow waits on a timer, because fake time stands still until it is advanced.
 * The harness shares its account, settings and node source with the flow, so a test can change
 * them after the flow is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BreadcrumbLog } from '../foundation/breadcrumbs';
import type { ConnectionHistoryEntry } from '../foundation/connection-history-entry';
import { lookupAppLocalizations, makeLocale } from '../l10n';
import { ServerNode } from '../nodes/server-node';
import { Emitter } from '../util/broadcast';
import { type ConnectionAccount, ConnectionMixin, type ConnectionTunnel, type ConnectResult } from './connection-flow';

/**
 * The flow gets this same object through texts(), so expectations compare against the catalogue
 * and survive a change of wording.
 */
const en = lookupAppLocalizations(makeLocale('en'));

/**
 * The type and network given here come back as protocol and network in a history entry, which the
 * disconnect test checks.
 */
const node = (name: string, type = 'vmess') => new ServerNode({ name, server: '127.0.0.1', port: 10001, type, settings: {}, network: 'ws' });
const tokyo = node('Tokyo');
const osaka = node('Osaka', 'trojan');

/** A scripted core: each connect answers what the test queued, after the given delay. */
class ScriptedTunnel implements ConnectionTunnel {
  /**
   * Holds connect, disconnect and isConnected in call order. Speed queries and permission checks
   * are left out, so exact comparisons of this list do not depend on them.
   */
  readonly calls: string[] = [];
  readonly status = new Emitter<boolean>();
  /**
   * One entry is taken from the front per connect. With the queue empty, a connect succeeds at
   * once.
   */
  connectAnswers: Array<{ result?: ConnectResult; afterMs?: number; error?: Error; never?: boolean }> = [];
  /** isConnected answers in order; the last one repeats. */
  upAnswers: boolean[] = [false];
  /**
   * A one-shot flag: the first check that finds it set clears it.
   */
  vpnDenied = false;
  /**
   * Independent of upAnswers, so a test can script a refused disconnect with the tunnel either
   * still up or already gone.
   */
  disconnectAnswer = true;
  lastError: string | undefined;
  lastConnectedNode: ServerNode | undefined;
  /**
   * Upload first, then download, in MB per second.
   */
  speed: [number, number] = [0, 0];

  async connect(n: ServerNode): Promise<ConnectResult> {
    this.calls.push(`connect ${n.name}`);
    const a = this.connectAnswers.shift() ?? { result: { connected: true } };
    // This promise stays pending for good, so just the flow's own time limit can end the attempt.
    if (a.never) return new Promise(() => {});
    // The delay comes before the error check, so a failure can be made slow as well.
    if (a.afterMs) await new Promise((r) => setTimeout(r, a.afterMs));
    if (a.error) throw a.error;
    // A refused connect leaves the earlier node in place, as the old tunnel may still be carrying
    // it.
    if (a.result?.connected) this.lastConnectedNode = n;
    return a.result ?? { connected: false };
  }
  async disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    return this.disconnectAnswer;
  }
  async isConnected(): Promise<boolean> {
    this.calls.push('isConnected');
    // Uses up the answers until one is left, then repeats that one: [false, false, false, true]
    // gives true on the fourth call and on each call after it. The array must not be empty, or the
    // answer would be undefined.
    return this.upAnswers.length > 1 ? this.upAnswers.shift()! : this.upAnswers[0];
  }
  async queryTrafficSpeed(): Promise<[number, number]> {
    return this.speed;
  }
  async consumeVpnPermissionDenied(): Promise<boolean> {
    // Reading the refusal consumes it and leaves its reason in lastError, from where it reaches
    // the status text as friendly(vpn_permission_denied).
    if (!this.vpnDenied) return false;
    this.vpnDenied = false;
    this.lastError = 'vpn_permission_denied';
    return true;
  }
  get statusStream() {
    return this.status.event;
  }
}

/**
 * The flow reads these same objects, so setting h.account.valid or replacing h.nodes takes effect
 * at its next read.
 */
interface Harness {
  flow: ConnectionMixin;
  tunnel: ScriptedTunnel;
  toasts: string[];
  history: ConnectionHistoryEntry[];
  account: ConnectionAccount;
  nodes: () => Promise<ServerNode[]>;
  settings: { lastUsedNode: string | null };
}

/**
 * Builds a fresh flow with its own tunnel and records, so nothing carries over between tests.
 * Without options the node list holds Tokyo alone.
 */
function makeFlow(opts: { nodes?: () => Promise<ServerNode[]> } = {}): Harness {
  const tunnel = new ScriptedTunnel();
  const toasts: string[] = [];
  const history: ConnectionHistoryEntry[] = [];
  // These defaults pass the checks made before a connect. Zero total with zero used traffic does
  // not count as used up, whereas 100 of 100 does.
  const account: ConnectionAccount = { loaded: true, expiry: 0, valid: true, totalTraffic: 0, usedTraffic: 0 };
  const settings = {
    lastUsedNode: null as string | null,
    // Newest first, so history[0] is the latest session. The entry is stored synchronously, before
    // the returned promise settles, and the switching test relies on that.
    addConnectionHistory: async (e: ConnectionHistoryEntry) => void history.unshift(e),
    setRouteMode: async () => {},
    setLastUsedNode: async (name: string) => void (settings.lastUsedNode = name),
  };
  // The harness must exist before the flow because the fetchNodes callback closes over it; the
  // flow is filled in just below.
  const h: Harness = { flow: undefined as never, tunnel, toasts, history, account, nodes: opts.nodes ?? (async () => [tokyo]), settings };
  h.flow = new ConnectionMixin({
    tunnel: () => tunnel,
    settings: () => settings,
    fetchNodes: () => h.nodes(),
    texts: () => en,
    isChineseUi: () => false,
    // Puts the type in front of the text, so one comparison checks both the severity and the
    // message.
    toast: (m, type) => toasts.push(`${type}: ${m}`),
    haptic: () => {},
    // Wraps a raw error as friendly(...) and returns the fallback bare when there is none. An
    // expected text therefore shows which of the two the flow passed on.
    friendlyConnectError: (fallback, _zh, err) => (err ? `friendly(${err})` : fallback),
    requestBundleFetch: async () => {},
    account: () => account,
    breadcrumbs: () => new BreadcrumbLog(),
    log: () => {},
  });
  return h;
}

/** Lets the pending promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must run before a flow is made, so that its timers land on the fake clock. Date.now() follows
  // that clock too, which is what makes session lengths exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the connect button', () => {
  it('with an expired subscription shows the expired message as status and warning, and never calls the core', async () => {
    const h = makeFlow();
    h.account.expiry = 1_700_000_000;
    h.account.valid = false;
    // Can be awaited without moving the clock because the refusal comes before any timed wait.
    await h.flow.toggleConnection();
    expect(h.flow.status).toBe('error');
    expect(h.flow.statusText).toBe(en.subscriptionExpired);
    expect(h.toasts).toEqual([`warning: ${en.subscriptionExpired}`]);
    expect(h.tunnel.calls).toEqual([]);
  });

  it('with used-up traffic shows the traffic-exhausted message', async () => {
    const h = makeFlow();
    h.account.totalTraffic = 100;
    h.account.usedTraffic = 100;
    await h.flow.toggleConnection();
    expect(h.flow.statusText).toBe(en.trafficExhausted);
    expect(h.tunnel.calls).toEqual([]);
  });

  // The fetch never settles, so the limit alone ends it. Checking at 14,999 ms and again 1 ms
  // later pins it to exactly 15 s.
  it('without a node and a node list slower than 15 s ends in the friendly time-out text', async () => {
    const h = makeFlow({ nodes: () => new Promise(() => {}) });
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.flow.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.flow.status).toBe('error');
    expect(h.flow.statusText).toBe(`friendly(${en.nodeListTimeout})`);
    expect(h.flow.busy).toBe(false);
  });

  it('with an empty node list shows the no-nodes message', async () => {
    const h = makeFlow({ nodes: async () => [] });
    await h.flow.toggleConnection();
    expect(h.flow.statusText).toBe(en.noServersAvailable);
  });

  // The wait comes before each poll: at 500 ms a step, the fourth poll falls at 4 x 500 = 2,000
  // ms. One millisecond earlier the status must still be connecting, although the connect call
  // itself succeeded at once.
  it('confirms a tunnel that the core reports on its fourth poll after about 2 s', async () => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    h.tunnel.upAnswers = [false, false, false, true];
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.flow.status).toBe('connecting');
    expect(h.flow.statusText).toBe('Connecting... Tokyo...');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.flow.status).toBe('connected');
    expect(h.flow.statusText).toBe('Connected Tokyo (Rule)');
    expect(h.flow.trafficPolling).toBe(true);
    expect(h.flow.sessionStartedAt).toBeDefined();
  });

  // The default upAnswers keeps saying false, so all 16 polls run: 16 x 500 = 8,000 ms. The
  // closing disconnect matters because the core had accepted the connect. With no lastError set,
  // the fallback text appears unwrapped.
  it('gives up after 16 polls (8 s), takes the half-made tunnel down and shows the connect-failed fallback', async () => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(h.flow.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.tunnel.calls.filter((c) => c === 'isConnected')).toHaveLength(16);
    expect(h.tunnel.calls.at(-1)).toBe('disconnect');
    expect(h.flow.status).toBe('error');
    expect(h.flow.statusText).toBe(en.connectionFailed);
    expect(h.toasts).toEqual([`error: ${en.connectionFailed}`]);
    expect(h.flow.sessionStartedAt).toBeUndefined();
  });

  // The first poll falls at 500 ms. A refused permission cannot turn into a tunnel, so the other
  // 15 polls are skipped.
  it('stops polling at once when the user refused the VPN permission', async () => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    h.tunnel.vpnDenied = true;
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(h.tunnel.calls.filter((c) => c === 'isConnected')).toHaveLength(1);
    expect(h.flow.statusText).toBe('friendly(vpn_permission_denied)');
  });

  // The failure is known at 100 ms but held back for another 400 ms, so the connecting state does
  // not just flash past.
  it('keeps a connect that fails in 100 ms in the connecting state for 500 ms', async () => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    h.tunnel.connectAnswers = [{ result: { connected: false }, afterMs: 100 }];
    h.tunnel.lastError = 'node refused';
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.flow.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.flow.status).toBe('error');
    expect(h.flow.statusText).toBe('friendly(node refused)');
  });

  // No isConnected appears among the calls, since polling starts after connect has answered. The
  // disconnect is needed because the core could still be working on the abandoned attempt.
  it('shows the time-out text after 60 s and tells the core to stop', async () => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    h.tunnel.connectAnswers = [{ never: true }];
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.flow.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.flow.statusText).toBe('Connection timed out (60s) — node may be unreachable, try another node');
    expect(h.tunnel.calls).toEqual(['connect Tokyo', 'disconnect']);
    expect(h.flow.busy).toBe(false);
  });

  // The prefix is cut off before the friendly text is made, so the wrapper receives just
  // "preflight refused".
  it('a connect error shows its friendly text without the "Exception: " prefix', async () => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    h.tunnel.connectAnswers = [{ error: new Error('Exception: preflight refused') }];
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(h.flow.statusText).toBe('friendly(preflight refused)');
  });
});

/** Connects Tokyo and lets the confirmation and the quiet time pass. */
async function connected(h: Harness): Promise<void> {
  h.flow.currentNode = tokyo;
  // Stays true after this helper returns. A test that wants the tunnel gone has to set upAnswers
  // to [false] itself.
  h.tunnel.upAnswers = [true];
  const run = h.flow.toggleConnection();
  await vi.advanceTimersByTimeAsync(500);
  await run;
  expect(h.flow.status).toBe('connected');
  // Emptied in place, so later checks see just the calls made after the connect.
  h.tunnel.calls.length = 0;
}

describe('a running session', () => {
  // Two polls fit into 4 s and each counts for 2 s: upload is 0.5 x 2 x 2 = 2 MB, download 2 x 2 x
  // 2 = 8 MB.
  it('counts traffic every 2 s and records the session when the user disconnects', async () => {
    const h = makeFlow();
    await connected(h);
    h.tunnel.speed = [0.5, 2];
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.flow.speedSample).toEqual({ elapsedSeconds: 4, uploadMBps: 0.5, downloadMBps: 2 });
    h.tunnel.upAnswers = [false];
    await h.flow.toggleConnection();
    expect(h.flow.status).toBe('disconnected');
    expect(h.flow.statusText).toBe(en.disconnected);
    expect(h.history).toHaveLength(1);
    expect(h.history[0]).toMatchObject({ node: 'Tokyo', uploadMb: 2, downloadMb: 8, durationSeconds: 4, protocol: 'vmess', network: 'ws' });
    expect(h.flow.trafficPolling).toBe(false);
  });

  // A false answer from disconnect is not enough to decide the state; the core is also asked
  // whether the tunnel is up. Here it is, so the session goes on and no history entry is written.
  it('a disconnect that leaves the tunnel up stays connected, keeps the session and says so', async () => {
    const h = makeFlow();
    await connected(h);
    await vi.advanceTimersByTimeAsync(2_000);
    h.tunnel.disconnectAnswer = false;
    h.tunnel.upAnswers = [true];
    await h.flow.toggleConnection();
    expect(h.flow.status).toBe('connected');
    expect(h.toasts.at(-1)).toBe(`error: ${en.disconnectFailed}`);
    expect(h.history).toHaveLength(0);
    expect(h.flow.trafficPolling).toBe(true);
  });

  it('a refused disconnect with the tunnel gone is an error, not "disconnected"', async () => {
    const h = makeFlow();
    await connected(h);
    h.tunnel.disconnectAnswer = false;
    h.tunnel.upAnswers = [false];
    await h.flow.toggleConnection();
    expect(h.flow.status).toBe('error');
    expect(h.flow.statusText).toBe(`friendly(${en.disconnectFailed})`);
  });

  // The history is checked before any await, so the old session must be closed in the synchronous
  // part of connectNode. Any later and its traffic could be booked to the new node.
  it('switching nodes ends the running session in the history before connecting, with no disconnect', async () => {
    const h = makeFlow();
    await connected(h);
    await vi.advanceTimersByTimeAsync(3_000);
    const run = h.flow.connectNode(osaka, true);
    expect(h.history.map((e) => e.node)).toEqual(['Tokyo']);
    await vi.advanceTimersByTimeAsync(800);
    await run;
    expect(h.tunnel.calls).not.toContain('disconnect');
    expect(h.flow.status).toBe('connected');
    expect(h.flow.statusText).toBe('Connected Osaka (Rule)');
    expect(h.flow.currentNode).toBe(osaka);
    expect(h.flow.busy).toBe(false);
  });

  // Here the core itself reports, through previousKept, that the old tunnel survived. The
  // selection goes back to Tokyo with a warning instead of an error.
  it('a failed switch with the old tunnel kept shows the old node connected and warns', async () => {
    const h = makeFlow();
    await connected(h);
    h.tunnel.connectAnswers = [{ result: { connected: false, previousKept: true } }];
    const run = h.flow.connectNode(osaka, true);
    await vi.advanceTimersByTimeAsync(800);
    await run;
    expect(h.flow.status).toBe('connected');
    expect(h.flow.statusText).toBe('Connected Tokyo (Rule)');
    expect(h.toasts.at(-1)).toBe('warning: The new node failed preflight; the previous node remains connected.');
  });

  // Without previousKept, the flow has to learn from isConnected, still true from the helper, that
  // Tokyo is running.
  it('a refused switch with the old tunnel still up keeps the old node and says which switch failed and why', async () => {
    const h = makeFlow();
    await connected(h);
    h.tunnel.connectAnswers = [{ result: { connected: false } }];
    h.tunnel.lastError = 'protocol hysteria2 is not supported by this core';
    const run = h.flow.connectNode(osaka, true);
    await vi.advanceTimersByTimeAsync(800);
    await run;
    expect(h.tunnel.calls).not.toContain('disconnect');
    expect([h.flow.status, h.flow.statusText, h.flow.currentNode?.name, h.flow.busy]).toEqual(['connected', 'Connected Tokyo (Rule)', 'Tokyo', false]);
    // The escapes are Unicode isolate marks around the inserted values, which keep text of another
    // writing direction from reordering the sentence.
    expect(h.toasts.at(-1)).toBe('error: Could not switch to \u2068Osaka\u2069: \u2068friendly(protocol hysteria2 is not supported by this core)\u2069');
    expect(h.flow.trafficPolling).toBe(true);
  });

  // The same refusal as in the test above, but with no tunnel up there is nothing to fall back on.
  // One toast is expected, not a second one for the switch.
  it('a failed first connect with no tunnel up is an error, not a refused switch', async () => {
    const h = makeFlow();
    h.tunnel.connectAnswers = [{ result: { connected: false } }];
    h.tunnel.lastError = 'refused';
    h.tunnel.upAnswers = [false];
    const run = h.flow.connectNode(osaka, true);
    await vi.advanceTimersByTimeAsync(800);
    await run;
    expect([h.flow.status, h.flow.statusText]).toEqual(['error', 'friendly(refused)']);
    expect(h.toasts).toEqual(['error: friendly(refused)']);
  });

  it.each([
    ['the user reconnects', async (h: Harness) => {
      h.tunnel.upAnswers = [false];
      await h.flow.toggleConnection();
      h.tunnel.upAnswers = [true];
      const run = h.flow.toggleConnection();
      await vi.advanceTimersByTimeAsync(500);
      await run;
    }],
    ['the core comes back up after a drop', async (h: Harness) => {
      // At 6.6 s the next 2 s poll, due at 8 s, has not run, so no extra sample slips in. The
      // second 600 ms wait carries the up event past the 500 ms quiet time that the drop starts.
      await vi.advanceTimersByTimeAsync(600);
      h.flow.onTunnelStatusChanged(false);
      await vi.advanceTimersByTimeAsync(600);
      h.flow.onTunnelStatusChanged(true);
    }],
  ])('a new session starts its clock and speeds from zero when %s', async (_name, reconnect) => {
    const h = makeFlow();
    await connected(h);
    h.tunnel.speed = [0.5, 2];
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.flow.speedSample.elapsedSeconds).toBeGreaterThan(0);
    const samples: number[] = [];
    // Subscribed after the old session has produced its samples, so the list must hold one entry:
    // the reset to zero.
    h.flow.onDidChangeSpeedSample((s) => samples.push(s.elapsedSeconds));
    await reconnect(h);
    expect(h.flow.status).toBe('connected');
    expect(h.flow.speedSample).toEqual({ elapsedSeconds: 0, uploadMBps: 0, downloadMBps: 0 });
    expect([h.flow.state.sessionSeconds, h.flow.state.uploadSpeed, h.flow.state.downloadSpeed]).toEqual([0, 0, 0]);
    expect(samples).toEqual([0]);
  });

  // Osaka is requested 100 ms after Tokyo, while the first attempt is still pending. The 2 s step
  // lets both finish, which shows that the older one cannot overwrite the newer one's status or
  // node.
  it('of a newer connect, only the newer one sets the final status', async () => {
    const h = makeFlow();
    h.tunnel.upAnswers = [true];
    h.tunnel.connectAnswers = [{ result: { connected: true }, afterMs: 1_000 }, { result: { connected: true } }];
    const first = h.flow.connectNode(tokyo, true);
    await vi.advanceTimersByTimeAsync(100);
    const second = h.flow.connectNode(osaka, true);
    await vi.advanceTimersByTimeAsync(2_000);
    await Promise.all([first, second]);
    expect(h.flow.statusText).toBe('Connected Osaka (Rule)');
    expect(h.flow.currentNode).toBe(osaka);
  });
});

describe('the history threshold', () => {
  // Either condition is enough for an entry: a trace of traffic or a full second. The session
  // fields are cleared in all three rows, even when nothing is recorded; otherwise the next
  // session would inherit them.
  it.each([
    { name: 'no traffic, under a second: no entry', up: 0, seconds: 0.5, entries: 0 },
    { name: '0.0002 MiB up, under a second: an entry', up: 0.0002, seconds: 0.5, entries: 1 },
    { name: 'no traffic, one second: an entry', up: 0, seconds: 1, entries: 1 },
  ])('$name', async ({ up, seconds, entries }) => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    h.flow.sessionStartedAt = Date.now();
    h.flow.uploadedMb = up;
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    await h.flow._recordConnectionHistory();
    expect(h.history).toHaveLength(entries);
    expect(h.flow.sessionStartedAt).toBeUndefined();
    expect(h.flow.uploadedMb).toBe(0);
  });
});

describe('status events of the core', () => {
  // The event comes 300 ms into a 500 ms quiet time, so the re-check is due 200 ms later: nothing
  // at 199 ms, one isConnected call at 200. The event is postponed rather than lost, and the
  // core's answer then decides.
  it('a down event 300 ms after the last change is ignored, and the core is asked again once the quiet time is over', async () => {
    const h = makeFlow();
    h.flow.currentNode = tokyo;
    h.tunnel.upAnswers = [true];
    const run = h.flow.toggleConnection();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    h.tunnel.calls.length = 0;
    await vi.advanceTimersByTimeAsync(300);
    h.tunnel.upAnswers = [false];
    h.flow.onTunnelStatusChanged(false);
    expect(h.flow.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(199);
    expect(h.tunnel.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.tunnel.calls).toEqual(['isConnected']);
    expect(h.flow.status).toBe('disconnected');
  });

  it('an echo inside the quiet time that the re-check contradicts changes nothing', async () => {
    const h = makeFlow();
    await connected(h);
    await vi.advanceTimersByTimeAsync(0);
    // Stamps a change at this moment, which opens the quiet time for the event that follows.
    h.flow.lastStatusChangeAt = Date.now();
    h.tunnel.upAnswers = [true];
    h.flow.onTunnelStatusChanged(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.flow.status).toBe('connected');
  });

  it('a down event after the quiet time ends the session; an up event starts one', async () => {
    const h = makeFlow();
    await connected(h);
    await vi.advanceTimersByTimeAsync(2_000);
    h.flow.onTunnelStatusChanged(false);
    // Outside the quiet time the event is acted on without a timer, so it is enough to let the
    // promises run.
    await settle();
    expect(h.flow.status).toBe('disconnected');
    expect(h.history).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600);
    h.flow.onTunnelStatusChanged(true);
    expect(h.flow.status).toBe('connected');
    expect(h.flow.statusText).toBe(en.connected);
    expect(h.flow.trafficPolling).toBe(true);
  });

  // Adopting a tunnel leaves lastStatusChangeAt unset. The quiet time counts from that stamp, so a
  // core event right after start-up is not held back by it.
  it('the start-up sync adopts a tunnel the core already runs', async () => {
    const h = makeFlow();
    h.tunnel.upAnswers = [true];
    const run = h.flow.syncWithNativeState();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(h.flow.status).toBe('connected');
    expect(h.flow.lastStatusChangeAt).toBeUndefined();
  });

  // Each row expects either a selected node or a bare name, not both. In the third row Osaka was
  // selected but Tokyo is remembered, so the selection is cleared: keeping it would show a node
  // the tunnel does not carry.
  it.each([
    ['the list holds the node: it becomes the selection', [tokyo, osaka], tokyo, 'Osaka', undefined],
    ['the list is not in: the node is named', [], undefined, undefined, 'Osaka'],
    ['another node was selected: the tunnel\'s node is named instead', [], osaka, undefined, 'Tokyo'],
  ] as const)('an adopted tunnel names the node it carries, the remembered last one, when %s', async (_name, list, selected, node, named) => {
    const h = makeFlow();
    // Takes whichever of the two the row expects, so the remembered name is Osaka, Osaka and Tokyo
    // in turn.
    h.settings.lastUsedNode = named ?? node ?? null;
    h.flow.update(() => {
      h.flow.nodes = list;
      h.flow.currentNode = selected;
    });
    h.tunnel.upAnswers = [true];
    const run = h.flow.syncWithNativeState();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect([h.flow.state.status, h.flow.state.currentNode?.name, h.flow.state.tunnelNodeName]).toEqual(['connected', node, named]);
  });

  // Adopts through a status event instead of the start-up sync. With lastUsedNode null there is no
  // evidence against the selection, so it stays.
  it('an adopted tunnel with no remembered node keeps the selection and names nothing', async () => {
    const h = makeFlow();
    h.flow.update(() => (h.flow.currentNode = tokyo));
    h.flow.onTunnelStatusChanged(true);
    expect([h.flow.state.status, h.flow.state.currentNode, h.flow.state.tunnelNodeName]).toEqual(['connected', tokyo, undefined]);
  });

  it('a disposed flow leaves no timer behind', async () => {
    const h = makeFlow();
    await connected(h);
    // A connected flow has its 2 s traffic poll running, so the count reaches zero only if dispose
    // cancels it.
    h.flow.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
