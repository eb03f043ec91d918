/*
 * Runs NodeStore against a local HTTP or HTTPS server that answers with the NodesArea routes, and
 * at the end tries the body parser and the HTTP client on their own. Tests build their store with
 * makeStore and steer it through module variables such as account, airport, random and the clock,
 * which the store reads through closures while it runs. Results are checked on the returned nodes,
 * the cache, the requests the area recorded and the log lines. beforeEach replaces the shared
 * state, so back-off, secrets and addresses do not carry over between tests.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDataCache } from '../account/app-data-cache';
import { InlineBackground } from '../platform/inline-background';
import { NodeFiles } from '../platform/node/files';
import type { PreferencesStore } from '../platform/prefs';
import { FilePreferencesProvider } from '../platform/prefs-file-store';
import type { Clock } from '../util/clock';
import { Router } from '../../server/router';
import { NodesArea, SUBSCRIPTION_PATH, type AccountSubscription } from '../../server/nodes';
import { FernV2CoreApi } from './fern-v2-core-api';
import { NodeStore, STORED_AIRPORT_KEY, STORED_URL_KEY } from './node-store';
import { StaleSubscriptionException, SubscriptionAccessException } from './subscription-errors';
import { FetchSubscriptionHttp, type SubscriptionHttp } from './subscription-http';
import { parseSubscriptionBody } from './subscription-parse';

const TLS = join(__dirname, '../../test/fixtures/tls/');

/** A GET that trusts the test CA, standing in for the app's own HTTP client. */
const testCaHttp: SubscriptionHttp = {
  get: (url, headers) =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(url, { headers, ca: readFileSync(TLS + 'ca.pem') }, (res) => {
        // The chunks are joined as bytes and decoded once at the end, because a multi-byte
        // character split over two chunks would be garbled if each chunk were decoded alone.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out: Record<string, string> = {};
          // Node gives set-cookie as an array, so the string test leaves it out of the plain
          // headers and it travels separately as setCookies.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out[k] = v;
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: out, setCookies: res.headers['set-cookie'] });
        });
      });
      req.on('error', reject);
      req.end();
    }),
};

/**
 * Time moves only when a test changes t. The timer methods hand back a dummy handle and never run
 * their callback, so nothing that waits for a timer happens by itself; a test that needs an
 * expired cache or a finished window must advance t.
 */
class ManualClock implements Clock {
  t = Date.UTC(2026, 0, 1);
  now = () => this.t;
  setTimeout = () => ({});
  clearTimeout = () => {};
  setInterval = () => ({});
  clearInterval = () => {};
}

/**
 * Serves one NodesArea and returns the server with its base address. Port 0 lets the system pick a
 * free port, so the address can be read only after listen has called back. The caller owns the
 * server and must close it.
 */
async function startService(area: NodesArea, tls = false): Promise<{ server: Server; base: string }> {
  // The subscription tokens the tests' addresses carry, as the service would have issued them.
  for (const token of ['tok1', 'tok']) area.tokens.add(token);
  const router = new Router();
  area.register(router);
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only the path and query, and URL needs a base to parse them. The host given
    // here is a filler that nothing reads.
    const url = new URL(req.url ?? '/', 'http://x');
    const handler = router.find(req.method ?? 'GET', url.pathname);
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    await handler({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.alloc(0), origin: '', raw: req }, res);
  };
  const server: Server = tls
    ? (createHttpsServer({ key: readFileSync(TLS + 'server.key'), cert: readFileSync(TLS + 'server.pem') }, handle) as unknown as Server)
    : createServer(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `${tls ? 'https://localhost' : 'http://127.0.0.1'}:${(server.address() as AddressInfo).port}` };
}

let root: string;
let server: Server;
let base: string;
let area: NodesArea;
let clock: ManualClock;
let cache: AppDataCache;
let airport: string;
let account: AccountSubscription;
let userSubCalls: number;
let secrets: Map<string, string>;
let lines: string[];
let random: number;

