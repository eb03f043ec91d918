/*
 * Drives `AirportService` against an in-memory secure store, a domain recorder, a real
 * `AppDataCache` and small HTTP stubs that give canned answers, throw or stay silent. Each test
 * builds its service through `makeService`, triggers one public entry point, then checks what was
 * stored, cached, applied, sent to the entry domains or logged. Captured debug output matters as
 * much as state, because `refresh` and `initialize` swallow failures and leave only a log line.
 * The store, recorder, cache and log capture are shared by the services of one test and replaced
 * before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '../foundation/debug-print';
import { AirportConfigError, AirportConfigTypeError } from './airport-config';
import { AirportService, type AirportServiceDeps, type BootstrapHttpClient } from './airport-service';
import { AppDataCache } from './app-data-cache';
import { MemorySecureStore, RecordingDomains } from './__test__/airport-fakes';

/**
 * Must equal the default `builtInAirportId`: `makeService` passes no `build`, and
 * `applyConfigJson` ignores a record with any other id.
 */
const DEMO_ID = 'AIRPORT_0DE30A1C0FFE';
/**
 * Its promise never settles, so only the service's own time limit can end the wait.
 */
const never: BootstrapHttpClient = { get: () => new Promise(() => {}) };
/**
 * The throw surfaces as a rejection of the async `fetchConfig`; `refresh` and `initialize` would
 * merely log it.
 */
const offline: BootstrapHttpClient = {
  get: () => {
    throw new Error('network must not be used');
  },
};
/**
 * A string body goes out unchanged, which lets a test send malformed JSON; anything else is
 * encoded first.
 */
const answering = (status: number, body: unknown): BootstrapHttpClient => ({
  get: async () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }),
});

let secure: MemorySecureStore;
let domains: RecordingDomains;
let cache: AppDataCache;
let log: ReturnType<typeof captureDebugPrint>;
const services: AirportService[] = [];

/**
 * Reads the shared fakes when called, so call it inside a test, after `beforeEach` has filled
 * them. Overrides are spread last and win.
 */
function makeService(overrides: Partial<AirportServiceDeps> = {}): AirportService {
  const service = new AirportService({ secureStorage: secure, http: offline, domains, cache, ...overrides });
  services.push(service);
  return service;
}

beforeEach(() => {
  secure = new MemorySecureStore();
  domains = new RecordingDomains();
  cache = new AppDataCache();
  log = captureDebugPrint();
});

afterEach(() => {
  log.restore();
  // `splice(0)` empties the list while handing back its items, so no service is disposed again
  // after a later test.
  for (const s of services.splice(0)) s.dispose();
  cache.dispose();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('with the network silent the start gives fetchFailed after 15 s', async () => {
    // Fake timers go in before `initialize` arms its time-out; otherwise the test would wait on
    // real time.
    vi.useFakeTimers();
    const service = makeService({ http: never });
    let result: unknown;
    // Not awaited: the promise settles only once the clock below is moved on.
    void service.initialize().then((r) => (result = r));
    // The async form also lets pending promises run, which the store reads ahead of the time-out
    // need. 14,999 ms plus 1 ms pins the limit at exactly 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(expect.objectContaining({ error: AirportConfigError.fetchFailed }));
    expect(service.currentConfig).toBeUndefined();
    expect(log.lines.at(-1)).toBe('[AirportService] fetchConfig error: TimeoutError: Timed out after 15000 ms');
  });

});

describe('fetchConfig answers', () => {
  const rows: Array<{ name: string; status?: number; body: string; error: string | (new (...a: never[]) => Error) }> = [
    { name: 'a status other than 200', status: 503, body: '', error: 'HTTP 503' },
    { name: 'a body that is not JSON', body: 'oops', error: 'Invalid JSON response: SyntaxError' },
    { name: 'JSON that is not an object', body: '[1]', error: 'Invalid response format: expected JSON object' },
    { name: 'code 0 without an object', body: '{"code":0,"data":[]}', error: 'Invalid config data format' },
    { name: 'another code with a message', body: '{"code":5,"message":"maintenance"}', error: 'maintenance' },
    { name: 'another code without a message', body: '{"code":5}', error: 'Unknown error' },
    { name: 'a configuration of the wrong types', body: '{"code":0,"data":{"features":{"max_devices":"5"}}}', error: AirportConfigTypeError },
  ];
  it.each(rows)('$name', async ({ status = 200, body, error }) => {
    const service = makeService({ http: answering(status, body) });
    const failure = service.fetchConfig();
    // `toThrow` with a string matches a substring, so the "SyntaxError" row does not depend on the
    // engine's wording after it.
    if (typeof error === 'string') await expect(failure).rejects.toThrow(error);
    else await expect(failure).rejects.toBeInstanceOf(error);
    // `fetchConfig` saves only after the whole record has parsed, so even `max_devices` sent as
    // "5" leaves nothing stored.
    expect(secure.values.has('airport_config')).toBe(false);
  });

  it('logs a summary of the configuration, not the configuration', async () => {
    const data = {
      service_id: DEMO_ID,
      service_name: 'Fern Demo',
      panel_type: 'v2board',
      api_domains: ['https://e1.example', 'https://e2.example'],
      invite_domain: 'https://invite.secret-panel.example',
      features: { recaptcha_enable: true, recaptcha_site_key: 'SITE-KEY-6Lc0000' },
    };
    const service = makeService({ http: answering(200, { code: 0, data }) });
    await service.fetchConfig();
    const line = log.lines.find((l) => l.startsWith('[AirportService] config data: '));
    // Lists appear as their length and objects as their key count. `invite_domain` is a plain
    // string outside the three named fields, so it is left out.
    expect(line).toBe('[AirportService] config data: id=AIRPORT_0DE30A1C0FFE, name=Fern Demo, panel=v2board, api_domains=2, features={2 keys}');
  });

  // The check lower-cases the text and looks for "-api" or "api-". "capital" contains "api" but no
  // hyphen beside it, so it passes.
  it.each([
    ['https://panel.example', true],
    ['https://my-api.example', false],
    ['https://API-panel.example', false],
    ['https://capital.example', true],
    ['', false],
    [undefined, false],
  ])('panel address %s usable: %s', (text, usable) => {
    expect(AirportService.hasUsablePanelUrl(text)).toBe(usable);
  });
});

