/*
 * Checks when the cache's commit code is loaded and what a failed load does to the queue. Before
 * each test the module registry is reset and the commits' module is replaced by a counting
 * factory, so the cache has to be imported after that, which makeCache does. The tests then
 * compare the load count with what the commits wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countedLoads, isLoadFailure } from '../foundation/__test__/lazy-loads';

// The commits' code loads with the first commit. Each test loads the cache afresh over the real
// commits' module (see countedLoads).
let counted: ReturnType<typeof countedLoads>;

beforeEach(() => {
  // Without the reset, a cache module imported by an earlier test would keep its loaded commit
  // code, and later loads would not be counted.
  vi.resetModules();
  counted = countedLoads();
  vi.doMock('./app-data-cache-commits', counted.factory);
});
afterEach(() => vi.doUnmock('./app-data-cache-commits'));

async function makeCache() {
  const { AppDataCache } = await import('./app-data-cache');
  return new AppDataCache();
}

describe('the app data cache and its commits', () => {
  it('reads and plain writes load no commit code; the first commit loads it once, and commits run in the order queued', async () => {
    const cache = await makeCache();
    cache.setAirportConfig({ airport_id: 'A' });
    expect([cache.getAirportConfig(), cache.userInfo(), cache.generation]).toEqual([{ airport_id: 'A' }, undefined, 0]);
    expect(counted.loads).toBe(0);
    const writes: string[] = [];
    let value = 'old';
    const apply = (v: string) => {
      writes.push(v);
      value = v;
    };
    await Promise.all([
      cache.commitSerialized({ generation: 0, snapshot: () => value, build: (old) => `${old}+1`, apply }),
      cache.runGuarded({ generation: 0, snapshot: () => value, value: 'second', apply }),
    ]);
    // The second commit waits for the first, so 'old' becomes 'old+1' before 'second' is written;
    // it finds the module already loaded, and the count stays 1.
    expect([writes, counted.loads]).toEqual([['old+1', 'second'], 1]);
    cache.dispose();
  });

  it('a failed load fails that commit before it reads or writes anything; the next commit runs', async () => {
    const cache = await makeCache();
    counted.failLoads = 1;
    const snapshot = vi.fn(() => 'old');
    const apply = vi.fn();
    const failed = cache.runGuarded({ generation: 0, snapshot, value: 'lost', apply });
    const next = cache.runGuarded({ generation: 0, snapshot, value: 'kept', apply });
    await expect(failed).rejects.toSatisfy(isLoadFailure);
    await next;
    expect(apply.mock.calls).toEqual([['kept']]);
    expect(snapshot).toHaveBeenCalledTimes(1);
    expect(counted.loads).toBe(1);
    cache.dispose();
  });
});
