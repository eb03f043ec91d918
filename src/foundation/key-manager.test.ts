/*
 * Runs the key manager against an in-memory store, a manual clock, a stub RSA pair and a scripted
 * HTTP post, so that each test decides how the service answers. A test seeds the store where it
 * needs to, calls the manager and then looks at the traces left behind: posted URLs, log lines and
 * stored entries. The number of posted URLs shows whether a key came from memory, from one shared
 * load or from a new registration.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../util/bytes';
import { ManualClock } from '../../test/transport/manual-clock';
import { MemorySecureStore } from '../transport/secure-store';
import type { HttpResponse } from '../transport/wire-http-client';
import { KeyInfo, KeyManager, type RsaKeys } from './key-manager';

/**
 * Decryption ignores its input and gives 32 bytes of 7, so the encrypted_key built by ok() only
 * has to be valid Base64.
 */
const rsa: RsaKeys = { getOrCreateRsaKeyPair: async () => ({ publicKeyBase64: 'MIIB', decryptOaep: async () => new Uint8Array(32).fill(7) }) };

function setup(post: (url: string, body: Record<string, unknown>) => Promise<HttpResponse>) {
  const store = new MemorySecureStore();
  const clock = new ManualClock();
  const lines: string[] = [];
  const posts: string[] = [];
  const km = new KeyManager({
    storage: () => store,
    clock,
    rsa,
    log: (l) => lines.push(l),
    entryNodes: () => ({ currentUrl: undefined, nodes: [] }),
    // The URL is recorded before the scripted post runs, so rejected requests are counted too.
    http: () => ({ postJson: (url, body) => (posts.push(url), post(url, body as Record<string, unknown>)) }),
  });
  // A preferred entry makes the primary address non-null, and with that the manager accepts only
  // keys whose source is remote.
  km.preferredBaseUrl = 'https://entry1.ferncastx.net';
  return { km, store, clock, lines, posts };
}

const ok = (keyId = 'k1', expires: number | null = null): HttpResponse => ({
  statusCode: 200,
  headers: {},
  body: JSON.stringify({ code: 0, data: { key_id: keyId, encrypted_key: base64Encode(new Uint8Array(256)), expires_at: expires } }),
});

describe('key manager', () => {
  it('a stored remote key that has not expired serves when the service is unreachable, then from memory', async () => {
    const t = setup(async () => Promise.reject(new Error('connection reset')));
    await t.store.write('device_id', 'd1');
    await t.store.write('security_master_key', base64Encode(new Uint8Array(32).fill(3)));
    // Both the remote source and the expiry 3600 seconds ahead are needed here: without either
    // one, the load would pass over the stored key and make a local one.
    await t.store.write('security_key_id', JSON.stringify(new KeyInfo('k0', 'remote', 1, Math.trunc(t.clock.now() / 1000) + 3600).toJson()));
    expect((await t.km.getMasterKey())[0]).toBe(3);
    const attempts = t.posts.length;
    await t.km.getMasterKey();
    expect(t.posts.length).toBe(attempts);
    expect(t.lines.some((l) => l.startsWith('[KeyManager] Failed to fetch key from API: '))).toBe(true);
  });

  it('concurrent callers share one load; a registration stores key, info and key hash', async () => {
    const t = setup(async () => ok('k9', 2_000_000_000));
    // Without a device_id, registerKey returns null before it posts anything.
    await t.store.write('device_id', 'd1');
    const keys = await Promise.all(Array.from({ length: 5 }, () => t.km.getMasterKey()));
    expect(t.posts.length).toBe(1);
    // The set compares arrays by reference, so a size of 1 means that the callers received the
    // very same object, not just equal bytes.
    expect(new Set(keys).size).toBe(1);
    expect(JSON.parse((await t.store.read('security_key_id'))!)).toEqual({ key_id: 'k9', source: 'remote', created_at: Math.trunc(t.clock.now() / 1000), expires_at: 2_000_000_000 });
    expect(await t.store.read('security_aes_key_hash')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a failed shared load: only the starter sees its error, the waiters share one new load', async () => {
    let n = 0;
    const t = setup(async () => (n++ === 0 ? Promise.reject(new Error('bad gateway answer')) : ok('k2')));
    await t.store.write('device_id', 'd1');
    // After the failed registration the stored key info is unreadable, which fails the load.
    await t.store.write('security_master_key', base64Encode(new Uint8Array(32)));
    // The numeric key_id makes KeyInfo.fromJson throw. The master key entry must exist as well,
    // because loadStoredKey returns null before it reads the info when there is no key.
    await t.store.write('security_key_id', '{"key_id":1}');
    const first = t.km.getMasterKey();
    const waiters = Promise.all([t.km.getMasterKey(), t.km.getMasterKey()]);
    await expect(first).rejects.toThrow('Key info "key_id" is not a text');
    const got = await waiters;
    expect(got[0]).toBe(got[1]);
    expect(t.km.keyInfo?.keyId).toBe('k2');
    // One post belongs to the failed load and one to the waiters' load. The first error is not a
    // transport failure, so the failover stopped at its first candidate.
    expect(t.posts.length).toBe(2);
  });

  it('the refresh credential is stored trimmed, and an empty one clears it', async () => {
    const t = setup(async () => ok());
    await t.km.saveRefreshCredential('  abc ');
    expect(await t.km.readRefreshCredential()).toBe('abc');
    await t.km.saveRefreshCredential('   ');
    expect(await t.km.readRefreshCredential()).toBeNull();
    expect(t.lines).toEqual(['[KeyManager] Refresh credential saved (length=3)', '[KeyManager] Refresh credential cleared']);
  });

  it('the candidate list holds the preferred entry once, first', () => {
    const t = setup(async () => ok());
    const list = t.km.candidateBaseUrls();
    expect(list[0]).toBe('https://entry1.ferncastx.net');
    expect(list.filter((u) => u === 'https://entry1.ferncastx.net').length).toBe(1);
    // No entry nodes are supplied, so the five are the preferred entry and four other addresses
    // from the built-in list.
    expect(list.length).toBe(5);
  });

  it('a transport failure whose text names a failed host lookup counts as DNS-class; a time-out does not', async () => {
    // One error for each of the five candidates. The failover rethrows the last one, which is why
    // the call rejects with "timed out".
    const errors = [new Error('SocketException: Failed host lookup: e1'), new Error('TimeoutException after 0:00:20'), new Error('connection reset'), new Error('timed out'), new Error('timed out')];
    const t = setup(async () => Promise.reject(errors.shift()));
    await t.store.write('device_id', 'd1');
    await expect(t.km.registerKeyWithFailover(20_000, 0)).rejects.toThrow('timed out');
    expect(t.lines.at(-1)).toBe('[KeyManager] key/register exhausted 5 candidates with 5 transport failure(s) (1 DNS-class)');
  });
});
