/**
 * Values fixed in the build. The composition root may override them once at start (the local
 * service run points the entries at loopback ports); everything else reads `buildSettings()`.
 */
export interface DohResolverEntry {
  name: string;
  url: string;
  /** The resolver's address, for log lines. */
  host: string;
  format: 'json';
}

export interface BuildSettings {
  /** "AIRPORT_" and 12 upper-case hex digits: used wherever no current airport id is set. */
  airportId: string;
  /** The app's version name, as sent in the User-Agent and the key registration. */
  appVersion: string;
  userAgent: string;
  /** The platform word sent with the key registration. */
  platformName: string;
  /** The primary entry base URL. */
  defaultBackendEntry: string;
  /** The four further entries as the build keeps them: one comma-separated text. */
  additionalBackendEntries: string;
  /** API domains to start from before an airport configuration lists its own. */
  defaultApiDomains: string[];
  /** "sha256/" + Base64 of a certificate's SHA-256; empty switches pinning off. */
  acceptedCertificateFingerprints: string[];
  /**
   * PEM certificates that replace the platform's trust store for the app's own HTTP client.
   * Empty (the build default) keeps the platform's store; the local service run sets its CA.
   */
  trustStoreOverride: string[];
  /** Public DNS-over-HTTPS resolvers, addressed by IP, asked in this order. */
  dohResolvers: DohResolverEntry[];
  /** UDP port of the airport's DNS servers. */
  dnsPort: number;
  /**
   * Hosts whose https images a notice may show: an entry beginning with "." admits every host
   * ending with it, any other entry only that host.
   */
  noticeImageHosts: string[];
  /** The public address echo service of the network tests (https, answers at its root path). */
  publicAddressEchoOrigin: string;
  /**
   * The speed test's three public sources, tried in this order: the speed-test endpoint
   * ("/__down?bytes="), then the two 100 MB test files ("/100mb.test", "/files/100Mb.dat").
   */
  speedTestOrigins: [string, string, string];
}

const DEFAULTS: BuildSettings = {
  airportId: 'AIRPORT_0DE30A1C0FFE',
  appVersion: '1.2.20',
  userAgent: 'tilu/1.2.20 (android)',
  platformName: 'android',
  defaultBackendEntry: 'https://entry1.ferncastx.net',
  additionalBackendEntries: 'https://entry2.ferncastx.net,https://entry3.ferncastx.net,https://entry4.ferncastx.com,https://entry5.ferncastx.org',
  defaultApiDomains: [],
  acceptedCertificateFingerprints: [],
  trustStoreOverride: [],
  dohResolvers: [
    { name: 'AliResolver', url: 'https://223.5.5.5/resolve', host: '223.5.5.5', format: 'json' },
    { name: 'TencentResolver', url: 'https://1.12.12.12/resolve', host: '1.12.12.12', format: 'json' },
    { name: 'CFResolver', url: 'https://1.1.1.1/dns-query', host: '1.1.1.1', format: 'json' },
    { name: 'CFResolver2', url: 'https://1.0.0.1/dns-query', host: '1.0.0.1', format: 'json' },
    { name: 'GoogleResolver', url: 'https://8.8.8.8/resolve', host: '8.8.8.8', format: 'json' },
  ],
  dnsPort: 53,
  noticeImageHosts: [
    '.ferncastx.net', '.ferncastx.com', '.ferncastx.org', '.ferncastx.app',
    'ferncastx.net', 'ferncastx.com', 'ferncastx.org', 'ferncastx.app',
  ],
  publicAddressEchoOrigin: 'https://api.ipify.org',
  speedTestOrigins: ['https://speed.cloudflare.com', 'https://speedtest-sgp1.digitalocean.com', 'https://proof.ovh.net'],
};

let current: BuildSettings = { ...DEFAULTS };

export function buildSettings(): BuildSettings {
  return current;
}

/** Replaces the given values; the rest keep their build defaults (or earlier overrides). */
export function overrideBuildSettings(values: Partial<BuildSettings>): BuildSettings {
  current = { ...current, ...values };
  return current;
}

export function resetBuildSettings(): void {
  current = { ...DEFAULTS };
}

/** The primary entry first, then the further entries split at commas, trimmed, empties dropped. */
export function defaultBackendEntries(settings: BuildSettings = current): string[] {
  const out = [settings.defaultBackendEntry.trim()];
  for (const piece of settings.additionalBackendEntries.split(',')) {
    const t = piece.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out.filter((u) => u !== '');
}
