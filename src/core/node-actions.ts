/**
 * What the root shell hands the node panel: select and connect, favourites, the search text, the
 * route mode, a latency test of all nodes, smart connect and the refresh of configuration, account
 * and nodes. Long work is asynchronous and reports through the shell's state and toasts.
 */
import type { ConnectionMixin } from './connection-flow';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import type { AppLocalizations } from '../l10n';
import type { RouteMode } from '../rules/route-mode';
import type { ToastType } from '../ui/toast/toast-controller';
import { Emitter, type Event } from '../util/broadcast';
import { type Clock, systemClock } from '../util/clock';
import type { ServerNode } from '../nodes/server-node';

/**
 * Result of refreshConfig, which picks its closing toast by it.
 */
export type RefreshOutcome = 'success' | 'failure';
export const refreshOutcomeText = (o: RefreshOutcome): string => `RefreshOutcome.${o}`;

/** The node panel's overflow menu. */
export enum _NodePanelAction {
  smartConnect = 'smartConnect',
  testLatency = 'testLatency',
}
export const nodePanelActionText = (a: _NodePanelAction): string => `_NodePanelAction.${a}`;

/** The latency test of all nodes through the core. */
export interface NodeLatencyTester {
  /** Measures every node, writing `latency` and `degraded`; `onProgress` after each node. */
  testNodes(nodes: readonly ServerNode[], onProgress: () => void): Promise<void>;
  /** The lowest shown latency; without a measured node the first degraded one; else none. */
  bestNode(nodes: readonly ServerNode[]): ServerNode | null;
  /** The latency the user sees (scaled by the airport's multiplier, at least 1); null untested. */
  displayLatencyMs(node: ServerNode): number | null;
}

/**
 * What the class reaches outside itself. The functions it reads values from are called again at
 * each use, so a changed language, tester or expiry shows in the next action.
 */
export interface NodeActionDeps {
  connection: ConnectionMixin;
  latency: () => NodeLatencyTester;
  /** The shell's node load: the list, its selection, its guard and its failures are the shell's. */
  loader: { loadNodes(opts: { force?: boolean; quiet?: boolean }): Promise<{ failed: boolean }> };
  toggleFavoriteNode: (name: string) => Promise<void>;
  favourites: () => ReadonlySet<string>;
  setLastUsedNode: (name: string) => Promise<unknown>;
  refreshAirport: () => Promise<void>;
  clearSubscriptionInfo: () => void;
  loadUserData: () => Promise<void>;
  requestUserDataRefresh: () => Promise<void>;
  isSubscriptionExpired: () => boolean;
  texts: () => AppLocalizations;
  isChineseUi: () => boolean;
  toast: (message: string, type: ToastType) => void;
  clock?: Clock;
  log?: (line: string) => void;
}

/**
 * Age up to which smartConnect reuses the last measurement; the check is a strict greater-than, so
 * exactly 90 seconds still counts as fresh.
 */
const SMART_RESULTS_FRESH_MS = 90_000;
const PROGRESS_REDRAW_MS = 200;

/** Same node for selection: equal "cored_id" values (both missing counts as equal) and names. */
function sameSelection(a: ServerNode | undefined, b: ServerNode): boolean {
  if (!a) return false;
  return a.settings.cored_id === b.settings.cored_id && a.name === b.name;
}

/**
 * Two marks keep long work from overlapping: isTestingLatency is shared by testAllNodesLatency and
 * smartConnect, while isLoadingNodes is set by refreshConfig and cleared by loadNodes. Each is set
 * before the first await it guards, so a second call in between sees it.
 */
export class RootShellNodeActions {
  private readonly deps: NodeActionDeps;
  private readonly clock: Clock;
  /**
   * Class fields initialise in the order written, so both emitters must stay above the event
   * fields that read them.
   */
  private readonly changed = new Emitter<void>();
  private readonly revision = new Emitter<number>();
  /**
   * Turned off by dispose. Work that resumes after an await checks it before raising events or
   * toasts.
   */
  private mounted = true;

  nodeSearchQuery = '';
  isLoadingNodes = false;
  lastNodeLoadFailed = false;
  isTestingLatency = false;
  /**
   * Clock time at which a test last finished without an error. Either test sets it, so
   * smartConnect can reuse a run of testAllNodesLatency.
   */
  lastLatencyTestAt: number | undefined;
  nodeListRevision = 0;

