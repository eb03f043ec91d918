import { readFileSync } from 'node:fs';

export interface LocalServiceInfo {
  origins: Array<{ name: string; url: string; tls: boolean }>;
  airportId: string;
}

/**
 * What "app/config" answers when the app runs against the local service: the build settings
 * pointed at its entries (HTTPS ones first) and its test CA as the app's trust store.
 */
export function localServiceAppConfig(service: LocalServiceInfo): Record<string, unknown> {
  const entries = [...service.origins.filter((o) => o.tls), ...service.origins.filter((o) => !o.tls)].map((o) => o.url);
  const ca = readFileSync(new URL('../test/fixtures/tls/ca.pem', import.meta.url), 'utf8');
  return {
    buildSettings: {
      airportId: service.airportId,
      defaultBackendEntry: entries[0] ?? '',
      additionalBackendEntries: entries.slice(1).join(','),
      trustStoreOverride: [ca],
    },
  };
}
