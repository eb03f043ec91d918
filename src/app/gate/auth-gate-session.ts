/**
 * The sign-in gate's work after its decision: the device's registration and the launch's
 * auto-connect once the session stands, what follows a sign-in, the rest of a sign-out once the
 * screen has left the account, and the login links. No start-up decision runs any of it, so its
 * code loads after the decision's first screen is drawn, or when first needed before
 * (auth-gate-controller.ts).
 */
// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../../l10n/later-texts';
import { runAccessRevocationTeardown } from '../access-revocation-teardown';
import type { TunnelService } from '../../core/tunnel-service';
import { AccountIdentityKey } from '../../foundation/account-identity-key';
import { buildSettings } from '../../foundation/build-settings';
import { errorText } from '../../foundation/errors';
import type { AirportService } from '../../account/airport-service';
import type { AppDataCache } from '../../account/app-data-cache';
import type { BundleRuntimeService } from '../../core/bundle-runtime-service';
import type { BreadcrumbLog } from '../../foundation/breadcrumbs';
import type { ApiConfig } from '../../transport/api-config';
import { type Clock, TimeoutError, withTimeout } from '../../util/clock';
import { DeviceRegisterError, type DeviceRegisterResult } from '../../auth/device-manager';
import type { FernV2CoreApi } from '../../account/fern-v2-api';
import type { NodeStore } from '../../nodes/node-store';
import type { RouteMode } from '../../rules/route-mode';
import type { SecureStorage } from '../../foundation/secure-storage';
import type { SettingsService } from '../../foundation/settings-service';
import type { StartupTrace } from '../startup-trace';
import type { AuthApi } from '../../account/auth-api';
import type { AuthGateDeps, AuthGateState, GateBundleFetcher, GateDeviceManager, GateView } from './auth-gate-parts';
import { isQuickLoginLink, parseQuickLoginLink, QuickLoginError, QuickLoginKind, QuickLoginService } from '../../auth/quick-login';

/** What the gate's later work uses of the gate beyond its public face. */
export interface GateSessionHost {
  readonly deps: AuthGateDeps;
  readonly clock: Clock;
  readonly apiConfig: Pick<ApiConfig, 'clearAuth'>;
  setState(patch: Partial<AuthGateState>): void;
  print(line: string): void;
  crumbs(): Pick<BreadcrumbLog, 'addUserAction'>;
  devices(): GateDeviceManager;
  /**
   * Loads the service layer at once when it is not in yet, where `laterNodes` waits for the first
   * screen. A failed load rejects the promise, so await it inside the step's own `try`.
   */
  nodes(): Promise<{ clearSubscriptionCache(): Promise<void> }>;
  routingRules(): Promise<{ clearCache(): Promise<void> }>;
  authApi(): Promise<Pick<AuthApi, 'logout' | 'tokenLogin' | 'confirmDesktopLogin' | 'desktopSessionInfo'>>;
  cache(): Pick<AppDataCache, 'recentUserInfo'>;
  airport(): Pick<AirportService, 'refresh'>;
  currentAirportId(): string;
  bundleRuntime(): Pick<BundleRuntimeService, 'installClientIdentity' | 'clearClientIdentity'>;
  bundleFetcher(): GateBundleFetcher | undefined;
  trace(): Pick<StartupTrace, 'mark' | 'reportIssue'>;
  storage(): Pick<SecureStorage, 'read'>;
  settings(): Pick<SettingsService, 'autoConnect' | 'lastUsedNode' | 'routeMode'>;
  /** The service layer's parts, once the decision's screen is drawn. */
  laterCoreApi(): Promise<Pick<FernV2CoreApi, 'getUserInfo'>>;
  laterNodes(): Promise<Pick<NodeStore, 'fetchNodes'>>;
  laterTunnel(): Promise<Pick<TunnelService, 'isConnected' | 'connect'>>;
}

/**
 * Covers more than the request: the wait for the first screen and the loading of the service layer
 * count against the same five seconds.
 */
const USER_LOOKUP_LIMIT_MS = 5_000;
const REGISTER_LIMIT_MS = 15_000;

type GateTunnel = Pick<TunnelService, 'isConnected' | 'disconnect'>;

/**
 * The gate creates one instance on first need and keeps it. The link flags live on the gate, not
 * here, and collaborators are fetched through the host at each use, so nothing is resolved when
 * the object is built.
 */
export class GateSession {
  private quickLoginService: QuickLoginService | undefined;

