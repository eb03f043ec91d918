import { AirportService } from '../../account/airport-service';
import { AppDataCache } from '../../account/app-data-cache';
import { StartupStepTimeoutException, withStartupDeadline } from '../startup-prerequisites';
import { StartupTrace } from '../startup-trace';
import { lazyModule } from '../../util/lazy-module';
import { loadServiceLayer, onServiceLayerFailed, type ServiceLayer, serviceLayerAfterFirstScreen } from '../service-layer-loader';
import type { TunnelService } from '../../core/tunnel-service';
import { BundleRuntimeService } from '../../core/bundle-runtime-service';
import { BreadcrumbLog } from '../../foundation/breadcrumbs';
import { debugPrint } from '../../foundation/debug-print';
import { errorText, StateError } from '../../foundation/errors';
import { SecureStorage } from '../../foundation/secure-storage';
import { SettingsService } from '../../foundation/settings-service';
import type { NodeStore } from '../../nodes/node-store';
import { platform } from '../../platform/platform';
import type { RoutingRules } from '../../rules/routing-rules';
import { ApiConfig } from '../../transport/api-config';
import { ApiRequestException, DeviceKickedException, EncryptedHttpException } from '../../transport/encrypted-http-exception';
import { HttpFormatException } from '../../transport/http-errors';
import type { FernV2CoreApi } from '../../account/fern-v2-api';
import { httpReady } from '../../transport/http-overrides';
import { isTransportError } from '../../transport/transport-errors';
import { Emitter } from '../../util/broadcast';
import type { Disposable } from '../../util/disposable';
import { type Clock, systemClock, TimeoutError, withTimeout } from '../../util/clock';
import { DeviceManager } from '../../auth/device-manager';
import type { GateSession, GateSessionHost } from './auth-gate-session';
import { SecurityBootstrap, type SecurityInitResult } from './security-bootstrap';
import type { AuthGateDeps, AuthGateState, GateBundleFetcher, GateDeviceManager, GateUi, GateView, SessionCheckResult } from './auth-gate-parts';

export type { AuthGateDeps, AuthGateState, GateBundleFetcher, GateDeviceManager, GateUi, SessionCheckResult } from './auth-gate-parts';

export const LAST_VALIDATED_KEY = 'auth_last_validated_at';
export const OFFLINE_TRUST_MS = 72 * 3_600_000;
const HOUR_MS = 3_600_000;
const HTTP_READY_WAIT_MS = 3_000;
const VERIFY_LIMIT_MS = 5_000;
const ISSUE_REPORT_LIMIT_MS = 2_000;

type GateSessionModule = typeof import('./auth-gate-session');

/** Codes with which the service refuses a session: not signed in, or a token it no longer knows. */
export const SESSION_REFUSAL_CODES: ReadonlySet<number> = new Set([2002]);

/**
 * Only the service's explicit refusal of the session ends it. Everything else (transport, TLS,
 * HTTP statuses, framing, answers the sealed-envelope checks rejected, undecodable answers,
 * other service codes) says nothing about the token, so the offline trust window decides.
 */
export function isSessionRefusal(e: unknown): boolean {
  if (e instanceof DeviceKickedException) return true;
  if (e instanceof EncryptedHttpException || e instanceof ApiRequestException) return !e.transient && SESSION_REFUSAL_CODES.has(e.code);
  return false;
}

/**
 * The auth gate's logic: the start-up decision between sign-in and shell, the offline trust
 * window, background verification, what follows a sign-in, logout and the forced logout after a
 * kick, and the login links. The view shows what `state` says.
 */
export class AuthGateController implements GateView {
  private _state: AuthGateState = { loading: true, authenticated: false, startupError: undefined, startupTimedOut: false, startupRetryable: false };
  private readonly changes = new Emitter<AuthGateState>();
  readonly onDidChange = this.changes.event;
  private sessionCheck: Promise<SessionCheckResult> | undefined;
  private mounted = true;
  private readonly clock: Clock;
  private readonly apiConfig: Pick<ApiConfig, 'getSessionToken' | 'migrateAuthData' | 'clearAuth'>;
  ui: GateUi | undefined;
  pendingLink: string | null = null;
  lastHandledLink: string | null = null;
  linkBusy = false;
  private layerFailures: Disposable | undefined;

  constructor(
    private readonly prerequisites: Promise<void>,
    private readonly deps: AuthGateDeps = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.apiConfig = deps.apiConfig ?? new ApiConfig();
  }

  get state(): AuthGateState {
    return this._state;
  }

