/*
 * Runs the app's airport bootstrap against the real route handler over HTTPS on a loopback port,
 * so request headers, answer codes, storage and domain updates are checked together. One server
 * lives for the whole run, while the hooks give each test new in-memory stores, counters and log
 * capture. makeService wires these into an AirportService, and restart swaps in an empty cache but
 * keeps the secure storage, which imitates a second app start. The tests then read the outcome
 * from the fakes, the headers the server recorded and the captured log lines.
 */
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router, type ServerRequest } from './router';
import { register } from './airport';
import { captureDebugPrint } from '../src/foundation/debug-print';
import { AirportConfig, AirportConfigError, AirportSuspendedException, InvalidAirportException } from '../src/account/airport-config';
import {
  AirportService,
  type AirportServiceDeps,
  type BootstrapHttpClient,
  defaultAirportBuildSettings,
} from '../src/account/airport-service';
import { AppDataCache } from '../src/account/app-data-cache';
import { MemorySecureStore, RecordingDomains } from '../src/account/__test__/airport-fakes';

const tls = (name: string) => readFileSync(new URL(`../test/fixtures/tls/${name}`, import.meta.url));
/**
 * The route answers code 0 only for the service_id of its airport data, so this has to stay equal
 * to that field.
 */
const DEMO_ID = 'AIRPORT_0DE30A1C0FFE';

/** The app's HTTPS GET as the bootstrap uses it, trusting only the test CA. */
const httpsClient: BootstrapHttpClient & { count: number } = {
  count: 0,
  get(url, headers) {
    httpsClient.count += 1;
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'GET', headers, ca: tls('ca.pem') }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, because a multi-byte character, such as those in the
        // service's Chinese messages, may be split between two chunks.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      // Connection and TLS failures arrive here, before any response exists; the handler on `res`
      // covers a break midway through the body.
      req.on('error', reject);
      req.end();
    });
  },
};

/**
 * The promise never settles, so a refresh started with this client can neither change the
 * configuration nor fail during the test.
 */
const never: BootstrapHttpClient = { get: () => new Promise(() => {}) };
const offline: BootstrapHttpClient = {
  get: () => {
    throw new Error('network must not be used');
  },
};

let server: Server;
let origin: string;
/**
 * Headers of each request in order of arrival, recorded before routing, so a request that ends in
 * 404 counts too.
 */
const received: Array<ServerRequest['headers']> = [];

