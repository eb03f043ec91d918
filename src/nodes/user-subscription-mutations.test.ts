/*
 * Runs the changes a user can make to personal subscriptions (adding, refreshing, removing,
 * choosing a chain exit, switching the chain off) against a store held in memory. Most tests add a
 * subscription, refresh it to get its nodes, change something, and then compare the service's own
 * state with what reached the store. Share-link text stands in the url field where no network is
 * wanted; a loopback server answers where a download is needed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChainExitError } from './outbounds/chain-exit-error';
import { ChainProxy } from './outbounds/chain-proxy';
import { listFromShareLinks } from './share-links';
import { UserSubscription, UserSubscriptionService, type UserSubscriptionStore } from './user-subscription-service';

class MemoryStore implements UserSubscriptionStore {
  values = new Map<string, string>();
  /**
   * Null means the switch was never set, which differs from a stored false.
   */
  chain: boolean | null = null;
  failWrites = false;
  async initialize() {}
  async read(n: string) {
    return this.values.get(n) ?? null;
  }
  async write(n: string, v: string) {
    // Throws before the map is touched, so the last saved text stays. The chain switch has its own
    // setter, which ignores this flag.
    if (this.failWrites) throw new Error('disk full');
    this.values.set(n, v);
  }
  async getChainProxyEnabled() {
    return this.chain;
  }
  async setChainProxyEnabled(v: boolean) {
    this.chain = v;
  }
  /**
   * Parses the saved text afresh, so assertions see what was persisted and not the service's live
   * objects. An empty list comes back when nothing was written.
   */
  stored(): Array<Record<string, unknown>> {
    return JSON.parse(this.values.get('user_subscriptions') ?? '[]') as Array<Record<string, unknown>>;
  }
}

const exitLink = 'trojan://exit-pass@exit.example:443?sni=exit.example#Exit';
/**
 * Hysteria2 runs over UDP, which makes this node the one that setChainExit has to refuse.
 */
const hy2Link = 'hysteria2://pw@hy.example:443?sni=hy.example#Fast';
const sub = (id: string, url: string) => new UserSubscription(id, url, id, new Date('2026-01-02T03:04:05.000Z'));

