/**
 * The composition of the app's services: which real collaborator each area gets. Runs once,
 * after the platform is set and before start-up runs. It only installs instances: nothing here
 * touches the network or waits, and collaborators are looked up when they are first used, so a
 * test or a later start-up step that replaces one singleton is seen by all the others.
 */
import { AirportService } from '../account/airport-service';
import { DeviceManager } from '../auth/device-manager';
import { AppDataCache } from '../account/app-data-cache';
import { TunnelService } from '../core/tunnel-service';
import { CrashReport } from '../foundation/crash-report';
import { KeyManager } from '../transport/key-manager';
import { CrashDumpEnc, isNativeDumpName, nativeCrashDir } from '../foundation/native-crash';
import { SecureStorage } from '../foundation/secure-storage';
import { isCrashReportingEnabled } from '../foundation/settings-service';
import { FernV2CoreApi } from '../nodes/fern-v2-core-api';
import { GeoCapability } from '../nodes/geo-capability';
import { NodeStore } from '../nodes/node-store';
import { UserSubscriptionService } from '../nodes/user-subscription-service';
import { hostOf, type PanelCookieStore } from '../nodes/panel-cookie';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { RoutingRules } from '../rules/routing-rules';
import { RoutingRulesApi } from '../rules/routing-rules-api';
import type { RuleSubscriptionsDeps } from '../rules/subscriptions/rule-subscriptions';
import { airportLinkFrom, setAirportLink } from '../transport/airport-link';
import { ApiConfig } from '../transport/api-config';
import { ApiDomainManager } from '../transport/api-domain-manager';
import { FernV2Api } from '../transport/fern-v2-api';
import { V2QueryClient } from '../transport/v2-query-client';
import { WireHttpClient } from '../transport/wire-http-client';
import { buildSettings } from './build-settings';
import { registerPostUpdateSweepHooks } from './post-update-cleanup';
import { WireRulesBodyHttp, WireSubscriptionHttp } from './wire-http-adapters';

/** The subscription file that versions before the in-memory cache kept in the documents folder. */
export const LEGACY_SUBSCRIPTION_FILE = 'subscription.txt';
const PANEL_COOKIE_KEY = 'auth_panel_cookie';

/** The v2 query of the current client, looked up per call. */
const v2Query = {
  query: (action: string, params?: Record<string, unknown>) => V2QueryClient.instance.query(action, params),
};

function buildAirportService(): AirportService {
  const build = buildSettings();
  return new AirportService({
    secureStorage: SecureStorage.instance,
    http: {
      get: async (url, headers) => {
        const res = await WireHttpClient.instance.get(url, headers);
        return { status: res.statusCode, body: res.body };
      },
    },
    domains: {
      initialize: (domains) => ApiDomainManager.instance.initialize(domains),
      updateDomains: (domains) => ApiDomainManager.instance.updateDomains(domains),
    },
    keyManager: { invalidateCache: () => KeyManager.instance.invalidateCache() },
    cache: AppDataCache.instance,
    build: { builtInAirportId: build.airportId, defaultBackendEntry: build.defaultBackendEntry, appVersion: build.appVersion },
  });
}

/** The panel cookie in secure storage, after older versions' plain copy has been moved there. */
const panelCookieStore: PanelCookieStore = {
  async getPanelCookie() {
    await new ApiConfig().migrateAuthData();
    const value = await SecureStorage.instance.read(PANEL_COOKIE_KEY);
    return value ? value : null;
  },
  async setPanelCookie(value) {
    if (value) await SecureStorage.instance.write(PANEL_COOKIE_KEY, value);
    else await SecureStorage.instance.delete(PANEL_COOKIE_KEY);
  },
};

async function deleteLegacySubscriptionFile(): Promise<boolean> {
  const files = platform().files;
  const path = joinPath(await files.directory('documents'), LEGACY_SUBSCRIPTION_FILE);
  if (!(await files.exists(path))) return false;
  await files.delete(path);
  return true;
}

