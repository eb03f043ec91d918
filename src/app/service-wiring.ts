/**
 * The composition of the app's services: which real collaborator each area gets. Runs once,
 * after the platform is set and before start-up runs. It only installs instances: nothing here
 * touches the network or waits, and collaborators are looked up when they are first used, so a
 * test or a later start-up step that replaces one singleton is seen by all the others. What no
 * first screen needs (the tunnel, the node store, the routing rules, the service transport) is
 * wired in service-layer.ts when its code loads, and reached here through its loader.
 */
import { AirportService } from '../account/airport-service';
import { DeviceManager } from '../auth/device-manager';
import { AppDataCache } from '../account/app-data-cache';
import { CrashReport } from '../foundation/crash-report';
import { CrashDumpEnc, isNativeDumpName, nativeCrashDir } from '../foundation/native-crash';
import { SecureStorage } from '../foundation/secure-storage';
import { isCrashReportingEnabled } from '../foundation/settings-service';
import { airportLinkFrom, setAirportLink } from '../transport/airport-link';
import { buildSettings } from './build-settings';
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

function configureCrashReporting(): void {
  CrashReport.instance.configure({
    tunnel: { isConnected: async () => (await loadServiceLayer()).TunnelService.instance.isConnected() },
    sender: { reportCrash: async (body) => (await loadServiceLayer()).FernV2Api.instance.reportCrash({ ...body }) },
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
  configureCrashReporting();
  registerPostUpdateSweepHooks({
    clearSubscriptionCache: async () => (await loadServiceLayer()).NodeStore.instance.clearSubscriptionCache(),
    clearRoutingRulesCache: async () => (await loadServiceLayer()).RoutingRules.instance.clearCache(),
  });
}
