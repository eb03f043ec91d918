/*
 * Exercises the rules cache, the download of a binary rules body and the plain-data record. The
 * cache tests use a real temporary folder, and the download tests mostly use an HTTP server on
 * loopback. `dir`, `files` and `log` are replaced before a test runs, and `service()` builds a
 * RoutingRules on whatever `files` holds at that moment, so a test that swaps `files` must do so
 * first. Two services built in one test share the folder but no memory, which is how a later
 * process start is played out.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Background } from '../platform/background';
import { joinPath } from '../platform/files';
import { NodeFiles } from '../platform/node/files';
import { FetchRulesBodyHttp, RoutingRulesApi } from './routing-rules-api';
import { BINARY_CACHE_FILE, LEGACY_CACHE_FILE, RoutingRules, type RoutingRulesSource } from './routing-rules';
import { RoutingRulesData, type RoutingRulesFields } from './routing-rules-data';
import { RulesBinaryReader } from './rules-binary-reader';
import { RulesBinaryWriter } from './rules-binary-writer';
import { captureRulesLog } from './testing/capture-rules-log';
import { FakeClock } from './testing/fake-clock';
import { InlineBackground } from '../platform/inline-background';

/**
 * A complete record in which only the proxy list varies. The fixed fetch time keeps encodings of
 * the same fields comparable.
 */
const fields = (airportId: string, proxy: string[]): RoutingRulesFields => ({
  version: 'v',
  airportId,
  fetchedAt: new Date(1_600_000_000_000),
  directDomains: [],
  directIps: [],
  blockDomains: [],
  proxyDomains: proxy,
  blockIps: [],
  proxyIps: [],
});

/**
 * Shared by the tests and reassigned before them. The helpers below read these variables when
 * called, so nothing may keep a copy from an earlier test.
 */
let dir: string;
let files: NodeFiles;
let log: ReturnType<typeof captureRulesLog>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rules-cache-'));
  files = new NodeFiles(dir);
  log = captureRulesLog();
});
afterEach(async () => {
  log.restore();
  // A cache write the test did not wait for may still be filling the folder: rm retries until it is done.
  await rm(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 20 });
});

/**
 * Makes a RoutingRules with its own clock and diff counter over the shared folder. Unless told
 * otherwise it answers with one JSON list for airport 'A'. Without `body` the binary fetch throws,
 * so a test meant for plain lists cannot get bytes unnoticed.
 */
function service(opts: { answer?: () => Promise<Record<string, unknown>>; airport?: () => string; body?: Uint8Array } = {}) {
  const clock = new FakeClock();
  const api: RoutingRulesSource = {
    fetchRoutingRules: opts.answer ?? (async () => ({ proxy_domains: ['fresh.example'] })),
    fetchRoutingRulesBinaryBody: async () => {
      if (!opts.body) throw new Error('no body in this test');
      // With a null header digest, the manifest's `sha256` is the one digest the service can be
      // given.
      return { bytes: opts.body, sha256Header: null };
    },
  };
  let diffs = 0;
  const rules = new RoutingRules({
    api,
    sessionToken: async () => 'token',
    currentAirportId: opts.airport ?? (() => 'A'),
    diffGeoRules: () => void diffs++,
    files,
    background: new InlineBackground(),
    clock,
  });
  // `diffs` is a function because the counter is a number: returned directly, it would stay at the
  // 0 it had here.
  return { rules, clock, diffs: () => diffs };
}

const support = async (name: string) => joinPath(await files.directory('support'), name);

