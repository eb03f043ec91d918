/**
 * The user-visible connection of the root shell: its status and one-line text, the busy flag, the
 * connect button's action, node switches, the reaction to the core's status events, the session
 * clock and traffic counters, the history entry at the end of a session, the route mode and the
 * remembered last node. Plain state and methods on an injectable clock, so every path runs on fake
 * time; the connect tab draws what this keeps.
 *
 * One file of more than 600 lines on purpose: it is one state machine over one set of fields. The
 * connect button, node switches, the core's status events and the traffic polls all change the same
 * status, node and session under the same busy flag and time-outs; split apart, each part would
 * reach into the others' fields.
 */
import { BreadcrumbLog } from '../foundation/breadcrumbs';
import { ConnectionHistoryEntry } from '../foundation/connection-history-entry';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import type { AppLocalizations } from '../l10n';
import type { ServerNode } from '../nodes/server-node';
import { RouteMode } from '../rules/route-mode';
import type { ToastType } from '../ui/toast/toast-controller';
import { Emitter, type Event } from '../util/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../util/clock';

export type ConnectionStatus = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'error';

export const connectionStatusText = (s: ConnectionStatus): string => `ConnectionStatus.${s}`;

/** One traffic poll: whole seconds since the session start and the speeds in MiB per second. */
export interface TrafficSample {
  readonly elapsedSeconds: number;
  readonly uploadMBps: number;
  readonly downloadMBps: number;
}

export const zeroTrafficSample: TrafficSample = Object.freeze({ elapsedSeconds: 0, uploadMBps: 0, downloadMBps: 0 });

/** The answer of a tunnel connect. */
export interface ConnectResult {
  readonly connected: boolean;
  /** The previously connected tunnel, if any, is still the current one: not a failure. */
  readonly previousKept?: boolean;
  readonly superseded?: boolean;
}

/** What the flow needs of the tunnel facade and the core engine behind it. */
export interface ConnectionTunnel {
  connect(node: ServerNode, userInitiated: boolean, routeMode: RouteMode): Promise<ConnectResult>;
  disconnect(): Promise<boolean>;
  isConnected(): Promise<boolean>;
  readonly lastError: string | undefined;
  readonly lastConnectedNode: ServerNode | undefined;
  /** (upload, download) in MiB per second. */
  queryTrafficSpeed(): Promise<[number, number]>;
  /** True once after the user refused the VPN permission. */
  consumeVpnPermissionDenied(): Promise<boolean>;
  readonly statusStream: Event<boolean>;
}

/** Platform hooks of the connect road; on this platform every node is supported. */
export const PlatformConnectPolicy = Object.freeze({
  supportsNode: (_node: ServerNode): boolean => true,
  trafficPollPeriodMs: 2000,
  /** Seconds of traffic one poll stands for. */
  trafficFactor: 2.0,
});

/** Called on every tunnel status event; nothing to do on this platform. */
export const TunnelStatusHook = Object.freeze({ onStatus: (_connected: boolean): void => {} });

/** The account values the two connect guards read. */
export interface ConnectionAccount {
  loaded: boolean;
  /** Expiry as an integer (seconds since the epoch); 0 when unknown. */
  expiry: number;
  valid: boolean;
  totalTraffic: number;
  usedTraffic: number;
}

export interface ConnectionSettings {
  addConnectionHistory(entry: ConnectionHistoryEntry): Promise<void>;
  setRouteMode(mode: string): Promise<void>;
  /** Queued behind earlier writes; `lastUsedNode` holds the name only once the store reads it back. */
  setLastUsedNode(name: string): Promise<void>;
  readonly lastUsedNode: string | null;
}

