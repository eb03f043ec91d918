/*
 * Exercises the key manager against a memory store, a manual clock and a scripted postJson, with
 * real RSA-OAEP wrapping, so a registration has to unwrap what the service sends. setup builds one
 * manager and returns it with its store, clock, log lines and recorded posts; giving the same
 * store to a second setup plays a restart. Tests that register write a device_id first. The later
 * groups follow the stored RSA pair as it is reused, refused, upgraded or replaced, and check that
 * registration goes over https only.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { base64Decode, base64Encode, concatBytes } from '../util/bytes';
import { ManualClock, until } from '../../test/transport/manual-clock';
import { captureDebugPrint } from '../foundation/debug-print';
import { MemorySecureStore } from './secure-store';
import { SocketException } from '../platform/sockets';
import type { HttpResponse } from './wire-http-client';
import { KeyInfo, KeyManager } from './key-manager';
import { integerToBytes, type RsaKeyPair, RsaKeyService, uint32BigEndian } from '../foundation/rsa-key-service';

/** A store that can tell a test when a value is written (background upgrades). */
class WatchedStore extends MemorySecureStore {
  /**
   * Each entry is resolved by the next write to its key that completes, then dropped, so one
   * waiter sees one write.
   */
  private waiters: Array<{ key: string; resolve: (v: string) => void }> = [];
  /**
   * Ask before the write can land: finished writes are not remembered, and the promise would wait
   * for another one.
   */
  nextWrite(key: string): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ key, resolve }));
  }
  override async write(key: string, value: string): Promise<void> {
    // The value is stored before the waiters are told, so a woken test can read it back at once.
    await super.write(key, value);
    for (const w of this.waiters.filter((x) => x.key === key)) w.resolve(value);
    this.waiters = this.waiters.filter((x) => x.key !== key);
  }
}

// Real 2048-bit pairs made once; each key manager's generator hands them out in order.
let pairs: RsaKeyPair[];
// Generating RSA keys can be slow, so this hook gets a limit of 60 seconds.
beforeAll(async () => {
  const real = new RsaKeyService();
  pairs = await Promise.all([real.generateKeyPair(), real.generateKeyPair()]);
}, 60_000);

/**
 * Only generateKeyPair is replaced; encoding and decryption stay real. With no pairs given, the
 * first generation throws, which is how tests insist that a stored pair is reused.
 */
function rsaHanding(...handed: RsaKeyPair[]) {
  const rsa = new RsaKeyService();
  const queue = [...handed];
  const generate = vi.spyOn(rsa, 'generateKeyPair').mockImplementation(async () => {
    const next = queue.shift();
    if (!next) throw new Error('test generator exhausted');
    return next;
  });
  return { rsa, generate };
}

/**
 * Answers one postJson call: a resolved value is the service's response, a rejection plays a
 * transport failure.
 */
type Post = (url: string, body: Record<string, unknown>) => Promise<HttpResponse>;

type EntryNodes = () => { currentUrl: string | undefined; nodes: ReadonlyArray<{ url: string; isHealthy: boolean }> };

/**
 * By default the manager can generate one pair only, and a second generation throws. The returned
 * store is typed as the base class, so a test that needs nextWrite casts it or passes its own
 * WatchedStore.
 */
function setup(post: Post, opts: { store?: MemorySecureStore; rsa?: RsaKeyService; entryNodes?: EntryNodes } = {}) {
  const store = opts.store ?? new WatchedStore();
  const clock = new ManualClock();
  const lines: string[] = [];
  const posts: Array<{ url: string; body: Record<string, unknown> }> = [];
  const km = new KeyManager({
    storage: () => store,
    clock,
    rsa: opts.rsa ?? rsaHanding(pairs[0]).rsa,
    log: (l) => lines.push(l),
    entryNodes: opts.entryNodes ?? (() => ({ currentUrl: undefined, nodes: [] })),
    http: () => ({
      postJson: (url, body) => {
        // Recorded before the answer is made, so rejected attempts count too.
        posts.push({ url, body: body as Record<string, unknown> });
        return post(url, body as Record<string, unknown>);
      },
    }),
  });
  km.preferredBaseUrl = 'https://entry1.ferncastx.net';
  return { km, store, clock, lines, posts };
}