  constructor(
    private readonly gate: GateView,
    private readonly host: GateSessionHost,
  ) {}

  /**
   * Reads the account from the cached user info, so `accountKey` can be undefined after a sign-in
   * that succeeded. Callers must handle that case; the airport id is always a string.
   */
  private async accountScope(): Promise<{ accountKey: string | undefined; airportId: string }> {
    return { accountKey: await AccountIdentityKey.fromUser(this.host.cache().recentUserInfo()), airportId: this.host.currentAirportId() };
  }

  /** A sign-in took place (the breadcrumb is already written). */
  async onLoggedIn(): Promise<void> {
    const host = this.host;
    // Each step of the sign-in has its own `try`, so a failing one is printed and the next still
    // runs. The caches go first, while the state does not yet say authenticated, so that the shell
    // does not open on the previous account's nodes or rules.
    try {
      await (await host.nodes()).clearSubscriptionCache();
      await (await host.routingRules()).clearCache();
    } catch (e) {
      host.print(`[AuthGate] cache clear on login failed (non-fatal): ${errorText(e)}`);
    }
    try {
      const { accountKey, airportId } = await this.accountScope();
      // Unlike the fetch scope below, the identity is installed even without an account key; an
      // empty string then takes its place.
      host.bundleRuntime().installClientIdentity(airportId, accountKey ?? '');
    } catch (e) {
      host.print(`[AuthGate] Failed to install bundle identity on login (non-fatal): ${errorText(e)}`);
    }
    try {
      const { accountKey, airportId } = await this.accountScope();
      const fetcher = host.bundleFetcher();
      // Evaluated left to right: the scope is set only when there is both a key and a fetcher, and
      // a scope answered with false also ends in the skipped branch.
      if (accountKey && fetcher && (await fetcher.setAuthScope(accountKey, airportId))) {
        // Awaited before `start`, so the fetcher never starts ahead of its restored position; if
        // restoring throws, it is not started at all.
        await fetcher.restorePersistedSinceSeq();
        fetcher.start();
      } else {
        host.print('[AuthGate] Bundle runtime fetch skipped: authenticated airport/account scope is incomplete');
      }
    } catch (e) {
      host.print(`[AuthGate] Failed to start bundle runtime fetcher on login (non-fatal): ${errorText(e)}`);
    }
    // Reached whatever failed above, since those failures were caught. Registration is not
    // awaited, so its time limits do not hold back the sign-in.
    host.setState({ authenticated: true });
    void this.registerDeviceOnStart();
  }

  /** Registers the device for the signed-in user; every failure is reported, none is thrown. */
  async registerDeviceOnStart(): Promise<void> {
    const host = this.host;
    const trace = host.trace();
    try {
      trace.mark('device.register.resolve_user.start');
      const devices = host.devices();
      // An id the device manager already knows spares the request for the user.
      let userId = (devices.userId ?? '').trim();
      if (userId === '') {
        try {
          const user = await withTimeout(host.laterCoreApi().then((api) => api.getUserInfo()), USER_LOOKUP_LIMIT_MS, host.clock);
          // Only a null or undefined uuid gives way to the email; an empty uuid is kept and ends
          // in the no-user branch.
          userId = (user.uuid !== null && user.uuid !== undefined ? user.uuid : user.email).trim();
        } catch (e) {
          host.print(`[AuthGate] Failed to get user info for device registration: ${errorText(e)}`);
          // The stored id is a fallback for a lookup that failed or timed out. If this read throws
          // too, the outer `catch` reports it.
          userId = ((await host.storage().read('ios_service_id')) ?? '').trim();
        }
      }
      if (userId === '') {
        host.print('[AuthGate] No userId available for device registration');
        trace.mark('device.register.no_user');
        return;
      }
      trace.mark('device.register.request.start');
      let outcome: DeviceRegisterResult;
      try {
        // The limit ends the wait, not the registration itself, which may still complete on the
        // service after a timeout was marked.
        outcome = await withTimeout(devices.registerDevice(userId), REGISTER_LIMIT_MS, host.clock);
      } catch (e) {
        // A timeout gets its own mark and stops here; any other error goes on to the outer
        // `catch`, which also files an issue report.
        if (e instanceof TimeoutError) {
          host.print('[AuthGate] Device registration timeout');
          trace.mark('device.register.timeout');
          return;
        }
        throw e;
      }
      // A refusal arrives as a result, not as an exception. Even an exceeded device limit is only
      // printed and marked: the session stays signed in.
      if (outcome.success) {
        host.print('[AuthGate] Device registered successfully');
        trace.mark('device.register.request.ready');
      } else if (outcome.error === DeviceRegisterError.limitExceeded) {
        host.print(`[AuthGate] Device limit exceeded: ${outcome.message ?? ''}`);
        trace.mark('device.register.limit_exceeded', outcome.message ?? '');
      } else {
        host.print(`[AuthGate] Device registration failed: ${outcome.message ?? ''}`);
        trace.mark('device.register.failed', outcome.message ?? '');
      }
    } catch (e) {
      host.print(`[AuthGate] Device registration error: ${errorText(e)}`);
      void trace.reportIssue('startup_device_register_failure', 'Device registration failed after startup was released', { error: e, stack: (e as Error)?.stack });
    }
  }