  private setState(patch: Partial<AuthGateState>): void {
    if (!this.mounted) return;
    this._state = { ...this._state, ...patch };
    this.changes.fire(this._state);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // ---- collaborators ----

  private print(line: string): void {
    (this.deps.print ?? debugPrint)(line);
  }
  private get trace() {
    return (this.deps.trace ?? (() => StartupTrace.instance))();
  }
  private get crumbs() {
    return (this.deps.breadcrumbs ?? (() => BreadcrumbLog.instance))();
  }
  private get devices(): GateDeviceManager {
    return (this.deps.deviceManager ?? (() => DeviceManager.instance))();
  }
  /**
   * A collaborator the test gave, or the service layer's, which loads first when it is not in yet:
   * at once, or for work that follows the decision (`later`), once the decision's screen is drawn.
   */
  private async service<T>(given: (() => T) | undefined, fromLayer: (layer: ServiceLayer) => T, later = false): Promise<T> {
    if (given) return given();
    return fromLayer(await (later ? serviceLayerAfterFirstScreen() : loadServiceLayer()));
  }
  private tunnel(later = false) {
    return this.service(this.deps.tunnel, (l) => l.TunnelService.instance, later);
  }
  private nodes(later = false) {
    return this.service(this.deps.nodes, (l) => l.NodeStore.instance, later);
  }
  private coreApi(later = false) {
    return this.service(this.deps.coreApi, (l) => l.FernV2CoreApi.instance, later);
  }
  private get cache() {
    return (this.deps.cache ?? (() => AppDataCache.instance))();
  }
  private get airport() {
    return (this.deps.airport ?? (() => AirportService.instance))();
  }
  private authApi() {
    return this.service(this.deps.authApi, (l) => l.FernV2Api.instance.auth);
  }
  private get bundleRuntime() {
    return (this.deps.bundleRuntime ?? (() => BundleRuntimeService.instance))();
  }
  private get bundleFetcher(): GateBundleFetcher | undefined {
    return this.deps.bundleFetcher?.();
  }
  private prefs() {
    return (this.deps.prefs ?? (() => platform().prefs.open()))();
  }
  private currentAirportId(): string {
    return this.airport.currentAirportIdOrDefault;
  }

  // ---- lifecycle ----

  /** The view was inserted: wire the kick callback and start the decision. */
  start(): void {
    this.trace.mark('auth_gate.init_state');
    this.layerFailures = onServiceLayerFailed((e) => void this._onServiceLayerFailed(e));
    this.devices.onDeviceKicked = (reason) => this._onDeviceKicked(reason);
    this.print('[AuthGate] initState called');
    void this._checkAuth();
  }

  /** The view's first frame is up. */
  firstFrame(releaseSplash: () => void): void {
    if (!this.mounted) return;
    this.trace.mark('auth_gate.frame_1');
    this.trace.mark('auth_gate.splash.remove', 'first_frame');
    releaseSplash();
  }

  dispose(): void {
    this.mounted = false;
    this.layerFailures?.dispose();
    this.devices.onDeviceKicked = null;
    this.changes.dispose();
  }

  // ---- the start-up decision ----

  async _checkAuth(): Promise<void> {
    const trace = this.trace;
    trace.mark('auth_gate.check_auth.start');
    let result: SessionCheckResult = { authenticated: false, optimistic: false };
    try {
      trace.mark('auth_gate.prerequisites.await');
      try {
        await withStartupDeadline(this.prerequisites, this.clock);
      } catch (e) {
        const timedOut = e instanceof StartupStepTimeoutException;
        await this._onStartupCheckFailed(timedOut, e, (e as Error)?.stack, timedOut);
        return;
      }
      trace.mark('auth_gate.prerequisites.ready');

      trace.mark('security.initialize.start');
      let security: SecurityInitResult;
      try {
        security = await withStartupDeadline((this.deps.security ?? (() => SecurityBootstrap.instance))().ensureStarted(), this.clock);
      } catch (e) {
        await this._onStartupCheckFailed(true, e, (e as Error)?.stack, e instanceof StartupStepTimeoutException);
        return;
      }
      if (!security.success) {
        this.print(`[AuthGate] Security initialization failed: ${security.error ?? ''}`);
        const error = new StateError(security.error || 'Security initialization failed');
        await this._onStartupCheckFailed(true, error, error.stack, false);
        return;
      }
      this.print('[AuthGate] Security initialized successfully');
      trace.mark('security.initialize.success');

      const check = (this.sessionCheck ??= this.checkSessionV2());
      try {
        result = await withStartupDeadline(check, this.clock);
        if (this.sessionCheck === check) this.sessionCheck = undefined;
      } catch (e) {
        const timedOut = e instanceof StartupStepTimeoutException;
        // A check that overran keeps running; a retry joins it.
        if (!timedOut && this.sessionCheck === check) this.sessionCheck = undefined;
        await this._onStartupCheckFailed(true, e, (e as Error)?.stack, timedOut);
        return;
      }
    } catch (e) {
      this.print(`[AuthGate] _checkAuth failed: ${errorText(e)}`);
      await this._onStartupCheckFailed(true, e, (e as Error)?.stack, false);
      return;
    }
    this.setState({ authenticated: result.authenticated, loading: false, sessionUnreadable: result.sessionUnreadable === true });
    trace.complete(result.authenticated ? 'startup.authenticated' : 'startup.unauthenticated');
    if (result.authenticated && !result.optimistic) {
      trace.mark('device.register.background.schedule');
      void this._registerDeviceOnStart();
      void this._autoConnectOnLaunch();
    }
    if (result.authenticated && result.optimistic) {
      trace.mark('auth.session.verify.background.schedule');
      void this._verifyInBackground();
    }
    const pending = this.pendingLink;
    if (pending) {
      this.pendingLink = null;
      void this.handleQuickLoginLink(pending);
    }
  }

  async checkSessionV2(): Promise<SessionCheckResult> {
    const trace = this.trace;
    trace.mark('http_ready.await');
    try {
      await withTimeout((this.deps.httpReady ?? httpReady)(), HTTP_READY_WAIT_MS, this.clock);
    } catch {
      this.print('[AuthGate] httpReady timed out, proceeding with default client');
    }
    trace.mark('auth_cache.refresh.start');
    await this.apiConfig.migrateAuthData();
    // Reading them brings values stored in an older secure format up to date.
    const storage = (this.deps.storage ?? (() => SecureStorage.instance))();
    await storage.read('auth_api_token');
    await storage.read('auth_api_auth_data');
    trace.mark('auth_cache.refresh.ready');
    trace.mark('auth.mode.standard');
    const token = await this.apiConfig.getSessionToken();
    if (!token) {
      this.print('[AuthGate] v2 mode: no session token');
      trace.mark('auth.session.absent');
      // A token that is stored but reads as nothing was sealed under keys this device no longer
      // derives (a lost install salt): the user is told why they must sign in again. It stays
      // stored; the next sign-in replaces it.
      const sessionUnreadable = await storage.containsKey('auth_v2_session_token').catch(() => false);
      if (sessionUnreadable) this.print('[AuthGate] v2 mode: the stored session could not be opened on this device');
      return { authenticated: false, optimistic: false, sessionUnreadable };
    }
    if (await this._isWithinOfflineTrust()) {
      this.print('[AuthGate] v2 mode: optimistic render (offline-trust valid), verifying token in background');
      trace.mark('auth.session.verify.optimistic');
      return { authenticated: true, optimistic: true };
    }
    this.print('[AuthGate] v2 mode: verifying session token online');
    trace.mark('auth.session.verify.start');
    const ok = await this._verifyToken();
    trace.mark('auth.session.verify.done', ok ? 'valid' : 'invalid');
    return { authenticated: ok, optimistic: false };
  }

  async _verifyToken(later = false): Promise<boolean> {
    // The services' code failing to load says nothing about the token: that failure goes up (to the
    // start-up issue view), and nothing of the session is cleared for it.
    const api = await this.coreApi(later);
    try {
      await withTimeout(api.getUserInfo(), VERIFY_LIMIT_MS, this.clock);
      void this._recordOnlineValidation();
      return true;
    } catch (e) {
      const fallBack = (line: string) => {
        this.print(line);
        return this._checkOfflineTrust();
      };
      if (!isSessionRefusal(e)) {
        if (e instanceof TimeoutError) return fallBack('[AuthGate] getUserInfo timeout, checking offline trust window');
        if (isTransportError(e)) return fallBack('[AuthGate] Network unreachable, checking offline trust window');
        if (e instanceof HttpFormatException) return fallBack('[AuthGate] HTTP exception, checking offline trust window');
        return fallBack(`[AuthGate] Non-server-rejection failure (transport or local clock skew), checking offline trust window: ${errorText(e)}`);
      }
      this.print(`[AuthGate] Token validation failed (server rejection): ${errorText(e)}`);
      await this.apiConfig.clearAuth();
      return false;
    }
  }

  async _recordOnlineValidation(): Promise<void> {
    try {
      await (await this.prefs()).setInt(LAST_VALIDATED_KEY, this.clock.now());
    } catch {
      // The next start verifies online again; nothing else depends on the mark.
    }
  }

  private async ageOfValidation(): Promise<number | undefined> {
    const at = (await this.prefs()).getInt(LAST_VALIDATED_KEY);
    return at === undefined ? undefined : this.clock.now() - at;
  }

  async _checkOfflineTrust(): Promise<boolean> {
    try {
      const age = await this.ageOfValidation();
      if (age === undefined) {
        this.print('[AuthGate] Never validated online, rejecting offline token');
        await this.apiConfig.clearAuth();
        return false;
      }
      const hours = Math.trunc(age / HOUR_MS);
      if (age < 0 || age > OFFLINE_TRUST_MS) {
        this.print(`[AuthGate] Offline trust expired (${hours}h), re-auth required`);
        await this.apiConfig.clearAuth();
        return false;
      }
      this.print(`[AuthGate] Within offline trust window (${hours}h/72h)`);
      return true;
    } catch (e) {
      this.print(`[AuthGate] Offline trust check failed: ${errorText(e)}`);
      return false;
    }
  }

  async _isWithinOfflineTrust(): Promise<boolean> {
    try {
      const age = await this.ageOfValidation();
      return age !== undefined && age >= 0 && age <= OFFLINE_TRUST_MS;
    } catch {
      return false;
    }
  }

  async _verifyInBackground(): Promise<void> {
    let ok: boolean;
    try {
      ok = await this._verifyToken(true);
    } catch (e) {
      this.print(`[AuthGate] Background token verification errored (keeping session): ${errorText(e)}`);
      return;
    }
    if (ok) {
      if (this.mounted && this._state.authenticated) {
        this.trace.mark('auth.optimistic.post_verify_tasks.schedule');
        void this._registerDeviceOnStart();
        await this._autoConnectOnLaunch();
      }
      return;
    }
    this.print('[AuthGate] Background verification rejected token → returning to auth screen');
    try {
      await (await this.tunnel(true)).disconnect();
    } catch (e) {
      this.print(`[AuthGate] Failed to disconnect rejected session: ${errorText(e)}`);
    }
    this.setState({ authenticated: false });
  }

  /** Registers the device once the session stands (the session's later work, loaded first when not in). */
  async _registerDeviceOnStart(): Promise<void> {
    await this.withSession(
      (session) => session.registerDeviceOnStart(),
      (e) => this.print(`[AuthGate] Device registration error: ${errorText(e)}`),
    );
  }

  /** Connects to the last-used node when the settings ask for it (the session's later work). */
  async _autoConnectOnLaunch(): Promise<void> {
    await this.withSession(
      (session) => session.autoConnectOnLaunch(),
      (e) => this.print(`[AuthGate] Auto-connect on launch failed (non-fatal): ${errorText(e)}`),
    );
  }

  // ---- sign-in and sign-out ----

  /** The code of what follows a sign-in, a sign-out and the login links (auth-gate-session.ts). */
  private readonly later = lazyModule(
    () => import('./auth-gate-session'),
    () => {},
  );
  private laterSession: GateSession | undefined;

  /**
   * Runs `use` on the gate's later work, its code loaded first when it is not in yet. Code that
   * fails to load is the step's failure: `failed` says so the way the step's own failures are said.
   */
  private async withSession(use: (session: GateSession) => Promise<void>, failed: (e: unknown) => void | Promise<void>): Promise<void> {
    let session = this.laterSession;
    if (!session) {
      let m: GateSessionModule;
      try {
        m = await this.later.load();
      } catch (e) {
        await failed(e);
        return;
      }
      session = this.laterSession ??= new m.GateSession(this, this.sessionHost());
    }
    await use(session);
  }

  /** Fetches the later work's code ahead of its first use (once the decision's screen is drawn). */
  preloadSession(): void {
    this.later.load().catch((e: unknown) => this.print(`[AuthGate] Preloading the session's code failed: ${errorText(e)}`));
  }

  private sessionHost(): GateSessionHost {
    return {
      deps: this.deps,
      clock: this.clock,
      apiConfig: this.apiConfig,
      setState: (patch) => this.setState(patch),
      print: (line) => this.print(line),
      crumbs: () => this.crumbs,
      devices: () => this.devices,
      nodes: () => this.nodes(),
      routingRules: () => this.service(this.deps.routingRules, (l) => l.RoutingRules.instance),
      authApi: () => this.authApi(),
      cache: () => this.cache,
      airport: () => this.airport,
      currentAirportId: () => this.currentAirportId(),
      bundleRuntime: () => this.bundleRuntime,
      bundleFetcher: () => this.bundleFetcher,
      trace: () => this.trace,
      storage: () => (this.deps.storage ?? (() => SecureStorage.instance))(),
      settings: () => (this.deps.settings ?? (() => SettingsService.instance))(),
      laterCoreApi: () => this.coreApi(true),
      laterNodes: () => this.nodes(true),
      laterTunnel: () => this.tunnel(true),
    };
  }

  _onLoggedIn = async (): Promise<void> => {
    this.crumbs.addUserAction('login_success');
    await this.withSession(
      (session) => session.onLoggedIn(),
      (e) => this._onCodeFailed(e),
    );
  };

  logout = async (): Promise<void> => {
    this.crumbs.addUserAction('logout');
    this.setState({ authenticated: false, sessionUnreadable: false });
    // A kick or a refused session ends here without the shell's own sign-out: nothing of the
    // account, notices included, may wait in the caches for the next one.
    this.cache.clearAll();
    this.cache.clearNotices();
    const clearing = this.nodes()
      .then((nodes) => nodes.clearSubscriptionCache())
      .catch(() => undefined);
    const tunnel = this.tunnel();
    // A tunnel whose code failed to load counts as a failed disconnect: still connected, said so.
    tunnel.catch(() => {});
    await this.withSession(
      (session) => session.finishLogout(clearing, tunnel),
      (e) => this._onCodeFailed(e),
    );
  };

  _onDeviceKicked(reason: string | null | undefined): void {
    this.crumbs.addState('device_kicked');
    this.print(`[AuthGate] Device kicked, logging out... reason=${reason ?? 'null'}`);
    if (!this.mounted) return;
    this.ui?.afterFrame(() => {
      if (!this.mounted) return;
      const base = this.ui?.texts()?.kicked ?? 'Your account has been logged in on another device. You have been logged out.';
      const trimmed = (reason ?? '').trim();
      this.ui?.notify('warning', trimmed !== '' ? `${base} (${trimmed})` : base);
    });
    void this.logout();
  }

  // ---- start-up failures ----

  async _onStartupCheckFailed(retryable: boolean, error: unknown, stack: unknown, timedOut: boolean): Promise<void> {
    this.trace.mark(timedOut ? 'auth_gate.environment.slow' : 'auth_gate.environment.failed', errorText(error));
    this.setState({ authenticated: false, loading: false, startupTimedOut: timedOut, startupRetryable: retryable, startupError: error ?? new Error('unknown') });
    try {
      const [code, message] = timedOut
        ? ['startup_environment_ui_timeout', 'Startup environment checks exceeded the UI deadline']
        : ['startup_environment_failure', 'Startup environment checks failed'];
      await withTimeout(this.trace.reportIssue(code, message, { error, stack }), ISSUE_REPORT_LIMIT_MS, this.clock);
    } catch (e) {
      this.print(`[AuthGate] Startup diagnostics unavailable: ${errorText(e)}`);
    }
  }

  /** The services' code failed to load: nothing works without it, so the start-up issue view says so. */
  async _onServiceLayerFailed(error: unknown): Promise<void> {
    // While the gate decides, a check that needed the services fails with it and says so itself.
    if (this._state.loading) return;
    await this.showLoadFailure('the services', error);
  }

  /**
   * The code of what follows a sign-in or a sign-out failed to load: the session is left as it is
   * and the start-up issue view says so (its retry decides anew).
   */
  _onCodeFailed(error: unknown): Promise<void> {
    return this.showLoadFailure("the session's code", error);
  }

  private async showLoadFailure(what: string, error: unknown): Promise<void> {
    if (!this.mounted || this._state.startupError !== undefined) return;
    this.print(`[AuthGate] Loading ${what} failed: ${errorText(error)}`);
    await this._onStartupCheckFailed(true, error, (error as Error)?.stack, false);
  }

  _retryStartupChecks = (): void => {
    if (this._state.loading) return;
    this.setState({ loading: true, startupError: undefined, startupRetryable: false });
    void this._checkAuth();
  };

  _reloadAirportAndRecheck = async (): Promise<void> => {
    await this.airport.reload();
    if (!this.mounted) return;
    this.setState({ loading: true });
    await this._checkAuth();
  };

  // ---- login links ----

  /** A link from the platform: kept while the gate decides, handled afterwards. */
  _onLinkReceived = async (text: string): Promise<void> => {
    if (this._state.loading || this._state.startupError !== undefined) {
      this.pendingLink = text;
      return;
    }
    await this.handleQuickLoginLink(text);
  };

  handleQuickLoginLink = async (text: string): Promise<void> => {
    await this.withSession(
      (session) => session.handleQuickLoginLink(text),
      (e) => {
        if (this.mounted) this.ui?.notify('error', `登录失败：${errorText(e)}`);
      },
    );
  };
}
