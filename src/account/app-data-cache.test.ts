/*
 * Exercises the cache's ages, generations, commits, sweep and wiping against a time that the tests
 * set by hand. The shared nowMicros feeds the age checks, while the fake timers drive the sweep.
 * Tests that change only nowMicros therefore age entries without a sweep, and advance moves both.
 * Each test starts with a new cache at generation 0; where a known lifetime matters, a second
 * cache with a fixed random draw is made and disposed in the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '../foundation/debug-print';
import { ServerNode } from '../nodes/server-node';
import { AppDataCache, StaleCacheGenerationException, wipe } from './app-data-cache';

function node(name: string): ServerNode {
  // Everything but the name is fixed, so two nodes made with the same name pass toEqual, on which
  // the clearAll test relies.
  return new ServerNode({ name, server: 'edge.example', port: 443, type: 'trojan', settings: {} });
}

const SEC = 1_000_000; // microseconds
const MIN = 60 * SEC;

let nowMicros: number;
let cache: AppDataCache;

/** Moves the cache's time and the fake timers together. */
function advance(micros: number): void {
  // The time moves before the timers fire, so every sweep that comes due within one step sees the
  // end of that step. An advance of 20 minutes runs two sweeps, both at the later time.
  nowMicros += micros;
  vi.advanceTimersByTime(Math.floor(micros / 1000));
}

function makeCache(random?: () => number): AppDataCache {
  return new AppDataCache({ nowMicros: () => nowMicros, random });
}

beforeEach(() => {
  // The fake timers must be in place first, because the cache's constructor starts the sweep
  // interval at once.
  vi.useFakeTimers();
  nowMicros = Date.UTC(2024, 5, 1) * 1000;
  cache = makeCache();
});

afterEach(() => {
  // The interval was started on the fake timers, so it is cleared while they are still installed.
  cache.dispose();
  vi.useRealTimers();
});

describe('freshness', () => {
  it('user info exactly 300 s old is returned; 1 µs later it is wiped and dropped', () => {
    cache.setUserInfo({ email: 'a@example.com', plan: { id: 3, tags: ['x'] } });
    // The limit is inclusive: an age of 300,000,000 µs passes the `<=` check and 300,000,001 does
    // not.
    nowMicros += 300 * SEC;
    const held = cache.userInfo();
    expect(held).toEqual({ email: 'a@example.com', plan: { id: 3, tags: ['x'] } });
    // Taken before the expiry, since wiping empties `held` and the nested object could no longer
    // be reached through it.
    const nested = held!['plan'] as Record<string, unknown>;
    nowMicros += 1;
    expect(cache.userInfo()).toBeUndefined();
    expect(held).toEqual({});
    expect(nested).toEqual({});
  });

  it('user info is held as a copy: the caller\'s object is never wiped', () => {
    const mine = { email: 'a@example.com', plan: { id: 3 } };
    cache.setUserInfo(mine);
    cache.clearUserInfo();
    expect(mine).toEqual({ email: 'a@example.com', plan: { id: 3 } });
  });

  it('notices two hours old read as none but stay until the sweep', () => {
    cache.setNotices([{ id: 1 }]);
    nowMicros += 120 * MIN;
    expect(cache.notices()).toBeUndefined();
    nowMicros -= 120 * MIN; // the entry was kept: read at its own time it is there
    expect(cache.notices()).toEqual([{ id: 1 }]);
    nowMicros += 120 * MIN;
    cache.sweepExpired();
    // Turning the time back separates dropped from merely stale: at its own time a kept list would
    // be returned again, as it was above.
    nowMicros -= 120 * MIN;
    expect(cache.notices()).toBeUndefined();
  });

  it('a subscription URL read 12 hours and 1 second after it was stored is gone', () => {
    cache.setSubscriptionUrl('https://sub.example/a');
    nowMicros += 12 * 60 * MIN;
    expect(cache.subscriptionUrl()).toBe('https://sub.example/a');
    nowMicros += SEC;
    expect(cache.subscriptionUrl()).toBeUndefined();
    // The age is now one second, at which a kept URL would be fresh, so undefined shows that the
    // stale read dropped it.
    nowMicros -= 12 * 60 * MIN;
    expect(cache.subscriptionUrl()).toBeUndefined();
  });

  it('the airport configuration stored last year is still returned', () => {
    cache.setAirportConfig({ airport_id: 'A' }, new Date(Date.UTC(2023, 5, 1)));
    expect(cache.getAirportConfig()).toEqual({ airport_id: 'A' });
    cache.sweepExpired();
    expect(cache.getAirportConfig()).toEqual({ airport_id: 'A' });
  });

  it('staleness tests of the subscription and invite info', () => {
    // An entry that was never stored counts as stale.
    expect(cache.isSubscriptionInfoStale()).toBe(true);
    expect(cache.isInviteInfoStale()).toBe(true);
    cache.setSubscriptionInfo({ plan: 1 });
    cache.setInviteInfo({ code: 'c' });
    nowMicros += 5 * MIN;
    expect([cache.isSubscriptionInfoStale(), cache.isInviteInfoStale()]).toEqual([false, false]);
    // The age is 1 µs over the subscription info's 5 minutes but well under the invite info's 10.
    nowMicros += 1;
    expect([cache.isSubscriptionInfoStale(), cache.isInviteInfoStale()]).toEqual([true, false]);
    nowMicros += 5 * MIN;
    expect(cache.isInviteInfoStale()).toBe(true);
  });
});