  /** Connects to the last-used node when auto-connect is on and the tunnel is down; never throws. */
  async autoConnectOnLaunch(): Promise<void> {
    const host = this.host;
    try {
      const nodes = await (await host.laterNodes()).fetchNodes();
      // Read after the nodes have arrived, so a setting changed during the fetch still counts.
      const settings = host.settings();
      const last = settings.lastUsedNode ?? '';
      if (settings.autoConnect !== true || last === '') return;
      // Matched by exact name. A last-used node that was renamed or removed finds nothing, and the
      // launch goes on without a connection.
      const node = nodes.find((n) => n.name === last);
      if (!node) return;
      const tunnel = await host.laterTunnel();
      if (await tunnel.isConnected()) return;
      // Anything other than 'global', an unset mode included, connects with 'rule'.
      const routeMode: RouteMode = settings.routeMode === 'global' ? 'global' : 'rule';
      host.print(`[AuthGate] Auto-connecting to last-used node "${node.name}" on launch`);
      await tunnel.connect(node, false, routeMode);
    } catch (e) {
      host.print(`[AuthGate] Auto-connect on launch failed (non-fatal): ${errorText(e)}`);
    }
  }

  /**
   * The rest of a sign-out, after the gate left the account and its cached data: the tunnel's
   * teardown, the registration, the service's session, the support chat, the credentials.
   */
  async finishLogout(clearing: Promise<unknown>, tunnel: Promise<GateTunnel>): Promise<void> {
    const host = this.host;
    // The gate started both promises before this call. A tunnel that failed to load rejects inside
    // these callbacks, so the teardown meets it as a failed disconnect instead of this method
    // throwing.
    const { error, stillConnected } = await (host.deps.teardown ?? runAccessRevocationTeardown)({
      finalStep: () => clearing,
      disconnect: async () => (await tunnel).disconnect(),
      isConnected: async () => (await tunnel).isConnected(),
      clock: host.clock,
    });
    // Either sign is enough: no error but a tunnel still up also warns the user. The sign-out
    // continues in both cases.
    if (error !== undefined || stillConnected) {
      host.print(`[AuthGate] Logout tunnel teardown incomplete: error=${error === undefined ? 'null' : errorText(error)}, stillConnected=${stillConnected}`);
      const text = this.gate.ui?.texts()?.teardownIncomplete;
      if (this.gate.isMounted && text) this.gate.ui?.notify('error', text);
    }
    try {
      await host.bundleFetcher()?.clearAuthScope();
    } catch (e) {
      host.print(`[AuthGate] Failed to stop bundle runtime fetcher on logout: ${errorText(e)}`);
    }
    try {
      await host.devices().forgetRegistration();
    } catch (e) {
      host.print(`[AuthGate] Device unregister failed during logout: ${errorText(e)}`);
    }
    try {
      // Runs before the local credentials are cleared, while the session being ended is still
      // stored. A failure here does not stop the local clearing.
      await (await host.authApi()).logout();
    } catch (e) {
      host.print(`[AuthGate] Server logout failed, clearing local session: ${errorText(e)}`);
    }
    try {
      // The next user of the device must not see this account's support conversation.
      await (host.deps.chatStorage?.() ?? (await import('../../support/chat/cs-chat-storage')).CsChatStorage.instance).forgetAll();
    } catch (e) {
      host.print(`[AuthGate] Failed to clear the support chat on logout: ${errorText(e)}`);
    }
    try {
      await host.apiConfig.clearAuth();
    } catch (e) {
      // Logout runs unattended (a kick starts it); its last steps must still run.
      host.print(`[AuthGate] Local credential clear failed during logout: ${errorText(e)}`);
    }
    // Needs no `try`: the gate hands over a promise whose rejection is already turned into
    // undefined. Awaiting it again after the teardown costs nothing once it has settled.
    await clearing;
    try {
      host.bundleRuntime().clearClientIdentity();
    } catch (e) {
      host.print(`[AuthGate] Failed to clear bundle client identity on logout: ${errorText(e)}`);
    }
  }

