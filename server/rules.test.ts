/*
 * Drives a real `RoutingRules` client against the rule service over loopback HTTP or TLS, with a
 * fake clock and a temporary cache folder. The v2 query is a direct function call into the
 * service's action, while the binary body named by the manifest travels over a real socket. Tests
 * therefore steer the two halves separately: the answer form and the published bytes on the area,
 * the token, origin and gate on the harness. Results are judged by the rules left in memory, the
 * recorded body requests and the captured log lines.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../src/platform/node/files';
import { FetchRulesBodyHttp, RoutingRulesApi, type RulesBodyHttp } from '../src/rules/routing-rules-api';
import { RoutingRules } from '../src/rules/routing-rules';
import { RoutingRulesData } from '../src/rules/routing-rules-data';
import { RulesBinaryWriter } from '../src/rules/rules-binary-writer';
import { captureRulesLog } from '../src/rules/testing/capture-rules-log';
import { FakeClock } from '../src/rules/testing/fake-clock';
import { InlineBackground } from '../src/platform/inline-background';
import { demoRuleSet, type RulesAnswerForm, RulesArea, routingRulesAction } from './rules';
import { CaTrustingBodyHttp, startRulesServer, testCa } from './rules.test-server';

const AIRPORT = 'AIRPORT_0123456789AB';
const TOKEN = 'session-token-1';

/**
 * Shared by a test and the callbacks given to the client. The callbacks read `origin`, `token` and
 * `gate` at each call, so a test may change them after setup and the next refresh sees the new
 * value.
 */
interface Harness {
  area: RulesArea;
  rules: RoutingRules;
  clock: FakeClock;
  log: string[];
  queries: number;
  origin: string;
  token: string | null;
  /** While set, the v2 query waits for it. */
  gate: Promise<void> | null;
}

/**
 * Filled by `harness` and emptied after each test; a test that builds two harnesses has both torn
 * down.
 */
let cleanups: Array<() => Promise<void> | void> = [];
let logCapture: ReturnType<typeof captureRulesLog>;
beforeEach(() => {
  logCapture = captureRulesLog();
});
afterEach(async () => {
  // Last in, first out: a harness's cache folder is removed before its server closes.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  logCapture.restore();
});

/**
 * Builds one service and one client wired to it. Nothing is fetched here: a test can still change
 * the area or the harness before its first refresh.
 */
async function harness(opts: { tls?: boolean; form?: Partial<RulesAnswerForm>; bearerHosts?: string[]; origin?: string } = {}): Promise<Harness> {
  const clock = new FakeClock();
  const area = new RulesArea(() => clock.now());
  // The case's own form is spread last, so it overrides single fields: `{ withDigest: false }`
  // still yields a qsvt-v1 manifest without lists.
  area.form = { format: 'qsvt-v1', withDigest: true, withFallbackLists: false, ...opts.form };
  const server = await startRulesServer(area, opts.tls);
  cleanups.push(() => server.close());
  const dir = mkdtempSync(join(tmpdir(), 'rules-'));
  // A cache write the test did not wait for may still be filling the folder: rm retries until it is done.
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 20 }));
  const action = routingRulesAction(area);
  // `rules` starts undefined because the API callbacks below need `h` before the client that uses
  // them can be built; it is set before the harness is returned.
  const h: Harness = { area, clock, log: logCapture.lines, queries: 0, origin: opts.origin ?? server.origin, token: TOKEN, gate: null, rules: undefined! };
  // TLS cases need the client that accepts the test CA; plain cases run the fetch-based one.
  const http: RulesBodyHttp = opts.tls ? new CaTrustingBodyHttp(testCa()) : new FetchRulesBodyHttp();
  const api = new RoutingRulesApi({
    v2: {
      query: async (name, params = {}) => {
        // Counted before the gate, so a query that is still held back is already included.
        h.queries++;
        if (h.gate) await h.gate;
        expect(name).toBe('user.routing_rules');
        // The manifest's body URL is built from `h.origin`, which may differ from the address the
        // server really listens on.
        return action(params, { airportId: AIRPORT, origin: h.origin });
      },
    },
    http,
    geo: { hasKernelGeoData: 0, kernelGeoEntries: new Set(), diffGeoRules: () => {} },
    sessionToken: async () => h.token,
    // Unless a case gives its own hosts, the running server counts as known and may receive the
    // token.
    bearerHostCandidates: () => opts.bearerHosts ?? [server.origin],
  });
  h.rules = new RoutingRules({
    api,
    sessionToken: async () => h.token,
    // Padded on purpose: the tests expect the bare `AIRPORT` on the resulting rules, so the
    // surrounding blanks must not survive.
    currentAirportId: () => ` ${AIRPORT} `,
    diffGeoRules: () => {},
    files: new NodeFiles(dir),
    background: new InlineBackground(),
    clock,
  });
  return h;
}