describe('jittered lifetimes', () => {
  it('are 24 minutes at the lowest draw and 36 at the highest', () => {
    // A draw of 0 adds no jitter: 1,800,000 - 360,000 = 1,440,000 ms.
    const low = makeCache(() => 0);
    // The draw is scaled by 720,001 and floored, which gives 720,000; added to 1,440,000 that
    // makes 2,160,000 ms, so the upper end can be reached.
    const high = makeCache(() => 0.9999999999);
    expect(low.jitteredTtl()).toBe(24 * 60_000);
    expect(high.jitteredTtl()).toBe(36 * 60_000);
    low.dispose();
    high.dispose();
  });

  it('a node list is alive at +24 minutes and gone after +36 minutes, whatever the draw', () => {
    const lifetimes = new Set<number>();
    // The shared cache draws from Math.random, so the bounds are tried against fifty separate
    // draws.
    for (let i = 0; i < 50; i++) {
      const start = nowMicros;
      const stored = node(`n${i}`);
      cache.setNodes([stored]);
      nowMicros = start + 24 * MIN;
      expect(cache.isNodesStale()).toBe(false);
      expect(cache.cachedNodes()).toEqual([stored]);
      // Find the drawn lifetime to the millisecond: the list is alive up to it and stale after.
      let lo = 24 * 60_000;
      // One millisecond above the longest lifetime, so `hi` is stale for any draw, while `lo`
      // starts fresh. The search keeps both true until they are neighbours, and `lo` is then the
      // lifetime.
      let hi = 36 * 60_000 + 1;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        nowMicros = start + mid * 1000;
        // isNodesStale only compares ages. cachedNodes would drop the list at the first stale
        // probe and spoil the rest of the search.
        if (cache.isNodesStale()) hi = mid;
        else lo = mid;
      }
      lifetimes.add(lo);
      nowMicros = start + 36 * MIN + 1;
      expect(cache.cachedNodes()).toBeUndefined();
      // This getter ignores the age, so undefined here means that the read before it removed the
      // list.
      expect(cache.cachedNodesIgnoringTtl).toBeUndefined();
      nowMicros = start;
    }
    // The jitter can take 720,001 values, so more than ten different results in fifty rounds show
    // that the lifetime is drawn anew for each setNodes.
    expect(lifetimes.size).toBeGreaterThan(10);
  });

  it('the node list is a copy of the list, with the same nodes', () => {
    const first = node('n');
    const list = [first];
    cache.setNodes(list);
    list.push(node('other'));
    expect(cache.cachedNodes()).toHaveLength(1);
    expect(cache.cachedNodes()![0]).toBe(first);
  });

  it('renewing a 20-minute-old subscription text makes it live a full lifetime from now', () => {
    const fixed = makeCache(() => 0); // 24 minutes
    fixed.setSubscriptionContent('body', 'A', 'etag-1');
    nowMicros += 20 * MIN;
    // Only the stored-at time is renewed; the 24-minute lifetime stays. The text would have
    // expired at minute 24, and now it lasts up to and including minute 44.
    fixed.touchSubscriptionContent('A');
    nowMicros += 24 * MIN;
    expect(fixed.subscriptionTextFor('A')).toBe('body');
    nowMicros += 1;
    expect(fixed.subscriptionTextFor('A')).toBeUndefined();
    // This read takes no key, so it confirms that the entry itself is gone and not just its match
    // with 'A'.
    expect(fixed.cachedSubscriptionText()).toBeUndefined();
    fixed.dispose();
  });
});

