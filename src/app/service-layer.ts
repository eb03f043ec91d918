/**
 * The app's service layer: the collaborators that no first screen draws with, and their wiring.
 * Loaded through service-layer-loader.ts, which wires them once, before anyone uses them; the
 * wiring of what the first screen needs stays in service-wiring.ts.
 */
// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../l10n/later-texts';
import { AirportService } from '../account/airport-service';
import { AppDataCache } from '../account/app-data-cache';
import { SecureStorage } from '../foundation/secure-storage';
import { SettingsService } from '../foundation/settings-service';
import { FernV2CoreApi, type V2ActionQuery } from '../nodes/fern-v2-core-api';
import { GeoCapability } from '../nodes/geo-capability';
import { NodeStore } from '../nodes/node-store';
import { hostOf, type PanelCookieStore } from '../nodes/panel-cookie';
import { UserSubscriptionService } from '../nodes/user-subscription-service';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { RoutingRules } from '../rules/routing-rules';
import { RoutingRulesApi } from '../rules/routing-rules-api';
import { ApiConfig } from '../transport/api-config';
import { FernV2Api } from '../account/fern-v2-api';
import { V2QueryClient } from '../transport/v2-query-client';
import type { RuleSubscriptionsParts } from './rule-subscriptions-wiring';
import { WireSubscriptionHttp, WireRulesBodyHttp } from './wire-http-adapters';
import { buildSettings } from '../foundation/build-settings';

export { TunnelService, NativeCoreService } from '../core/tunnel-service';
export { NodeStore } from '../nodes/node-store';
export { UserSubscriptionService } from '../nodes/user-subscription-service';
export { RoutingRules } from '../rules/routing-rules';
export { KeyManager, runWithQrToken } from '../transport/key-manager';
export { EncryptedHttpClient } from '../transport/encrypted-http-client';
export { WireHttpClient } from '../transport/wire-http-client';
export { ApiDomainManager } from '../transport/api-domain-manager';
export { V2QueryClient } from '../transport/v2-query-client';
export { FernV2Api, FernV2CoreApi } from '../account/fern-v2-api';

/** The subscription file that versions before the in-memory cache kept in the documents folder. */
export const LEGACY_SUBSCRIPTION_FILE = 'subscription.txt';
const PANEL_COOKIE_KEY = 'auth_panel_cookie';

/** The v2 query of the current client, looked up per call. */
const v2Query = {
  query: (action: string, params?: Record<string, unknown>) => V2QueryClient.instance.query(action, params),
};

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

/**
 * The node store's v2 query: "user.sub" through the account's shared call of the session. A
 * refresh asks for it from both sides at once (the nodes' raw list, the account's subscription
 * details), and one answer of megabytes serves both instead of two downloaded and opened.
 */
export function nodesV2Query(base: V2ActionQuery, account: () => FernV2Api): V2ActionQuery {
  return { query: (action, params) => (action === 'user.sub' && params === undefined ? account().fetchUserSub() : base.query(action, params)) };
}

function configureNodeStore(): void {
  NodeStore.configure(() => ({
    cache: AppDataCache.instance,
    coreApi: new FernV2CoreApi(nodesV2Query(v2Query, () => FernV2Api.instance), () => AppDataCache.instance.generation, platform().background),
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
export function ruleSubscriptionsParts(): RuleSubscriptionsParts | undefined {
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
        const subs = (await import('./rule-subscriptions-wiring')).installRuleSubscriptions(ruleSubscriptionsParts);
        return subs ? subs.rulesForConnect() : [];
      },
    }),
  );
  routingRulesApi = api;
}

/** Installs the service layer's collaborators; the loader calls it once, when the code is in. */
export function wireServiceLayer(): void {
  configureNodeStore();
  UserSubscriptionService.install(new UserSubscriptionService(() => SecureStorage.instance, undefined, () => new WireSubscriptionHttp(), undefined, () => platform().background));
  installRoutingRules();
  // The history is read now, so that the history page opens on it rather than on an empty list.
  void SettingsService.instance.loadedConnectionHistory().catch(() => {});
}