describe('refresh', () => {
  it('applies the new record and updates the entry domains; a failure only logs', async () => {
    const service = makeService({ http: answering(200, { code: 0, data: { airport_id: DEMO_ID, api_domains: ['https://e1.example'] } }) });
    await service.refresh();
    expect(service.currentConfig?.airportId).toBe(DEMO_ID);
    // `refresh` goes through `updateDomains`; `initialize` on the domains belongs to start-up and
    // `applyConfigJson`.
    expect(domains.calls).toEqual(['update https://e1.example']);

    const failing = makeService({ http: answering(500, '') });
    await failing.refresh();
    expect(log.lines.at(-1)).toBe('[AirportService] Refresh failed: Error: HTTP 500');
    // The store still holds the first service's record, but `refresh` never reads it back, so a
    // failed fetch leaves this one empty.
    expect(failing.currentConfig).toBeUndefined();
  });
});

describe('a refused answer keeps the record applied before', () => {
  it.each([
    ['code 4002', 200, { code: 4002, message: 'suspended' }],
    ['code 4001', 200, { code: 4001 }],
    ['HTTP 502', 502, ''],
  ])('%s', async (_name, status, body) => {
    let answer: { status: number; body: unknown } = { status: 200, body: { code: 0, data: { airport_id: DEMO_ID, airport_name: 'First' } } };
    // Reads `answer` on each request, so reassigning it changes what the same service receives
    // next.
    const http: BootstrapHttpClient = { get: async () => ({ status: answer.status, body: JSON.stringify(answer.body) }) };
    const service = makeService({ http });
    await service.refresh();
    const first = service.currentConfig;
    expect(first?.airportName).toBe('First');
    const stored = secure.values.get('airport_config');
    answer = { status, body };
    await service.refresh();
    // `toBe` checks identity: an equal but newly parsed record would fail here.
    expect(service.currentConfig).toBe(first);
    expect(secure.values.get('airport_config')).toBe(stored);
    expect(log.lines.at(-1)).toMatch(/^\[AirportService\] Refresh failed: /);
  });
});

describe('applyConfigJson', () => {
  it('a configuration of the current airport is stored, cached, applied and seeds the entry domains', async () => {
    const service = makeService({ http: offline });
    const seen: string[] = [];
    service.configChanges((c) => seen.push(c.airportName));
    await service.applyConfigJson({ airport_id: DEMO_ID, airport_name: 'From key registration', api_domains: ['https://e1.example'] });
    expect(seen).toEqual(['From key registration']);
    expect(JSON.parse(secure.values.get('airport_config')!).airport_name).toBe('From key registration');
    // The cache keeps the JSON as received, whereas secure storage gets the `toJson` form; both
    // have `airport_name` here because the input already uses that key family.
    expect(cache.getAirportConfig()?.['airport_name']).toBe('From key registration');
    expect(domains.calls).toEqual(['initialize https://e1.example']);
  });

  it.each([
    ['another airport', { airport_id: 'AIRPORT_BBBBBBBBBBBB', airport_name: 'Other' }, 'AIRPORT_BBBBBBBBBBBB'],
    ['no airport', { airport_name: 'Nameless' }, ''],
  ])('a configuration naming %s is logged and ignored, never stored', async (_name, json, id) => {
    const service = makeService({ http: offline });
    await service.applyConfigJson(json);
    // A record without an id parses to an empty `airportId`, hence the empty quotes in that row's
    // line. The check comes before any save, so everything below stays untouched.
    expect(log.lines).toContain(`[AirportService] Ignored service_config for airport "${id}", current=${DEMO_ID}`);
    expect(secure.values.has('airport_config')).toBe(false);
    expect(cache.getAirportConfig()).toBeUndefined();
    expect(service.currentConfig).toBeUndefined();
    expect(domains.calls).toEqual([]);
  });
});

describe('current airport id', () => {
  it('is the runtime id when set, else the build\'s', async () => {
    const service = makeService();
    expect(service.currentAirportId).toBe(DEMO_ID);
    // The constructor does not read the store; the id takes effect only when `restoreCachedConfig`
    // loads it. The surrounding spaces show that `currentAirportId` keeps the text as stored while
    // `currentAirportIdOrDefault` trims it.
    secure.values.set('runtime_airport_id', ' AIRPORT_123456789ABC ');
    await service.restoreCachedConfig();
    expect(service.runtimeAirportId).toBe(' AIRPORT_123456789ABC ');
    expect(service.currentAirportId).toBe(' AIRPORT_123456789ABC ');
    expect(service.currentAirportIdOrDefault).toBe('AIRPORT_123456789ABC');
  });
});