describe('personal subscription mutations', () => {
  const servers: Server[] = [];
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test.
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
  });
  // Takes one answer off the caller's array per request and falls back to 404 once it is empty.
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  function serve(answers: Array<[number, string]>): Promise<string> {
    const server = createServer((_req, res) => {
      const [status, body] = answers.shift() ?? [404, ''];
      res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
    });
    servers.push(server);
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`)));
  }

  it('choosing an exit in B clears the exit that A held, and switches chain proxy on', async () => {
    const store = new MemoryStore();
    const svc = new UserSubscriptionService(() => store, () => {});
    const a = sub('a', exitLink);
    const b = sub('b', 'ss://' + Buffer.from('aes-256-gcm:pw').toString('base64') + '@ss.example:8388#SS');
    await svc.addSubscription(a);
    await svc.addSubscription(b);
    // The exit is chosen from the nodes a refresh returns. Both subscriptions hold share links, so
    // no server is needed.
    const [exitA] = await svc.refreshSubscription(a);
    const [exitB] = await svc.refreshSubscription(b);
    await svc.setChainExit(a, exitA);
    await svc.setChainExit(b, exitB);
    expect(store.chain).toBe(true);
    // An entry without an exit lacks these keys in the JSON, and `?? null` turns that into a value
    // to compare. The exit is stored by its node key and name, not by its position in the list.
    expect(store.stored().map((s) => [s.id, s.chainExitNodeKey ?? null, s.chainExitNodeName ?? null])).toEqual([
      ['a', null, null],
      ['b', await ChainProxy.nodeKey(exitB), 'SS'],
    ]);
    expect(svc.hasChainExitNode()).toBe(true);
  });

  it('a failed save of the choice puts back the exits and the switch', async () => {
    const store = new MemoryStore();
    store.chain = false;
    const svc = new UserSubscriptionService(() => store, () => {});
    const a = sub('a', exitLink);
    await svc.addSubscription(a);
    const [node] = await svc.refreshSubscription(a);
    // Set only now, so adding and refreshing have gone through and the rejection comes from saving
    // the choice.
    store.failWrites = true;
    await expect(svc.setChainExit(a, node)).rejects.toThrow('disk full');
    expect(svc.subscriptions[0].chainExitNodeKey).toBeNull();
    expect(svc.chainProxyEnabled).toBe(false);
    // The store accepts switch writes even while failWrites is set, so a switch turned on before
    // the failed save would stay on here unless it was put back.
    expect(store.chain).toBe(false);
  });

  it('refuses a UDP node as exit with its typed error, and the queue goes on after it', async () => {
    const store = new MemoryStore();
    const svc = new UserSubscriptionService(() => store, () => {});
    const a = sub('a', hy2Link);
    await svc.addSubscription(a);
    const [node] = await svc.refreshSubscription(a);
    // The catch turns the rejection into a value, so its class and its text can both be checked. A
    // call that succeeded would fail the class check.
    const err = await svc.setChainExit(a, node).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChainExitError);
    expect(String(err)).toBe('chain_exit_protocol_unsupported: Selected personal node is not a supported TCP chain exit.');
    // Changes run one after another, so a rejected one must not block or reject the next. The
    // switch going from null to false shows that this one ran.
    await svc.disableChainProxy();
    expect(store.chain).toBe(false);
  });

  it('turning chain proxy off forgets every exit', async () => {
    const store = new MemoryStore();
    const svc = new UserSubscriptionService(() => store, () => {});
    const a = sub('a', exitLink);
    await svc.addSubscription(a);
    await svc.setChainExit(a, (await svc.refreshSubscription(a))[0]);
    await svc.disableChainProxy();
    expect(store.chain).toBe(false);
    // The key must be absent from the JSON; a stored null would read back as null and fail this.
    expect(store.stored()[0].chainExitNodeKey).toBeUndefined();
    expect(svc.hasChainExitNode()).toBe(false);
  });

  it('refreshAll keeps the previous nodes of a subscription whose address now answers with an error page', async () => {
    const body = [exitLink, 'trojan://p2@two.example:443#Two'].join('\n');
    // The first refreshAll gets the two nodes and the second gets the 500.
    const url = await serve([[200, body], [500, '<html>error</html>']]);
    const store = new MemoryStore();
    const lines: string[] = [];
    const svc = new UserSubscriptionService(() => store, (l) => lines.push(l));
    const a = sub('a', url);
    const link = sub('link', hy2Link);
    await svc.addSubscription(a);
    await svc.addSubscription(link);
    expect((await svc.refreshAll()).map((n) => n.name)).toEqual(['Exit', 'Two', 'Fast']);
    // Still resolves: the failure of one subscription is logged, its earlier nodes stay in their
    // place, and the other is refreshed as usual.
    expect((await svc.refreshAll()).map((n) => n.name)).toEqual(['Exit', 'Two', 'Fast']);
    expect(lines).toContain('[UserSubscriptionService] Refresh failed for a: Error: subscription download answered HTTP 500');
    expect(svc.nodePairs().map((p) => `${p.subscription.id}/${p.node.name}`)).toEqual(['a/Exit', 'a/Two', 'link/Fast']);
  });

  it('removing a subscription forgets its nodes and stores the rest', async () => {
    const store = new MemoryStore();
    const svc = new UserSubscriptionService(() => store, () => {});
    const a = sub('a', exitLink);
    await svc.addSubscription(a);
    // Never refreshed, so it has no nodes in memory, and an empty nodePairs at the end means those
    // of `a` are gone.
    await svc.addSubscription(sub('b', hy2Link));
    await svc.refreshSubscription(a);
    await svc.removeSubscription('a');
    expect(store.stored().map((s) => s.id)).toEqual(['b']);
    expect(svc.nodePairs()).toEqual([]);
  });

  it('writes times in UTC with "Z" and reads both that and the zone-less local form', () => {
    const local = UserSubscription.fromJson({ id: 'x', url: exitLink, addedAt: '2026-03-04T05:06:07.000' });
    // The expected time is built from local parts (month 2 is March), so the check holds in
    // whatever time zone the tests run.
    expect(local.addedAt.getTime()).toBe(new Date(2026, 2, 4, 5, 6, 7).getTime());
    expect(local.toJson().addedAt).toBe(local.addedAt.toISOString());
    expect(String(local.toJson().addedAt).endsWith('Z')).toBe(true);
    const utc = UserSubscription.fromJson({ id: 'y', url: exitLink, addedAt: '2026-03-04T05:06:07.000Z' });
    expect(utc.addedAt.getTime()).toBe(Date.UTC(2026, 2, 4, 5, 6, 7));
    // V8's Date constructor would accept this text, so fromJson has to be stricter than Date
    // itself.
    expect(() => UserSubscription.fromJson({ id: 'z', url: exitLink, addedAt: 'March 4, 2026' })).toThrow(/Invalid date format for addedAt/);
  });

  it('share-link subscriptions read their nodes without the node filter', async () => {
    const svc = new UserSubscriptionService(() => new MemoryStore(), () => {});
    // The name contains a notice word that keepNodeWith would drop, yet the node must survive the
    // refresh.
    const s = sub('n', 'trojan://p@notice.example:443#剩余流量 10GB');
    await svc.addSubscription(s);
    expect((await svc.refreshSubscription(s)).map((n) => n.name)).toEqual(['剩余流量 10GB']);
    expect(listFromShareLinks(s.url)).toHaveLength(1);
  });
});