export interface ConnectionFlowDeps {
  tunnel: () => ConnectionTunnel;
  settings: () => ConnectionSettings;
  /** `NodeStore.fetchNodes`. */
  fetchNodes: () => Promise<ServerNode[]>;
  texts: () => AppLocalizations;
  isChineseUi: () => boolean;
  toast: (message: string, type: ToastType) => void;
  haptic: (strength: 'light' | 'medium') => void;
  /** `friendlyConnectError`: the user's text for a failed connect (fallback when nothing better). */
  friendlyConnectError: (fallback: string, chinese: boolean, error: string | undefined) => string;
  /** `BundleFetcher.requestFetch`. */
  requestBundleFetch: () => Promise<void>;
  /** The shell reloads the user's data after a disconnect. */
  onDisconnected?: () => void;
  account?: () => ConnectionAccount;
  clock?: Clock;
  breadcrumbs?: () => BreadcrumbLog;
  log?: (line: string) => void;
}

/** What the connect tab shows; a new object after every change. */
export interface ConnectionState {
  readonly status: ConnectionStatus;
  readonly statusText: string;
  readonly busy: boolean;
  readonly nodes: readonly ServerNode[];
  readonly currentNode: ServerNode | undefined;
  /**
   * The name of the node a tunnel carries that this screen did not start (a reload, another page),
   * while no node of the list stands for it; absent otherwise.
   */
  readonly tunnelNodeName: string | undefined;
  readonly routeMode: RouteMode;
  readonly sessionSeconds: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
}

const CONNECT_LIMIT_MS = 60_000;
const NODE_LIST_LIMIT_MS = 15_000;
const CONFIRM_POLLS = 16;
const CONFIRM_POLL_MS = 500;
const MIN_CONNECTING_MS = 500;
const QUIET_MS = 500;
const SWITCH_SETTLE_MS = 300;
const SYNC_DELAY_MS = 100;

class ConnectTimeout extends Error {
  constructor() {
    super('connect timed out after 60s');
    this.name = 'ConnectTimeout';
  }
}

class NodeListTimeout extends Error {}

/** A value set apart from the text around it, so a name in another script keeps its own direction. */
const isolated = (value: string): string => `\u2068${value}\u2069`;

/** The error's own text without the "Exception: " that wrapped errors carry. */
function plainErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message || errorText(error) : String(error);
  return text.replaceAll('Exception: ', '');
}

export class ConnectionMixin {
  private readonly deps: ConnectionFlowDeps;
  private readonly clock: Clock;
  private readonly changed = new Emitter<ConnectionState>();
  private readonly sampleChanged = new Emitter<TrafficSample>();
  private _mounted = true;
  private readonly timers = new Set<TimerHandle>();

  connectGeneration = 0;
  previousNode: ServerNode | undefined;
  status: ConnectionStatus = 'disconnected';
  statusText = '';
  busy = false;
  lastStatusChangeAt: number | undefined;
  sessionStartedAt: number | undefined;
  sessionSeconds = 0;
  uploadSpeed = 0;
  downloadSpeed = 0;
  uploadedMb = 0;
  downloadedMb = 0;
  private _speedSample: TrafficSample = zeroTrafficSample;
  private trafficTimer: TimerHandle | undefined;
  trafficPollInFlight = false;
  nodes: readonly ServerNode[] = [];
  currentNode: ServerNode | undefined;
  tunnelNodeName: string | undefined;
  routeMode: RouteMode = RouteMode.rule;
  private quietRecheck: TimerHandle | undefined;
  private _state: ConnectionState;

  constructor(deps: ConnectionFlowDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this._state = this.snapshot();
  }

  // ---- observation ----

  get state(): ConnectionState {
    return this._state;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  /** The screen is still shown (the reconnect logic reads this). */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The core's status events, for the shell to subscribe `onTunnelStatusChanged` to. */
  get tunnelStatusStream(): Event<boolean> {
    return this.deps.tunnel().statusStream;
  }

  readonly onDidChange: Event<ConnectionState> = this.changed.event;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const d = this.changed.event(() => onChange());
    return () => d.dispose();
  };

  /** The last traffic sample; replaced every poll while connected. */
  get speedSample(): TrafficSample {
    return this._speedSample;
  }

  readonly onDidChangeSpeedSample: Event<TrafficSample> = this.sampleChanged.event;

  readonly subscribeSpeedSample = (onChange: () => void): (() => void) => {
    const d = this.sampleChanged.event(() => onChange());
    return () => d.dispose();
  };