beforeAll(async () => {
  const router = new Router();
  register(router);
  server = createServer({ key: tls('server.key'), cert: tls('server.pem') }, (raw, res) => {
    // `origin` is read per request; it has no value yet when this callback is created and gets one
    // only after the server listens.
    const url = new URL(raw.url ?? '/', origin);
    received.push(raw.headers);
    const handler = router.find(raw.method ?? 'GET', url.pathname);
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    // The bootstrap route reads only headers and `origin`, so an empty body is enough. The
    // `origin` given here is what replaces "$origin" in the answer.
    void handler({ method: raw.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: raw.headers, body: Buffer.alloc(0), origin, raw }, res);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let secure: MemorySecureStore;
let domains: RecordingDomains;
let keyInvalidations: number;
let cache: AppDataCache;
let log: ReturnType<typeof captureDebugPrint>;
/**
 * Holds every service a test made, including those from before a restart, so that afterEach can
 * dispose them all.
 */
const services: AirportService[] = [];

/**
 * The shared fakes are read at the moment of the call, so a service keeps the cache that was
 * current when it was made. Overrides are spread last and win over these defaults.
 */
function makeService(overrides: Partial<AirportServiceDeps> = {}): AirportService {
  const service = new AirportService({
    secureStorage: secure,
    http: httpsClient,
    domains,
    keyManager: { invalidateCache: () => (keyInvalidations += 1) },
    cache,
    build: { defaultBackendEntry: origin },
    ...overrides,
  });
  services.push(service);
  return service;
}

/** A second start of the app: same secure storage, a fresh in-memory cache. */
function restart(overrides: Partial<AirportServiceDeps> = {}): AirportService {
  // The cache must be replaced before makeService reads the variable. The earlier service stays
  // undisposed until afterEach.
  cache.dispose();
  cache = new AppDataCache();
  return makeService(overrides);
}

beforeEach(() => {
  secure = new MemorySecureStore();
  domains = new RecordingDomains();
  keyInvalidations = 0;
  cache = new AppDataCache();
  // Emptied in place, since the server's callback pushes into this same array for the whole run.
  received.length = 0;
  httpsClient.count = 0;
  log = captureDebugPrint();
});

afterEach(() => {
  log.restore();
  // splice(0) hands over the services and empties the list in one step, so the next test starts
  // with none. They go before the cache they were given.
  for (const s of services.splice(0)) s.dispose();
  cache.dispose();
  vi.useRealTimers();
});

describe('bootstrap', () => {
  it('fetches the demo airport from the service with the airport, device and version headers', async () => {
    secure.values.set('device_id', 'dev-123');
    const service = makeService();
    const seen: AirportConfig[] = [];
    // Subscribed before the start, so that the change sent during initialize is recorded.
    service.configChanges((c) => seen.push(c));

    const result = await service.initialize();

    expect(result.error).toBeUndefined();
    expect(received).toHaveLength(1);
    expect(received[0]['x-airport-id']).toBe(defaultAirportBuildSettings.builtInAirportId);
    expect(received[0]['x-device-id']).toBe('dev-123');
    expect(received[0]['x-client-version']).toBe('1.2.20');
    expect(service.isLoaded).toBe(true);
    expect(service.currentConfig?.airportId).toBe(DEMO_ID);
    expect(service.currentConfig?.airportName).toBe('Fern Demo Airport');
    expect(service.currentConfig?.branding.primaryColor).toBe('#2E7D5B');
    expect(service.currentConfig?.apiDomains).toEqual([origin]);
    expect(seen.map((c) => c.airportId)).toEqual([DEMO_ID]);
    expect(domains.calls).toEqual([`initialize ${origin}`]);
    expect(log.lines).toContain(`[AirportService] Initializing ApiDomainManager with 1 domains`);
    // Stored in the stored form, with the save time in whole seconds.
    const stored = JSON.parse(secure.values.get('airport_config')!);
    // JSON.parse keeps the order of such keys, so this also pins the order in which the record is
    // written.
    expect(Object.keys(stored).slice(0, 3)).toEqual(['airport_id', 'airport_name', 'panel_type']);
    expect(stored.airport_id).toBe(DEMO_ID);
    expect(secure.values.get('airport_config_timestamp')).toMatch(/^\d+$/);
    // After a fetch the cache holds the service's field name, service_id; after a restore from
    // storage it holds airport_id, as the next test checks.
    expect(cache.getAirportConfig()?.['service_id']).toBe(DEMO_ID);
  });

  it('a stored configuration is restored at the next start without a fetch', async () => {
    await makeService().initialize();
    const savedAt = Number(secure.values.get('airport_config_timestamp'));

    const next = restart({ http: offline });
    await next.restoreCachedConfig();
    expect(next.currentConfig?.airportName).toBe('Fern Demo Airport');
    expect(next.currentConfig?.toJson()).toEqual(AirportConfig.fromJson(JSON.parse(secure.values.get('airport_config')!)).toJson());
    expect(cache.getAirportConfig()?.['airport_id']).toBe(DEMO_ID);
    expect(savedAt).toBeGreaterThan(0);

    // initialize applies the stored record at once; its background refresh may take as long as it likes.
    const third = restart({ http: never });
    const seen: string[] = [];
    third.configChanges((c) => seen.push(c.airportName));
    const result = await third.initialize();
    expect(result.error).toBeUndefined();
    expect(seen).toEqual(['Fern Demo Airport']);
    // All three services share `domains`, so its calls pile up and only the last entry belongs to
    // this start.
    expect(domains.calls.at(-1)).toBe(`initialize ${origin}`);
  });

  it('a stored configuration of another airport deletes every airport-bound secret, then fetches', async () => {
    // No runtime_airport_id is stored here, so the current airport is the built-in one and this
    // record belongs to a different one.
    const other = new AirportConfig({ airportId: 'AIRPORT_AAAAAAAAAAAA', inviteDomain: 'https://panel.other.example' });
    secure.values.set('airport_config', JSON.stringify(other.toJson()));
    secure.values.set('airport_config_timestamp', '1700000000');
    const secrets = [
      'security_master_key', 'security_key_id', 'security_key_timestamp', 'security_key_info',
      'auth_api_token', 'auth_api_auth_data', 'auth_panel_cookie', 'auth_v2_session_token',
    ];
    for (const key of secrets) secure.values.set(key, `secret-${key}`);
    secure.values.set('device_id', 'dev-123');

    const result = await makeService().initialize();

    expect(log.lines).toContain(`[AirportService] Airport ID mismatch: cached=AIRPORT_AAAAAAAAAAAA, current=${DEMO_ID}. Clearing cache.`);
    expect(log.lines).toContain('[AirportService] All cache cleared for airport change');
    // The order is checked as well: the configuration and its timestamp go first, then the
    // secrets. device_id belongs to the device, not the airport, and must survive.
    expect(secure.deleted).toEqual([
      'airport_config', 'airport_config_timestamp',
      'security_master_key', 'security_key_id', 'security_key_timestamp', 'security_key_info',
      'auth_api_token', 'auth_api_auth_data', 'auth_panel_cookie', 'auth_v2_session_token',
    ]);
    expect(secrets.filter((k) => secure.values.has(k))).toEqual([]);
    expect(secure.values.get('device_id')).toBe('dev-123');
    expect(keyInvalidations).toBe(1);
    expect(result.error).toBeUndefined();
    expect(JSON.parse(secure.values.get('airport_config')!).airport_id).toBe(DEMO_ID);
  });

  it('a stored record whose panel address is an API host is not used: the start fetches', async () => {
    // The airport ID matches, so no airport change is involved. The capitals in the host show that
    // the address check must ignore case.
    const bad = new AirportConfig({ airportId: DEMO_ID, airportName: 'Stale', inviteDomain: 'https://panel-API.example' });
    secure.values.set('airport_config', JSON.stringify(bad.toJson()));
    const service = makeService();
    await service.initialize();
    expect(received).toHaveLength(1);
    expect(service.currentConfig?.airportName).toBe('Fern Demo Airport');
    // The fetched record overwrites the stored one; nothing is cleared, because the airport is the
    // same.
    expect(secure.deleted).toEqual([]);
  });

  // The first ID is unknown to the service (code 4001); the second has to be in
  // suspended_airport_ids (code 4002), which the route checks first.
  it.each([
    ['AIRPORT_FFFFFFFFFFFF', InvalidAirportException, '无效的机场编号'],
    ['AIRPORT_5D5D5D5D5D5D', AirportSuspendedException, '机场服务已暂停'],
  ])('airport %s: the service refuses it and the start reports fetchFailed', async (id, kind, text) => {
    // A stored runtime ID takes the place of the built-in one, as the header received below shows.
    secure.values.set('runtime_airport_id', id);
    const service = makeService();
    const result = await service.initialize();
    expect(received[0]['x-airport-id']).toBe(id);
    expect(result.error).toBe(AirportConfigError.fetchFailed);
    expect(service.currentConfig).toBeUndefined();
    expect(log.lines).toContain(`[AirportService] fetchConfig error: ${text}`);
    // initialize reports a refusal in its result, while fetchConfig, called directly, rejects with
    // the specific exception.
    await expect(service.fetchConfig()).rejects.toBeInstanceOf(kind);
  });

  it('callers during one initialisation share it; reload runs it again', async () => {
    const service = makeService();
    const [a, b] = await Promise.all([service.initialize(), service.initialize()]);
    // toBe compares identity: both callers must get the very same result object, not two equal
    // ones.
    expect(a).toBe(b);
    expect(httpsClient.count).toBe(1);
    await service.reload();
    expect(log.lines).toContain('[AirportService] Reloading config');
    expect(service.isLoaded).toBe(true);
    // The reload found the stored record in the cache, applied it and refreshed in the background.
    await vi.waitFor(() => expect(domains.calls.at(-1)).toBe(`update ${origin}`));
  });
});

