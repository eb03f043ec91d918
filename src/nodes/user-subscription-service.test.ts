/*
 * Follows stored subscriptions from their JSON text, through the service's one-time load, to the
 * node that resolveChainExit hands out. Each test seeds a store held in memory with entries and
 * starts a new service on it, so what the service knows comes from that text. The exit tests then
 * cover the ways to an answer: a download from a loopback server, a share link, nodes already in
 * memory, a switch that is off, and failures of the address or the store.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChainExitError } from './outbounds/chain-exit-error';
import { ChainProxy, OutboundChainCapability } from './outbounds/chain-proxy';
import { listFromShareLinks } from './share-links';
import { parseStoredSubscriptions, UserSubscription, UserSubscriptionService, type UserSubscriptionStore } from './user-subscription-service';

class MemoryStore implements UserSubscriptionStore {
  values = new Map<string, string>();
  chain: boolean | null = null;
  inits = 0;
  fail = false;
  async initialize() {
    // Counted before the failure is thrown, so failed attempts show in the number too.
    this.inits++;
    if (this.fail) throw new Error('locked');
  }
  async read(n: string) {
    return this.values.get(n) ?? null;
  }
  async write(n: string, v: string) {
    this.values.set(n, v);
  }
  async getChainProxyEnabled() {
    return this.chain;
  }
  async setChainProxyEnabled(v: boolean) {
    this.chain = v;
  }
}

/**
 * `extra` is spread last, so a test can replace a default such as url or addedAt as well as add
 * keys.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `https://sub.example/${id}`, name: id, addedAt: '2026-01-02T03:04:05.000Z', ...extra });

describe('stored user subscriptions', () => {
  it('round-trips through the JSON form with keys in their order', () => {
    const s = UserSubscription.fromJson(entry('a', { nodeCount: 3, chainExitNodeKey: 'k', chainExitNodeName: 'Exit' }));
    // The entry set no lastUpdatedAt, yet toJson lists the key in its place.
    expect(Object.keys(s.toJson())).toEqual(['id', 'url', 'name', 'addedAt', 'lastUpdatedAt', 'nodeCount', 'chainExitNodeKey', 'chainExitNodeName']);
    expect(UserSubscription.fromJson(s.toJson())).toEqual(s);
  });

  // The first text cannot be parsed at all; the second is valid JSON of the wrong kind. Both give
  // an empty list instead of an exception, so the log line is what tells them apart.
  it.each([
    ['not JSON', '{', /failed to decode subscriptions JSON \(corrupted payload\)/],
    ['not a list', '{"a":1}', /stored payload is not a JSON list \(got Map\); discarding/],
  ])('a stored list that is %s is discarded with its log line', (_n, text, line) => {
    const lines: string[] = [];
    expect(parseStoredSubscriptions(text, (l) => lines.push(l))).toEqual([]);
    expect(lines[0]).toMatch(line);
  });

  it('skips malformed entries and says how many', () => {
    const lines: string[] = [];
    // Of the four entries only the first is usable: 5 is no object, the third has nothing but an
    // id, and the last has an unreadable date. That makes 1 loaded and 3 skipped.
    const out = parseStoredSubscriptions(JSON.stringify([entry('a'), 5, { id: 'b' }, entry('c', { addedAt: 'not a date' })]), (l) => lines.push(l));
    expect(out.map((s) => s.id)).toEqual(['a']);
    expect(lines.at(-1)).toBe('[UserSubscriptionService] loaded 1 subscription(s), skipped 3 malformed entries');
    // Entries are numbered from 0, so the 5 in second place is entry 1.
    expect(lines[0]).toBe('[UserSubscriptionService] skipping malformed subscription entry 1: FormatException: entry 1 is not a Map (int)');
  });
});

describe('UserSubscriptionService loading', () => {
  it('loads once, shares the load, and turns chain proxy on when a stored exit exists without a switch', async () => {
    const store = new MemoryStore();
    store.values.set('user_subscriptions', JSON.stringify([entry('a', { chainExitNodeKey: 'k', chainExitNodeName: 'Exit A' })]));
    const svc = new UserSubscriptionService(() => store, () => {});
    // This getter does not start a load, so it answers null until ensureLoaded has finished, even
    // though an exit is stored.
    expect(svc.chainExitNodeName()).toBeNull();
    // The second call comes while the first is still pending and has to join it; a load of its own
    // would make inits 2.
    await Promise.all([svc.ensureLoaded(), svc.ensureLoaded()]);
    expect(store.inits).toBe(1);
    expect(svc.chainExitNodeName()).toBe('Exit A');
    // The switch was null in the store, and the stored exit made the service write true. A stored
    // false is respected instead, as the chain exit tests check.
    expect(store.chain).toBe(true);
    expect(svc.hasChainExitNode()).toBe(true);
  });

  it('a failed load is tried again by the next call', async () => {
    const store = new MemoryStore();
    store.fail = true;
    const svc = new UserSubscriptionService(() => store, () => {});
    // The rejected load must not be kept as the shared one, or the next call would get the same
    // error although the store works again.
    await expect(svc.ensureLoaded()).rejects.toThrow('locked');
    store.fail = false;
    await svc.ensureLoaded();
    expect(svc.isLoaded).toBe(true);
    // One failed attempt and one that succeeded.
    expect(store.inits).toBe(2);
  });
});

describe('UserSubscriptionService chain exit', () => {
  const servers: Server[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
  });
  /** A loopback subscription address answering with the statuses and bodies given, one per request. */
  function serve(answers: Array<[number, string]>): Promise<{ url: string; agents: string[] }> {
    // One user agent is recorded per request, so the length of this list is also the number of
    // downloads.
    const agents: string[] = [];
    const server = createServer((req, res) => {
      agents.push(String(req.headers['user-agent']));
      const [status, body] = answers.shift() ?? [404, ''];
      res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
    });
    servers.push(server);
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`, agents })));
  }
  const capability = OutboundChainCapability.fromCapabilities({
    outbound_chain: { schema_version: '1.0', supported: true, config_field: 'proxySettings.tag', max_hops: 2, tcp: true, udp: false, fail_closed: true },
  });
  // The order matters: tests pick Exit as index 0 and SS as index 1.
  const links = ['trojan://exit-pass@exit.example:443?sni=exit.example#Exit', 'ss://' + Buffer.from('aes-256-gcm:pw').toString('base64') + '@ss.example:8388#SS'].join('\n');

  it('refreshes an address once when the exit is not in memory, then finds it there', async () => {
    // Computed from the same text the server will send, so the stored key matches a node once that
    // text has been downloaded and read.
    const key = await ChainProxy.nodeKey(listFromShareLinks(links)[0]);
    const { url, agents } = await serve([[200, links]]);
    const store = new MemoryStore();
    // The first entry has no exit and an address that no test server answers; it also puts `mine`
    // at index 1 of the stored list.
    store.values.set('user_subscriptions', JSON.stringify([entry('plain'), entry('mine', { url, chainExitNodeKey: key, chainExitNodeName: 'Exit' })]));
    const lines: string[] = [];
    // The last argument is the service's clock, fixed so that lastUpdatedAt can be compared
    // exactly.
    const svc = new UserSubscriptionService(() => store, (l) => lines.push(l), undefined, () => new Date('2026-12-21T10:00:00.000Z'));
    const exit = await svc.resolveChainExit(capability);
    expect(exit?.name).toBe('Exit');
    expect(agents).toEqual(['ClashForWindows/0.20.39']);
    expect(lines).toContain('[UserSubscriptionService] Parsed 2 nodes from mine');
    const stored = JSON.parse(store.values.get('user_subscriptions')!) as Array<Record<string, unknown>>;
    // The refresh saves the node count and time without losing the chosen exit.
    expect(stored[1]).toMatchObject({ nodeCount: 2, lastUpdatedAt: '2026-12-21T10:00:00.000Z', chainExitNodeKey: key });
    // The second connect finds it among the nodes in memory: no second download.
    expect((await svc.resolveChainExit(capability))?.name).toBe('Exit');
    expect(agents).toHaveLength(1);
  });

  it('reads a share-link subscription without the network', async () => {
    const key = await ChainProxy.nodeKey(listFromShareLinks(links)[1]);
    const store = new MemoryStore();
    // The spaces around the link must not keep it from being read as a share link. No exit name is
    // stored, so the node is found by its key alone.
    store.values.set('user_subscriptions', JSON.stringify([entry('link', { url: ' ' + links.split('\n')[1] + ' ', chainExitNodeKey: key })]));
    const svc = new UserSubscriptionService(() => store, () => {});
    expect((await svc.resolveChainExit(capability))?.name).toBe('SS');
  });

  it('turns a failed refresh into chain_exit_unavailable with the address redacted, and keeps the nodes it had', async () => {
    const { url } = await serve([[503, 'busy']]);
    const store = new MemoryStore();
    // No nodes are in memory after the load, so resolving the exit has to turn to the address,
    // which answers 503.
    store.values.set('user_subscriptions', JSON.stringify([entry('mine', { url, chainExitNodeKey: 'k' })]));
    const lines: string[] = [];
    const svc = new UserSubscriptionService(() => store, (l) => lines.push(l));
    const err = await svc.resolveChainExit(capability).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChainExitError);
    // The whole text is compared, so the subscription's address showing up in it would fail the
    // test.
    expect(String(err)).toBe('chain_exit_unavailable: Unable to refresh the selected personal chain exit: Error: subscription download answered HTTP 503');
    expect(lines).toContain('[UserSubscriptionService] Failed to fetch subscription mine: Error: subscription download answered HTTP 503');
    // No download has succeeded yet, so the answer is an empty list.
    expect(svc.cachedNodesOf(svc.subscriptions[0])).toEqual([]);
  });

  it('answers none with chain proxy switched off, and a storage error when the state cannot load', async () => {
    const store = new MemoryStore();
    store.chain = false;
    store.values.set('user_subscriptions', JSON.stringify([entry('mine', { chainExitNodeKey: 'k' })]));
    // An exit is stored, but the false switch wins, and null tells the caller that no exit is
    // wanted.
    expect(await new UserSubscriptionService(() => store, () => {}).resolveChainExit(capability)).toBeNull();
    const broken = new MemoryStore();
    broken.fail = true;
    const err = await new UserSubscriptionService(() => broken, () => {}).resolveChainExit(capability).catch((e: unknown) => e);
    // A load failure must not look like that null, or the caller could not tell a chain that is
    // off from one whose state is unknown.
    expect(String(err)).toBe('chain_storage_unavailable: Unable to load encrypted chain-proxy state: Error: locked');
  });
});