  constructor(deps: NodeActionDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  readonly onDidChange: Event<void> = this.changed.event;
  /** Raised after latencies were measured; node lists redraw on it. */
  readonly onDidChangeNodeList: Event<number> = this.revision.event;

  /** Raised on every redraw, for views that compare snapshots. */
  version = 0;

  private redraw(): void {
    if (!this.mounted) return;
    this.version++;
    this.changed.fire();
  }

  private bumpNodeList(): void {
    if (!this.mounted) return;
    this.nodeListRevision++;
    this.revision.fire(this.nodeListRevision);
  }

  private get flow(): ConnectionMixin {
    return this.deps.connection;
  }
  private get t(): AppLocalizations {
    return this.deps.texts();
  }
  private get zh(): boolean {
    return this.deps.isChineseUi();
  }
  private log(line: string): void {
    (this.deps.log ?? ((l: string) => SecureLogger.log(l)))(line);
  }

  private emptyListMessage(): string {
    // Expiry is checked first: with an empty list and an expired subscription, the message names
    // the expiry and not the missing servers.
    if (this.deps.isSubscriptionExpired()) return this.zh ? '套餐已过期，请续费后重新获取节点权限' : this.t.subscriptionExpired;
    return this.zh ? '无可用服务器' : this.t.noServersAvailable;
  }

  // ---- select and connect ----

  selectNode = (node: ServerNode): void => {
    const flow = this.flow;
    const same = sameSelection(flow.currentNode, node);
    // The current node is written here unless a connection is being made or a different node is
    // connected. Connected to A and picking B skips this block, and connectNode alone gets the new
    // choice; picking A again enters it.
    if (!(flow.status === 'connecting' || (flow.status === 'connected' && !same))) {
      flow.update(() => (flow.currentNode = node));
      void this.deps.setLastUsedNode(node.name);
    }
    // Runs in every status. The promise is not awaited, so the catch keeps a failed connect from
    // becoming an unhandled rejection.
    void flow.connectNode(node, true).catch((e: unknown) => this.log(`[RootShellNew] connectNode failed: ${errorText(e)}`));
  };

  toggleFavorite = (name: string): void => {
    void this.deps.toggleFavoriteNode(name).catch((e: unknown) => this.log(`[RootShellNew] favourite write failed: ${errorText(e)}`));
    this.redraw();
    this.bumpNodeList();
  };

  setNodeSearchQuery = (query: string): void => {
    this.nodeSearchQuery = query;
    this.redraw();
  };

  onRouteModeChanged = (mode: RouteMode): void => {
    const flow = this.flow;
    if (mode === flow.routeMode) return;
    void flow.setRouteMode(mode);
    // A live connection is made again to the same node; in any other status the mode is only
    // handed to the flow.
    if (flow.status === 'connected' && flow.currentNode) {
      void flow.connectNode(flow.currentNode, true).catch((e: unknown) => this.log(`[RootShellNew] reconnect for route mode failed: ${errorText(e)}`));
    }
  };

  // ---- latency ----

  private progress(lastRedraw: { at: number }): () => void {
    // Each run passes its own object, whose time moves forward only when a redraw happens. With
    // nodes finishing 50, 190 and 210 ms after the start, the first two are skipped, the third
    // redraws, and the next redraw comes at 410 ms or later. Nodes inside the last gap are covered
    // by the redraw that follows a successful test.
    return () => {
      if (!this.mounted) return;
      const now = this.clock.now();
      if (now - lastRedraw.at >= PROGRESS_REDRAW_MS) {
        lastRedraw.at = now;
        this.bumpNodeList();
      }
    };
  }

  testAllNodesLatency = async (): Promise<void> => {
    if (this.isTestingLatency) return;
    const nodes = this.flow.nodes;
    if (nodes.length === 0) {
      this.deps.toast(this.emptyListMessage(), 'warning');
      return;
    }
    this.isTestingLatency = true;
    this.redraw();
    this.log(`[RootShellNew] Starting latency test for ${nodes.length} nodes`);
    const lastRedraw = { at: this.clock.now() };
    try {
      await this.deps.latency().testNodes(nodes, this.progress(lastRedraw));
      this.lastLatencyTestAt = this.clock.now();
      const ok = nodes.filter((n) => n.latency !== null && n.latency >= 0).length;
      this.log(`[RootShellNew] Latency test completed — ${ok}/${nodes.length} ok`);
      if (this.mounted) {
        this.bumpNodeList();
        this.redraw();
        const text = `${this.zh ? '延迟测试完成' : 'Latency test completed'} (${ok}/${nodes.length})`;
        // With five nodes, 0 ok gives a warning, 3 an info toast and 5 a success.
        this.deps.toast(text, ok === 0 ? 'warning' : ok < nodes.length ? 'info' : 'success');
      }
    } catch (error) {
      this.log(`[RootShellNew] Latency test failed: ${errorText(error)}`);
      if (this.mounted) this.deps.toast(`${this.t.testLatency}: ${errorText(error)}`, 'error');
    } finally {
      if (this.mounted) {
        this.isTestingLatency = false;
        this.redraw();
      }
    }
  };

  private bestNode(nodes: readonly ServerNode[]): ServerNode | undefined {
    return this.deps.latency().bestNode(nodes) ?? undefined;
  }

  smartConnect = async (): Promise<void> => {
    const nodes = this.flow.nodes;
    if (this.isTestingLatency || nodes.length === 0) return;
    // Kept to notice, after the test, whether the current node changed meanwhile.
    const before = this.flow.currentNode;
    // Never measured counts as stale too. Fresh results with a usable node skip the test and go
    // straight to connecting.
    const stale = this.lastLatencyTestAt === undefined || this.clock.now() - this.lastLatencyTestAt > SMART_RESULTS_FRESH_MS;
    let best = stale ? undefined : this.bestNode(nodes);
    if (stale || !best) {
      if (this.mounted) this.deps.toast(this.zh ? '测试延迟' : 'Test Latency', 'info');
      this.isTestingLatency = true;
      this.redraw();
      const lastRedraw = { at: this.clock.now() };
      try {
        await this.deps.latency().testNodes(nodes, this.progress(lastRedraw));
        this.lastLatencyTestAt = this.clock.now();
        this.bumpNodeList();
      } catch (error) {
        // A failed test does not end the run: bestNode is still asked below, over whatever
        // latencies the nodes carry, and lastLatencyTestAt keeps its old value.
        this.log(`[RootShellNew] Smart connect latency test failed: ${errorText(error)}`);
      }
      if (this.mounted) {
        this.isTestingLatency = false;
        this.redraw();
      }
      best = this.bestNode(nodes);
      const now = this.flow.currentNode;
      // The user may pick another node while the test runs; that choice wins and the method ends
      // without connecting. The equals call lets a replaced but equal node object pass as
      // unchanged.
      const unchanged = now === before || (now !== undefined && before !== undefined && now.equals(before));
      if (!unchanged) return;
    }
    if (!best) {
      if (this.mounted) this.deps.toast(this.emptyListMessage(), 'warning');
      return;
    }
    this.selectNode(best);
    const shown = this.deps.latency().displayLatencyMs(best);
    const text = `${this.zh ? '智能连接' : 'Smart Connect'}: ${best.name}${shown !== null ? ` (${shown}ms)` : ''}`;
    if (this.mounted) this.deps.toast(text, 'success');
  };

  // ---- loading and refresh ----

  /** Loads the node list into the shell; a caller that set the loading mark itself loads quietly. */
  async loadNodes(opts: { force?: boolean; markSet?: boolean } = {}): Promise<void> {
    const result = await this.deps.loader.loadNodes({ force: opts.force ?? false, quiet: opts.markSet ?? false });
    this.lastNodeLoadFailed = result.failed;
    // Without markSet the mark is left alone, because it may belong to a refreshConfig that is
    // still running.
    if (opts.markSet) this.isLoadingNodes = false;
    this.bumpNodeList();
    this.redraw();
  }

  refreshConfig = async (): Promise<void> => {
    // A refresh during a running one starts no second node load; it only requests the user data
    // again.
    if (this.isLoadingNodes) {
      await this.deps.requestUserDataRefresh();
      return;
    }
    this.isLoadingNodes = true;
    this.redraw();
    let failed = false;
    try {
      await this.deps.refreshAirport();
    } catch (error) {
      this.log(`[RootShellNew] refreshConfig failed: ${errorText(error)}`);
      // The failure is remembered rather than thrown, so user data and nodes are still loaded; the
      // closing toast then reports failure even if the node load succeeds.
      failed = true;
    }
    this.deps.clearSubscriptionInfo();
    // Both run side by side. A user data failure is caught on its own and only logged, so it
    // neither rejects the pair nor changes the outcome.
    await Promise.all([
      this.deps.loadUserData().catch((e: unknown) => this.log(`[RootShellNew] loadUserData failed: ${errorText(e)}`)),
      this.loadNodes({ force: true, markSet: true }),
    ]);
    if (!this.mounted) return;
    const outcome: RefreshOutcome = failed || this.lastNodeLoadFailed ? 'failure' : 'success';
    if (outcome === 'failure') this.deps.toast(this.t.nodesRefreshFailed, 'error');
    else this.deps.toast(this.t.nodesRefreshed, 'success');
  };

  dispose(): void {
    // Comes first, so that work still waiting on an await finds the mark and leaves the disposed
    // emitters alone.
    this.mounted = false;
    this.changed.dispose();
    this.revision.dispose();
  }
}