  private snapshot(): ConnectionState {
    return Object.freeze({
      status: this.status,
      statusText: this.statusText,
      busy: this.busy,
      nodes: this.nodes,
      currentNode: this.currentNode,
      tunnelNodeName: this.tunnelNodeName,
      routeMode: this.routeMode,
      sessionSeconds: this.sessionSeconds,
      uploadSpeed: this.uploadSpeed,
      downloadSpeed: this.downloadSpeed,
    });
  }

  /** Applies field changes and tells the views; nothing after disposal. */
  update(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._state = this.snapshot();
    this.changed.fire(this._state);
  }

  private setStatus(status: ConnectionStatus, text: string): void {
    this.update(() => {
      this.status = status;
      this.statusText = text;
    });
  }

  // ---- collaborators ----

  private get tunnel(): ConnectionTunnel {
    return this.deps.tunnel();
  }
  private get t(): AppLocalizations {
    return this.deps.texts();
  }
  private get chinese(): boolean {
    return this.deps.isChineseUi();
  }
  private log(line: string): void {
    (this.deps.log ?? ((l: string) => SecureLogger.log(l)))(line);
  }
  private get breadcrumbs(): BreadcrumbLog {
    return (this.deps.breadcrumbs ?? (() => BreadcrumbLog.instance))();
  }
  private friendly(error: string | undefined): string {
    return this.deps.friendlyConnectError(this.t.connectionFailed, this.chinese, error);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.clock.setTimeout(() => {
        this.timers.delete(handle);
        resolve();
      }, ms);
      this.timers.add(handle);
    });
  }

  /** Rejects with `makeError` once `ms` passed; the timer is owned and cleared either way. */
  private limit<T>(promise: Promise<T>, ms: number, makeError: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this.clock.setTimeout(() => {
        this.timers.delete(handle);
        reject(makeError());
      }, ms);
      this.timers.add(handle);
      const done = () => {
        this.clock.clearTimeout(handle);
        this.timers.delete(handle);
      };
      promise.then(
        (v) => {
          done();
          resolve(v);
        },
        (e: unknown) => {
          done();
          reject(e);
        },
      );
    });
  }

  // ---- guards ----

  private get account(): ConnectionAccount {
    return this.deps.account?.() ?? { loaded: false, expiry: 0, valid: true, totalTraffic: 0, usedTraffic: 0 };
  }

  isSubscriptionExpired(): boolean {
    const a = this.account;
    return a.loaded && a.expiry > 0 && !a.valid;
  }

  isTrafficExhausted(): boolean {
    const a = this.account;
    return a.loaded && a.totalTraffic > 0 && a.usedTraffic >= a.totalTraffic;
  }

  // ---- the connect button ----

  async toggleConnection(): Promise<void> {
    if (this.busy) return;
    this.breadcrumbs.addUserAction(this.status === 'connected' ? 'disconnect' : 'connect');
    if (this.status === 'connected') {
      await this.disconnectByUser();
      return;
    }
    if (this.isSubscriptionExpired() || this.isTrafficExhausted()) {
      const message = this.isSubscriptionExpired() ? this.t.subscriptionExpired : this.t.trafficExhausted;
      this.setStatus('error', message);
      this.deps.toast(message, 'warning');
      return;
    }
    this.update(() => {
      this.busy = true;
    });
    const g = ++this.connectGeneration;
    this.previousNode ??= this.currentNode;
    this.setStatus('connecting', this.t.connecting);
    try {
      const node = this.currentNode;
      if (node) {
        await this._connect(node, true, g);
      } else {
        const list = await this.limit(this.deps.fetchNodes(), NODE_LIST_LIMIT_MS, () => new NodeListTimeout(this.t.nodeListTimeout));
        if (list.length === 0) {
          this.setStatus('error', this.isSubscriptionExpired() ? this.t.subscriptionExpired : this.t.noServersAvailable);
        } else {
          this.update(() => {
            this.nodes = list;
            this.currentNode = list[0];
          });
          await this._connect(list[0], true, g);
        }
      }
    } catch (error) {
      this.log(`[ConnectionMixin] toggleConnection threw: ${errorText(error)}`);
      if (this._mounted) this.setStatus('error', this.friendly(plainErrorText(error)));
    } finally {
      if (this.busy) this.update(() => (this.busy = false));
    }
  }

  /**
   * The user's disconnect. The core's answer and its connected state are both checked: a tunnel
   * that is still up stays shown as connected, and a refused disconnect is an error, never
   * "disconnected".
   */
  private async disconnectByUser(): Promise<void> {
    this.update(() => {
      this.busy = true;
      this.status = 'disconnecting';
      this.statusText = `${this.t.disconnecting}...`;
    });
    try {
      const tunnel = this.tunnel;
      const ok = await tunnel.disconnect();
      const stillUp = await tunnel.isConnected();
      if (stillUp) {
        this.log(`[ConnectionMixin] disconnect left the tunnel up (answer=${ok})`);
        if (!this._mounted) return;
        this.update(() => {
          this.busy = false;
          this.status = 'connected';
          this.statusText = this.connectedText(this.currentNode ?? this.previousNode, this.routeMode);
        });
        this.deps.toast(this.t.disconnectFailed, 'error');
        return;
      }
      await this._recordConnectionHistory();
      this.stopTrafficPolling();
      if (!this._mounted) return;
      if (!ok) {
        this.update(() => {
          this.busy = false;
          this.status = 'error';
          this.statusText = this.friendly(tunnel.lastError ?? this.t.disconnectFailed);
          this.sessionSeconds = this.uploadSpeed = this.downloadSpeed = 0;
        });
        return;
      }
      this.update(() => {
        this.busy = false;
        this.status = 'disconnected';
        this.statusText = this.t.disconnected;
        this.sessionSeconds = this.uploadSpeed = this.downloadSpeed = 0;
      });
      this.deps.haptic('light');
      this.deps.onDisconnected?.();
    } catch (error) {
      this.log(`[ConnectionMixin] disconnect threw: ${errorText(error)}`);
      if (this._mounted) {
        this.update(() => {
          this.busy = false;
          this.status = 'error';
          this.statusText = this.friendly(errorText(error));
        });
      }
    } finally {
      if (this.busy) this.update(() => (this.busy = false));
    }
  }

  // ---- node switch ----

  async connectNode(node: ServerNode, userInitiated = false): Promise<void> {
    const g = ++this.connectGeneration;
    this.previousNode ??= this.currentNode;
    this.update(() => (this.busy = true));
    if (!PlatformConnectPolicy.supportsNode(node)) {
      if (g === this.connectGeneration) this.update(() => (this.busy = false));
      return;
    }
    if (this.status === 'connected') {
      this.log(`[ConnectionMixin] connectNode(${node.name}) requested while connected; in-place swap will be attempted by NativeCoreService`);
      await this._recordConnectionHistory();
    }
    this.setStatus('connecting', `${this.t.connecting} ${node.name}...`);
    try {
      await this._connect(node, userInitiated, g);
      await this.wait(SWITCH_SETTLE_MS);
    } catch (error) {
      if (g === this.connectGeneration && this._mounted) this.update(() => (this.busy = false));
      throw error;
    }
    if (g === this.connectGeneration) this.update(() => (this.busy = false));
  }

  private connectedText(node: ServerNode | undefined, mode: RouteMode): string {
    const label = mode === RouteMode.global ? 'Global' : 'Rule';
    return `${this.t.connected} ${node?.name ?? ''} (${label})`;
  }

  /** The shared connect body; only the current generation may touch the status. */
  async _connect(node: ServerNode, userInitiated: boolean, g: number): Promise<void> {
    const stale = () => !this._mounted || this.connectGeneration !== g;
    this.uploadedMb = this.downloadedMb = 0;
    if (this.connectGeneration === g) this.setStatus('connecting', `${this.t.connecting} ${node.name}...`);
    const start = this.clock.now();
    const tunnel = this.tunnel;
    try {
      const result = await this.limit(tunnel.connect(node, userInitiated, this.routeMode), CONNECT_LIMIT_MS, () => new ConnectTimeout());
      const connected = result.connected;
      const previousKept = result.previousKept === true;
      if (connected) this.previousNode = node;
      if (stale()) return;
      let nativeUp = connected ? true : previousKept ? true : await tunnel.isConnected();
      if (stale()) return;
      let given = false;
      if (connected) {
        for (let i = 0; i < CONFIRM_POLLS; i++) {
          await this.wait(CONFIRM_POLL_MS);
          if (stale()) return;
          nativeUp = await tunnel.isConnected();
          if (nativeUp) break;
          if (await tunnel.consumeVpnPermissionDenied()) break;
        }
        given = !nativeUp;
      }
      if (given && !stale()) {
        // The core took the configuration but never brought the tunnel up: take it down again
        // rather than leave a half-made tunnel behind a failure message.
        await tunnel.disconnect().catch((e: unknown) => this.log(`[ConnectionMixin] disconnect after unconfirmed connect failed: ${errorText(e)}`));
      }
      const m = this.routeMode;
      const shown = connected ? node : (tunnel.lastConnectedNode ?? this.previousNode ?? this.currentNode ?? node);
      const err = tunnel.lastError ?? '';
      // Refused, with the tunnel of another node still up: the old tunnel stays, and the user is
      // told that this switch did not happen.
      const refusedSwitch = !connected && !previousKept && !result.superseded && nativeUp && shown !== node && shown.name !== node.name;
      let message = '';
      if (previousKept) {
        message = err !== '' ? err : this.chinese ? '新节点预检失败，原节点保持连接。' : 'The new node failed preflight; the previous node remains connected.';
      } else if (refusedSwitch) {
        message = this.t.nodeSwitchFailed(isolated(node.name), isolated(this.friendly(err === '' ? undefined : err)));
      } else if (!nativeUp) {
        message = this.friendly(err === '' ? undefined : err);
      }
      const elapsed = this.clock.now() - start;
      if (elapsed < MIN_CONNECTING_MS && this._mounted) {
        await this.wait(MIN_CONNECTING_MS - elapsed);
        if (stale()) return;
      }
      this.lastStatusChangeAt = this.clock.now();
      const restoreMode = nativeUp && this.routeMode !== m;
      this.update(() => {
        if (restoreMode) this.routeMode = m;
        if (connected || previousKept || refusedSwitch) this.tunnelNodeName = undefined;
        if (connected) this.currentNode = node;
        else if (previousKept || refusedSwitch) this.currentNode = shown;
        if (nativeUp) {
          this.status = 'connected';
          this.statusText = this.connectedText(shown, m);
        } else {
          this.status = 'error';
          this.statusText = message;
        }
      });
      if (restoreMode) void this.persistRouteMode(m);
      const remember = connected ? node : previousKept ? tunnel.lastConnectedNode : undefined;
      if (remember) void this.setLastUsedNode(remember.name);
      if (nativeUp) {
        this.startSession();
        this.startTrafficPolling();
        void this.deps.requestBundleFetch().catch((e: unknown) => this.log(`[ConnectionMixin] bundle fetch prompt failed: ${errorText(e)}`));
        if (connected) this.deps.haptic('medium');
        if (previousKept) this.deps.toast(message, 'warning');
        if (refusedSwitch) {
          if (err !== '') this.log(`[ConnectionMixin] switch to another node refused: ${err}`);
          this.deps.toast(message, 'error');
        }
      } else {
        this.sessionStartedAt = undefined;
        this.uploadedMb = this.downloadedMb = 0;
        if (err !== '') this.log(`[ConnectionMixin] connect failed: ${err}`);
        this.deps.toast(message, 'error');
      }
    } catch (error) {
      this.sessionStartedAt = undefined;
      this.uploadedMb = this.downloadedMb = 0;
      if (error instanceof ConnectTimeout) {
        if (this.connectGeneration === g) {
          // The core may still be working on it; make sure no tunnel appears behind the error.
          await tunnel.disconnect().catch((e: unknown) => this.log(`[ConnectionMixin] disconnect after time-out failed: ${errorText(e)}`));
        }
        if (this._mounted) {
          this.setStatus(
            'error',
            this.chinese ? '连接超时（60 秒）— 节点可能不可达，请尝试其他节点' : 'Connection timed out (60s) — node may be unreachable, try another node',
          );
        }
      } else {
        this.log(`[ConnectionMixin] connect threw: ${errorText(error)}`);
        if (this._mounted) this.setStatus('error', this.friendly(plainErrorText(error)));
      }
    } finally {
      if (this.busy) {
        if (this._mounted) this.update(() => (this.busy = false));
        else this.busy = false;
      }
    }
  }

  // ---- the core's status events ----

  onTunnelStatusChanged(up: boolean): void {
    if (!this._mounted) return;
    this.breadcrumbs.addState(`tunnel ${up ? 'connected' : 'disconnected'}`);
    TunnelStatusHook.onStatus(up);
    if (this.busy) return;
    const since = this.lastStatusChangeAt === undefined ? Infinity : this.clock.now() - this.lastStatusChangeAt;
    if (since < QUIET_MS) {
      // The event may be the echo of our own change, or a real drop right after it: read the
      // core's state once the quiet time is over instead of losing the event.
      this.scheduleQuietRecheck(QUIET_MS - since);
      return;
    }
    this.applyTunnelState(up, true);
  }

  private scheduleQuietRecheck(ms: number): void {
    if (this.quietRecheck !== undefined) return;
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      this.quietRecheck = undefined;
      if (!this._mounted || this.busy) return;
      void this.tunnel.isConnected().then(
        (up) => {
          if (this._mounted && !this.busy) this.applyTunnelState(up, true);
        },
        (e: unknown) => this.log(`[ConnectionMixin] tunnel re-check failed: ${errorText(e)}`),
      );
    }, ms);
    this.quietRecheck = handle;
    this.timers.add(handle);
  }

  private applyTunnelState(up: boolean, touchChangeTime: boolean): void {
    if (!up && this.status === 'connected') {
      void this._recordConnectionHistory();
      this.stopTrafficPolling();
      if (touchChangeTime) this.lastStatusChangeAt = this.clock.now();
      this.update(() => {
        this.status = 'disconnected';
        this.statusText = this.t.disconnected;
        this.sessionSeconds = this.uploadSpeed = this.downloadSpeed = 0;
      });
    } else if (up && this.status !== 'connected') {
      this.startSession();
      this.uploadedMb = this.downloadedMb = 0;
      this.startTrafficPolling();
      if (touchChangeTime) this.lastStatusChangeAt = this.clock.now();
      this.update(() => {
        this.adoptTunnelNode();
        this.status = 'connected';
        this.statusText = this.t.connected;
      });
    }
  }

  /**
   * A tunnel this screen did not start is shown with the node it carries: the remembered last node,
   * which every successful connect writes, as a node of the list when there is one, or by name
   * while the list is not in (the service may be down).
   */
  private adoptTunnelNode(): void {
    const name = this.deps.settings().lastUsedNode?.trim() ?? '';
    if (name === '') return;
    if (this.currentNode?.name === name) return;
    const listed = this.nodes.find((n) => n.name === name);
    if (listed) {
      this.currentNode = listed;
      this.tunnelNodeName = undefined;
    } else {
      this.currentNode = undefined;
      this.tunnelNodeName = name;
    }
  }

  /** Run once at the shell's start-up: the core may already run a tunnel from before. */
  async syncWithNativeState(): Promise<void> {
    await this.wait(SYNC_DELAY_MS);
    const skip = () => !this._mounted || this.busy || this.status === 'connecting' || this.status === 'disconnecting';
    if (skip()) return;
    const up = await this.tunnel.isConnected();
    if (skip()) return;
    if (up && this.status !== 'connected') {
      this.applyTunnelState(true, false);
    } else if (!up && this.status === 'connected') {
      await this._recordConnectionHistory();
      this.setStatus('disconnected', this.t.disconnected);
    }
  }

  // ---- traffic ----

  /**
   * Begins a session unless one runs: its clock and speeds start from zero, never from the figures
   * of the session before, which would otherwise show until the first poll of this one.
   */
  private startSession(): void {
    if (this.sessionStartedAt !== undefined) return;
    this.sessionStartedAt = this.clock.now();
    this.update(() => {
      this.sessionSeconds = this.uploadSpeed = this.downloadSpeed = 0;
    });
    if (this._speedSample !== zeroTrafficSample) {
      this._speedSample = zeroTrafficSample;
      this.sampleChanged.fire(this._speedSample);
    }
  }

  startTrafficPolling(): void {
    this.clock.clearInterval(this.trafficTimer);
    this.trafficTimer = this.clock.setInterval(() => void this.trafficTick(), PlatformConnectPolicy.trafficPollPeriodMs);
  }

  stopTrafficPolling(): void {
    this.clock.clearInterval(this.trafficTimer);
    this.trafficTimer = undefined;
    this.trafficPollInFlight = false;
  }

  get trafficPolling(): boolean {
    return this.trafficTimer !== undefined;
  }

  private async trafficTick(): Promise<void> {
    if (!this._mounted || this.status !== 'connected' || this.trafficPollInFlight) return;
    this.trafficPollInFlight = true;
    try {
      const [up, down] = await this.tunnel.queryTrafficSpeed();
      if (!this._mounted || this.status !== 'connected') return;
      const started = this.sessionStartedAt;
      const seconds = started === undefined ? 0 : Math.max(0, Math.floor((this.clock.now() - started) / 1000));
      this.uploadedMb += up * PlatformConnectPolicy.trafficFactor;
      this.downloadedMb += down * PlatformConnectPolicy.trafficFactor;
      this.update(() => {
        this.sessionSeconds = seconds;
        this.uploadSpeed = up;
        this.downloadSpeed = down;
      });
      this._speedSample = Object.freeze({ elapsedSeconds: seconds, uploadMBps: up, downloadMBps: down });
      this.sampleChanged.fire(this._speedSample);
    } catch (error) {
      this.log(`[ConnectionMixin] traffic poll failed: ${errorText(error)}`);
    } finally {
      this.trafficPollInFlight = false;
    }
  }

  // ---- session end ----

  async _recordConnectionHistory(): Promise<void> {
    const started = this.sessionStartedAt;
    if (started === undefined) return;
    const seconds = Math.max(0, Math.floor((this.clock.now() - started) / 1000));
    const node = this.currentNode;
    const name = node?.name ?? 'Unknown';
    const up = Math.max(0, this.uploadedMb);
    const down = Math.max(0, this.downloadedMb);
    this.sessionStartedAt = undefined;
    this.uploadedMb = this.downloadedMb = 0;
    if (name !== '' && (up > 0.0001 || down > 0.0001 || seconds >= 1)) {
      const entry = new ConnectionHistoryEntry({
        date: new Date(this.clock.now()),
        node: name,
        uploadMb: up,
        downloadMb: down,
        durationSeconds: seconds,
        protocol: node?.type ?? null,
        network: node?.network ?? null,
      });
      try {
        await this.deps.settings().addConnectionHistory(entry);
      } catch (error) {
        // The history is a convenience; a failed write must not disturb the connection.
        this.log(`[ConnectionMixin] history write failed: ${errorText(error)}`);
      }
    }
  }

  // ---- route mode and last node ----

  async setRouteMode(mode: RouteMode): Promise<void> {
    this.update(() => (this.routeMode = mode));
    await this.persistRouteMode(mode);
  }

  private async persistRouteMode(mode: RouteMode): Promise<void> {
    try {
      await this.deps.settings().setRouteMode(mode === RouteMode.global ? 'global' : 'rule');
    } catch (error) {
      this.log(`[ConnectionMixin] route mode write failed: ${errorText(error)}`);
    }
  }

  async setLastUsedNode(name: string): Promise<boolean> {
    if (name === '') return false;
    const settings = this.deps.settings();
    await settings.setLastUsedNode(name);
    return settings.lastUsedNode === name.trim();
  }

  // ---- lifetime ----

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.stopTrafficPolling();
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.quietRecheck = undefined;
    this.changed.dispose();
    this.sampleChanged.dispose();
  }
}
