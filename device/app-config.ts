import { readFileSync } from 'node:fs';

export interface LocalServiceInfo {
  origins: Array<{ name: string; url: string; tls: boolean }>;
  airportId: string;
  /** The demo site's probe address, when the service runs live nodes. */
  probeUrl?: string;
}

/** What the proxy core needs to reach the local service's live nodes: their CA and the probe target. */
export function localServiceProxyOptions(service: LocalServiceInfo): { trustedCaPem: string; probeUrl?: string } {
  return { trustedCaPem: readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8'), probeUrl: service.probeUrl };
}

/**
 * What "app/config" answers when the app runs against the local service: the build settings
 * pointed at its entries (HTTPS ones first) and its test CA as the app's trust store.
 */
export function localServiceAppConfig(service: LocalServiceInfo): Record<string, unknown> {
  const entries = [...service.origins.filter((o) => o.tls), ...service.origins.filter((o) => !o.tls)].map((o) => o.url);
  const ca = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');
  const https = service.origins.filter((o) => o.tls).map((o) => o.url);
  return {
    buildSettings: {
      airportId: service.airportId,
      defaultBackendEntry: entries[0] ?? '',
      additionalBackendEntries: entries.slice(1).join(','),
      trustStoreOverride: [ca],
      // The network tests' public targets: the service's loopback stand-ins.
      publicAddressEchoOrigin: https[0] ?? '',
      speedTestOrigins: [https[0], https[1] ?? https[0], https[0]].map((u) => u ?? ''),
    },
  };
}
