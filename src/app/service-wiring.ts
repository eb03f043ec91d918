/**
 * The composition of the app's services: which real collaborator each area gets. Runs once,
 * after the platform is set and before start-up runs. It only installs instances: nothing here
 * touches the network or waits, and collaborators are looked up when they are first used, so a
 * test or a later start-up step that replaces one singleton is seen by all the others. What no
 * first screen needs (the tunnel, the node store, the routing rules, the service transport) is
 * wired in service-layer.ts when its code loads, and reached here through its loader; crash
 * reporting likewise in crash-reporting.ts.
 */
import { AirportService } from '../account/airport-service';
import { AppDataCache } from '../account/app-data-cache';
import { SecureStorage } from '../foundation/secure-storage';
import { airportLinkFrom, setAirportLink } from '../transport/airport-link';
import { buildSettings } from '../foundation/build-settings';
import { registerPostUpdateSweepHooks } from './post-update-cleanup';
import { loadedServiceLayer, loadServiceLayer } from './service-layer-loader';

function buildAirportService(): AirportService {
  const build = buildSettings();
  return new AirportService({
    secureStorage: SecureStorage.instance,
    http: {
      get: async (url, headers) => {
        const res = await (await loadServiceLayer()).WireHttpClient.instance.get(url, headers);
        return { status: res.statusCode, body: res.body };
      },
    },
    domains: {
      initialize: async (domains) => (await loadServiceLayer()).ApiDomainManager.instance.initialize(domains),
      updateDomains: async (domains) => (await loadServiceLayer()).ApiDomainManager.instance.updateDomains(domains),
    },
    // Before the layer is in, no key manager holds keys in memory.
    keyManager: { invalidateCache: () => loadedServiceLayer()?.KeyManager.instance.invalidateCache() },
    cache: AppDataCache.instance,
    build: { builtInAirportId: build.airportId, defaultBackendEntry: build.defaultBackendEntry, appVersion: build.appVersion },
  });
}

/** Installs the wired services. Call once, after `setPlatform` and before start-up runs. */
export function wireServices(): void {
  const airport = buildAirportService();
  AirportService.install(airport);
  // The key registration's "service_config" and the airport's DNS list reach the transport here.
  setAirportLink(airportLinkFrom(airport));
  registerPostUpdateSweepHooks({
    clearSubscriptionCache: async () => (await loadServiceLayer()).NodeStore.instance.clearSubscriptionCache(),
    clearRoutingRulesCache: async () => (await loadServiceLayer()).RoutingRules.instance.clearCache(),
  });
}