/**
 * Stamped with the real time at load, unlike the set the area creates from the fake clock; tests
 * compare its lists, not whole sets.
 */
const demo = demoRuleSet(AIRPORT);
/**
 * Decodable rules with another version and proxy list, so a refused body would be recognisable by
 * `drift.example` if it were stored by mistake.
 */
const otherBody = () => RulesBinaryWriter.encode({ ...demo, version: 'drifted', proxyDomains: ['drift.example'] });

/** What a refresh left: the proxy list of the rules in memory, or null. */
const proxyOf = (r: RoutingRulesData | null) => (r === null ? null : [...r.proxyDomains]);

describe('RoutingRules against the airport service', () => {
  // One row is one refresh on a fresh client with an empty cache, so "keeps the previous rules"
  // shows up here as null.
  const scenarios: Array<{
    name: string;
    tls?: boolean;
    form?: Partial<RulesAnswerForm>;
    bearerHosts?: string[];
    deadOrigin?: boolean;
    noToken?: boolean;
    prepare?: (area: RulesArea) => void;
    proxy: string[] | null;
    /**
     * Requests that reached the body route; a refusal before the download or a dead origin leaves
     * this at 0.
     */
    downloads: number;
    log: string[];
    /**
     * Checked only when the key is present: an explicit `undefined` demands that no authorization
     * header was sent, while a row without the key makes no claim.
     */
    auth?: string | undefined;
  }> = [
    { name: 'a JSON answer is the rule set', form: { format: 'json' }, proxy: [...demo.proxyDomains], downloads: 0, log: [] },
    { name: 'a qsvt manifest with its digest, over plain http', proxy: [...demo.proxyDomains], downloads: 1, log: [], auth: undefined },
    {
      name: 'a qsvt manifest without a digest over plain http is refused',
      form: { withDigest: false },
      proxy: null,
      downloads: 0,
      log: ['[RoutingRules] qsvt-v1 binary fetch failed: Error: refusing a plain-http body url without a sha256 in the manifest'],
    },
    {
      name: 'a refused plain-http body falls back to the lists of the manifest',
      form: { withDigest: false, withFallbackLists: true },
      proxy: [...demo.proxyDomains],
      downloads: 0,
      log: ['[RoutingRules] qsvt-v1 binary fetch failed: Error: refusing a plain-http body url without a sha256 in the manifest'],
    },
    { name: 'a qsvt manifest without a digest over https, token to a known host', tls: true, form: { withDigest: false }, proxy: [...demo.proxyDomains], downloads: 1, log: [], auth: `Bearer ${TOKEN}` },
    {
      name: 'the token is withheld from a host that is no entry node',
      tls: true,
      form: { withDigest: false },
      bearerHosts: ['https://entry.example', ' ', 'not a url'],
      proxy: [...demo.proxyDomains],
      downloads: 1,
      log: ['[FernV2Api] fetchRoutingRulesBinaryBody host 127.0.0.1 not in middleware allowlist; bearer suppressed'],
      auth: undefined,
    },
    {
      name: 'a body whose digest differs from the manifest keeps the previous rules',
      // With the header digest left out, only hashing the downloaded bytes can reveal the
      // difference.
      prepare: (area) => area.replaceBodyBytes(AIRPORT, otherBody(), { headerSha256: null }),
      proxy: null,
      downloads: 1,
      log: ['<sha256 mismatch>'],
    },
    {
      name: 'a digest header that differs from the manifest aborts before hashing',
      // Without options the header announces the digest of the new bytes while the manifest keeps
      // the old one, so the mismatch shows before the body is hashed.
      prepare: (area) => area.replaceBodyBytes(AIRPORT, otherBody()),
      proxy: null,
      downloads: 1,
      log: ['<header mismatch>'],
    },
    {
      name: 'a download failure falls back to the lists of the manifest',
      deadOrigin: true,
      form: { withFallbackLists: true },
      proxy: [...demo.proxyDomains],
      downloads: 0,
      log: ['<binary fetch failed>'],
    },
    { name: 'a download failure without lists keeps the previous rules', deadOrigin: true, proxy: null, downloads: 0, log: ['<binary fetch failed>'] },
    {
      name: 'a body that does not decode is refused',
      tls: true,
      form: { withDigest: false },
      // TLS without a manifest digest lets these five bytes get past the integrity checks, so the
      // decoder is what has to refuse them.
      prepare: (area) => area.replaceBodyBytes(AIRPORT, Uint8Array.of(1, 2, 3, 4, 5)),
      proxy: null,
      downloads: 1,
      log: ['[RoutingRules] qsvt-v1 decode failed; server blob invalid'],
    },
    { name: 'without a session token nothing is asked', noToken: true, proxy: null, downloads: 0, log: [] },
  ];

  it.each(scenarios)('$name', async (s) => {
    // A dead origin affects only the body URL in the manifest; the query still answers because it
    // does not use the network. The test relies on nothing listening on that port.
    const h = await harness({ tls: s.tls, form: s.form, bearerHosts: s.bearerHosts, origin: s.deadOrigin ? 'http://127.0.0.1:9' : undefined });
    s.prepare?.(h.area);
    if (s.noToken) h.token = null;
    const got = await h.rules.refresh();
    expect(proxyOf(got)).toEqual(s.proxy);
    // The returned value and the rules held in memory have to agree, also when both are null.
    expect(proxyOf(h.rules.currentRules)).toEqual(s.proxy);
    expect(h.area.bodyRequests).toHaveLength(s.downloads);
    // The key test matters: comparing `s.auth` directly could not tell an expected missing header
    // from a row that does not care.
    if (s.downloads > 0 && 'auth' in s) expect(h.area.bodyRequests[0].authorization).toBe(s.auth);
    if (s.noToken) expect(h.queries).toBe(0);
    const logs = h.log.filter((l) => l.startsWith('[RoutingRules]') || l.startsWith('[FernV2Api]'));
    // Digests and network error texts vary between runs, so those lines shrink to placeholders.
    // The fetch failure is shortened only for a dead origin; the plain-http refusal has a fixed
    // text and is compared in full.
    const shown = logs.map((l) =>
      l.includes('qsvt-v1 sha256 mismatch:')
        ? '<sha256 mismatch>'
        : l.includes('manifest/header sha mismatch')
          ? '<header mismatch>'
          : l.startsWith('[RoutingRules] qsvt-v1 binary fetch failed: ') && s.deadOrigin
            ? '<binary fetch failed>'
            : l,
    );
    expect(shown).toEqual(s.log);
    if (got !== null) expect(got.airportId).toBe(AIRPORT);
  });

  it('writes the exact mismatch lines with both digests and the size', async () => {
    const h = await harness();
    const drifted = otherBody();
    h.area.replaceBodyBytes(AIRPORT, drifted, { headerSha256: null });
    await h.rules.refresh();
    // Replacing the body bytes leaves the published digest alone, so asking again after the
    // refresh yields the same `sha256` the client was given.
    const manifest = h.area.routingRulesAnswer(AIRPORT, h.origin);
    const actual = Buffer.from(await crypto.subtle.digest('SHA-256', drifted as Uint8Array<ArrayBuffer>)).toString('hex');
    expect(h.log).toContain(`[RoutingRules] qsvt-v1 sha256 mismatch: expected=${manifest.sha256} actual=${actual} size=${drifted.length}; aborting — keeping stale cache`);

    // A second harness starts without the failure recorded by the first, which would otherwise
    // stop the download before the header is compared.
    const h2 = await harness();
    h2.area.replaceBodyBytes(AIRPORT, drifted);
    await h2.rules.refresh();
    expect(h2.log).toContain(
      `[RoutingRules] qsvt-v1 manifest/header sha mismatch: manifest=${h2.area.routingRulesAnswer(AIRPORT, h2.origin).sha256} header=${actual} size=${drifted.length}; CDN/backend drift, aborting`,
    );
  });

  it('after a failed check the same body is not fetched again for 60 seconds, then it is', async () => {
    const h = await harness();
    h.area.replaceBodyBytes(AIRPORT, otherBody(), { headerSha256: null });
    await h.rules.refresh();
    expect(h.area.bodyRequests).toHaveLength(1);
    // One millisecond short of the limit: the request count has to stay at 1. The further step of
    // 1 below makes exactly 60,000, where a retry is allowed.
    h.clock.advance(59_999);
    await h.rules.refresh();
    expect(h.area.bodyRequests).toHaveLength(1);
    expect(h.log).toContain(
      '[RoutingRules] qsvt-v1 short-circuit: same (url,sha) failed within 1m — skipping download, keeping stale cache. Server-side manifest/binary mismatch needs fixing before this recovers.',
    );
    h.clock.advance(1);
    // The service has fixed its body meanwhile: the retry passes and clears the failure record.
    h.area.setRuleSet(AIRPORT, demo);
    h.area.replaceBodyBytes(AIRPORT, RulesBinaryWriter.encode(demo));
    const fixed = await h.rules.refresh();
    expect(proxyOf(fixed)).toEqual([...demo.proxyDomains]);
  });

  it('the header digest mismatch is recorded too: the next refresh within a minute short-circuits', async () => {
    const h = await harness();
    h.area.replaceBodyBytes(AIRPORT, otherBody());
    await h.rules.refresh();
    // The clock has not moved, so this call falls inside the minute; one request and one
    // short-circuit line show that only the first call downloaded.
    await h.rules.refresh();
    expect(h.area.bodyRequests).toHaveLength(1);
    expect(h.log.filter((l) => l.includes('short-circuit'))).toHaveLength(1);
  });

  it('a gzip body is served and read as the same rules', async () => {
    const h = await harness();
    await h.rules.refresh();
    // The body route compresses whenever this header names gzip, so equal lists below mean the
    // client unpacked the body before checking and decoding it.
    expect(h.area.bodyRequests[0].acceptEncoding).toBe('gzip, identity');
    expect(h.rules.currentRules?.directIps).toEqual(demo.directIps);
  });

  it('a body carrying another airport id is stored under the current airport', async () => {
    const h = await harness();
    // The set is filed under `AIRPORT` but its encoded fields name another airport, so the id
    // inside the body and the current one disagree.
    h.area.setRuleSet(AIRPORT, { ...demo, airportId: 'SOMEONE_ELSE' });
    const got = await h.rules.refresh();
    expect(got?.airportId).toBe(AIRPORT);
    // The fake clock stands still during the test, so the fetch time must equal it exactly and
    // cannot come from the body.
    expect(got?.fetchedAt.getTime()).toBe(h.clock.now());
  });

  it('a cold-start connect waits 3 s for the running refresh, then goes on without rules; the next connect has them', async () => {
    const h = await harness({ form: { format: 'json' } });
    // The promise executor runs synchronously and fills this in; the `!` is there because the type
    // checker cannot see that.
    let release!: () => void;
    h.gate = new Promise<void>((r) => (release = r));
    // Not awaited: the query hangs on the gate, and waiting here would block the test for good.
    const refreshing = h.rules.refresh();
    await h.rules.ensureLoaded();
    // Timers already pending at this point must not be mistaken for the connect's own, hence a
    // baseline instead of a comparison with zero.
    const timersBefore = h.clock.pendingTimers;
    const connect = h.rules.rulesForConnect();
    // The connect arms its 3 s wait only after its own awaits; under load that takes a while.
    for (let i = 0; i < 200 && h.clock.pendingTimers <= timersBefore; i++) await flush();
    expect(h.clock.pendingTimers).toBeGreaterThan(timersBefore);
    h.clock.advance(2_999);
    await flush();
    let settled = false;
    // A promise cannot be asked whether it has settled, so a flag records it; the flush gives the
    // callback time to run before the flag is read.
    void connect.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    h.clock.advance(1);
    expect(await connect).toBeNull();
    expect(h.log).toContain('[RoutingRules] cold-start connect: in-flight refresh still running after 3s; proceeding with null rules');
    // The timeout ended only the connect's wait. Once the gate opens, the same refresh completes
    // and the next connect finds its rules.
    release();
    expect(proxyOf(await refreshing)).toEqual([...demo.proxyDomains]);
    expect(proxyOf(await h.rules.rulesForConnect())).toEqual([...demo.proxyDomains]);
  });

  it('a cold-start connect that sees the refresh finish in time uses its rules at once', async () => {
    const h = await harness({ form: { format: 'json' } });
    const refreshing = h.rules.refresh();
    await h.rules.ensureLoaded();
    const got = await h.rules.rulesForConnect();
    expect(proxyOf(got)).toEqual([...demo.proxyDomains]);
    // With the demo set this reads 5 direct (3 domains and 2 IPs) and 3 proxy entries; the two
    // proxy IPs are not in the count.
    expect(h.log).toContain(
      `[RoutingRules] cold-start connect: awaited in-flight refresh, got ${demo.directDomains.length + demo.directIps.length} direct + ${demo.proxyDomains.length} proxy entries`,
    );
    await refreshing;
    // The 3 s timer must not outlive a wait that the refresh has won.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('one refresh runs at a time and its callers share the result', async () => {
    const h = await harness({ form: { format: 'json' } });
    const [a, b] = await Promise.all([h.rules.refresh(), h.rules.refresh()]);
    // Identity rather than equality: both callers get the very same object, and the single query
    // confirms that one run served them.
    expect(a).toBe(b);
    expect(h.queries).toBe(1);
  });

  it('the action answers JSON to a client that does not take the binary form', async () => {
    // The default form is qsvt-v1, so the JSON answer below results solely from what the client
    // accepts.
    const area = new RulesArea();
    const answer = routingRulesAction(area)({ accept_formats: ['json'] }, { airportId: AIRPORT, origin: 'http://x' });
    expect(answer.format).toBeUndefined();
    expect(answer.airport_id).toBe(AIRPORT);
    const manifest = routingRulesAction(area)({ accept_formats: ['qsvt-v1', 'json'] }, { airportId: AIRPORT, origin: 'http://x' });
    // The 32 hex digits in the path are the first half of the body's 64-digit SHA-256.
    expect(manifest).toMatchObject({ format: 'qsvt-v1', url: expect.stringMatching(/^http:\/\/x\/api\/v2\/rules\/[0-9a-f]{32}\.qsvt$/) });
    expect(manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});

/**
 * Lets pending promise callbacks and I/O run on real event loop turns without moving the fake
 * clock. Twenty turns are a budget, not a guarantee, so slow work needs a loop around it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}
