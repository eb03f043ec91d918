import { readFileSync } from 'node:fs';
import { type Router, type ServerRequest, sendJson } from './router';

/** The demo airport's bootstrap data; "$origin" in "api_domains" stands for the entry that was asked. */
export interface DemoAirportData {
  airport: Record<string, unknown> & { service_id: string; api_domains?: string[] };
  suspended_airport_ids: string[];
}

export function loadDemoAirport(): DemoAirportData {
  const text = readFileSync(new URL('./data/demo-airport.json', import.meta.url), 'utf8');
  return JSON.parse(text) as DemoAirportData;
}

function headerText(req: ServerRequest, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * The bootstrap path: the airport configuration for the airport named in "X-Airport-ID".
 * Answers are HTTP 200 with the service's own code: 0 with the configuration, 4001 for an airport
 * this service does not know, 4002 for a suspended one.
 */
export function register(router: Router, ctx?: { origins?: ReadonlyArray<{ url: string; tls: boolean }> }, data: DemoAirportData = loadDemoAirport()): void {
  router.route('GET', '/api/v2/bootstrap', (req, res) => {
    const airportId = headerText(req, 'x-airport-id');
    if (data.suspended_airport_ids.includes(airportId)) {
      sendJson(res, 200, { code: 4002, message: '机场服务已暂停' });
      return;
    }
    if (airportId !== data.airport.service_id) {
      sendJson(res, 200, { code: 4001, message: '无效的机场编号' });
      return;
    }
    const domains = (data.airport.api_domains ?? []).map((d) => (d === '$origin' ? req.origin : d));
    sendJson(res, 200, { code: 0, message: 'ok', data: { ...withProviderOrigin(data.airport, providerOrigin(ctx?.origins) ?? req.origin), api_domains: domains } });
  });
}

/**
 * The reCAPTCHA provider stand-in lives on the service. The browser loads it itself, outside the
 * app's pinned client, so it is handed the plain-HTTP entry when there is one.
 */
export function providerOrigin(origins: ReadonlyArray<{ url: string; tls: boolean }> | undefined): string | undefined {
  return origins?.find((o) => !o.tls)?.url;
}

/** "$origin" in the provider's address stands for the service's entry. */
export function withProviderOrigin<T extends Record<string, unknown>>(airport: T, origin: string): T {
  const features = airport.features as Record<string, unknown> | undefined;
  if (features?.recaptcha_provider_url !== '$origin') return airport;
  return { ...airport, features: { ...features, recaptcha_provider_url: origin } };
}