describe('subscription content keys', () => {
  it('a validator stored for key A is not given for key B, and the text stays for A', () => {
    cache.setSubscriptionContent('body', 'A', 'etag-1');
    expect(cache.subscriptionValidatorFor('B')).toBeUndefined();
    expect(cache.subscriptionTextFor('B')).toBeUndefined();
    cache.touchSubscriptionContent('B');
    expect(cache.subscriptionTextFor('A')).toBe('body');
    expect(cache.subscriptionValidatorFor('A')).toBe('etag-1');
    expect(cache.cachedSubscriptionText()).toBe('body');
  });

  it('a stale entry read under its own key is dropped whole; under another key it is left', () => {
    const fixed = makeCache(() => 0);
    fixed.setSubscriptionContent('body', 'A', 'etag-1');
    nowMicros += 24 * MIN + 1;
    // The key is compared before the age, so a read for 'B' returns early and never reaches the
    // step that drops a stale entry.
    expect(fixed.subscriptionValidatorFor('B')).toBeUndefined();
    nowMicros -= 1;
    expect(fixed.subscriptionTextFor('A')).toBe('body'); // still there after the other key's read
    nowMicros += 1;
    expect(fixed.subscriptionValidatorFor('A')).toBeUndefined();
    // At exactly 24 minutes a stored text would be fresh again, so the undefined below shows that
    // reading the validator dropped the text along with it.
    nowMicros -= 1;
    expect(fixed.subscriptionTextFor('A')).toBeUndefined();
    fixed.dispose();
  });
});

