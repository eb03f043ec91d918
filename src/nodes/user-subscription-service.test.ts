import { describe, expect, it } from 'vitest';
import { parseStoredSubscriptions, UserSubscription, UserSubscriptionService, type UserSubscriptionStore } from './user-subscription-service';

class MemoryStore implements UserSubscriptionStore {
  values = new Map<string, string>();
  chain: boolean | null = null;
  inits = 0;
  fail = false;
  async initialize() {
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

const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `https://sub.example/${id}`, name: id, addedAt: '2026-01-02T03:04:05.000Z', ...extra });

describe('stored user subscriptions', () => {
  it('round-trips through the JSON form with keys in their order', () => {
    const s = UserSubscription.fromJson(entry('a', { nodeCount: 3, chainExitNodeKey: 'k', chainExitNodeName: 'Exit' }));
    expect(Object.keys(s.toJson())).toEqual(['id', 'url', 'name', 'addedAt', 'lastUpdatedAt', 'nodeCount', 'chainExitNodeKey', 'chainExitNodeName']);
    expect(UserSubscription.fromJson(s.toJson())).toEqual(s);
  });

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
    const out = parseStoredSubscriptions(JSON.stringify([entry('a'), 5, { id: 'b' }, entry('c', { addedAt: 'not a date' })]), (l) => lines.push(l));
    expect(out.map((s) => s.id)).toEqual(['a']);
    expect(lines.at(-1)).toBe('[UserSubscriptionService] loaded 1 subscription(s), skipped 3 malformed entries');
    expect(lines[0]).toBe('[UserSubscriptionService] skipping malformed subscription entry 1: FormatException: entry 1 is not a Map (int)');
  });
});

describe('UserSubscriptionService loading', () => {
  it('loads once, shares the load, and turns chain proxy on when a stored exit exists without a switch', async () => {
    const store = new MemoryStore();
    store.values.set('user_subscriptions', JSON.stringify([entry('a', { chainExitNodeKey: 'k', chainExitNodeName: 'Exit A' })]));
    const svc = new UserSubscriptionService(() => store, () => {});
    expect(svc.chainExitNodeName()).toBeNull();
    await Promise.all([svc.ensureLoaded(), svc.ensureLoaded()]);
    expect(store.inits).toBe(1);
    expect(svc.chainExitNodeName()).toBe('Exit A');
    expect(store.chain).toBe(true);
    expect(svc.hasChainExitNode()).toBe(true);
  });

  it('a failed load is tried again by the next call', async () => {
    const store = new MemoryStore();
    store.fail = true;
    const svc = new UserSubscriptionService(() => store, () => {});
    await expect(svc.ensureLoaded()).rejects.toThrow('locked');
    store.fail = false;
    await svc.ensureLoaded();
    expect(svc.isLoaded).toBe(true);
    expect(store.inits).toBe(2);
  });
});