describe('RoutingRules cache', () => {
  it('a refresh writes "routing_rules.bin", which the next process loads', async () => {
    const first = service();
    await first.rules.refresh();
    expect(first.diffs()).toBe(1);
    const saved = RulesBinaryReader.decode(await files.readBytes(await support(BINARY_CACHE_FILE)));
    expect([saved.airportId, saved.proxyDomains]).toEqual(['A', ['fresh.example']]);
    // The whole folder listing is compared, so a temporary file left by the save would fail the
    // test as well.
    expect((await files.list(await files.directory('support'))).map((e) => e.name)).toEqual([BINARY_CACHE_FILE]);

    // This answer never settles, so the rules seen below can have come from the saved file alone,
    // whatever request the load may start.
    const second = service({ answer: () => new Promise(() => {}) });
    await second.rules.ensureLoaded();
    expect(second.rules.currentRules?.proxyDomains).toEqual(['fresh.example']);
  });

  it.each([
    ['with a digest', true],
    ['without one', false],
  ])('a downloaded body (%s) is cached as it came, stamped with the airport and the fetch time', async (_why, withSha) => {
    // The served airport differs from the current one, 'A', so a body stored without being stamped
    // shows up at once. The non-ASCII block domain makes the byte comparison cover multi-byte text
    // too.
    const served = { ...fields('SERVER', ['a.example', 'b.example']), version: 'v9', directDomains: ['cn.example'], directIps: ['1.2.3.4'], blockDomains: ['ads.例子'], proxyIps: ['10.0.0.0/8'] };
    const body = RulesBinaryWriter.encode(served);
    const sha = createHash('sha256').update(body).digest('hex');
    const manifest = { format: 'qsvt-v1', url: 'https://cdn.example/rules.qsvt', ...(withSha ? { sha256: sha } : {}) };
    const { rules, clock } = service({ answer: async () => manifest, body });
    await rules.refresh();
    // The expected time comes from the same clock the service was given, not from the date inside
    // the served body.
    const stamped = { ...served, airportId: 'A', fetchedAt: new Date(clock.now()) };
    expect(rules.currentRules?.toFields()).toEqual(new RoutingRulesData(stamped).toFields());
    // Compares bytes, not fields: the worker encodes the lists as its reader gave them, and that
    // must come out the same as encoding these ordinary arrays.
    expect(await files.readBytes(await support(BINARY_CACHE_FILE))).toEqual(RulesBinaryWriter.encode(stamped));
  });

  it('the legacy JSON file is read when there is no binary cache, then migrated and deleted', async () => {
    await files.writeText(await support(LEGACY_CACHE_FILE), JSON.stringify({ version: '3', airport_id: 'A', fetched_at: '1700000000', proxy_domains: ['old.example'] }));
    const { rules } = service();
    await rules.ensureLoaded();
    expect(rules.currentRules?.proxyDomains).toEqual(['old.example']);
    // `fetched_at` is a string of seconds in the legacy file: '1700000000' times 1000 gives the
    // 1,700,000,000,000 ms expected here.
    expect(rules.currentRules?.fetchedAt.getTime()).toBe(1_700_000_000_000);
    await rules.refresh(); // saves run in call order, so the migration save is done before this one
    await expect(files.exists(await support(LEGACY_CACHE_FILE))).resolves.toBe(false);
  });

  // Zero bytes is a separate case from corrupt bytes. Here the load ends with no rules and the
  // legacy file stays, while the five bad bytes in the next test lead on to the legacy file.
  it('an empty binary cache gives no rules and the legacy file is not read', async () => {
    await files.writeBytes(await support(BINARY_CACHE_FILE), new Uint8Array(0));
    await files.writeText(await support(LEGACY_CACHE_FILE), JSON.stringify({ version: '3', airport_id: 'A', proxy_domains: ['old.example'] }));
    const { rules } = service();
    await rules.ensureLoaded();
    expect(rules.currentRules).toBeNull();
    await expect(files.exists(await support(LEGACY_CACHE_FILE))).resolves.toBe(true);
  });

  it('a corrupt binary cache is deleted and the legacy file read instead', async () => {
    // The first four of these bytes are what the error text reports as the bad magic, 00010203.
    await files.writeBytes(await support(BINARY_CACHE_FILE), Uint8Array.of(0, 1, 2, 3, 4));
    await files.writeText(await support(LEGACY_CACHE_FILE), JSON.stringify({ version: '3', airport_id: 'A', proxy_domains: ['old.example'] }));
    const { rules } = service();
    await rules.ensureLoaded();
    expect(rules.currentRules?.proxyDomains).toEqual(['old.example']);
    expect(log.lines[0]).toBe('[RoutingRules] binary cache load failed: RoutingRulesBinaryDecodeException: bad magic 00010203');
    await rules.refresh(); // queued behind the migration save
    expect(log.lines.filter((l) => l.includes('save failed'))).toEqual([]);
  });

  it('a corrupt legacy file gives no rules and stays on disk', async () => {
    await files.writeText(await support(LEGACY_CACHE_FILE), '{not json');
    const { rules } = service();
    await rules.ensureLoaded();
    expect(rules.currentRules).toBeNull();
    // `parseLegacyJson` does not catch what JSON.parse throws, so the failure surfaces in the
    // loader's log line. The pattern stops at the prefix because the rest is the engine's own
    // wording.
    expect(log.lines[0]).toMatch(/^\[RoutingRules\] legacy cache load failed: /);
    await expect(files.exists(await support(LEGACY_CACHE_FILE))).resolves.toBe(true);
  });

  it('callers that arrive while the first load runs share it, and a refresh result is never replaced by it', async () => {
    await files.writeBytes(await support(BINARY_CACHE_FILE), RulesBinaryWriter.encode(fields('A', ['cached.example'])));
    const runs: string[] = [];
    const inline = new InlineBackground();
    const { rules } = service();
    // Swaps the background after construction, which works as long as RoutingRules looks up
    // `deps.background` at the time of a run. The wrapper notes the task name and then runs the
    // task as usual.
    (rules as unknown as { deps: { background: Background } }).deps.background = {
      run: (task, input) => (runs.push(task), inline.run(task, input)),
    };
    // All three calls start before any of them is awaited, so they overlap the first load. One
    // decode among the recorded tasks proves they shared it.
    await Promise.all([rules.ensureLoaded(), rules.ensureLoaded(), rules.rulesForConnect()]);
    expect(runs.filter((r) => r === 'rules.decodeBinary')).toHaveLength(1);
    await rules.refresh();
    // A load asked for after the refresh must not bring 'cached.example' back over the fresh list.
    await rules.ensureLoaded();
    expect(rules.currentRules?.proxyDomains).toEqual(['fresh.example']);
  });

  it('rules of another airport are held but not handed out', async () => {
    let airport = 'A';
    const { rules } = service({ airport: () => airport });
    await rules.refresh();
    // The service holds a function, not a value, so the switch takes effect with no new refresh.
    // The rules in memory are still stamped 'A'.
    airport = 'B';
    expect(rules.currentRules).toBeNull();
    const connect = await rules.rulesForConnect();
    expect(connect).toBeNull();
  });

  it('the new cache file is flushed to the disk before it replaces the old one', async () => {
    const calls: string[] = [];
    const real = files;
    // The new object inherits everything from the real one and overrides two methods, which record
    // the call and pass it on to `real`. It has to be in place before `service()` takes `files`.
    files = Object.assign(Object.create(real), {
      writeBytes: (p: string, d: Uint8Array, o?: { flush?: boolean }) => (calls.push(`write${o?.flush ? ' flushed' : ''}`), real.writeBytes(p, d, o)),
      rename: (a: string, b: string) => (calls.push('rename'), real.rename(a, b)),
    }) as NodeFiles;
    await service().rules.refresh();
    // Order matters: a rename that reached the disk before the data could leave an empty or
    // partial cache under the final name after a power cut.
    expect(calls).toEqual(['write flushed', 'rename']);
  });

  it('a failed save leaves the previous cache file whole and no temporary file', async () => {
    const first = service();
    await first.rules.refresh();
    const before = await files.readBytes(await support(BINARY_CACHE_FILE));
    // 70,000 characters exceed the 65,535 bytes the format allows for a version, so the encoder
    // throws. `withCacheBytes` turns that into a null cache with the error's text, which is why
    // the rules are still usable below while the save fails.
    const tooLong = service({ answer: async () => ({ version: 'v'.repeat(70_000), proxy_domains: ['x.example'] }) });
    await tooLong.rules.refresh();
    expect(log.lines).toContain('[RoutingRules] cache save failed: RangeError: version too long for binary cache format (70000 > 65535 bytes)');
    expect(tooLong.rules.currentRules?.proxyDomains).toEqual(['x.example']);
    expect(await files.readBytes(await support(BINARY_CACHE_FILE))).toEqual(before);
    expect((await files.list(await files.directory('support'))).map((e) => e.name)).toEqual([BINARY_CACHE_FILE]);
  });

  it('clearCache forgets the rules and removes the cache files and leftover temporary files', async () => {
    const { rules } = service();
    await rules.refresh();
    await files.writeText(await support(LEGACY_CACHE_FILE), '{}');
    // Stands for a file left by an interrupted save. 'unrelated.bin' beside it shows that the
    // folder is not simply emptied.
    await files.writeBytes(await support(`${BINARY_CACHE_FILE}.tmp.18bcfe5`), Uint8Array.of(1));
    await files.writeBytes(await support('unrelated.bin'), Uint8Array.of(1));
    await rules.clearCache();
    expect(rules.currentRules).toBeNull();
    expect((await files.list(await files.directory('support'))).map((e) => e.name)).toEqual(['unrelated.bin']);
  });
});

