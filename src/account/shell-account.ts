/**
 * The root shell's account side: the user-data load that feeds the subscription and profile tabs,
 * the coalesced authoritative refresh, the session reset, and the entitlement watch with its
 * revocation teardown. The shell owns one; its view changes go to the shell's state.
 */
import { CoalescedTask } from '../util/coalesced-task';
import { debugPrint } from '../foundation/debug-print';
import type { AppLocalizations } from '../l10n';
import type { SubscriptionInfo, UserInfo } from './fern-v2-api';
import { type Clock, systemClock } from '../util/clock';
import type { AccountApi } from './account-api';
import type { AppDataCache } from './app-data-cache';
import {
  accessStateText,
  EntitlementAccessState,
  type EntitlementRefreshResult,
  EntitlementWatchEngine,
  type EntitlementWatchEvent,
} from './entitlement/entitlement-watch-engine';
import { computeAccountPlanSummary } from './store/account-plan-summary';
import { type PlanInfo, readPlan, SHELL_REDUCED_PRICES } from './store/plan-info';

type JsonMap = Record<string, unknown>;

/** The account values the tabs show. */
export interface AccountView {
  /**
   * Empty until the user information arrives, and empty again after clearView.
   */
  email: string;
  planName: string;
  /**
   * Currency units: the service's amount divided by 100, so 1250 shows as 12.5.
   */
  balance: number;
  expiryText: string;
  /**
   * Undefined until a snapshot has been summarised; after that 0 means an account without a plan.
   */
  planId: number | undefined;
  unexpired: boolean;
  /**
   * The load attempt has ended, not that it succeeded: a failed subscription request sets it too.
   */
  subscriptionLoaded: boolean;
  totalGiB: number;
  usedGiB: number;
  plans: readonly PlanInfo[];
  /**
   * Also true after a failed load, so read it together with plansFailed.
   */
  plansLoaded: boolean;
  plansFailed: boolean;
  /** The service's capability map has been read: the rows that depend on it can be decided. */
  capsLoaded: boolean;
}

export interface ShellAccountDeps {
  api: AccountApi;
  core: { getUserInfo(): Promise<UserInfo>; getSubscriptionInfo(): Promise<SubscriptionInfo> };
  cache: () => AppDataCache;
  airportId: () => string;
  texts: () => AppLocalizations | null;
  tunnel: {
    /**
     * Moves the epoch on. A watch start that noted the earlier epoch then ends with a failed
     * scope.
     */
    bumpEpoch(): void;
    epoch(): number;
    teardownHeld(): boolean;
    /** The revocation teardown; its final step clears the nodes. */
    revoke(finalStep: () => Promise<void>): Promise<{ error: unknown; stillConnected: boolean }>;
  };
  nodes: {
    clearSubscriptionCache(): Promise<void>;
    /** A forced node load for the airport: whether it gave nodes and whether it failed. */
    load(airportId: string): Promise<{ nonEmpty: boolean; failed: boolean }>;
  };
  /** The node list is emptied and the connection shows the message (the connect tab's state). */
  onAccessRevoked?: (message: string) => void;
  /** The auth gate's sign-out. */
  signOut: () => Promise<void> | void;
  log: (line: string) => void;
  clock?: Clock;
}

/**
 * What a watch start was bound to. The other three values are null when valid is false. A valid
 * scope does not mean that a watch runs: it is also returned when the capabilities could not be
 * read or the engine declined to start.
 */
export interface EntitlementWatchScope {
  valid: boolean;
  cacheGeneration: number | null;
  airportId: string | null;
  connectionEpoch: number | null;
}

const FAILED_SCOPE: EntitlementWatchScope = Object.freeze({ valid: false, cacheGeneration: null, airportId: null, connectionEpoch: null });

/**
 * A ticket for one watch start. It stays good while its number is the latest, the cache generation
 * is current and the airport is the same; isValid checks all three.
 */
interface WatchSession {
  number: number;
  cacheGeneration: number;
  airportId: string;
}

/**
 * The access change that the next refresh must cover, with the session that reported it, so a
 * change from an ended session can be dropped.
 */
