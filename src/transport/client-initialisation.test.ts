/*
 * Checks how EncryptedHttpClient and ApiConfig behave when calls overlap, using in-memory stores
 * and a clock moved by hand. The client tests cover one initialisation run shared by many callers
 * and a key refresh that gives up after 30 seconds. The token tests cover the move of old values,
 * the copy kept in memory, and sign-outs and sign-ins that run into a read. Held promises fix the
 * order of events, so no test depends on real timing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../test/transport/manual-clock';
import { memoryPrefs } from '../../test/transport/v2-stack';
import { ApiConfig } from './api-config';
import { EncryptedHttpClient, type MasterKeySource } from './encrypted-http-client';
import { MiddlewareManager } from './middleware-manager';
import { MemorySecureStore } from './secure-store';
import { captureSecureLog } from './transport-log';

// ApiConfig's configuration and token outlive a single instance, as the tests show by calling `new
// ApiConfig()` afresh each time; without the reset they would carry over into the next test.
afterEach(() => ApiConfig._resetForTests());

function client(keys: MasterKeySource, clock = new ManualClock()) {
  const store = new MemorySecureStore();
  let inits = 0;
  const mm = new MiddlewareManager({ storage: () => store, clock, log: () => {} });
  const original = mm.initialize.bind(mm);
  // Counts the runs and still performs the real one; the original was bound beforehand because it
  // is called without its object.
  mm.initialize = () => (inits++, original());
  const c = new EncryptedHttpClient({ keyManager: () => keys, storage: () => store, middleware: () => mm, clock });
  return { c, inits: () => inits, mm, clock };
}

describe('client initialisation', () => {
  it('ten callers before initialisation share one run; a failed run is started again by the next caller', async () => {
    let fetches = 0;
    let fail = true;
    const keys: MasterKeySource = {
      getMasterKey: async () => {
        fetches++;
        if (fail) throw new Error('no key');
        return new Uint8Array(32);
      },
      refreshKeyNow: async () => true,
      keyInfo: null,
      aesKeyHash: null,
    };
    const t = client(keys);
    // All ten calls start before any can settle. `allSettled` is needed because each is expected
    // to reject, and `Promise.all` would throw at the first.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => t.c.ensureInitialized()));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect([fetches, t.inits()]).toEqual([1, 1]);
    fail = false;
    await Promise.all(Array.from({ length: 10 }, () => t.c.ensureInitialized()));
    // One fetch from the failed run plus one for the ten new callers: the failure was not kept,
    // and the second run was shared too.
    expect(fetches).toBe(2);
    expect(t.c.initialized).toBe(true);
    t.mm.dispose();
  });

  it('a key refresh that hangs answers false to every waiter after 30 s', async () => {
    const log = captureSecureLog();
    // The refresh promise never settles, so an answer can come only from the time limit.
    const keys: MasterKeySource = { getMasterKey: async () => new Uint8Array(32), refreshKeyNow: () => new Promise(() => {}), keyInfo: null, aesKeyHash: null };
    const t = client(keys);
    const answers: boolean[] = [];
    void t.c._refreshKey().then((v) => answers.push(v));
    void t.c._refreshKey().then((v) => answers.push(v));
    // One millisecond short of the limit there must be no answer; the next step reaches exactly
    // 30,000 ms.
    await t.clock.advance(29_999);
    expect(answers).toEqual([]);
    await t.clock.advance(1);
    await until(() => answers.length === 2);
    expect(answers).toEqual([false, false]);
    expect(log.lines).toContain('[EncryptedHttp] Key refresh timed out after 30s; releasing lock with false so waiters retry rather than propagate timeout');
    log.restore();
  });
});

describe('session token', () => {
  it('the first read moves old plain auth values into secure storage; an empty one stays', async () => {
    const store = new MemorySecureStore();
    // Covers three cases at once: two values to move and one empty. A moved value disappears from
    // the plain preferences, while the empty one remains there and gets no secure entry.
    const prefs = memoryPrefs({ api_token: 'T', api_auth_data: '', panel_cookie: 'C' });
    ApiConfig.configure({ storage: () => store, openPrefs: async () => prefs });
    await store.write('auth_v2_session_token', 'S');
    expect(await new ApiConfig().getSessionToken()).toBe('S');
    expect(await store.read('auth_api_token')).toBe('T');
    expect(await store.read('auth_panel_cookie')).toBe('C');
    expect(await store.read('auth_api_auth_data')).toBeNull();
    expect([prefs.getString('api_token'), prefs.getString('api_auth_data')]).toEqual([undefined, '']);
  });

  it('a token set in memory is used without reading the store again', async () => {
    const store = new MemorySecureStore();
    ApiConfig.configure({ storage: () => store, openPrefs: async () => memoryPrefs() });
    await new ApiConfig().setSessionToken('new');
    // Emptying the store behind ApiConfig's back means the right answer can come only from memory.
    store.values.clear();
    expect(await new ApiConfig().getSessionToken()).toBe('new');
  });

  /** A store whose first read of the session token waits until the test lets it answer. */
  function slowTokenStore() {
    const store = new MemorySecureStore();
    const held: Array<() => void> = [];
    let reads = 0;
    const read = store.read.bind(store);
    store.read = async (key: string) => {
      // `reads` goes up only for the token key, because `||` stops early for other keys; so the
      // first token read is held however many other reads come before it.
      if (key !== 'auth_v2_session_token' || reads++ > 0) return read(key);
      // The value is fetched before the wait, so the held reader comes back with the old token
      // even if it has been deleted meanwhile.
      const value = await read(key);
      await new Promise<void>((release) => held.push(release));
      return value;
    };
    return { store, releaseReads: () => held.splice(0).forEach((r) => r()), heldReads: () => held.length };
  }

  it('a sign-out wins over a token read that began before it', async () => {
    const { store, releaseReads, heldReads } = slowTokenStore();
    ApiConfig.configure({ storage: () => store, openPrefs: async () => memoryPrefs() });
    await store.write('auth_v2_session_token', 'old');
    const inFlight = new ApiConfig().getSessionToken();
    // Makes sure the reader already holds 'old' before the sign-out starts; otherwise the two
    // would not overlap.
    await until(() => heldReads() === 1);
    await new ApiConfig().clearAuth();
    releaseReads();
    // The late reader must neither return 'old' nor bring it back, so the store and a fresh read
    // are checked as well.
    expect(await inFlight).toBeNull();
    expect(await store.read('auth_v2_session_token')).toBeNull();
    expect(await new ApiConfig().getSessionToken()).toBeNull();
  });

  it('a read that begins while the sign-out deletes waits for it; the next sign-in keeps its token', async () => {
    const store = new MemorySecureStore();
    let releaseDelete!: () => void;
    const del = store.delete.bind(store);
    store.delete = async (key: string) => {
      // Stops the sign-out halfway, at this one key, until the test lets it go on.
      if (key === 'auth_api_token') await new Promise<void>((r) => (releaseDelete = r));
      return del(key);
    };
    ApiConfig.configure({ storage: () => store, openPrefs: async () => memoryPrefs() });
    await store.write('auth_v2_session_token', 'old');
    // The three calls start in this order with no await between them, so the read and the sign-in
    // both meet an unfinished sign-out.
    const signOut = new ApiConfig().clearAuth();
    const read = new ApiConfig().getSessionToken();
    const signIn = new ApiConfig().setSessionToken('next');
    await until(() => releaseDelete !== undefined);
    releaseDelete();
    await signOut;
    await signIn;
    // The read began before the sign-in but waited for the deletion, so it sees the new token;
    // 'old' would mean it had not waited.
    expect(await read).toBe('next');
    expect(await store.read('auth_v2_session_token')).toBe('next');
  });
});
