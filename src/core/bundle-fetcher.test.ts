/*
 * Checks how the fetcher derives its scope id, restores stored cursors into that scope and shares
 * a running fetch. Each test builds its own fetcher over an in-memory store and reads the outcome
 * from the public cursors and the collected log lines. Restore tests set the scope first, because
 * the storage keys contain the scope id.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../platform/prefs';
import { BundleFetcher, LEGACY_SINCE_SEQ_PREFIX, SINCE_SEQUENCE_PREFIX } from './bundle-fetcher';

/** The two reads and writes the cursor restore uses, in memory. */
class MemoryPreferencesStore {
  /**
   * One map holds both kinds of value, so a key written with setInt reads as undefined through
   * getString, and the other way round.
   */
  readonly values = new Map<string, string | number>();
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async setInt(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

function fetcher(prefs = new MemoryPreferencesStore(), open?: () => Promise<MemoryPreferencesStore>) {
  const lines: string[] = [];
  // The cast is needed because the in-memory store has only the four methods used here. The
  // adapter refuses every capability, so start takes its skip path.
  const f = new BundleFetcher({ openPreferences: (open ?? (async () => prefs)) as unknown as () => Promise<PreferencesStore>, log: (l) => lines.push(l), kernelAdapter: { supports: () => false } });
  return { f, lines, prefs };
}

describe('BundleFetcher', () => {
  it('makes the scope id from airport, NUL and account; blank parts clear the scope; the same pair keeps cursors', async () => {
    const { f } = fetcher();
    expect(await f.setAuthScope(' acct ', ' AIRPORT_1 ')).toBe(true);
    // Builds the expected digest by hand from the trimmed parts. The zero byte keeps pairs such as
    // "ab" with "c" and "a" with "bc" from hashing alike.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode('AIRPORT_1\u0000acct')));
    expect(f.scopeId).toBe([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    f.mergeCursors(new Map([['a', 3]]));
    const g = f.scopeGeneration;
    expect(await f.setAuthScope('acct', 'AIRPORT_1')).toBe(true);
    // The same pair gives the same id, so the generation stays put and the cursor set above
    // survives.
    expect(f.scopeGeneration).toBe(g);
    expect(f.cursors.get('a')).toBe(3);
    expect(await f.setAuthScope('  ', 'AIRPORT_1')).toBe(false);
    expect(f.scopeId).toBeUndefined();
    expect(f.cursors.size).toBe(0);
  });

  it('merges stored cursors: trimmed names, higher values only, negatives and empty names dropped', async () => {
    const { f, prefs } = fetcher();
    await f.setAuthScope('acct', 'AIRPORT_1');
    // "a" is stored as 5, then " a " trims to the same name and raises it to 7. "b" is negative
    // and the empty name is invalid; "c" is 0, which is not higher than the 0 a missing cursor
    // counts as. The lowest of 7 and 4 gives sinceSeq 4.
    await prefs.setString(f.scopedKey(SINCE_SEQUENCE_PREFIX)!, '{"a":5," a ":7,"b":-1,"":3,"c":0,"d":4}');
    await f.restorePersistedSinceSeq();
    expect(Object.fromEntries(f.cursors)).toEqual({ a: 7, d: 4 });
    expect(f.sinceSeq).toBe(4);
  });

  it('falls back to the integer key when no cursor was stored, and rejects a negative one', async () => {
    const { f, prefs, lines } = fetcher();
    await f.setAuthScope('acct', 'AIRPORT_1');
    await prefs.setInt(f.scopedKey(LEGACY_SINCE_SEQ_PREFIX)!, -4);
    await f.restorePersistedSinceSeq();
    expect(lines).toEqual(['[BundleFetcher] restoreSinceSeq rejected negative value=-4']);
    await prefs.setInt(f.scopedKey(LEGACY_SINCE_SEQ_PREFIX)!, 9);
    await f.restorePersistedSinceSeq();
    expect(f.sinceSeq).toBe(9);
  });

  it('invalid JSON is logged and skips the integer key', async () => {
    const { f, prefs, lines } = fetcher();
    await f.setAuthScope('acct', 'AIRPORT_1');
    // The parse throws before the integer key is read, so the 9 stored below is not picked up and
    // sinceSeq stays 0.
    await prefs.setString(f.scopedKey(SINCE_SEQUENCE_PREFIX)!, '{nope');
    await prefs.setInt(f.scopedKey(LEGACY_SINCE_SEQ_PREFIX)!, 9);
    await f.restorePersistedSinceSeq();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[BundleFetcher\] restore persisted sinceSeq failed: /);
    expect(f.sinceSeq).toBe(0);
  });

  it('a restore whose scope changes while the store opens is discarded; without a scope it is skipped', async () => {
    let release!: () => void;
    const prefs = new MemoryPreferencesStore();
    const { f, lines } = fetcher(prefs, () => new Promise((r) => (release = () => r(prefs))));
    // Without a scope the restore returns before it opens the store, so this await does not hang
    // on the unreleased promise.
    await f.restorePersistedSinceSeq();
    expect(lines).toEqual(['[BundleFetcher] cursor restore skipped: authenticated scope missing']);
    await f.setAuthScope('acct', 'AIRPORT_1');
    await prefs.setString(f.scopedKey(SINCE_SEQUENCE_PREFIX)!, '{"a":5}');
    // The call runs synchronously as far as opening the store, so it has noted the old generation
    // and assigned release before the scope changes on the next line.
    const run = f.restorePersistedSinceSeq();
    await f.setAuthScope('other', 'AIRPORT_1');
    release();
    await run;
    expect(lines.at(-1)).toBe('[BundleFetcher] discarded cursor restore from superseded auth scope');
    expect(f.cursors.size).toBe(0);
  });

  it('start is skipped for a core without the capability; two prompts share one fetch', async () => {
    const { f, lines } = fetcher();
    f.start();
    expect(lines).toEqual(['[BundleFetcher] start skipped: kernel does not advertise bundle_runtime capability (pre-v1.5 core)']);
    const a = f.requestFetch();
    expect(f.requestFetch()).toBe(a);
    await a;
    // The fetcher attached its own settle handler before the await above, so the pending slot is
    // already empty here and a new run starts.
    expect(f.requestFetch()).not.toBe(a);
  });
});