/** What the service does: wrap the master key under the SPKI the device sent. */
async function wrapFor(publicKeyBase64: string, master: Uint8Array): Promise<string> {
  // Importing the posted text as SPKI also checks its format: a malformed key throws here, and no
  // answer is built.
  const pub = await crypto.subtle.importKey('spki', new Uint8Array(base64Decode(publicKeyBase64)), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  return base64Encode(new Uint8Array(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pub, new Uint8Array(master))));
}

/**
 * Every byte is 7, so a test can tell this key from the others (3, 9 or 0) by its first byte.
 */
const MASTER = new Uint8Array(32).fill(7);

/**
 * The key is wrapped per call under the public key in that post, so one Post serves whichever pair
 * the manager holds. The expiry is in seconds, not milliseconds.
 */
function ok(keyId = 'k1', expires: number | null = null): Post {
  return async (_url, body) => ({
    statusCode: 200,
    headers: {},
    body: JSON.stringify({ code: 0, data: { key_id: keyId, encrypted_key: await wrapFor(String(body.public_key), MASTER), expires_at: expires } }),
  });
}

describe('key manager', () => {
  it('a stored remote key that has not expired serves when the service is unreachable, then from memory', async () => {
    const t = setup(async () => Promise.reject(new Error('connection reset')));
    await t.store.write('device_id', 'd1');
    await t.store.write('security_master_key', base64Encode(new Uint8Array(32).fill(3)));
    // The clock counts milliseconds and the key info seconds, so dividing by 1000 and adding 3600
    // puts the expiry one hour ahead.
    await t.store.write('security_key_id', JSON.stringify(new KeyInfo('k0', 'remote', 1, Math.trunc(t.clock.now() / 1000) + 3600).toJson()));
    expect((await t.km.getMasterKey())[0]).toBe(3);
    // The number of attempts is taken as it comes; what matters is that the second call adds none.
    const attempts = t.posts.length;
    await t.km.getMasterKey();
    expect(t.posts.length).toBe(attempts);
    expect(t.lines.some((l) => l.startsWith('[KeyManager] Failed to fetch key from API: '))).toBe(true);
  });

  it('concurrent callers share one load; a registration unwraps the key and stores key, info and key hash', async () => {
    const t = setup(ok('k9', 2_000_000_000));
    await t.store.write('device_id', 'd1');
    const keys = await Promise.all(Array.from({ length: 5 }, () => t.km.getMasterKey()));
    expect(t.posts.length).toBe(1);
    // A Set compares arrays by identity, so a size of 1 means that all five callers got the same
    // array, not five equal copies.
    expect(new Set(keys).size).toBe(1);
    expect([...keys[0]]).toEqual([...MASTER]);
    expect(JSON.parse((await t.store.read('security_key_id'))!)).toEqual({ key_id: 'k9', source: 'remote', created_at: Math.trunc(t.clock.now() / 1000), expires_at: 2_000_000_000 });
    // 64 hex digits are 32 bytes; only the shape of the hash is checked here, not its value.
    expect(await t.store.read('security_aes_key_hash')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a refresh switches key id, key hash and key together, never the new id with the old key', async () => {
    let n = 0;
    const second = new Uint8Array(32).fill(9);
    // The order of the fields matters. In the first answer n++ yields 0 and leaves n at 1, so the
    // id is "old" and n === 1 picks MASTER; in the second it leaves n at 2, so "new" goes with the
    // second key.
    const t = setup(async (_url, body) => ({
      statusCode: 200,
      headers: {},
      body: JSON.stringify({ code: 0, data: { key_id: n++ === 0 ? 'old' : 'new', encrypted_key: await wrapFor(String(body.public_key), n === 1 ? MASTER : second) } }),
    }));
    await t.store.write('device_id', 'd1');
    await t.km.getMasterKey();
    const oldHash = t.km.aesKeyHash;
    const seen: Array<[string | undefined, string | null]> = [];
    const watched = t.store as WatchedStore;
    // Not awaited yet, so the loop below can look at the manager between the store writes.
    const refreshing = t.km.refreshKey();
    // The list is in the order the entries are written. Each waiter is registered only when its
    // turn comes, so a different write order would leave the loop waiting until the test times
    // out.
    for (const k of ['security_master_key', 'security_key_id', 'security_aes_key_hash']) {
      await watched.nextWrite(k);
      seen.push([t.km.keyInfo?.keyId, t.km.aesKeyHash]);
    }
    expect(await refreshing).toBe(true);
    // Even right after the third write the manager must still show the old id and hash; the switch
    // in memory comes after all three entries are stored.
    expect(seen.every(([id, hash]) => id === 'old' && hash === oldHash)).toBe(true);
    expect(t.km.keyInfo?.keyId).toBe('new');
    expect([...(await t.km.getMasterKey())]).toEqual([...second]);
  });

  it('a failed shared load: only the starter sees its error, the waiters share one new load', async () => {
    let n = 0;
    const answer = ok('k2');
    const t = setup(async (url, body) => (n++ === 0 ? Promise.reject(new Error('bad gateway answer')) : answer(url, body)));
    await t.store.write('device_id', 'd1');
    // After the failed registration the stored key info is unreadable, which fails the load.
    await t.store.write('security_master_key', base64Encode(new Uint8Array(32)));
    // The id is a number where a text is required, so falling back to the stored key throws
    // instead of serving it.
    await t.store.write('security_key_id', '{"key_id":1}');
    const first = t.km.getMasterKey();
    const waiters = Promise.all([t.km.getMasterKey(), t.km.getMasterKey()]);
    await expect(first).rejects.toThrow('Key info "key_id" is not a text');
    const got = await waiters;
    expect(got[0]).toBe(got[1]);
    expect(t.km.keyInfo?.keyId).toBe('k2');
    // One post comes from the failed load and one from the load that both waiters share; a load
    // for each waiter would make three.
    expect(t.posts.length).toBe(2);
  });

  it('the refresh credential is stored trimmed, and an empty one clears it', async () => {
    const t = setup(ok());
    await t.km.saveRefreshCredential('  abc ');
    expect(await t.km.readRefreshCredential()).toBe('abc');
    // Blanks trim to nothing, which counts as clearing: the next read gives null, not an empty
    // text.
    await t.km.saveRefreshCredential('   ');
    expect(await t.km.readRefreshCredential()).toBeNull();
    // The log carries only the trimmed length, 3 for "abc", and not the credential itself.
    expect(t.lines).toEqual(['[KeyManager] Refresh credential saved (length=3)', '[KeyManager] Refresh credential cleared']);
  });

  it('the candidate list holds the preferred entry once, first', () => {
    const t = setup(ok());
    const list = t.km.candidateBaseUrls();
    expect(list[0]).toBe('https://entry1.ferncastx.net');
    expect(list.filter((u) => u === 'https://entry1.ferncastx.net').length).toBe(1);
    // With no entry nodes supplied there are five candidates, the preferred one included. The
    // failover test below relies on this number.
    expect(list.length).toBe(5);
  });

  it('a transport failure whose text names a failed host lookup counts as DNS-class; a time-out does not', async () => {
    const notFound = new SocketException('host_not_found', 'getaddrinfo ENOTFOUND e2');
    // One error for each of the five candidates, handed out in order. The first, by its text, and
    // the third, a socket error for a host not found, are the two DNS-class failures; the reset
    // and both time-outs are not.
    const errors = [new Error('SocketException: Failed host lookup: e1'), new Error('TimeoutException after 0:00:20'), notFound, new Error('connection reset'), new Error('timed out')];
    const t = setup(async () => Promise.reject(errors.shift()));
    await t.store.write('device_id', 'd1');
    // The caller gets the error of the last candidate, here the fifth in the list.
    await expect(t.km.registerKeyWithFailover(20_000, 0)).rejects.toThrow('timed out');
    expect(t.lines.at(-1)).toBe('[KeyManager] key/register exhausted 5 candidates with 5 transport failure(s) (2 DNS-class)');
  });

  it('a wrapped key that does not open under the private key fails the registration', async () => {
    // This manager generates pairs[0], so a key wrapped for pairs[1] arrives in a well-formed
    // answer but cannot be opened.
    const other = new RsaKeyService().encodePublicKeyBase64(pairs[1].publicKey);
    const t = setup(async () => ({ statusCode: 200, headers: {}, body: JSON.stringify({ code: 0, data: { key_id: 'k', encrypted_key: await wrapFor(other, MASTER) } }) }));
    await t.store.write('device_id', 'd1');
    const printed = captureDebugPrint();
    try {
      await expect(t.km.registerKey('https://a.example', 0, false, 20_000)).rejects.toThrow('RSA decryption failed');
    } finally {
      printed.restore();
    }
    // This line goes through debugPrint and not through the manager's log callback, hence the
    // separate capture.
    expect(printed.lines).toEqual(['[CryptoService] RSA-OAEP decryption failed']);
    // The unwrapping fails before anything is stored, so no unusable master key is left behind.
    expect(await t.store.read('security_master_key')).toBeNull();
  });
});

describe('key manager: the device RSA pair', () => {
  it('is generated once, stored as SPKI and a version 2 blob, and reused after a restart', async () => {
    const store = new WatchedStore();
    const first = rsaHanding(pairs[0], pairs[1]);
    const a = setup(ok(), { store, rsa: first.rsa });
    await store.write('device_id', 'd1');
    await a.km.registerKey('https://a.example', 0, false, 20_000);
    const spki = (await store.read('security_rsa_public_key'))!;
    // An SPKI with a 2048-bit modulus and a three-byte exponent takes 294 bytes in DER. Its first
    // three bytes, 30 82 01 in hex, give the "MII" start in base64.
    expect(base64Decode(spki)).toHaveLength(294);
    expect(spki.startsWith('MII')).toBe(true);
    expect(a.posts[0].body.public_key).toBe(spki);
    expect(base64Decode((await store.read('security_rsa_private_key'))!)[0]).toBe(2);

    // The restarted manager could only generate a different pair, so a failure to reuse the stored
    // one would show both in the posted key and in the spy.
    const second = rsaHanding(pairs[1]);
    const b = setup(ok(), { store, rsa: second.rsa });
    expect((await b.km.registerKey('https://a.example', 0, false, 20_000))![0]).toBe(7);
    expect(b.posts[0].body.public_key).toBe(spki);
    expect(second.generate).not.toHaveBeenCalled();
    expect(first.generate).toHaveBeenCalledTimes(1);
    expect((await b.km.getOrCreateRsaKeyPair()).privateKey.d).toBe(pairs[0].privateKey.d);
  });

  it('concurrent first lookups make one pair, and both stored halves belong to it', async () => {
    // The spare pair lets a race show up as a second generate call and not as an exhausted
    // generator.
    const { rsa, generate } = rsaHanding(pairs[0], pairs[1]);
    const t = setup(ok(), { rsa });
    await t.store.write('device_id', 'd1');
    await Promise.all(Array.from({ length: 4 }, () => t.km.registerKey('https://a.example', 0, false, 20_000)));
    expect(generate).toHaveBeenCalledTimes(1);
    // Both sets have one element: each of the four posts carried the public half that ended up in
    // the store.
    expect(new Set(t.posts.map((p) => p.body.public_key))).toEqual(new Set([await t.store.read('security_rsa_public_key')]));
    // Nothing can be generated here, so this lookup succeeds only if the two stored halves are
    // readable and match.
    const restarted = setup(ok(), { store: t.store, rsa: rsaHanding().rsa });
    expect((await restarted.km.getOrCreateRsaKeyPair()).publicKey.n).toBe(pairs[0].publicKey.n);
  });

  // A manager of its own writes the pair, so the blob carries a tag that later managers over the
  // same store accept. Tests then spoil one half on purpose.
  async function storedPair(store: MemorySecureStore, pair: RsaKeyPair): Promise<{ spki: string; blob: string }> {
    const km = setup(ok(), { store, rsa: rsaHanding(pair).rsa }).km;
    await km.getOrCreateRsaKeyPair();
    return { spki: (await store.read('security_rsa_public_key'))!, blob: (await store.read('security_rsa_private_key'))! };
  }

  // XOR with 1 flips the lowest bit, so the byte is certain to change. A negative index counts
  // from the end: -1 becomes length - 1, the last byte, which lies in the tag.
  const flipped = (blob: string, at: number) => {
    const bytes = base64Decode(blob);
    bytes[at < 0 ? bytes.length + at : at] ^= 1;
    return base64Encode(bytes);
  };

  // Each row gives a way to spoil one stored half and the only log line naming RSA that may
  // follow; null means that the pair is replaced without such a line.
  it.each([
    ['a tampered field', (s: { spki: string; blob: string }) => ({ ...s, blob: flipped(s.blob, 10) }), '[KeyManager] RSA v2 integrity mismatch — likely legacy zero-key record from pre-Finding-D fix; will regenerate RSA key pair'],
    ['a tampered tag', (s: { spki: string; blob: string }) => ({ ...s, blob: flipped(s.blob, -1) }), '[KeyManager] RSA v2 integrity mismatch — likely legacy zero-key record from pre-Finding-D fix; will regenerate RSA key pair'],
    ['an unparsable public key', (s: { spki: string; blob: string }) => ({ ...s, spki: 'MIIBIjAN' }), '[KeyManager] stored RSA public key SPKI malformed; regenerating'],
    ['an empty private key', (s: { spki: string; blob: string }) => ({ ...s, blob: '' }), null],
  ])('refuses %s, deletes both halves and makes a fresh pair', async (_name, spoil, line) => {
    const store = new WatchedStore();
    const spoilt = spoil(await storedPair(store, pairs[0]));
    await store.write('security_rsa_public_key', spoilt.spki);
    await store.write('security_rsa_private_key', spoilt.blob);
    await store.write('security_master_key', base64Encode(MASTER));
    const { rsa, generate } = rsaHanding(pairs[1]);
    const t = setup(ok(), { store, rsa });
    const pair = await t.km.getOrCreateRsaKeyPair();
    expect(generate).toHaveBeenCalledTimes(1);
    expect(pair.publicKey.n).toBe(pairs[1].publicKey.n);
    expect(await store.read('security_rsa_public_key')).toBe(rsa.encodePublicKeyBase64(pairs[1].publicKey));
    // Decoding what was stored proves that the replacement is readable and belongs to the new
    // pair, not merely that the entry changed.
    expect(await t.km.decodePrivateKeyBlob((await store.read('security_rsa_private_key'))!)).toMatchObject({ n: pairs[1].privateKey.n });
    // Only the older public-key format takes the master key with it.
    expect(await store.read('security_master_key')).not.toBeNull();
    expect(t.lines.filter((l) => l.includes('RSA'))).toEqual(line ? [line] : []);
  });

  it('a private key of another generation is not paired with the stored public key', async () => {
    const store = new WatchedStore();
    await storedPair(store, pairs[0]);
    // This manager only encodes: the blob for pairs[1] gets a valid tag from the same store, so
    // the refusal can come only from its mismatch with the public key of pairs[0].
    const km = setup(ok(), { store, rsa: rsaHanding().rsa }).km;
    await store.write('security_rsa_private_key', await km.encodePrivateKeyBlob(pairs[1].privateKey));
    const { rsa, generate } = rsaHanding(pairs[1]);
    const pair = await setup(ok(), { store, rsa }).km.getOrCreateRsaKeyPair();
    expect(generate).toHaveBeenCalledTimes(1);
    // Mixed halves would show the modulus of pairs[0] on one side and that of pairs[1] on the
    // other.
    expect(pair.publicKey.n).toBe(pair.privateKey.n);
    expect(await store.read('security_rsa_public_key')).toBe(rsa.encodePublicKeyBase64(pairs[1].publicKey));
  });

  it('a public key of the older format deletes the five RSA and key entries and makes a new pair', async () => {
    const store = new WatchedStore();
    await storedPair(store, pairs[0]);
    // PEM text with an RSA PUBLIC KEY header, where the current format is bare base64 of an SPKI.
    await store.write('security_rsa_public_key', '-----BEGIN RSA PUBLIC KEY-----\nMIIBCgKCAQEA\n-----END RSA PUBLIC KEY-----');
    // The entries only have to exist. The first three must go together with both RSA halves, while
    // the refresh credential must survive.
    for (const k of ['security_master_key', 'security_key_id', 'security_key_info', 'security_refresh_credential']) await store.write(k, 'x');
    const { rsa, generate } = rsaHanding(pairs[1]);
    const t = setup(ok(), { store, rsa });
    expect((await t.km.getOrCreateRsaKeyPair()).publicKey.n).toBe(pairs[1].publicKey.n);
    expect(generate).toHaveBeenCalledTimes(1);
    for (const k of ['security_master_key', 'security_key_id', 'security_key_info']) expect(await store.read(k)).toBeNull();
    expect(await store.read('security_refresh_credential')).toBe('x');
    expect((await store.read('security_rsa_public_key'))!.startsWith('MII')).toBe(true);
  });

  it('with only one half stored, a new pair replaces both', async () => {
    const store = new WatchedStore();
    await storedPair(store, pairs[0]);
    // The public half that stays is still valid, so the missing private half alone forces the new
    // pair.
    await store.delete('security_rsa_private_key');
    const { rsa, generate } = rsaHanding(pairs[1]);
    await setup(ok(), { store, rsa }).km.getOrCreateRsaKeyPair();
    expect(generate).toHaveBeenCalledTimes(1);
    expect(await store.read('security_rsa_public_key')).toBe(rsa.encodePublicKeyBase64(pairs[1].publicKey));
    expect(base64Decode((await store.read('security_rsa_private_key'))!)[0]).toBe(2);
  });

  // The version 1 layout is n, d, p and q in this order, each behind its length as a big-endian
  // 32-bit number, with no version byte and no tag. The length of n is so small that the blob
  // starts with a 0 byte, where version 2 starts with 2.
  const legacyBlob = (p: RsaKeyPair) =>
    base64Encode(concatBytes(...[p.privateKey.n, p.privateKey.d, p.privateKey.p, p.privateKey.q].flatMap((v) => [uint32BigEndian(integerToBytes(v).length), integerToBytes(v)])));

  it('uses a legacy version 1 blob and rewrites it as version 2 in the background', async () => {
    const store = new WatchedStore();
    const { spki } = await storedPair(store, pairs[0]);
    await store.write('security_rsa_private_key', legacyBlob(pairs[0]));
    // Registered before the lookup, since the upgrade runs in the background and could be written
    // before the test asks for it.
    const upgraded = store.nextWrite('security_rsa_private_key');
    const { rsa, generate } = rsaHanding(pairs[1]);
    const t = setup(ok(), { store, rsa });
    expect((await t.km.getOrCreateRsaKeyPair()).privateKey.d).toBe(pairs[0].privateKey.d);
    const blob = await upgraded;
    expect(base64Decode(blob)[0]).toBe(2);
    expect((await t.km.decodePrivateKeyBlob(blob)).q).toBe(pairs[0].privateKey.q);
    // The upgrade rewrites the private half only; the public half keeps its text.
    expect(await store.read('security_rsa_public_key')).toBe(spki);
    expect(generate).not.toHaveBeenCalled();
    expect(t.lines).toContain('[KeyManager] migrated legacy v1 RSA private key blob to v2');
  });

  it('a stored legacy blob decoded directly is upgraded and stored once, however many decode it at once', async () => {
    const store = new WatchedStore();
    const { spki } = await storedPair(store, pairs[0]);
    const legacy = legacyBlob(pairs[0]);
    await store.write('security_rsa_private_key', legacy);
    const writes: string[] = [];
    // The bound original still does the storing and wakes the waiters; the replacement only notes
    // each value written for the private key.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      if (key === 'security_rsa_private_key') writes.push(value);
      await write(key, value);
    };
    const upgraded = store.nextWrite('security_rsa_private_key');
    const t = setup(ok(), { store, rsa: rsaHanding().rsa });
    const keys = await Promise.all([t.km.decodePrivateKeyBlob(legacy), t.km.decodePrivateKeyBlob(legacy)]);
    expect(keys.map((k) => k.d)).toEqual([pairs[0].privateKey.d, pairs[0].privateKey.d]);
    const blob = await upgraded;
    expect(base64Decode(blob)[0]).toBe(2);
    // The log line may come after the write that released the test, so it is awaited before the
    // lines are counted. The filter also catches failed and deferred upgrades, so a second attempt
    // ending that way would show up as an extra line.
    await until(() => t.lines.filter((l) => l.includes('v1→v2') || l.includes('migrated legacy')).length > 0);
    expect(t.lines.filter((l) => l.includes('v1→v2') || l.includes('migrated legacy'))).toEqual(['[KeyManager] migrated legacy v1 RSA private key blob to v2']);
    expect(writes).toEqual([blob]);
    expect(await store.read('security_rsa_public_key')).toBe(spki);
    // The stored pair is the upgraded one from now on.
    expect((await t.km.getOrCreateRsaKeyPair()).privateKey.q).toBe(pairs[0].privateKey.q);
  });

  it('a legacy blob that is not the stored one is read but never stored', async () => {
    const store = new WatchedStore();
    await storedPair(store, pairs[1]);
    const stored = await store.read('security_rsa_private_key');
    const t = setup(ok(), { store, rsa: rsaHanding().rsa });
    // The key is handed back in any case. The upgrade then finds another blob in the store and
    // gives up, since writing would put the private key of pairs[0] beside the public key of
    // pairs[1].
    expect((await t.km.decodePrivateKeyBlob(legacyBlob(pairs[0]))).n).toBe(pairs[0].privateKey.n);
    await until(() => t.lines.some((l) => l.includes('v1→v2') || l.includes('migrated legacy')));
    expect(t.lines).toContain('[KeyManager] v1→v2 RSA upgrade failed (will retry on next decode): Bad state: RSA private key was replaced before its upgrade');
    expect(await store.read('security_rsa_private_key')).toBe(stored);
  });

  it('a legacy blob of another generation is replaced, and its background upgrade does not bring it back', async () => {
    const store = new WatchedStore();
    await store.write('security_rsa_public_key', new RsaKeyService().encodePublicKeyBase64(pairs[1].publicKey));
    await store.write('security_rsa_private_key', legacyBlob(pairs[0]));
    const t = setup(ok(), { store, rsa: rsaHanding(pairs[1]).rsa });
    // Reading the legacy blob starts its upgrade, but the key does not match the stored public
    // key, so pairs[1] is generated and stored. A late upgrade that skipped its check would
    // overwrite the new private half.
    expect((await t.km.getOrCreateRsaKeyPair()).privateKey.n).toBe(pairs[1].privateKey.n);
    await until(() => t.lines.some((l) => l.includes('v1→v2') || l.includes('migrated legacy')));
    expect(t.lines).toContain('[KeyManager] v1→v2 RSA upgrade failed (will retry on next decode): Bad state: RSA private key was replaced before its upgrade');
    expect((await t.km.decodePrivateKeyBlob((await store.read('security_rsa_private_key'))!)).n).toBe(pairs[1].privateKey.n);
  });

  it('without an install salt: a legacy blob still serves, and a new pair serves this process but is refused storage', async () => {
    // With null the store has no install salt, so there is no integrity key and no version 2 blob
    // can be made.
    const store = new MemorySecureStore(null);
    await store.write('security_rsa_public_key', new RsaKeyService().encodePublicKeyBase64(pairs[0].publicKey));
    await store.write('security_rsa_private_key', legacyBlob(pairs[0]));
    const legacy = setup(ok(), { store, rsa: rsaHanding().rsa });
    expect((await legacy.km.getOrCreateRsaKeyPair()).privateKey.n).toBe(pairs[0].privateKey.n);
    // Called directly and awaited, so the deferral is sure to be logged before the check.
    await legacy.km.upgradeLegacyPrivateKeyBlob(pairs[0].privateKey);
    expect(legacy.lines).toContain('[KeyManager] v1→v2 RSA upgrade deferred: integrity sub-key unavailable (install salt missing?)');
    expect(await store.read('security_rsa_private_key')).toBe(legacyBlob(pairs[0]));

    const fresh = new MemorySecureStore(null);
    const { rsa, generate } = rsaHanding(pairs[1]);
    const t = setup(ok(), { store: fresh, rsa });
    // The first call rejects because the new pair cannot be stored, but the manager keeps the pair
    // in memory. The second call returns it, so generate stays at one call and the store stays
    // empty.
    await expect(t.km.getOrCreateRsaKeyPair()).rejects.toThrow(
      'RSA private-key encode: integrity sub-key unavailable (install salt missing). Refusing to encode with weak key.',
    );
    expect((await t.km.getOrCreateRsaKeyPair()).publicKey.n).toBe(pairs[1].publicKey.n);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(await fresh.read('security_rsa_private_key')).toBeNull();
  });

  it('keeps the integrity key once found and looks again after a miss', async () => {
    let salt: Uint8Array | null = null;
    const store = new MemorySecureStore();
    const lookup = vi.spyOn(store, 'installScopedDigest').mockImplementation(async () => salt);
    const { km } = setup(ok(), { store });
    expect(await km.privateKeyIntegrityKey()).toBeNull();
    salt = new Uint8Array(32).fill(1);
    expect(await km.privateKeyIntegrityKey()).toBe(salt);
    salt = new Uint8Array(32).fill(2);
    expect((await km.privateKeyIntegrityKey())![0]).toBe(1);
    // Three calls make two lookups: the null was not kept, so the second call looked again, and
    // the key it found served the third although the salt had changed by then.
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(lookup).toHaveBeenCalledWith('rsa_private_key_integrity_v2');
  });
});