describe('generation', () => {
  it('a setter with an expected generation one behind is refused and leaves the entry', () => {
    cache.setUserInfo({ email: 'old@example.com' });
    // Stands for the generation noted when a request starts. clearAll moves the cache from 0 to 1,
    // so the late setters below arrive with 0 and are refused.
    const before = cache.generation;
    cache.clearAll();
    cache.setUserInfo({ email: 'new@example.com' });
    expect(cache.setUserInfo({ email: 'late@example.com' }, before)).toBe(false);
    expect(cache.setSubscriptionInfo({ late: true }, before)).toBe(false);
    expect(cache.setCapabilities({ change_pwd: true }, before)).toBe(false);
    expect(cache.userInfo()).toEqual({ email: 'new@example.com' });
    expect(cache.subscriptionInfo).toBeUndefined();
    expect(cache.capabilities).toBeUndefined();
    // setCapabilities requires a generation, whereas setUserInfo and setSubscriptionInfo skip the
    // check when none is given.
    expect(cache.setCapabilities({ change_pwd: true }, cache.generation)).toBe(true);
    expect(cache.capabilities).toEqual({ change_pwd: true });
  });

  it('clearAll moves the generation, wipes session data and keeps the rest', () => {
    cache.setUserInfo({ email: 'a@example.com' });
    // The getter returns the cache's own clone, not the object passed in, so this reference is the
    // one that shows the wipe.
    const held = cache.userInfo()!;
    const snapshot = { plan: { name: 'p' } };
    cache.setSubscriptionInfo(snapshot);
    cache.setInviteInfo({ code: 'c' });
    cache.setDevices([{ id: 1 }], 3);
    cache.setCapabilities({ a: true }, 0);
    cache.setNodes([node('n')]);
    cache.setSubscriptionContent('body', 'A');
    cache.setSubscriptionUrl('https://sub.example');
    cache.setNotices([1]);
    cache.setAirportConfig({ airport_id: 'A' });

    expect(cache.clearAll()).toBe(1);
    expect(cache.generation).toBe(1);
    expect(held).toEqual({});
    expect(snapshot).toEqual({}); // the snapshot is held itself, so it is wiped too
    expect([cache.userInfo(), cache.subscriptionInfo, cache.inviteInfo, cache.devices, cache.deviceLimit, cache.capabilities])
      .toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(cache.cachedNodes()).toEqual([node('n')]);
    expect(cache.cachedSubscriptionText()).toBe('body');
    expect(cache.subscriptionUrl()).toBe('https://sub.example');
    expect(cache.notices()).toEqual([1]);
    expect(cache.getAirportConfig()).toEqual({ airport_id: 'A' });

    // clearAllSections goes through clearAll, so the generation moves again, from 1 to 2, though
    // the session data is already gone.
    expect(cache.clearAllSections()).toBe(2);
    expect([cache.cachedNodes(), cache.cachedSubscriptionText(), cache.subscriptionUrl(), cache.notices(), cache.getAirportConfig()])
      .toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('expectGeneration raises the stale-generation failure', () => {
    expect(() => cache.expectGeneration(0)).not.toThrow();
    expect(cache.isCurrentGeneration(1)).toBe(false);
    expect(() => cache.expectGeneration(1)).toThrow(StaleCacheGenerationException);
    expect(() => cache.expectGeneration(1)).toThrow('Subscription response discarded because its cache generation changed.');
  });
});

describe('commits', () => {
  /** A stored value with a log of every write. */
  function store(initial: string) {
    const state = { value: initial, writes: [] as string[] };
    return {
      state,
      snapshot: async () => state.value,
      apply: async (v: string) => {
        state.writes.push(v);
        state.value = v;
      },
    };
  }

  it('a commit whose apply fails writes the snapshot back, reports the failure, and the next commit runs', async () => {
    const s = store('old');
    const failing = cache.commitSerialized({
      generation: 0,
      snapshot: s.snapshot,
      build: (old) => `${old}+new`,
      apply: async (v) => {
        // Only the new value fails. The rollback sends 'old' through the same function and has to
        // succeed, which is why 'old' is the first write logged.
        if (v === 'old+new') throw new Error('disk full');
        await s.apply(v);
      },
    });
    // Queued while the first commit is still pending. The queue's tail swallows that commit's
    // error, so this one gets its turn anyway.
    const next = cache.runGuarded({ generation: 0, snapshot: s.snapshot, value: 'second', apply: s.apply });
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(s.state.writes).toEqual(['old', 'second']);
    expect(s.state.value).toBe('second');
  });

  it('a failing build step rolls back too', async () => {
    const s = store('old');
    await expect(
      cache.commitSerialized({ generation: 0, snapshot: s.snapshot, build: () => Promise.reject(new Error('bad')), apply: s.apply }),
    ).rejects.toThrow('bad');
    // Nothing new was written, yet 'old' is applied once: build and apply share one try block, and
    // a failure in either restores the snapshot.
    expect(s.state.writes).toEqual(['old']);
  });

  it('a commit during which clearAll runs is rolled back and refused', async () => {
    const s = store('old');
    let release!: () => void;
    // Holds apply open after its write, so that clearAll can run between the write and the last
    // generation check. The rollback applies 'old' and so does not wait on the gate.
    const gate = new Promise<void>((r) => (release = r));
    const commit = cache.runGuarded({
      generation: 0,
      snapshot: s.snapshot,
      value: 'token-of-old-session',
      apply: async (v) => {
        await s.apply(v);
        if (v === 'token-of-old-session') await gate;
      },
    });
    // The commit starts asynchronously, behind the queue and the module load. Clearing before the
    // write is seen would make it fail at an earlier check, with nothing to roll back.
    await vi.waitFor(() => expect(s.state.writes).toEqual(['token-of-old-session']));
    cache.clearAll();
    release();
    await expect(commit).rejects.toBeInstanceOf(StaleCacheGenerationException);
    expect(s.state.writes).toEqual(['token-of-old-session', 'old']);
    expect(s.state.value).toBe('old');
  });

  it('a commit of an older generation reads and writes nothing', async () => {
    cache.clearAll();
    const s = store('old');
    const snapshot = vi.fn(s.snapshot);
    await expect(cache.runGuarded({ generation: 0, snapshot, value: 'x', apply: s.apply })).rejects.toBeInstanceOf(
      StaleCacheGenerationException,
    );
    // The generation, 0 against the current 1, is checked before the snapshot step is called.
    expect(snapshot).not.toHaveBeenCalled();
    expect(s.state.writes).toEqual([]);
  });

  it('commits never overlap: each reads what the one before it wrote', async () => {
    const s = store('0');
    const order: string[] = [];
    // All three commits are queued before the first one runs, each chained to the tail left by the
    // one before.
    const commits = [1, 2, 3].map((n) =>
      cache.commitSerialized({
        generation: 0,
        snapshot: async () => {
          order.push(`snapshot ${n}`);
          return s.state.value;
        },
        build: async (old) => {
          // Gives up the turn between snapshot and apply, which is where another commit would slip
          // in if the queue allowed it.
          await Promise.resolve();
          return `${old}${n}`;
        },
        apply: async (v) => {
          order.push(`apply ${v}`);
          await s.apply(v);
        },
      }),
    );
    await Promise.all(commits);
    // Had the commits overlapped, several would have read '0' and the later writes would have lost
    // earlier digits, ending in a value such as '03'.
    expect(s.state.value).toBe('0123');
    expect(order).toEqual(['snapshot 1', 'apply 01', 'snapshot 2', 'apply 012', 'snapshot 3', 'apply 0123']);
  });

  it('a failed rollback still reports the commit\'s own failure', async () => {
    const log = captureDebugPrint();
    await expect(
      cache.runGuarded({
        generation: 0,
        snapshot: () => 'old',
        value: 'new',
        // Fails for the restored value as well, so apply throws twice: the first error reaches the
        // caller and the second goes to the debug log.
        apply: () => {
          throw new Error('write failed');
        },
      }),
    ).rejects.toThrow('write failed');
    // Restored before the lines are compared, so a mismatch there does not leave the capture in
    // place for later tests.
    log.restore();
    expect(log.lines).toEqual(['[AppDataCache] Commit rollback failed: Error: write failed']);
  });
});

describe('sweep', () => {
  it('runs every 10 minutes and drops each entry by its own limit', () => {
    // The jitter is floor(0.5 × 720,001) = 360,000 ms, which brings 1,440,000 up to 1,800,000.
    const fixed = makeCache(() => 0.5); // 30-minute lifetimes
    fixed.setNodes([node('n')]);
    fixed.setSubscriptionContent('body', 'A');
    fixed.setSubscriptionUrl('https://sub.example');
    fixed.setUserInfo({ email: 'a@example.com' });
    const held = fixed.userInfo()!;
    fixed.setSubscriptionInfo({ plan: 1 });
    fixed.setNotices([1]);
    fixed.setInviteInfo({ code: 'c' });
    fixed.setDevices([{ id: 1 }], 5);
    fixed.setAirportConfig({ airport_id: 'A' });
    fixed.setCapabilities({ a: true }, 0);

    advance(10 * MIN - 1000); // the first sweep is not due yet
    // The devices getter does not check the age: the list is far past its 2-minute limit but stays
    // until a sweep runs.
    expect(fixed.devices).toEqual([{ id: 1 }]);
    // The sweep at minute 10 drops the devices (2 minutes) and the user and subscription info (5
    // minutes each).
    advance(1000);
    expect(fixed.devices).toBeUndefined();
    expect(held).toEqual({});
    expect(fixed.subscriptionInfo).toBeUndefined();
    expect(fixed.inviteInfo).toEqual({ code: 'c' }); // exactly 10 minutes: still fresh
    expect(fixed.cachedNodesIgnoringTtl).toHaveLength(1);

    advance(10 * MIN);
    expect(fixed.inviteInfo).toBeUndefined();
    expect(fixed.cachedNodesIgnoringTtl).toHaveLength(1);

    // Minute 40 is past the 30-minute lifetimes of the nodes and the text but within the hour
    // allowed for notices.
    advance(20 * MIN);
    expect(fixed.cachedNodesIgnoringTtl).toBeUndefined();
    expect(fixed.cachedSubscriptionText()).toBeUndefined();
    expect(fixed.notices()).toEqual([1]);

    // Minute 70, now past the notices' hour.
    advance(30 * MIN);
    expect(fixed.notices()).toBeUndefined();
    // Not swept: the URL is checked when read, the configuration and capabilities have no age.
    nowMicros -= 60 * MIN;
    expect(fixed.subscriptionUrl()).toBe('https://sub.example');
    expect(fixed.getAirportConfig()).toEqual({ airport_id: 'A' });
    expect(fixed.capabilities).toEqual({ a: true });
    fixed.dispose();
  });

  it('a disposed cache leaves no timer running', () => {
    // The shared cache already has its sweep timer running, so the count is compared with this
    // base and not with zero.
    const before = vi.getTimerCount();
    const extra = makeCache();
    expect(vi.getTimerCount()).toBe(before + 1);
    extra.dispose();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('wipe', () => {
  it('empties nested objects and lists in place and survives cycles', () => {
    const inner = { a: 1 };
    const list: unknown[] = [inner, 'x', [2]];
    const root: Record<string, unknown> = { list, inner };
    // The cycle would make wipe recurse without end if it did not remember the objects it has
    // visited; the same record spares `inner`, reachable by two paths, a second pass.
    root['self'] = root;
    wipe(root);
    expect(root).toEqual({});
    // The list and the inner object are emptied themselves and not just detached from the root, so
    // references taken earlier see them empty.
    expect(list).toEqual([]);
    expect(inner).toEqual({});
  });
});
