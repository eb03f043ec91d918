/**
 * The root shell's connection, wired to the app's services: the connection flow, the node actions
 * beside it, the tunnel's status events and the reconnect logic. The shell makes one when it opens
 * and disposes it when it closes; the connect tab's view hands it the current texts and the place
 * for toasts on every build.
 */
import { AirportService } from '../../account/airport-service';
import { AppDataCache } from '../../account/app-data-cache';
import { runAccessRevocationTeardown } from '../access-revocation-teardown';
import type { ShellAccountView } from './root-shell-controller';
import { type NodeListHost, ShellNodeLoader } from './shell-node-loader';
import { errorText } from '../../foundation/errors';
import { SecureLogger } from '../../foundation/secure-logger';
import { SettingsService } from '../../foundation/settings-service';
import { type AppLocalizations, lookupAppLocalizations, makeLocale } from '../../l10n';
import { displayLatencyMs, LatencyTest } from '../../core/latency-test';
import { type NodeLatencyTester, RootShellNodeActions } from '../../core/node-actions';
import { NodeStore } from '../../nodes/node-store';
import type { ServerNode } from '../../nodes/server-node';
import { RouteMode } from '../../rules/route-mode';
import { hapticLightImpact, hapticMediumImpact } from '../../ui/components/haptics';
import type { BuildContext } from '../../ui/overlay/build-context';
import { ToastOverlay } from '../../ui/toast/toast-overlay';
import type { ToastType } from '../../ui/toast/toast-controller';
import type { Disposable } from '../../util/disposable';
import { BundleFetcher } from '../../core/bundle-fetcher';
import { friendlyConnectError } from '../../core/connect-failure';
import { CoreEngine } from '../../core/core-engine';
import { type ConnectionAccount, ConnectionMixin, type ConnectionTunnel } from '../../core/connection-flow';
import { MobileReconnect, type ReconnectHost } from '../../core/mobile-reconnect';
import { TunnelService } from '../../core/tunnel-service';

/** The tunnel facade as the flow sees it: the tunnel service plus the engine's VPN-refusal flag. */
export function shellTunnel(): ConnectionTunnel {
  const tunnel = TunnelService.instance;
  return {
    connect: (node, userInitiated, mode) => tunnel.connect(node, userInitiated, mode),
    disconnect: () => tunnel.disconnect(),
    isConnected: () => tunnel.isConnected(),
    get lastError() {
      return tunnel.lastError;
    },
    get lastConnectedNode() {
      return tunnel.lastConnectedNode;
    },
    queryTrafficSpeed: () => tunnel.queryTrafficSpeed(),
    consumeVpnPermissionDenied: () => CoreEngine.instance.consumeVpnPermissionDenied(),
    get statusStream() {
      return tunnel.statusStream;
    },
  };
}

export const shellLatencyTester: NodeLatencyTester = {
  testNodes: (nodes, onProgress) => LatencyTest.instance.testNodes(nodes, () => onProgress()),
  bestNode: (nodes) => LatencyTest.instance.bestNode(nodes),
  displayLatencyMs: (node) => displayLatencyMs(node),
};

/** What the view tells the connection on every build. */
export interface ConnectionView {
  texts: AppLocalizations;
  chinese: boolean;
  ctx: BuildContext | undefined;
}

export interface ShellConnectionDeps {
  account: () => ShellAccountView;
  loadUserData?: () => Promise<void>;
  requestUserDataRefresh?: () => Promise<void>;
  /** Asks the running account refresh for one more run. */
  markUserDataRefreshRequested?: () => void;
  /** The shell's refresh on a return to the foreground (at most once per 45 s). */
  refreshUserDataThrottled?: () => void;
  tunnel?: () => ConnectionTunnel;
  latency?: () => NodeLatencyTester;
  store?: ConstructorParameters<typeof ShellNodeLoader>[0]['store'];
  settings?: () => SettingsService;
}

/** The node list as the connection state holds it; absent until the first load put one in place. */
function nodeListHost(flow: ConnectionMixin): NodeListHost {
  let loaded = false;
  return {
    get mounted() {
      return flow.mounted;
    },
    get nodes() {
      return loaded ? flow.nodes : undefined;
    },
    set nodes(list) {
      loaded = list !== undefined;
      flow.nodes = list ?? [];
    },
    get selectedNode() {
      return flow.currentNode;
    },
    set selectedNode(node) {
      flow.currentNode = node;
    },
    update: (change) => flow.update(change),
    showAccessRevoked: (message) =>
      flow.update(() => {
        loaded = true;
        flow.nodes = [];
        flow.currentNode = undefined;
        flow.status = 'error';
        flow.statusText = message;
      }),
  };
}

/** The node store as the shell's loader uses it. */
const nodeStoreForShell: ConstructorParameters<typeof ShellNodeLoader>[0]['store'] = {
  loadNodesFast: async () => {
    const fast = await NodeStore.instance.loadNodesFast();
    return { nodes: fast.nodes, stale: fast.expired };
  },
  fetchNodes: (force) => NodeStore.instance.fetchNodes({ forceRefresh: force }),
  clearSubscriptionCache: () => NodeStore.instance.clearSubscriptionCache(),
};