interface PendingAccessChange {
  generation: number;
  state: EntitlementAccessState;
  session: WatchSession;
}

/**
 * The numeric code of a real Error. A plain object such as { code: 2002 }, or an error with a text
 * code, gives null.
 */
function codeOf(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'number' ? code : null;
}

/**
 * Frozen because it is shared as the starting view; clearView spreads it into a patch instead of
 * handing it out for change.
 */
export const INITIAL_ACCOUNT_VIEW: AccountView = Object.freeze({
  email: '',
  planName: '',
  balance: 0,
  expiryText: '',
  planId: undefined,
  unexpired: true,
  subscriptionLoaded: false,
  totalGiB: 0,
  usedGiB: 0,
  plans: Object.freeze([]) as readonly PlanInfo[],
  plansLoaded: false,
  plansFailed: false,
  capsLoaded: false,
});

export class ShellAccount {
  private _view: AccountView = INITIAL_ACCOUNT_VIEW;
  private mounted = true;
  /**
   * Numbers the user-data loads. A newer load or a session reset raises it, which makes the
   * results of older loads stale.
   */
  private pageCounter = 0;
  private readonly listeners = new Set<(view: AccountView) => void>();
  private readonly clock: Clock;

  // entitlement watch
  private engine: EntitlementWatchEngine | null = null;
  private watchSessionCounter = 0;
  /**
   * The entitlement generation of the latest snapshot, valid for one cache generation. An inner
   * null means that the snapshot carried no generation; an outer null means that no snapshot is
   * held.
   */
  private baseline: { generation: number | null; cacheGeneration: number } | null = null;
  private pendingAccessChange: PendingAccessChange | null = null;
  /**
   * How the refresh reports back to applySnapshot. It starts as not safe and returns to that on a
   * session reset.
   */
  private lastRefreshResult: EntitlementRefreshResult = { appliedGeneration: null, safe: false };
  private userDataRefreshTask: CoalescedTask | undefined;