  private get quickLogin(): QuickLoginService {
    const host = this.host;
    // Built at the first link and kept, so the built-in airport id is read once, while the API is
    // resolved at each call.
    return (this.quickLoginService ??= new QuickLoginService({
      tokenLogin: async (token, airportId) => (await host.authApi()).tokenLogin(token, airportId),
      confirmDesktopLogin: async (sid, airportId) => (await host.authApi()).confirmDesktopLogin(sid, airportId),
      currentAirportId: () => host.currentAirportId(),
      refreshAirport: () => host.airport().refresh(),
      restrictToBuiltInAirport: true,
      builtInAirportId: (host.deps.builtInAirportId ?? (() => buildSettings().airportId))().trim(),
    }));
  }

  async handleQuickLoginLink(text: string): Promise<void> {
    const gate = this.gate;
    const ui = gate.ui;
    // No `await` stands between this check and setting the flag below, so two links arriving
    // together cannot both get through.
    if (gate.linkBusy) {
      if (gate.isMounted) ui?.notify('info', '已有登录确认正在处理中，请先处理当前弹窗');
      return;
    }
    // Drops a repeated delivery of a link that already succeeded. A declined or failed link is not
    // remembered and can be opened again.
    if (text === gate.lastHandledLink) return;
    if (!isQuickLoginLink(text)) return;
    gate.linkBusy = true;
    try {
      const link = parseQuickLoginLink(text);
      if (link.kind === QuickLoginKind.tokenLogin) {
        if (gate.state.authenticated) {
          ui?.notify('info', '当前已登录，请先退出当前账号后再使用扫码登录');
          return;
        }
        // Without a view `confirm` yields undefined, which counts as a refusal: no link signs in
        // unasked.
        if (!(await ui?.confirm('确认登录', '是否通过此链接登录当前账号？'))) return;
        const result = await this.quickLogin.tokenLogin(text);
        // Remembered as soon as the service accepted the token, before the follow-up work, so a
        // second delivery does not try to use it again.
        gate.lastHandledLink = text;
        // Goes through the gate rather than calling `onLoggedIn` directly, so the breadcrumb is
        // written as for any other sign-in.
        await gate._onLoggedIn();
        if (!gate.isMounted) return;
        const email = result.email.trim();
        ui?.notify('success', email !== '' ? `登录成功：${email}` : '登录成功');
        return;
      }
      if (!gate.state.authenticated) {
        ui?.notify('info', '请先登录手机端账号后再确认桌面登录');
        return;
      }
      // The dialog names the device the service knows for this session, not the link's texts.
      let info: { deviceName: string; platform: string };
      try {
        info = await (await this.host.authApi()).desktopSessionInfo(link.sid, link.airport);
      } catch (e) {
        // Converted so that the outer `catch` can show the message of a `QuickLoginError` as it
        // stands.
        throw QuickLoginService.errorOf(e);
      }
      // Blank parts drop out with their separator: "macOS " and "Studio" give "macOS · Studio",
      // while a blank platform leaves just "Studio".
      const label = [info.platform.trim(), info.deviceName.trim()].filter((s) => s !== '').join(' · ');
      const message = label !== '' ? `是否允许当前已登录账号在 ${label} 上完成登录？` : '是否允许当前已登录账号在桌面端完成登录？';
      if (!(await ui?.confirm('确认桌面端登录', message))) return;
      await this.quickLogin.confirmDesktopLogin(text);
      gate.lastHandledLink = text;
      if (gate.isMounted) ui?.notify('success', '桌面端登录已确认');
    } catch (e) {
      if (!gate.isMounted) return;
      ui?.notify('error', e instanceof QuickLoginError ? e.message : `登录失败：${errorText(e)}`);
    } finally {
      // Also runs after each early return above, such as a declined dialog; otherwise every later
      // link would be turned away as busy.
      gate.linkBusy = false;
    }
  }
}