describe('key registration over https only', () => {
  it('never registers through a plain-http entry: an on-path party there could swap the public key', async () => {
    const t = setup(ok(), {
      entryNodes: () => ({
        currentUrl: 'http://plain-entry.example',
        nodes: [
          { url: 'http://healthy-plain.example', isHealthy: true },
          { url: 'https://healthy-tls.example', isHealthy: true },
          { url: 'HTTP://shouting.example', isHealthy: false },
        ],
      }),
    });
    // The preferred and the current entry are now both plain http, as are two of the three nodes,
    // one with its scheme in capitals. All four have to drop out.
    t.km.preferredBaseUrl = 'http://127.0.0.1:8080';
    expect(t.km.candidateBaseUrls().every((u) => u.startsWith('https://'))).toBe(true);
    // With the preferred and current entries gone, the healthy https node moves to the front.
    expect(t.km.candidateBaseUrls()[0]).toBe('https://healthy-tls.example');
    await t.store.write('device_id', 'd1');
    expect(await t.km.registerKeyWithFailover(20_000, 0)).toEqual(MASTER);
    // The first candidate answers, so the failover stops after one post.
    expect(t.posts.map((p) => p.url)).toEqual(['https://healthy-tls.example/api/v2/key/register']);
  });

  it('refuses to register at a plain-http base URL given directly, without sending anything', async () => {
    // This service would answer with a good key, so the rejection has to come from the check of
    // the URL.
    const t = setup(ok());
    await t.store.write('device_id', 'd1');
    await expect(t.km.registerKey('http://127.0.0.1:8080', 0, false, 20_000)).rejects.toThrow(/^Key registration goes over https only/);
    expect(t.posts).toEqual([]);
  });
});
