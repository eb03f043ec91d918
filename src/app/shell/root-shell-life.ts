/**
 * The root shell's life: what it starts when it opens, the airport and subscription-version streams
 * it follows, the session reset that cuts the old session's results loose, the coalesced and
 * throttled refresh of the account data, the start-up preload, and what it releases when it closes.
 */
import { errorText } from '../../foundation/errors';
import type { Event } from '../../util/broadcast';
import { type Clock, systemClock } from '../../util/clock';
import type { Disposable } from '../../util/disposable';
import type { NodeLoadOptions, NodeLoadResult } from './shell-node-loader';

/** Returns to the foreground refresh the account data at most this often. */
export const THROTTLED_REFRESH_GAP_MS = 45_000;

/** The connection logic's start-up step: a check with a go flag, and the action it allows. */
export interface StartupStep<R extends { go: boolean } = { go: boolean }> {
  check(): Promise<R>;
  action(result: R): Promise<boolean>;
}

export interface ShellLifeDeps {
  clock?: Clock;
  log: (line: string) => void;
  /** Moves the connection epoch: connect results in flight are discarded. */
  bumpEpoch: () => void;
  /** The memoised load of the app's and the core's versions. */
  loadRuntimeInfo?: () => Promise<void>;
  airport: { currentId(): string; changes: Event<{ airportId: string }> };
  /** The device heartbeat reported a new subscription version (after the store dropped its caches). */
  subscriptionVersionChanges: Event<void>;
  account: {
    resetSession(): void;
    startEntitlementWatch(): Promise<unknown>;
    requestUserDataRefresh(): Promise<void>;
    loadUserData(): Promise<void>;
    /** Nothing of the old session's account stays on screen. */
    clearView(): void;
  };
  nodes: {
    loadNodes(opts?: NodeLoadOptions): Promise<NodeLoadResult>;
    /** Nothing of the old airport's node list stays on screen. */
    clearList(): void;
    /** The last load failed and no list is shown: the next return to the foreground tries again at once. */
    listFailed?(): boolean;
  };
  /** Drops the cached service data of the old session: account, nodes, plans, notices, devices. */
  dropSessionCaches: () => Promise<void>;
  routing: {
    /** Reads the settings again from the preferences store. */
    reloadSettings(): Promise<void>;
    /** Applies the stored route mode to the shell. */
    applyRouteMode(): void;
    ensureRulesLoaded(): Promise<unknown>;
    refreshRules(): Promise<unknown>;
    ensureRuleSubscriptionsLoaded(): Promise<unknown>;
    refreshRuleSubscriptions(): Promise<unknown>;
    /** Forgets the rule subscriptions' refreshes in flight, so the next one starts for the new airport. */
    dropRuleSubscriptionRefreshes(): void;
  };
  preload: {
    deviceList(): Promise<{ success: boolean; devices: readonly unknown[]; limit: number }>;
    setDevices(devices: readonly unknown[], limit: number): void;
    /** The announcement service's notices; absent while the app has none. */
    fetchNotices?: () => Promise<readonly unknown[]>;
    setNotices(notices: readonly unknown[]): void;
  };
  startupStep: StartupStep;
  /** The tunnel status stream, the native-state sync and the reconnect logic. */
  startConnection: () => void;
  /** An empty state change of the shell. */
  rebuild: () => void;
}

export class RootShellLife {
  private readonly clock: Clock;
  private mounted = true;
  private started = false;
  currentAirportId = '';
  private readonly subscriptions: Disposable[] = [];
  throttledRefreshRunning = false;
  lastThrottledRefreshAt = 0;
  private preload: Promise<void> | undefined;

