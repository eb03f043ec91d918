/**
 * What the sign-in gate (auth-gate-controller.ts) and what follows a sign-in or sign-out
 * (auth-gate-session.ts, loaded with the first of them) both use: the gate's state, its
 * collaborators, and the gate as the session reads and changes it.
 */
import type { AirportService } from '../../account/airport-service';
import type { AppDataCache } from '../../account/app-data-cache';
import type { AuthApi } from '../../account/auth-api';
import type { FernV2CoreApi } from '../../account/fern-v2-api';
import type { DeviceManager } from '../../auth/device-manager';
import type { BundleRuntimeService } from '../../core/bundle-runtime-service';
import type { TunnelService } from '../../core/tunnel-service';
import type { BreadcrumbLog } from '../../foundation/breadcrumbs';
import type { SecureStorage } from '../../foundation/secure-storage';
import type { SettingsService } from '../../foundation/settings-service';
import type { NodeStore } from '../../nodes/node-store';
import type { PreferencesStore } from '../../platform/prefs';
import type { RoutingRules } from '../../rules/routing-rules';
import type { CsChatStorage } from '../../support/chat/cs-chat-storage';
import type { ApiConfig } from '../../transport/api-config';
import type { Clock } from '../../util/clock';
import type { runAccessRevocationTeardown } from '../access-revocation-teardown';
import type { StartupTrace } from '../startup-trace';
import type { SecurityInitResult } from './security-bootstrap';

export interface SessionCheckResult {
  authenticated: boolean;
  optimistic: boolean;
  /** A session is stored but could not be opened on this device (its install salt was lost, say). */
  sessionUnreadable?: boolean;
}

export interface AuthGateState {
  loading: boolean;
  authenticated: boolean;
  startupError: unknown;
  startupTimedOut: boolean;
  startupRetryable: boolean;
  /** The sign-in screen says that the stored session could not be opened on this device. */
  sessionUnreadable?: boolean;
}

/** What the gate uses of the device manager. */
export type GateDeviceManager = Pick<DeviceManager, 'userId' | 'onDeviceKicked' | 'registerDevice' | 'forgetRegistration'>;

/** The bundle runtime's fetch scope; absent until the bundle runtime has a fetcher. */
export interface GateBundleFetcher {
  setAuthScope(accountKey: string, airportId: string): boolean | Promise<boolean>;
  restorePersistedSinceSeq(): Promise<void>;
  start(): void;
  clearAuthScope(): void | Promise<void>;
}

/** The gate's notices and dialogs, drawn by its view. */
export interface GateUi {
  notify(type: 'info' | 'success' | 'error' | 'warning', message: string): void;
  confirm(title: string, message: string): Promise<boolean>;
  /** The localised texts the gate shows; absent when no localisation is at hand. */
  texts(): { kicked?: string; teardownIncomplete?: string } | undefined;
  /** Runs after the next frame (the kick notice waits for the sign-in screen to be up). */
  afterFrame(fn: () => void): void;
}

export interface AuthGateDeps {
  clock?: Clock;
  print?: (line: string) => void;
  trace?: () => Pick<StartupTrace, 'mark' | 'complete' | 'reportIssue'>;
  breadcrumbs?: () => Pick<BreadcrumbLog, 'addUserAction' | 'addState'>;
  security?: () => { ensureStarted(): Promise<SecurityInitResult> };
  httpReady?: () => Promise<void>;
  apiConfig?: Pick<ApiConfig, 'getSessionToken' | 'migrateAuthData' | 'clearAuth'>;
  storage?: () => Pick<SecureStorage, 'read' | 'delete' | 'containsKey'>;
  prefs?: () => Promise<Pick<PreferencesStore, 'getInt' | 'setInt'>>;
  coreApi?: () => Pick<FernV2CoreApi, 'getUserInfo'>;
  authApi?: () => Pick<AuthApi, 'logout' | 'tokenLogin' | 'confirmDesktopLogin' | 'desktopSessionInfo'>;
  deviceManager?: () => GateDeviceManager;
  tunnel?: () => Pick<TunnelService, 'isConnected' | 'disconnect' | 'connect'>;
  nodes?: () => Pick<NodeStore, 'fetchNodes' | 'clearSubscriptionCache'>;
  routingRules?: () => Pick<RoutingRules, 'clearCache'>;
  cache?: () => Pick<AppDataCache, 'clearAll' | 'clearNotices' | 'recentUserInfo'>;
  airport?: () => Pick<AirportService, 'currentAirportIdOrDefault' | 'reload' | 'refresh'>;
  settings?: () => Pick<SettingsService, 'autoConnect' | 'lastUsedNode' | 'routeMode'>;
  bundleRuntime?: () => Pick<BundleRuntimeService, 'installClientIdentity' | 'clearClientIdentity'>;
  bundleFetcher?: () => GateBundleFetcher | undefined;
  builtInAirportId?: () => string;
  teardown?: typeof runAccessRevocationTeardown;
  /** What the support chat keeps of the account on the device. */
  chatStorage?: () => Pick<CsChatStorage, 'forgetAll'>;
}

/** The gate as what follows a sign-in or sign-out reads and changes it. */
export interface GateView {
  readonly state: AuthGateState;
  readonly isMounted: boolean;
  ui: GateUi | undefined;
  lastHandledLink: string | null;
  linkBusy: boolean;
  _onLoggedIn(): Promise<void>;
}