function expirySeconds(a: ShellAccountView): number {
  const t = a.expiryText.trim();
  if (t === '') return 0;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

export class ShellConnection {
  readonly flow: ConnectionMixin;
  readonly actions: RootShellNodeActions;
  readonly loader: ShellNodeLoader;
  view: ConnectionView = { texts: lookupAppLocalizations(makeLocale('en')), chinese: false, ctx: undefined };
  private readonly subscriptions: Disposable[] = [];
  private reconnect: MobileReconnect | undefined;
  private started = false;
  private readonly latency: () => NodeLatencyTester;

  constructor(private readonly deps: ShellConnectionDeps) {
    const settings = deps.settings ?? (() => SettingsService.instance);
    this.latency = deps.latency ?? (() => shellLatencyTester);
    const texts = () => this.view.texts;
    const chinese = () => this.view.chinese;
    const toast = (message: string, type: ToastType) => {
      const ctx = this.view.ctx;
      if (ctx && message !== '') ToastOverlay.show(ctx, message, type);
    };
    const account = (): ConnectionAccount => {
      const a = deps.account();
      return { loaded: a.subscriptionLoaded, expiry: expirySeconds(a), valid: a.unexpired, totalTraffic: a.totalGiB, usedTraffic: a.usedGiB };
    };
    const log = (line: string) => SecureLogger.log(line);
    const loadUserData = deps.loadUserData ?? (async () => {});
    this.flow = new ConnectionMixin({
      tunnel: deps.tunnel ?? shellTunnel,
      settings,
      fetchNodes: () => NodeStore.instance.fetchNodes(),
      texts,
      isChineseUi: chinese,
      toast,
      haptic: (s) => void (s === 'light' ? hapticLightImpact() : hapticMediumImpact()).catch(() => {}),
      friendlyConnectError,
      requestBundleFetch: () => BundleFetcher.instance.requestFetch(),
      onDisconnected: () => void loadUserData().catch((e: unknown) => log(`[RootShellNew] loadUserData failed: ${errorText(e)}`)),
      account,
      log,
    });
    const tunnel = deps.tunnel ?? shellTunnel;
    this.loader = new ShellNodeLoader({
      host: nodeListHost(this.flow),
      store: deps.store ?? nodeStoreForShell,
      airportId: () => AirportService.instance.currentAirportIdOrDefault,
      lastUsedNodeName: () => settings().lastUsedNode,
      markUserDataRefreshRequested: deps.markUserDataRefreshRequested ?? (() => {}),
      revokeAccess: (showRevoked) =>
        runAccessRevocationTeardown({ finalStep: showRevoked, disconnect: () => tunnel().disconnect(), isConnected: () => tunnel().isConnected() }),
      toast,
      texts,
      log,
    });
    // The node panel's refresh mark follows the loads that hold the guard.
    this.subscriptions.push(this.loader.onDidChangeLoading(() => this.flow.update()));
    this.actions = new RootShellNodeActions({
      connection: this.flow,
      latency: this.latency,
      loader: this.loader,
      toggleFavoriteNode: (name) => settings().toggleFavorite(name),
      favourites: () => settings().favoriteNodes,
      setLastUsedNode: (name) => settings().setLastUsedNode(name),
      refreshAirport: () => AirportService.instance.refresh(),
      clearSubscriptionInfo: () => AppDataCache.instance.clearSubscriptionInfo(),
      loadUserData,
      requestUserDataRefresh: deps.requestUserDataRefresh ?? (async () => {}),
      isSubscriptionExpired: () => this.flow.isSubscriptionExpired(),
      texts,
      isChineseUi: chinese,
      toast,
      log,
    });
  }

  /**
   * The shell's start-up: follow the core's status events, adopt a tunnel the core already runs,
   * start the reconnect logic, and load the nodes with the last used node selected.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const flow = this.flow;
    const settings = (this.deps.settings ?? (() => SettingsService.instance))();
    flow.routeMode = settings.routeMode === 'global' ? RouteMode.global : RouteMode.rule;
    flow.update();
    try {
      this.subscriptions.push(flow.tunnelStatusStream((up) => flow.onTunnelStatusChanged(up)));
    } catch (error) {
      SecureLogger.log(`[RootShellNew] tunnel status subscription failed: ${errorText(error)}`);
    }
    void flow.syncWithNativeState().catch((e: unknown) => SecureLogger.log(`[RootShellNew] syncWithNativeState failed: ${errorText(e)}`));
    if (!this.deps.tunnel) {
      this.reconnect = new MobileReconnect(this.reconnectHost());
      try {
        this.reconnect.start();
      } catch (error) {
        SecureLogger.log(`[RootShellNew] MobileReconnect start failed: ${errorText(error)}`);
      }
    }
  }

  /** The connection state as the reconnect logic reads it, with the shell's throttled refresh. */
  private reconnectHost(): ReconnectHost {
    const flow = this.flow;
    const refresh = this.deps.refreshUserDataThrottled;
    return {
      get mounted() {
        return flow.mounted;
      },
      get status() {
        return flow.status;
      },
      get currentNode() {
        return flow.currentNode;
      },
      get busy() {
        return flow.busy;
      },
      connectNode: (node, userInitiated) => flow.connectNode(node, userInitiated),
      refreshUserDataThrottled: refresh,
    };
  }

  /**
   * Nothing of the old node list stays on screen (another airport). A node that carries the tunnel
   * stays selected, so that the connection can still be ended and recorded under its name.
   */
  clearNodeList(): void {
    const flow = this.flow;
    const keep = flow.status === 'connected' || flow.status === 'connecting';
    flow.update(() => {
      flow.nodes = [];
      if (!keep) flow.currentNode = undefined;
    });
  }

  /** The latency the user sees; absent until tested. */
  displayLatencyMs(node: ServerNode): number | undefined {
    return this.latency().displayLatencyMs(node) ?? undefined;
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
    this.reconnect?.dispose();
    this.flow.dispose();
    this.actions.dispose();
    this.loader.dispose();
  }
}