  constructor(private readonly deps: ShellLifeDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  /** The start sequence; runs once when the shell is shown. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    const d = this.deps;
    d.bumpEpoch();
    void d.loadRuntimeInfo?.().catch((e: unknown) => this.log(`[RootShellNew] runtime info load failed: ${errorText(e)}`));
    this.currentAirportId = d.airport.currentId();
    this.subscriptions.push(d.airport.changes((config) => this.onAirportConfig(config)));
    d.startConnection();
    this.subscriptions.push(d.subscriptionVersionChanges(() => this.onSubscriptionVersionChanged()));
    this.preload = this._startupPreload().catch((e: unknown) => this.log(`[RootShellNew] Startup preload failed: ${errorText(e)}`));
  }

  /** The start-up preload's future (tests wait for it). */
  get startupPreloadDone(): Promise<void> {
    return this.preload ?? Promise.resolve();
  }

  // ---- streams ----

  private onAirportConfig(config: { airportId: string }): void {
    if (!this.mounted) return;
    const changed = config.airportId !== this.currentAirportId;
    this.currentAirportId = config.airportId;
    if (changed) {
      this.resetSession();
      void this._onAirportChanged();
      void this.deps.routing.refreshRules().catch((e: unknown) => this.log(`[RootShell] routing rules airport-switch refresh failed: ${errorText(e)}`));
      this.deps.routing.dropRuleSubscriptionRefreshes();
      void this.deps.routing
        .refreshRuleSubscriptions()
        .catch((e: unknown) => this.log(`[RootShell] rule subscription airport-switch refresh silently failed: ${errorText(e)}`));
    }
    this.deps.rebuild();
  }

  /**
   * The new airport's session: the entitlement watch starts for it, and what the old airport's
   * account and node list showed goes, with the new airport's data loaded in its place.
   */
  async _onAirportChanged(): Promise<void> {
    await this.endSession();
    if (!this.mounted) return;
    const airportId = this.currentAirportId;
    await Promise.all([
      this.deps.account.startEntitlementWatch().catch((e: unknown) => this.log(`[EntitlementWatch] start failed: ${errorText(e)}`)),
      this.deps.nodes.loadNodes({ force: true, airportId }).catch((e: unknown) => this.log(`[RootShellNew] Failed to load nodes: ${errorText(e)}`)),
      this.deps.account.loadUserData().catch((e: unknown) => this.log(`[RootShellNew] loadUserData failed: ${errorText(e)}`)),
    ]);
  }

  private onSubscriptionVersionChanged(): void {
    if (!this.mounted) return;
    this.log('[RootShell] subscription_version changed → proactive refresh (nodes + user data)');
    void this.requestUserDataRefresh().catch((e: unknown) => this.log(`[RootShellNew] user data refresh failed: ${errorText(e)}`));
  }

  // ---- session and refresh ----

  /** Every in-flight account and connection result of the old session is dropped when it arrives. */
  resetSession(): void {
    this.deps.account.resetSession();
  }

  /**
   * The session ends (a sign-out, another airport): its results in flight are dropped, and nothing
   * of its account, node list, plans or notices stays on screen or in the caches.
   */
  async endSession(): Promise<void> {
    this.resetSession();
    this.deps.account.clearView();
    this.deps.nodes.clearList();
    try {
      await this.deps.dropSessionCaches();
    } catch (e) {
      this.log(`[RootShellNew] session cache clear failed: ${errorText(e)}`);
    }
  }

  requestUserDataRefresh(): Promise<void> {
    return this.deps.account.requestUserDataRefresh();
  }

  /**
   * A return to the foreground: refreshes unless one runs or the last began under 45 s ago. A node
   * list that could not be loaded (none on screen) is tried again at every return.
   */
  async _throttledUserDataRefresh(): Promise<void> {
    if (!this.mounted || this.throttledRefreshRunning) return;
    const recent = this.clock.now() - this.lastThrottledRefreshAt < THROTTLED_REFRESH_GAP_MS;
    if (recent && !(this.deps.nodes.listFailed?.() ?? false)) return;
    this.lastThrottledRefreshAt = this.clock.now();
    this.throttledRefreshRunning = true;
    try {
      await this.requestUserDataRefresh();
    } finally {
      this.throttledRefreshRunning = false;
    }
  }

  // ---- start-up preload ----

  async _startupPreload(): Promise<void> {
    try {
      await this.reloadRoutingState();
    } catch (e) {
      // The loads below still fill the shell: a settings store that failed to read again keeps
      // the values read at start-up.
      this.log(`[RootShell] routing state reload failed: ${errorText(e)}`);
    }
    const d = this.deps;
    await Promise.all([
      d.nodes.loadNodes().catch((e: unknown) => this.log(`[RootShellNew] Failed to load nodes: ${errorText(e)}`)),
      d.account.loadUserData().catch((e: unknown) => this.log(`[RootShellNew] loadUserData failed: ${errorText(e)}`)),
      this._preloadOtherPages(),
    ]);
    if (!this.mounted) return;
    const result = await d.startupStep.check();
    if (result.go && this.mounted) await d.startupStep.action(result);
  }

  async reloadRoutingState(): Promise<void> {
    const r = this.deps.routing;
    await r.reloadSettings();
    r.applyRouteMode();
    void r
      .ensureRulesLoaded()
      .then(() => r.refreshRules())
      .catch((e: unknown) => this.log(`[RootShell] routing rules bootstrap refresh failed: ${errorText(e)}`));
    void r
      .ensureRuleSubscriptionsLoaded()
      .then(() => r.refreshRuleSubscriptions())
      .catch((e: unknown) => this.log(`[RootShell] rule subscription bootstrap refresh silently failed: ${errorText(e)}`));
    if (this.mounted) this.deps.rebuild();
  }

  async _preloadOtherPages(): Promise<void> {
    if (!this.mounted) return;
    try {
      await Promise.all([this._preloadNotices(), this._preloadDevices()]);
      this.log('[RootShellNew] Other page data preloaded');
    } catch (e) {
      this.log(`[RootShellNew] Preload failed (non-critical): ${errorText(e)}`);
    }
  }

  async _preloadDevices(): Promise<void> {
    try {
      const result = await this.deps.preload.deviceList();
      if (result.success) this.deps.preload.setDevices(result.devices, result.limit);
    } catch (e) {
      this.log(`[RootShellNew] Preload devices failed: ${errorText(e)}`);
    }
  }

  async _preloadNotices(): Promise<void> {
    const fetchNotices = this.deps.preload.fetchNotices;
    if (!fetchNotices) return;
    try {
      const notices = await fetchNotices();
      this.deps.preload.setNotices(notices);
    } catch (e) {
      this.log(`[RootShellNew] Preload notices failed: ${errorText(e)}`);
    }
  }

  // ---- lifetime ----

  /** Resets the session and stops every stream of the shell; nothing of it runs afterwards. */
  dispose(): void {
    if (!this.mounted) return;
    this.resetSession();
    this.mounted = false;
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}