function configureNodeStore(): void {
  NodeStore.configure(() => ({
    cache: AppDataCache.instance,
    coreApi: new FernV2CoreApi(v2Query, () => AppDataCache.instance.generation),
    http: new WireSubscriptionHttp(),
    panelCookie: panelCookieStore,
    panelHost: () => hostOf(AirportService.instance.currentConfig?.inviteDomain),
    secureStorage: SecureStorage.instance,
    prefs: () => platform().prefs.open(),
    deleteLegacyDiskCache: deleteLegacySubscriptionFile,
    background: platform().background,
    currentAirportId: () => AirportService.instance.currentAirportIdOrDefault,
  }));
}

/** The routing rules' client, kept for the rule subscriptions that install later. */
let routingRulesApi: RoutingRulesApi | undefined;

/**
 * What the rule subscriptions are built from, or nothing before the services are wired. They are
 * installed when the shell's services load (see rule-subscriptions-wiring.ts), or by a connect
 * that needs them first.
 */
export function ruleSubscriptionsParts(): (Omit<RuleSubscriptionsDeps, 'api' | 'accountKey'> & { v2: typeof v2Query; fetchBody: (url: string) => ReturnType<RoutingRulesApi['fetchRoutingRulesBinaryBody']> }) | undefined {
  const api = routingRulesApi;
  if (!api) return undefined;
  return {
    v2: v2Query,
    fetchBody: (url) => api.fetchRoutingRulesBinaryBody(url),
    prefs: () => platform().prefs.open(),
    files: platform().files,
    background: platform().background,
    currentAirportId: () => AirportService.instance.currentAirportIdOrDefault,
    sessionGeneration: () => AppDataCache.instance.generation,
    refreshRoutingRules: () => RoutingRules.instance.refresh(),
  };
}

function installRoutingRules(): void {
  const sessionToken = () => new ApiConfig().getSessionToken();
  const api = new RoutingRulesApi({
    v2: v2Query,
    http: new WireRulesBodyHttp(),
    geo: GeoCapability.instance,
    sessionToken,
    bearerHostCandidates: () => FernV2Api.instance.bearerHostCandidates(),
    appVersion: buildSettings().appVersion,
  });
  RoutingRules.setInstance(
    new RoutingRules({
      api,
      sessionToken,
      currentAirportId: () => AirportService.instance.currentAirportIdOrDefault,
      diffGeoRules: () => GeoCapability.instance.diffGeoRules(),
      localRuleSets: async () => {
        const subs = (await import('./rule-subscriptions-wiring')).installRuleSubscriptions();
        return subs ? subs.rulesForConnect() : [];
      },
    }),
  );
  routingRulesApi = api;
}

function configureCrashReporting(): void {
  CrashReport.instance.configure({
    tunnel: { isConnected: () => TunnelService.instance.isConnected() },
    sender: { reportCrash: (body) => FernV2Api.instance.reportCrash({ ...body }) },
    nativeDumps: { folder: () => nativeCrashDir(), accepts: isNativeDumpName },
    crashReportingEnabled: () => isCrashReportingEnabled(),
    deviceId: { currentDeviceId: () => DeviceManager.instance.deviceId },
  });
  CrashDumpEnc.setInstance(new CrashDumpEnc(SecureStorage.instance));
}

/** Installs the wired services. Call once, after `setPlatform` and before start-up runs. */
export function wireServices(): void {
  const airport = buildAirportService();
  AirportService.install(airport);
  // The key registration's "service_config" and the airport's DNS list reach the transport here.
  setAirportLink(airportLinkFrom(airport));
  configureNodeStore();
  UserSubscriptionService.install(new UserSubscriptionService(() => SecureStorage.instance, undefined, () => new WireSubscriptionHttp(), undefined, () => platform().background));
  installRoutingRules();
  configureCrashReporting();
  registerPostUpdateSweepHooks({
    clearSubscriptionCache: () => NodeStore.instance.clearSubscriptionCache(),
    clearRoutingRulesCache: () => RoutingRules.instance.clearCache(),
  });
}
