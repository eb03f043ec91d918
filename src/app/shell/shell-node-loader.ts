/**
 * The shell's node list: the fast load from the store's memory with a background refresh of a stale
 * list, the forced load that waits out a running one, the guard against loads on top of each other,
 * and the subscription-access failure that empties the list and takes the tunnel down.
 */
import { errorText } from '../../foundation/errors';
import type { AppLocalizations } from '../../l10n';
import type { ServerNode } from '../../nodes/server-node';
import { SubscriptionAccessException } from '../../nodes/subscription-errors';
import type { ToastType } from '../../ui/toast/toast-controller';
import { Emitter, type Event } from '../../util/broadcast';

export interface NodeLoadResult {
  /** The load's sequence number (counts calls of `loadNodes`). */
  seq: number;
  /** The applied list is non-empty. */
  hasNodes: boolean;
  /** Nothing was applied: a failure, an access error or another airport. */
  failed: boolean;
}

export interface NodeLoadOptions {
  force?: boolean;
  /** Skips the guard: a caller that shows its own progress (the manual refresh). */
  quiet?: boolean;
  /** The airport the list is for; the current one by default. */
  airportId?: string;
}

/** Where the list and the selection live and are shown (the connection state). */
export interface NodeListHost {
  readonly mounted: boolean;
  nodes: readonly ServerNode[] | undefined;
  selectedNode: ServerNode | undefined;
  /** Applies a change and redraws; with no change only redraws. */
  update(change?: () => void): void;
  /** The status `error` with the text, in the same redraw as the emptied list. */
  showAccessRevoked(message: string): void;
}

export interface NodeLoaderDeps {
  host: NodeListHost;
  store: {
    loadNodesFast(): Promise<{ nodes: ServerNode[] | null; stale: boolean }>;
    fetchNodes(force: boolean): Promise<ServerNode[]>;
    clearSubscriptionCache(): Promise<void>;
  };
  airportId: () => string;
  lastUsedNodeName: () => string | null | undefined;
  markUserDataRefreshRequested: () => void;
  /** Tunnel teardown after revoked access; `showRevoked` runs once the tunnel is down. */
  revokeAccess: (showRevoked: () => Promise<void>) => Promise<{ error: unknown; stillConnected: boolean }>;
  toast: (message: string, type: ToastType) => void;
  texts: () => AppLocalizations | null;
  log: (line: string) => void;
}

/** Whether two lists differ in anything the node list shows: every element, by identity and name. */
export function nodeListsDiffer(a: readonly ServerNode[], b: readonly ServerNode[]): boolean {
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (!x.equals(y) || x.name !== y.name) return true;
  }
  return false;
}

export class ShellNodeLoader {
  nodesLoading = false;
  backgroundRefreshRunning = false;
  nodeLoadFailed = false;
  nodeLoadSeq = 0;
  forcedLoadToken: object = {};
  private nodeLoadDone: { promise: Promise<void>; resolve: () => void } | undefined;
  /** Forced loads in flight; the background refresh of a stale list waits its turn behind them. */
  private forcedLoadsRunning = 0;
  private readonly changed = new Emitter<void>();

  constructor(private readonly deps: NodeLoaderDeps) {}

  /**
   * What the node list shows of its loading: a list, the failure of the last load when none is in
   * place, or a load running (also before the first one has finished).
   */
  get listStatus(): 'loading' | 'failed' | 'ready' {
    const nodes = this.host.nodes;
    if (nodes !== undefined && nodes.length > 0) return 'ready';
    if (this.nodesLoading) return 'loading';
    if (this.nodeLoadFailed) return 'failed';
    return nodes === undefined ? 'loading' : 'ready';
  }

  /** Fires when `nodesLoading` changes. */
  get onDidChangeLoading(): Event<void> {
    return this.changed.event;
  }

  private get host(): NodeListHost {
    return this.deps.host;
  }

  private setLoading(value: boolean): void {
    if (this.nodesLoading === value) return;
    this.nodesLoading = value;
    if (this.host.mounted) this.changed.fire();
  }