/**
 * Builds a store over the current test's shared cache, secrets and folder, so a second store made
 * in the same test sees what the first one left there. With an address, the core API simply
 * returns that address; without one, a FernV2CoreApi asks the area's userSub. Both ways add to
 * userSubCalls, which lets tests count how often the account service was asked.
 */
function makeStore(
  background: InlineBackground | null = new InlineBackground(),
  address?: string,
  http: SubscriptionHttp = new FetchSubscriptionHttp(),
  prefs?: () => Promise<PreferencesStore>,
): NodeStore {
  const files = new NodeFiles(root);
  const prefsProvider = new FilePreferencesProvider(files);
  return new NodeStore({
    cache,
    coreApi: address
      ? { fetchSubscriptionRaw: async () => (userSubCalls++, address) }
      : new FernV2CoreApi(
      {
        query: async (action) => {
          expect(action).toBe('user.sub');
          userSubCalls++;
          // The answer comes in a later turn of the event loop, so the request stays in flight
          // long enough for a second call, or a version change, to meet it.
          await new Promise((r) => setImmediate(r));
          // account is read when the query is answered, so a test can assign a new one between two
          // fetches of the same store.
          return area.userSub(account);
        },
      },
      () => cache.generation,
    ),
    http,
    panelCookie: { getPanelCookie: async () => secrets.get('auth_panel_cookie') ?? null, setPanelCookie: async (v) => void (v ? secrets.set('auth_panel_cookie', v) : secrets.delete('auth_panel_cookie')) },
    panelHost: () => null,
    secureStorage: { read: async (k) => secrets.get(k) ?? null, write: async (k, v) => void secrets.set(k, v), delete: async (k) => void secrets.delete(k) },
    prefs: prefs ?? (() => prefsProvider.open()),
    background,
    // Read through a closure, so assigning airport in a test acts as a switch of airport for a
    // store that already exists.
    currentAirportId: () => airport,
    clock,
    // The store's jitter follows the random variable at the moment of the draw, while the cache
    // has its own source fixed at 0.5 in beforeEach.
    random: () => random,
    log: (l) => lines.push(l),
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nodes-'));
  area = new NodesArea();
  ({ server, base } = await startService(area));
  clock = new ManualClock();
  cache = new AppDataCache({ clock, random: () => 0.5 });
  airport = 'AIRPORT_A';
  account = {};
  userSubCalls = 0;
  secrets = new Map();
  lines = [];
  random = 0.5;
});
afterEach(async () => {
  cache.dispose();
  await new Promise((r) => server.close(r));
  await rm(root, { recursive: true, force: true });
});

const subUrl = (token = 'tok1') => `${base}${SUBSCRIPTION_PATH}/${token}`;
const MIN = 60_000;

describe('NodeStore with the service\'s user.sub', () => {
  it('joins concurrent non-forced fetches onto one call and parses every demo protocol', async () => {
    const store = makeStore();
    const [a, b] = await Promise.all([store.fetchNodes(), store.fetchNodes()]);
    expect(userSubCalls).toBe(1);
    // Identity, not equality: both callers receive the very same array, which shows that they
    // shared one result and did not parse twice.
    expect(a).toBe(b);
    expect(new Set(a.map((n) => n.type))).toEqual(new Set(['vmess', 'vless', 'trojan', 'shadowsocks', 'hysteria2', 'wireguard', 'tuic', 'anytls', 'vossane', 'morvane']));
    expect(lines.some((l) => l.startsWith('[Sub] coalescing concurrent fetchNodes'))).toBe(true);
    // The raw-scheme address carries the content: it is described, never logged.
    expect(lines.find((l) => l.startsWith('[Sub] subscription url: '))).toMatch(/^\[Sub\] subscription url: fern-v2-raw:\/\/… \(len=\d+, h=[0-9a-f]{8}\)$/);
    expect(lines.join('\n')).not.toContain(area.userSub().raw as string);
    // The address made for raw content is not written to secure storage, unlike the stored https
    // addresses tested further down.
    expect(secrets.has(STORED_URL_KEY)).toBe(false);
  });

  it('a forced call during a non-forced fetch waits for it, then makes its own; a call during a forced fetch joins it', async () => {
    const store = makeStore();
    const first = store.fetchNodes();
    const forced = store.fetchNodes({ forceRefresh: true });
    await Promise.all([first, forced]);
    // The forced call may not settle for the answer to a request that began without force, so
    // there are two calls. In the second half f2 joins the forced f1, which adds just one and
    // brings the total to 3.
    expect(userSubCalls).toBe(2);
    expect(lines.some((l) => l.includes('forced fetchNodes waiting out in-flight non-forced request'))).toBe(true);
    const f1 = store.fetchNodes({ forceRefresh: true });
    const f2 = store.fetchNodes();
    await Promise.all([f1, f2]);
    expect(userSubCalls).toBe(3);
  });

  it('an expired account fails with the access error and clears the store; the pseudo node counts too', async () => {
    const store = makeStore();
    await store.fetchNodes();
    account = { expiredAsPseudoNode: true };
    await expect(store.fetchNodes({ forceRefresh: true })).rejects.toBeInstanceOf(SubscriptionAccessException);
    // The nodes of the earlier successful fetch are gone, even when the TTL is ignored: a refused
    // account is not served stale nodes, unlike a 429 or a 5xx.
    expect(cache.cachedNodesIgnoringTtl).toBeUndefined();
    account = { quotaExceeded: true };
    await expect(store.fetchNodes()).rejects.toMatchObject({ reason: 'quotaExceeded' });
  });

  it('a version change during a download fails that fetch as stale and stores nothing', async () => {
    const store = makeStore();
    store.notifySubscriptionVersion('1');
    const running = store.fetchNodes();
    // Nothing is awaited between starting the fetch and this call, so the version is certain to
    // change while the fetch is still running.
    store.notifySubscriptionVersion('2');
    await expect(running).rejects.toBeInstanceOf(StaleSubscriptionException);
    expect(cache.cachedNodesIgnoringTtl).toBeUndefined();
    expect(cache.subscriptionUrl()).toBeUndefined();
  });

  it('notifies each new version once, not a repeat', async () => {
    const store = makeStore();
    let events = 0;
    store.changes(() => events++);
    store.notifySubscriptionVersion('1');
    store.notifySubscriptionVersion('1');
    store.notifySubscriptionVersion('2');
    store.notifySubscriptionVersion('2');
    // Gives a notification queued as a microtask the chance to arrive before the count is read.
    // The four calls carry two different versions, and the listener has run once by then.
    await Promise.resolve();
    expect(events).toBe(1);
  });

  it.each([
    ['a worker parses a cached text of any allowed size', true, 3 * 1024 * 1024, 'nodes'],
    ['without a worker, a cached text above the calling thread\'s cap is not parsed', false, 3 * 1024 * 1024, 'none'],
    ['without a worker, a small cached text is parsed on the calling thread', false, 1024, 'nodes'],
  ])('%s', async (_name, withWorker, size, expected) => {
    // Long names keep the link count (and the parse) small while the text passes the cap.
    const link = `trojan://pw@t.example:443#${'n'.repeat(100_000)}\n`;
    // One link is 100,027 characters long, so 3 MiB takes 32 copies. The 1024 case still holds one
    // whole link and is really about 100 KB, which stays under the cap of the calling thread.
    cache.setSubscriptionContent(link.repeat(Math.ceil(size / link.length)));
    const store = makeStore(withWorker ? new InlineBackground() : null);
    const nodes = (await store.getCachedNodes({ ignoreTtl: true })) ?? [];
    expect(nodes.length > 0 ? 'nodes' : 'none').toBe(expected);
    if (expected === 'none') expect(lines).toContain('[Sub] content too large for main thread fallback');
  });

  it('an airport switch drops the other airport\'s nodes; the fast load fetches for the new one', async () => {
    const store = makeStore();
    await store.fetchNodes();
    airport = 'AIRPORT_B';
    // null rather than stale nodes: ignoring the TTL does not lift the check that the nodes belong
    // to the current airport.
    expect(await store.getCachedNodes({ ignoreTtl: true })).toBeNull();
    expect(lines).toContain('[Sub] cached nodes belong to another airport: AIRPORT_A -> AIRPORT_B, clearing');
    expect(cache.cachedNodesIgnoringTtl).toBeUndefined();
    await store.fetchNodes();
    airport = 'AIRPORT_C';
    const fast = await store.loadNodesFast();
    expect(fast.expired).toBe(false);
    // One call for each airport: the fetch for A, the fetch for B, and the one that the fast load
    // makes itself for C because the kept nodes belong to B.
    expect(userSubCalls).toBe(3);
    expect(store.cacheAirportId).toBe('AIRPORT_C');
  });

  it('a fast load gives the current airport\'s nodes from memory with their expiry', async () => {
    const store = makeStore();
    await store.fetchNodes();
    // Forty minutes is past the lifetime of the cached nodes. The fast load still returns all ten,
    // marks them expired and leaves the refresh to its caller, so userSubCalls stays at 1.
    clock.t += 40 * MIN;
    const fast = await store.loadNodesFast();
    expect(fast.nodes?.length).toBe(10);
    expect(fast.expired).toBe(true);
    expect(userSubCalls).toBe(1);
  });
});

describe('NodeStore direct downloads from the local service', () => {
  // A service that names an http(s) address instead of sending the content itself.
  function storeWithAddress(url = subUrl()): NodeStore {
    return makeStore(new InlineBackground(), url);
  }

  it('sends the entity tag back and reuses the kept text on a 304', async () => {
    const store = storeWithAddress();
    const first = await store.fetchNodes();
    expect(first).toHaveLength(10);
    const again = await store.fetchNodes({ forceRefresh: true });
    expect(again.map((n) => n.name)).toEqual(first.map((n) => n.name));
    // The first request has no tag to send. The second carries the one kept from the 200 answer,
    // and the 304 has no body, so its nodes must come from the kept text.
    expect(area.requests.map((r) => [r.status, r.ifNoneMatch !== undefined, r.userAgent])).toEqual([
      [200, false, 'ClashForWindows/0.20.39'],
      [304, true, 'ClashForWindows/0.20.39'],
    ]);
    expect(lines.some((l) => /reusing cached subscription via 304 \(\d+ bytes\)/.test(l))).toBe(true);
    // Plain http: the panel cookie is never sent.
    expect(area.requests.every((r) => r.cookie === undefined)).toBe(true);
  });

  it('a 304 without a kept text downloads again without a tag', async () => {
    const store = storeWithAddress();
    // A status pushed here is used for the next request only; the one after it is answered
    // normally. That is why the retry in this test gets 200.
    area.failures.push(304);
    const nodes = await store.fetchNodes();
    expect(nodes).toHaveLength(10);
    expect(area.requests.map((r) => r.status)).toEqual([304, 200]);
    expect(area.requests[1].ifNoneMatch).toBeUndefined();
    // The retry must leave the tag out: with no text to reuse, another 304 would again bring no
    // nodes.
    expect(lines).toContain('[Sub] warn: 304 with empty cache; retrying without If-None-Match');
  });

  it('429 answers open windows of about 5, 15 and 30 minutes within their jitter, serving stale nodes', async () => {
    const store = storeWithAddress();
    await store.fetchNodes();
    const windows: number[] = [];
    for (const r of [0, 0.999, 0.5, 0.25]) {
      random = r;
      area.failures.push(429);
      const nodes = await store.fetchNodes({ forceRefresh: true });
      expect(nodes).toHaveLength(10);
      // The clock stands still during the fetch, so what remains is the full length of the window
      // just opened.
      windows.push(store.backoff.remaining);
      // Inside the window no request is made, forced or not.
      const before = area.requests.length;
      await store.fetchNodes({ forceRefresh: true });
      expect(area.requests.length).toBe(before);
      // One millisecond past the end of the window, so that the next round really sends a request
      // and meets the next 429.
      clock.t += store.backoff.remaining + 1;
    }
    // Each window is its base times 0.8 + 0.4 × random. Draw 0 gives 5 min × 0.8 = 240,000 ms,
    // 0.999 gives 15 min × 1.1996 = 1,079,640 ms, 0.5 gives exactly 30 min, and 0.25 gives 30 min
    // × 0.9 = 27 min. The fourth window shows that the base stays at 30 minutes.
    expect(windows).toEqual([Math.round(5 * MIN * 0.8), Math.round(15 * MIN * (0.8 + 0.4 * 0.999)), 30 * MIN, Math.round(30 * MIN * 0.9)]);
    expect(store.backoff.kindText).toBe('_BackoffKind.rateLimited');
    // The last window has run out, yet its kind is still kept; only this successful download
    // resets it to none.
    await store.fetchNodes({ forceRefresh: true });
    expect(store.backoff.kind).toBe('none');
  });

  it('a 429 without any cached nodes fails with the seconds to wait', async () => {
    const store = storeWithAddress();
    // A draw of 0.5 makes the jitter factor 1, so the first window is exactly 300 s. The clock
    // does not move, so the second call, which meets the open window, names the same 300 s with a
    // different message.
    random = 0.5;
    area.failures.push(429);
    await expect(store.fetchNodes()).rejects.toThrow('Failed to fetch nodes: Exception: Rate limited; retry in 300s');
    await expect(store.fetchNodes()).rejects.toThrow('Subscription temporarily unavailable; retry in 300s');
  });

  it('a 5xx starts a transient window of about 30 s and falls back to the stale nodes', async () => {
    const store = storeWithAddress();
    await store.fetchNodes();
    area.failures.push(503);
    random = 0;
    expect(await store.fetchNodes({ forceRefresh: true })).toHaveLength(10);
    // The lowest draw shortens the 30 s base to 30,000 × 0.8 = 24,000 ms.
    expect([store.backoff.kind, store.backoff.remaining]).toEqual(['transient', 24_000]);
    expect(lines).toContain('[Sub] direct download failed: status=503');
  });

  it('clearing ends the back-off, and a fetch begun before it fails as stale', async () => {
    const store = storeWithAddress();
    area.failures.push(429);
    await store.fetchNodes().catch(() => undefined);
    expect(store.backoff.isActive).toBe(true);
    await store.clearSubscriptionCache();
    expect(store.backoff.isActive).toBe(false);
    const running = store.fetchNodes();
    // Called without awaiting the fetch, so the clearing overtakes it. The fetch must then fail
    // instead of writing its nodes into the cache that was just emptied.
    const after = store.clearSubscriptionCache();
    await expect(running).rejects.toBeInstanceOf(StaleSubscriptionException);
    await after;
    expect(cache.cachedNodesIgnoringTtl).toBeUndefined();
  });
});

describe('the panel cookie on direct downloads', () => {
  it('goes over https to the account address host and is rotated by name; a user-added address never sees it', async () => {
    const tlsArea = new NodesArea();
    const { server: tlsServer, base: tlsBase } = await startService(tlsArea, true);
    try {
      secrets.set('auth_panel_cookie', 'sid=old');
      tlsArea.setCookie = 'sid=new; Path=/; HttpOnly';
      const url = `${tlsBase}${SUBSCRIPTION_PATH}/tok`;
      const store = makeStore(new InlineBackground(), url, testCaHttp);
      expect(await store.fetchNodes()).toHaveLength(10);
      expect(tlsArea.requests[0].cookie).toBe('sid=old');
      // Only the name and value are kept; Path and HttpOnly from the Set-Cookie header are not
      // stored.
      expect(secrets.get('auth_panel_cookie')).toBe('sid=new');
      expect(lines).toContain('[Sub] Set-Cookie rotated by server, persisted new value');
      tlsArea.setCookie = 'sid=evil';
      // The address is the same as before and only the flag differs, so the flag alone decides.
      // The cookie is neither sent nor replaced by the sid=evil in this answer.
      await store.downloadDirect(url, cache.generation, { accountAddress: false });
      expect(tlsArea.requests[1].cookie).toBeUndefined();
      expect(secrets.get('auth_panel_cookie')).toBe('sid=new');
    } finally {
      // afterEach closes only the shared server, so this test closes its own one, even when an
      // expectation fails.
      await new Promise((r) => tlsServer.close(r));
    }
  });
});

describe('stored subscription addresses', () => {
  it('moves a plain stored address into secure storage once and uses it for its airport', async () => {
    const prefs = await new FilePreferencesProvider(new NodeFiles(root)).open();
    await prefs.setString(STORED_URL_KEY, 'https://sub.example/api/v1/client/subscribe?id=7');
    await prefs.setString(STORED_AIRPORT_KEY, 'AIRPORT_A');
    const store = makeStore();
    const url = await store.resolveSubscriptionUrl(cache.generation, false, store.cacheGeneration);
    expect(url).toBe('https://sub.example/api/v1/client/subscribe?id=7');
    expect(secrets.get(STORED_URL_KEY)).toBe(url);
    // A fresh provider reads the file again, which proves that the plain copy is gone from the
    // disk and not just from the memory of the first provider.
    const reopened = await new FilePreferencesProvider(new NodeFiles(root)).open();
    expect(reopened.getString(STORED_URL_KEY)).toBeUndefined();
    expect(lines).toContain('[Sub] using disk cached subscription url');
  });

  it.each([
    ['a token address', 'https://sub.example/s?TOKEN=abc'],
    ['a plain-http address', 'http://sub.example/s?id=1'],
  ])('scrubs %s and asks the service', async (_why, url) => {
    secrets.set(STORED_URL_KEY, url);
    secrets.set(STORED_AIRPORT_KEY, 'AIRPORT_A');
    const store = makeStore();
    const got = await store.resolveSubscriptionUrl(cache.generation, false, store.cacheGeneration);
    expect(got.startsWith('fern-v2-raw://')).toBe(true);
    expect(secrets.has(STORED_URL_KEY)).toBe(false);
    expect(lines).toContain('[Sub] scrubbing legacy unsafe plaintext subscription URL');
  });

  it('clearing removes the stored address even when the preferences cannot be written', async () => {
    secrets.set(STORED_URL_KEY, 'https://sub.example/s?id=1');
    secrets.set(STORED_AIRPORT_KEY, 'AIRPORT_A');
    const broken = async (): Promise<PreferencesStore> => {
      const real = await new FilePreferencesProvider(new NodeFiles(root)).open();
      // The real store is the prototype, so everything but remove still works as usual. The
      // failing remove must not keep the two secure entries from being deleted.
      return Object.assign(Object.create(real) as PreferencesStore, {
        remove: async () => {
          throw new Error('disk full');
        },
      });
    };
    const store = makeStore(new InlineBackground(), undefined, undefined, broken);
    await store.clearSubscriptionCache();
    expect(secrets.has(STORED_URL_KEY)).toBe(false);
    expect(secrets.has(STORED_AIRPORT_KEY)).toBe(false);
  });

  it('ignores and clears an address of another airport; does not use one without an airport', async () => {
    secrets.set(STORED_URL_KEY, 'https://sub.example/s?id=1');
    secrets.set(STORED_AIRPORT_KEY, 'AIRPORT_Z');
    const store = makeStore();
    await store.resolveSubscriptionUrl(cache.generation, false, store.cacheGeneration);
    expect(secrets.has(STORED_URL_KEY)).toBe(false);
    secrets.set(STORED_URL_KEY, 'https://sub.example/s?id=1');
    // The first store has put its address into the shared cache. Without this call the second
    // store could answer from memory and never look at the stored address.
    cache.clearSubscriptionUrl();
    const other = makeStore();
    await other.resolveSubscriptionUrl(cache.generation, false, other.cacheGeneration);
    expect(lines.some((l) => l.includes('using disk cached subscription url'))).toBe(false);
    // Both stores had to ask the service, so neither took the stored address.
    expect(userSubCalls).toBe(2);
  });
});

describe('body size limits', () => {
  const link = 'trojan://p@h.example:443#n\n';
  // A background whose run rejects each time, which forces the parser onto its fallback on the
  // calling thread.
  const failing = { run: async () => { throw new Error('worker died'); } };

  it('refuses a body over 20 MiB', async () => {
    const log: string[] = [];
    expect(await parseSubscriptionBody(link.repeat(Math.ceil((25 * 1024 * 1024) / link.length)), new InlineBackground(), (l) => log.push(l))).toEqual([]);
    expect(log[0]).toMatch(/^subscription too large \(\d+ bytes\), rejecting$/);
  });

  it('parses a 1 MiB body on the calling thread when the worker fails, but not a 3 MiB one', async () => {
    const log: string[] = [];
    const small = link.repeat(Math.floor((1024 * 1024) / link.length));
    // One link is 27 characters, so 1 MiB holds 38,836 whole links. The same number of nodes comes
    // back, so links with equal names are not merged.
    expect((await parseSubscriptionBody(small, failing, (l) => log.push(l))).length).toBe(Math.floor((1024 * 1024) / link.length));
    const big = link.repeat(Math.ceil((3 * 1024 * 1024) / link.length));
    // A body too large for the fallback gives an empty list and a log line, not an exception.
    expect(await parseSubscriptionBody(big, failing, (l) => log.push(l))).toEqual([]);
    expect(log).toEqual([
      'isolate parse failed, falling back to main thread: Error: worker died',
      'isolate parse failed, falling back to main thread: Error: worker died',
      'content too large for main thread fallback',
    ]);
  });

  it('parses in the background worker and drops notices and unsupported types', async () => {
    const log: string[] = [];
    const body = 'proxies:\n  - {name: "剩余流量：10GB", type: ss, server: h, port: 1}\n  - {name: "Expire 2026", type: ss, server: h, port: 1}\n  - {name: s5, type: socks5, server: h, port: 1}\n  - {name: ok, type: ss, server: h, port: 1, password: p, cipher: aes-256-gcm}\n';
    const nodes = await parseSubscriptionBody(body, new InlineBackground(), (l) => log.push(l));
    expect(nodes.map((n) => n.name)).toEqual(['ok']);
    // The result must be real ServerNode objects. A structured clone, as used between threads,
    // drops the prototype, so plain copies would lack the class's methods.
    expect(nodes[0].constructor.name).toBe('ServerNode');
  });

  it('a gzip body counts its decompressed size against the cap', async () => {
    area.bodies.set('big', 'A'.repeat(4 * 1024 * 1024));
    const http = new FetchSubscriptionHttp();
    // 4 MiB of one repeated letter shrinks to a few kilobytes in gzip, far below the 1 MiB limit,
    // so only a count of the decompressed bytes can refuse it.
    await expect(http.get(subUrl('big'), { 'Accept-Encoding': 'gzip' }, { timeoutMs: 20_000, maxBodyBytes: 1024 * 1024 })).rejects.toThrow('exceeded limit');
    // The service answered normally, so the refusal came from the client. The same body passes
    // below with a limit of 5 MiB.
    expect(area.requests.at(-1)?.status).toBe(200);
    const ok = await http.get(subUrl('big'), { 'Accept-Encoding': 'gzip' }, { timeoutMs: 20_000, maxBodyBytes: 5 * 1024 * 1024 });
    expect(ok.body.length).toBe(4 * 1024 * 1024);
  });
});