  constructor(private readonly deps: ShellAccountDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get view(): AccountView {
    return this._view;
  }

  onViewChange(listener: (view: AccountView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Does nothing after dispose, so late answers cannot reach listeners. The set is copied before
   * the loop, so a listener may subscribe or unsubscribe while it is being called.
   */
  private setView(patch: Partial<AccountView>): void {
    if (!this.mounted) return;
    this._view = { ...this._view, ...patch };
    for (const l of [...this.listeners]) l(this._view);
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  private get cache(): AppDataCache {
    return this.deps.cache();
  }

  // ---- user data ----

  /** The user information, the subscription snapshot and (until they load) the plans, side by side. */
  async loadUserData(): Promise<void> {
    const page = ++this.pageCounter;
    const generation = this.cache.generation;
    // Each answer is tested with this before it touches the view or the cache: the shell is
    // mounted, no newer load or reset has come, and the cache still has the generation seen at the
    // start.
    const current = () => this.mounted && page === this.pageCounter && this.cache.isCurrentGeneration(generation);
    // Clearing plansLoaded here makes the check further down request the plans again after a
    // failure; plans that loaded well are kept.
    if (this._view.plansFailed) this.setView({ plansLoaded: false, plansFailed: false });
    let snapshot: SubscriptionInfo | null = null;
    // Runs after the snapshot and again after the plans, because either may come first. With the
    // snapshot first, the plan name falls back to the one the service sent, and the second run
    // replaces it with the listed name. Without a snapshot it does nothing.
    const summarise = () => {
      if (!snapshot) return;
      const s = computeAccountPlanSummary(snapshot, this._view.plans, this.deps.texts(), this.clock.now());
      this.setView({ planId: s.planId, unexpired: s.planActive, planName: s.planName, expiryText: s.expiryText, totalGiB: s.totalGb, usedGiB: s.usedGb });
    };
    const user = (async () => {
      try {
        const info = await this.deps.core.getUserInfo();
        if (current()) this.setView({ email: info.email, balance: info.balance / 100 });
      } catch (error) {
        debugPrint(`[RootShellNew] Failed to load user info: ${String(error)}`);
      }
    })();
    const sub = (async () => {
      try {
        const info = await this.deps.core.getSubscriptionInfo();
        if (current()) {
          snapshot = info;
          // Keeping the generation here lets fetchBaseline answer a watch start without asking for
          // the subscription again.
          this.baseline = { generation: info.entitlementGeneration, cacheGeneration: generation };
          this.cache.setSubscriptionInfo(info, generation);
          if (current()) summarise();
        }
      } catch (error) {
        debugPrint(`[RootShellNew] Failed to load subscription: ${String(error)}`);
      } finally {
        // In the finally block so that a failed request also ends the tab's loading state. A stale
        // load leaves the flag to its successor.
        if (current()) this.setView({ subscriptionLoaded: true });
      }
    })();
    const plans = this._view.plansLoaded
      ? Promise.resolve()
      : (async () => {
          try {
            const list = (await this.deps.api.listPlans()).map((m) => readPlan(m, SHELL_REDUCED_PRICES));
            if (!current()) return;
            this.setView({ plans: list, plansLoaded: true, plansFailed: false });
            summarise();
          } catch (error) {
            debugPrint(`[RootShellNew] Failed to load plans: ${String(error)}`);
            if (current()) this.setView({ plansLoaded: true, plansFailed: true });
          }
        })();
    // Each of the three parts catches its own errors, so one failed request does not stop the
    // others from filling their share of the view.
    await Promise.all([user, sub, plans]);
    if (current()) debugPrint('[RootShellNew] User data loading finished');
  }

  /** The coalesced authoritative refresh: a request during a run gets one more run after it. */
  requestUserDataRefresh(): Promise<void> {
    return this.refreshTask.run();
  }

  /** Asks the running refresh for one more run (a forced node load waits out another load). */
  markUserDataRefreshRequested(): void {
    this.refreshTask.markRequested();
  }

  private get refreshTask(): CoalescedTask {
    // Made on first use and then kept: requests can be merged only if they go through the same
    // task.
    return (this.userDataRefreshTask ??= new CoalescedTask(() => this.refreshNow()));
  }

  /** A new account, airport or sign-out: every open watch session ends and the watch state goes. */
  resetSession(): void {
    this.deps.tunnel.bumpEpoch();
    // The higher number makes isValid fail for every open session, so callbacks of the old engine
    // and awaits still in progress find their session ended.
    this.watchSessionCounter += 1;
    this.engine?.stop();
    this.pageCounter += 1;
    this.pendingAccessChange = null;
    this.baseline = null;
    this.lastRefreshResult = { appliedGeneration: null, safe: false };
  }

  /** Nothing of the account stays on screen (a sign-out, another airport). */
  clearView(): void {
    this.setView({ ...INITIAL_ACCOUNT_VIEW });
  }

  /** Sign-out: the session ends and nothing of the account stays on screen. */
  async logout(): Promise<void> {
    // The reset comes before the sign-out is awaited, so an answer that arrives during that wait
    // is already stale and cannot fill the cleared view again.
    this.resetSession();
    this.clearView();
    await this.deps.signOut();
  }

  // ---- entitlement watch ----

  private openSession(): WatchSession {
    this.watchSessionCounter += 1;
    return { number: this.watchSessionCounter, cacheGeneration: this.cache.generation, airportId: this.deps.airportId() };
  }

  private isValid(s: WatchSession): boolean {
    return this.mounted && this.watchSessionCounter === s.number && this.cache.isCurrentGeneration(s.cacheGeneration) && this.deps.airportId() === s.airportId;
  }

  private scopeNow(s: WatchSession, epochAtStart: number): EntitlementWatchScope {
    // A held teardown or a moved epoch means that the connection changed while the watch was
    // starting, so the scope would describe a state that is gone.
    if (!this.isValid(s) || this.deps.tunnel.teardownHeld() || this.deps.tunnel.epoch() !== epochAtStart) return FAILED_SCOPE;
    return { valid: true, cacheGeneration: s.cacheGeneration, airportId: s.airportId, connectionEpoch: epochAtStart };
  }

  private async endSession(s: WatchSession): Promise<void> {
    // Makes the sign-out happen once per session: the reset below invalidates the session, so a
    // second report of the same end stops here.
    if (!this.isValid(s)) return;
    this.deps.tunnel.bumpEpoch();
    this.resetSession();
    this.setView({ ...INITIAL_ACCOUNT_VIEW });
    await this.deps.signOut();
  }

  private async fetchBaseline(s: WatchSession): Promise<number | null> {
    // A baseline from another cache generation is not used, since it may belong to other account
    // data.
    if (this.baseline && this.baseline.cacheGeneration === s.cacheGeneration) return this.baseline.generation;
    const info = await this.deps.core.getSubscriptionInfo();
    if (!this.isValid(s)) return null;
    this.baseline = { generation: info.entitlementGeneration, cacheGeneration: s.cacheGeneration };
    return info.entitlementGeneration;
  }

  async startEntitlementWatch(): Promise<EntitlementWatchScope> {
    if (!this.mounted) return FAILED_SCOPE;
    // Read before the first await, so that any bump during the requests below shows up in
    // scopeNow.
    const epochAtStart = this.deps.tunnel.epoch();
    const s = this.openSession();
    let caps: JsonMap;
    try {
      caps = await this.deps.api.systemCaps();
    } catch (error) {
      if (!this.isValid(s)) return FAILED_SCOPE;
      // With this code the whole session ends and the user is signed out. Any other failure leaves
      // the account alone and goes on without a watch, still with a valid scope if nothing changed
      // meanwhile.
      if (codeOf(error) === 2002) {
        await this.endSession(s);
        return FAILED_SCOPE;
      }
      this.log(`[EntitlementWatch] Capability discovery failed; using legacy refresh signals: ${String(error)}`);
      return this.scopeNow(s, epochAtStart);
    }
    if (!this.isValid(s)) return FAILED_SCOPE;
    this.setView({ capsLoaded: true });
    let baseline: number | null = null;
    try {
      baseline = await this.fetchBaseline(s);
      if (!this.isValid(s)) return FAILED_SCOPE;
    } catch (error) {
      if (!this.isValid(s)) return FAILED_SCOPE;
      // The start goes on with a null baseline; the engine decides from it and the capabilities
      // whether to run.
      this.log(`[EntitlementWatch] Initial user.sub generation unavailable; watch will remain on the legacy refresh path: ${String(error)}`);
    }
    this.engine?.stop();
    // The callbacks are tied to this session. Once it is no longer valid, the baseline gives null,
    // an apply reports not safe, and revoke, accessLost and sessionInvalid do nothing.
    const engine = new EntitlementWatchEngine({
      request: (after, wait) => this.deps.api.watchEntitlement(after, wait),
      baseline: async () => (this.isValid(s) ? this.fetchBaseline(s) : null),
      apply: (generation, state) => this.applySnapshot(s, generation, state),
      revoke: (event) => (this.isValid(s) ? this.revoke(event) : Promise.resolve()),
      accessLost: () => {
        if (this.isValid(s)) this.deps.tunnel.bumpEpoch();
      },
      epoch: () => this.deps.tunnel.epoch(),
      isCurrentGeneration: (g) => this.cache.isCurrentGeneration(g),
      sessionInvalid: () => this.endSession(s),
      log: (m) => this.log(`[EntitlementWatch] ${m}`),
      clock: this.clock,
    });
    this.engine = engine;
    if (!engine.start(s.cacheGeneration, caps, baseline)) {
      this.engine = null;
      return this.scopeNow(s, epochAtStart);
    }
    const scope = this.scopeNow(s, epochAtStart);
    // The engine is already running here, so it has to be stopped when the epoch moved or a
    // teardown began during the awaits above. The identity check keeps a newer engine from being
    // cleared.
    if (!scope.valid) {
      engine.stop();
      if (this.engine === engine) this.engine = null;
    }
    return scope;
  }

  get watchRunning(): boolean {
    return this.engine?.isRunning() ?? false;
  }

  private async applySnapshot(s: WatchSession, generation: number, state: EntitlementAccessState): Promise<EntitlementRefreshResult> {
    if (!this.isValid(s)) return { appliedGeneration: null, safe: false };
    const existing = this.pendingAccessChange;
    // The stricter news wins. With generation 7 active waiting, generation 6 is ignored, while
    // generation 7 with another state replaces it. A waiting non-active state is not replaced by
    // an active one of the same generation, but generation 8 replaces either.
    const keep =
      existing &&
      (existing.generation > generation ||
        (existing.generation === generation && (state === EntitlementAccessState.active || existing.state !== EntitlementAccessState.active)));
    if (!keep) this.pendingAccessChange = { generation, state, session: s };
    // The change is stored before the refresh is requested, because refreshNow picks it up from
    // the field when it begins.
    await this.requestUserDataRefresh();
    return this.lastRefreshResult;
  }

  private async revoke(event: EntitlementWatchEvent): Promise<void> {
    // Cuts the type prefix off the state's text and adds the reason code in brackets when there is
    // one.
    const message = `Access revoked: ${accessStateText(event.accessState).slice('EntitlementAccessState.'.length)}${event.reasonCode ? ` (${event.reasonCode})` : ''}`;
    // The cache is cleared before the message goes out, so the view is told of the loss after the
    // stored nodes are gone.
    const result = await this.deps.tunnel.revoke(async () => {
      await this.deps.nodes.clearSubscriptionCache();
      this.deps.onAccessRevoked?.(message);
    });
    if (result.error !== undefined || result.stillConnected) {
      this.log(`[EntitlementWatch] Revocation teardown incomplete: error=${String(result.error ?? null)}, stillConnected=${result.stillConnected}`);
    }
  }

  /** The authoritative refresh: snapshot and user info, then the user data and a forced node load. */
  async refreshNow(): Promise<void> {
    const c = this.cache.generation;
    const p = this.deps.airportId();
    const unchanged = () => this.mounted && this.cache.isCurrentGeneration(c) && this.deps.airportId() === p;
    const pending = this.pendingAccessChange;
    // Taken out before the first await, so a change that arrives during this run stays in the
    // field for the next one.
    this.pendingAccessChange = null;
    if (pending && !this.isValid(pending.session)) {
      this.lastRefreshResult = { appliedGeneration: null, safe: false };
      return;
    }
    let t: number | null = null;
    let success = false;
    try {
      // The user information is not used here, but its failure fails the preflight as well, and
      // the refresh then cannot be reported as safe.
      const [sub] = await Promise.all([this.deps.core.getSubscriptionInfo(), this.deps.core.getUserInfo()]);
      if (!unchanged()) return;
      t = sub.entitlementGeneration;
      this.baseline = { generation: t, cacheGeneration: c };
      success = true;
    } catch (error) {
      // The run continues after a failure, so the tabs and nodes are still reloaded; success stays
      // false and t stays null.
      this.log(`[EntitlementWatch] Authoritative user.sub preflight failed: ${String(error)}`);
    }
    this.cache.clearSubscriptionInfo();
    await this.loadUserData();
    if (!unchanged()) return;
    // The snapshot must be at least as new as the reported change: for a change of generation 8, a
    // snapshot of 7 or one without a generation does not cover it.
    const covered = !pending || (t !== null && t >= pending.generation);
    // A rejected load becomes a failed result, so that the outcome is still recorded below.
    const nodes = await this.deps.nodes.load(p).catch(() => ({ nonEmpty: false, failed: true }));
    if (pending && unchanged()) {
      // Safe needs all of it: a snapshot that covers the change, a preflight without errors, and a
      // node load that gave nodes and did not fail.
      this.lastRefreshResult = { appliedGeneration: t, safe: covered && success && nodes.nonEmpty && !nodes.failed };
    }
  }

  /**
   * May be called twice. With mounted false, the checks after open awaits fail and setView does
   * nothing.
   */
  dispose(): void {
    if (!this.mounted) return;
    this.engine?.stop();
    this.engine = null;
    this.mounted = false;
    this.listeners.clear();
  }
}