describe('RoutingRulesApi.fetchRoutingRulesBinaryBody', () => {
  let server: http.Server;
  let origin: string;
  // The server looks this up on every request, so a test can set it after the server has started
  // and change it between two requests.
  let respond: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  beforeEach(async () => {
    server = http.createServer((req, res) => respond(req, res));
    // Port 0 lets the system pick a free port, so the origin is known only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `close` waits for open connections, and the declared-length test leaves its response
    // unfinished. Without this line its callback might not come.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // A function, because `origin` changes with each test's server. The server's own origin is
  // listed as a bearer host, so a missing token in the test below is due to plain http and not to
  // the host.
  const api = () =>
    new RoutingRulesApi({
      v2: { query: async () => ({}) },
      http: new FetchRulesBodyHttp(),
      geo: { hasKernelGeoData: 0, kernelGeoEntries: new Set(), diffGeoRules: () => {} },
      sessionToken: async () => 'secret',
      bearerHostCandidates: () => [origin],
    });

  it('sends its headers, never the token over plain http, and returns the digest header trimmed and lowered', async () => {
    let seen: http.IncomingHttpHeaders = {};
    respond = (req, res) => {
      seen = req.headers;
      res.writeHead(200, { 'x-qsvt-sha256': '  ABCDEF  ' }).end(Buffer.from([1, 2, 3]));
    };
    const body = await api().fetchRoutingRulesBinaryBody(`${origin}/b.qsvt`);
    expect([...body.bytes]).toEqual([1, 2, 3]);
    expect(body.sha256Header).toBe('abcdef');
    expect(seen['user-agent']).toBe('tilu/1.2.20 (android)');
    expect(seen.accept).toBe('application/vnd.ferncast.rules+bin, application/octet-stream');
    expect(seen['accept-encoding']).toBe('gzip, identity');
    expect(seen.authorization).toBeUndefined();
  });

  // The columns are the URL, the session token, the expected Authorization header and whether the
  // suppression line is logged. Only an https request to an unlisted host logs it; plain http and
  // a missing token drop the header without that line.
  it.each([
    ['https to an entry host', 'https://entry.example/b', 'secret', 'Bearer secret', false],
    ['https to a host of an entry list, any letter case', 'https://CDN.Example/b', 'secret', 'Bearer secret', false],
    ['https to another host', 'https://other.example/b', 'secret', undefined, true],
    ['plain http to an entry host', 'http://entry.example/b', 'secret', undefined, false],
    ['https without a session token', 'https://entry.example/b', null, undefined, false],
  ])('bearer token: %s', async (_why, url, token, authorization, logged) => {
    let sent: Record<string, string> = {};
    const fetcher = new RoutingRulesApi({
      v2: { query: async () => ({}) },
      http: {
        get: async (_url, headers) => {
          sent = headers;
          // The generator is called on the spot and yields nothing, so the fetch reads an empty
          // body with no network involved.
          return { status: 200, headers: {}, body: (async function* () {})(), close: () => {} };
        },
      },
      geo: { hasKernelGeoData: 0, kernelGeoEntries: new Set(), diffGeoRules: () => {} },
      sessionToken: async () => token,
      // Blank and malformed candidates must be passed over without failing the fetch. The first
      // one has the path '/api' yet admits '/b', so the host decides and not the path.
      bearerHostCandidates: () => ['  https://entry.example/api  ', '', 'not a url', 'https://cdn.example'],
    });
    await fetcher.fetchRoutingRulesBinaryBody(url);
    expect(sent.Authorization).toBe(authorization);
    const line = `[FernV2Api] fetchRoutingRulesBinaryBody host other.example not in middleware allowlist; bearer suppressed`;
    expect(log.lines.includes(line)).toBe(logged);
  });

  it.each([
    [304, '304 not modified — caller should reuse cache'],
    [500, 'routing_rules binary fetch failed (HTTP 500)'],
    [302, 'routing_rules binary fetch failed (HTTP 302)'],
  ])('status %i fails with its text', async (status, message) => {
    // A followed redirect would reach this same handler at '/elsewhere'. Expecting the HTTP 302
    // text shows that the status itself is treated as a failure.
    respond = (_req, res) => res.writeHead(status, { location: '/elsewhere' }).end();
    await expect(api().fetchRoutingRulesBinaryBody(`${origin}/b`)).rejects.toThrow(message);
  });

  it('a declared length past 64 MiB fails before the body is read', async () => {
    respond = (_req, res) => {
      res.writeHead(200, { 'content-length': String(67_108_865) });
      // Ten bytes are sent and the response is never ended, so a reader that waited for the whole
      // body would hang here instead of failing on the declared length.
      res.write(Buffer.alloc(10));
    };
    await expect(api().fetchRoutingRulesBinaryBody(`${origin}/b`)).rejects.toThrow('routing_rules binary body too large (content-length=67108865, limit=67108864)');
  });

  it('a gzip body counts its decompressed size against the cap', async () => {
    // Zeros compress to a small fraction of their size, so the declared length passes the first
    // check and only counting the decompressed bytes can refuse the body. The count in the message
    // depends on chunk sizes, hence `\d+`.
    const bomb = gzipSync(Buffer.alloc(67_108_864 + 1));
    respond = (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
    await expect(api().fetchRoutingRulesBinaryBody(`${origin}/b`)).rejects.toThrow(/^routing_rules binary body exceeded limit \(received=\d+, limit=67108864\)$/);
    // Exactly 67,108,864 bytes is still accepted: the limit is inclusive, and one byte more is
    // refused.
    const exact = gzipSync(Buffer.alloc(67_108_864));
    respond = (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': exact.length }).end(exact);
    expect((await api().fetchRoutingRulesBinaryBody(`${origin}/b`)).bytes.length).toBe(67_108_864);
  });

  it('sends the geo capabilities with "user.routing_rules"', async () => {
    const calls: Array<[string, unknown]> = [];
    const a = new RoutingRulesApi({
      v2: { query: async (name, params) => (calls.push([name, params]), { format: 'json' }) },
      http: new FetchRulesBodyHttp(),
      geo: { hasKernelGeoData: 0, kernelGeoEntries: new Set(), diffGeoRules: () => {} },
      sessionToken: async () => null,
      bearerHostCandidates: () => [],
    });
    await a.fetchRoutingRules();
    // Comparing the JSON texts also fixes the order of the keys, which a deep comparison would
    // ignore.
    expect(JSON.stringify(calls)).toBe(
      JSON.stringify([['user.routing_rules', { accept_formats: ['qsvt-v1', 'json'], caps: { builtin_geosite_v: 0, builtin_geoip_v: 0, clash_compat: true } }]]),
    );
    expect(log.lines).toContain('[GeoCaps] user.routing_rules caps: geosite=0 categories, geoip=0 countries');
  });
});

describe('RoutingRulesData through the worker boundary', () => {
  it('a record rebuilt from copied fields equals the original', () => {
    const r = new RoutingRulesData(fields('A', ['x']));
    // `structuredClone` copies as a message to a worker does: it keeps the Date but would drop a
    // class's prototype. The fields must therefore be plain data from which the record can be
    // rebuilt.
    expect(new RoutingRulesData(structuredClone(r.toFields())).toFields()).toEqual(r.toFields());
  });
});