  async loadNodes(opts: NodeLoadOptions = {}): Promise<NodeLoadResult> {
    const force = opts.force ?? false;
    const quiet = opts.quiet ?? false;
    const seq = ++this.nodeLoadSeq;
    if (!this.host.mounted) return { seq, hasNodes: false, failed: true };
    const airportId = opts.airportId ?? this.deps.airportId();
    if (!quiet) {
      if (this.nodesLoading && !force) return { seq, hasNodes: false, failed: false };
      if (this.nodesLoading && force) {
        this.deps.markUserDataRefreshRequested();
        await this.nodeLoadDone?.promise;
        if (!this.host.mounted) return { seq, hasNodes: false, failed: true };
        return { ...(await this.loadNodes({ force: true, quiet: false, airportId })) };
      }
      this.nodeLoadDone = completer();
      this.setLoading(true);
    } else {
      this.nodeLoadDone ??= completer();
    }
    const done = this.nodeLoadDone;
    this.nodeLoadFailed = false;
    let hasNodes = false;
    let failed = false;
    if (force) this.forcedLoadsRunning++;
    try {
      let list: ServerNode[] | null;
      if (force) {
        this.forcedLoadToken = {};
        await this.deps.store.clearSubscriptionCache();
        list = await this.deps.store.fetchNodes(true);
      } else {
        const fast = await this.deps.store.loadNodesFast();
        list = fast.nodes;
        if (fast.stale && !this.backgroundRefreshRunning) void this.backgroundRefreshNodes();
      }
      if (this.deps.airportId() !== airportId) {
        this.nodeLoadFailed = true;
        failed = true;
      } else {
        hasNodes = this.apply(list);
      }
    } catch (error) {
      failed = true;
      this.nodeLoadFailed = true;
      if (error instanceof SubscriptionAccessException) await this.accessUnavailable(error);
      else this.deps.log(`[RootShellNew] Failed to load nodes: ${errorText(error)}`);
    } finally {
      if (force) this.forcedLoadsRunning--;
      this.setLoading(false);
      done?.resolve();
      if (this.nodeLoadDone === done) this.nodeLoadDone = undefined;
    }
    return { seq, hasNodes, failed };
  }

  /** Puts the list in place with its selection; redraws only when the list changed. */
  private apply(list: ServerNode[] | null): boolean {
    const host = this.host;
    const old = host.nodes;
    const changed = list !== null && (old === undefined || nodeListsDiffer(old, list));
    const change = () => {
      host.nodes = list ?? undefined;
      if (list && list.length > 0) host.selectedNode = this.selectionIn(list, host.selectedNode, true);
    };
    if (host.mounted && changed) host.update(change);
    else change();
    return list !== null && list.length > 0;
  }

  /** The node of the new list that stands for the selection (the same node carried as the new object). */
  private selectionIn(list: readonly ServerNode[], selected: ServerNode | undefined, pickFirst: boolean): ServerNode | undefined {
    if (selected === undefined) {
      if (!pickFirst) return undefined;
      const name = this.deps.lastUsedNodeName() ?? '';
      return (name !== '' ? list.find((n) => n.name === name) : undefined) ?? list[0];
    }
    return list.find((n) => n.equals(selected)) ?? selected;
  }

  private async accessUnavailable(error: SubscriptionAccessException): Promise<void> {
    const t = this.deps.texts();
    const message = error.reason === 'expired' ? (t?.subscriptionExpired ?? 'Subscription expired') : (t?.trafficExhausted ?? 'Traffic allowance exhausted');
    const result = await this.deps.revokeAccess(async () => this.showAccessRevoked(message));
    if (result.error !== undefined || result.stillConnected) {
      this.deps.log(`[RootShellNew] Revoked access tunnel teardown incomplete: error=${result.error === undefined ? 'null' : errorText(result.error)}, stillConnected=${result.stillConnected}`);
      if (this.host.mounted) this.deps.toast(t?.accessTeardownIncomplete ?? 'The secure connection could not be closed. Please disconnect it manually.', 'error');
    }
    this.deps.log(`[RootShellNew] Subscription access unavailable: ${error.toString()}`);
  }

  /** Empties the list and the selection; on screen the status shows why, with a warning. */
  showAccessRevoked(message: string): void {
    const host = this.host;
    if (!host.mounted) {
      host.nodes = [];
      host.selectedNode = undefined;
      return;
    }
    host.showAccessRevoked(message);
    this.deps.toast(message, 'warning');
  }

  /** Fetches a fresh list behind a stale one that is already shown. */
  async backgroundRefreshNodes(): Promise<void> {
    if (this.backgroundRefreshRunning) return;
    if (this.forcedLoadsRunning > 0) {
      // The forced load fetches afresh itself; the skipped refresh is not started again after it.
      this.deps.log('[RootShellNew] Background refresh deferred — forced loadNodes already in flight');
      return;
    }
    this.backgroundRefreshRunning = true;
    this.deps.log('[RootShellNew] Background refresh started');
    const token = this.forcedLoadToken;
    try {
      const list = await this.deps.store.fetchNodes(true);
      if (this.forcedLoadToken !== token) {
        this.deps.log(`[RootShellNew] Background refresh superseded by forced refresh, discarding ${list.length} nodes`);
        return;
      }
      const host = this.host;
      if (host.mounted && list.length > 0) {
        host.update(() => {
          host.nodes = list;
          if (host.selectedNode !== undefined) host.selectedNode = this.selectionIn(list, host.selectedNode, false);
        });
        this.deps.log(`[RootShellNew] Background refresh completed: ${list.length} nodes`);
      }
    } catch (error) {
      this.deps.log(`[RootShellNew] Background refresh failed: ${errorText(error)}`);
    } finally {
      this.backgroundRefreshRunning = false;
    }
  }

  dispose(): void {
    this.changed.dispose();
  }
}

function completer(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
