/*
 * Obtains, caches and persists the 32-byte master key that the app shares with its service. A
 * request for the key is served from memory if the cached one is acceptable; otherwise a single
 * load tries registration over a list of entry addresses, then the stored key, then a random local
 * key. Registration sends the device's RSA public key and unwraps the answer with the private
 * half, which is itself kept in the secure store. The key, its info and its hash are separate
 * fields that describe one key, so code that replaces one has to replace the others. The entry
 * loop and the single-address registration call each other once more when the service rejects the
 * stored refresh credential.
 */
import { buildSettings, defaultBackendEntries } from '../app/build-settings';
import { currentAirportIdOrDefault, airportLink } from '../transport/airport-link';
import { MiddlewareManager } from '../transport/middleware-manager';
import { type SecureStore, secureStore } from '../transport/secure-store';
import { isTransportError } from '../transport/transport-errors';
import type { HttpResponse } from '../transport/wire-http-client';
import { WireHttpClient } from '../transport/wire-http-client';
import { base64Decode, base64Encode, hexEncode, toArrayBuffer } from '../util/bytes';
import { type Clock, delay, systemClock } from '../util/clock';
import { CryptoService, secureRandomBytes } from './crypto-service';
import { debugPrint } from './debug-print';
import { StateError } from './errors';
import { LogRedactor } from './log-redactor';
import { SecureLogger } from './secure-logger';

export type KeySource = 'local' | 'remote' | 'derived';
/**
 * The union type does not exist at run time, so fromJson checks against this list. A source added
 * to the type but not here would be refused when stored info is read back.
 */
const SOURCES: readonly KeySource[] = ['local', 'remote', 'derived'];

/**
 * Describes a key without holding its bytes. Both times are whole seconds, not milliseconds, and a
 * null expiresAt means that the key does not expire.
 */
export class KeyInfo {
  constructor(
    readonly keyId: string,
    readonly source: KeySource,
    readonly createdAt: number,
    readonly expiresAt: number | null,
  ) {}

  toJson(): Record<string, unknown> {
    return { key_id: this.keyId, source: this.source, created_at: this.createdAt, expires_at: this.expiresAt };
  }

  /**
   * Checks each field before building the object and throws a TypeError that names the bad one.
   * loadStoredKey lets that error through, so damaged info fails the load instead of counting as
   * "no key".
   */
  static fromJson(json: unknown): KeyInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('Key info is not a JSON object');
    const m = json as Record<string, unknown>;
    if (typeof m.key_id !== 'string') throw new TypeError('Key info "key_id" is not a text');
    if (typeof m.source !== 'string' || !SOURCES.includes(m.source as KeySource)) throw new TypeError('Key info "source" is not a key source');
    if (typeof m.created_at !== 'number' || !Number.isInteger(m.created_at)) throw new TypeError('Key info "created_at" is not an integer');
    const exp = m.expires_at;
    if (exp !== undefined && exp !== null && (typeof exp !== 'number' || !Number.isInteger(exp))) throw new TypeError('Key info "expires_at" is not an integer');
    // An expires_at that is absent and one that is null both end up as null, so older or shorter
    // records without the field read as keys without expiry.
    return new KeyInfo(m.key_id, m.source as KeySource, m.created_at, (exp as number | null | undefined) ?? null);
  }

  /**
   * The comparison is strict: with expiresAt 1000 the key still serves at second 1000 and is
   * expired from 1001 on.
   */
  isExpired(nowSeconds: number): boolean {
    return this.expiresAt !== null && this.expiresAt < nowSeconds;
  }
}

/** The device's RSA pair as the key registration needs it. */
export interface RsaKeyPairHandle {
  /** Standard Base64 of the DER SubjectPublicKeyInfo. */
  publicKeyBase64: string;
  /** RSA-OAEP with SHA-256 (label hash and MGF1), empty label. */
  decryptOaep(ciphertext: Uint8Array): Promise<Uint8Array>;
}

export interface RsaKeys {
  getOrCreateRsaKeyPair(): Promise<RsaKeyPairHandle>;
}

const RSA_PUBLIC = 'security_rsa_public_key';
const RSA_PRIVATE = 'security_rsa_private_key';
/**
 * WebCrypto binds the hash to the key at import or generation, so decrypt names only the
 * algorithm. Both paths must use this same object, or a stored key would unwrap differently from a
 * fresh one.
 */
const OAEP: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-256' };

/**
 * RSA-2048 on WebCrypto. The private key is kept as PKCS#8 under the secure store's sensitive
 * key (sealed at rest). Concurrent first lookups share one generation, so the stored halves and
 * the pair in memory always belong together.
 */
export class WebCryptoRsaKeys implements RsaKeys {
  /**
   * Holds the promise, not the finished pair, so callers that arrive during the first load join
   * it.
   */
  private pair: Promise<RsaKeyPairHandle> | undefined;
  constructor(private readonly storage: () => SecureStore) {}

  getOrCreateRsaKeyPair(): Promise<RsaKeyPairHandle> {
    if (!this.pair) {
      this.pair = this.load();
      // A failed load is forgotten so that the next call tries again. Callers already holding the
      // promise still get its rejection, because this handler hangs on a separate branch.
      this.pair.catch(() => (this.pair = undefined));
    }
    return this.pair;
  }

  private handle(publicKeyBase64: string, privateKey: CryptoKey): RsaKeyPairHandle {
    return {
      publicKeyBase64,
      decryptOaep: async (ciphertext) => {
        try {
          return new Uint8Array(await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, toArrayBuffer(ciphertext)));
        } catch {
          debugPrint('[CryptoService] RSA-OAEP decryption failed');
          throw new StateError('RSA decryption failed');
        }
      },
    };
  }

  /**
   * Reuses the stored pair only if both halves are present and the private one imports; otherwise
   * it generates a new pair and stores it. The public half is not parsed, only tested by its
   * prefix.
   */
  private async load(): Promise<RsaKeyPairHandle> {
    const store = this.storage();
    const pub = await store.read(RSA_PUBLIC);
    const priv = await store.read(RSA_PRIVATE);
    // The DER form of an RSA-2048 public key starts with the bytes 30 82 01, which Base64 writes
    // as "MII". A value in another form, such as PEM text, fails the test and leads to a new pair.
    if (pub && priv && pub.startsWith('MII')) {
      try {
        // Imported as non-extractable, since the stored text already exists. The generated key
        // below has to be extractable, or exportKey could not produce that text.
        const key = await crypto.subtle.importKey('pkcs8', toArrayBuffer(base64Decode(priv)), OAEP, false, ['decrypt']);
        return this.handle(pub, key);
      } catch {
        // Both halves go together: a public key left without its private half could never unwrap
        // an answer.
        await store.delete(RSA_PUBLIC);
        await store.delete(RSA_PRIVATE);
      }
    }
    // The exponent bytes are big-endian: 1, 0, 1 is 65536 + 0 + 1 = 65537, the usual RSA public
    // exponent.
    const generated = (await crypto.subtle.generateKey(
      { ...OAEP, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
      true,
      ['encrypt', 'decrypt'],
    )) as CryptoKeyPair;
    const spki = base64Encode(new Uint8Array(await crypto.subtle.exportKey('spki', generated.publicKey)));
    const pkcs8 = base64Encode(new Uint8Array(await crypto.subtle.exportKey('pkcs8', generated.privateKey)));
    await store.write(RSA_PUBLIC, spki);
    await store.write(RSA_PRIVATE, pkcs8);
    return this.handle(spki, generated.privateKey);
  }
}

/**
 * Replaceable collaborators, each with a default. Storage, HTTP and entry nodes are functions
 * called at the time of use, so a later change of the global they return is picked up without
 * building a new manager.
 */
export interface KeyManagerDeps {
  storage?: () => SecureStore;
  http?: () => { postJson(url: string, body: unknown, headers?: Record<string, string>, timeLimitMs?: number): Promise<HttpResponse> };
  entryNodes?: () => { currentUrl: string | undefined; nodes: ReadonlyArray<{ url: string; isHealthy: boolean }> };
  rsa?: RsaKeys;
  clock?: Clock;
  random?: () => number;
  log?: (line: string) => void;
  /** The QR login token of the calling context, when a QR login runs the registration. */
  qrToken?: () => string | undefined;
}

let qrTokenSlot: string | undefined;

/** Runs `fn` with a QR login token that key registrations started inside it carry. */
export async function runWithQrToken<T>(token: string, fn: () => Promise<T>): Promise<T> {
  // Remembering the former token lets runs nest: when an inner run ends, the outer run's token is
  // back in place.
  const previous = qrTokenSlot;
  qrTokenSlot = token;
  try {
    // The await matters: returning the bare promise would run the finally block at once and drop
    // the token while fn is still working.
    return await fn();
  } finally {
    qrTokenSlot = previous;
  }
}

function keyLog(line: string): void {
  SecureLogger.log(line);
}

/**
 * The session's master key: obtained by registering the device's RSA public key with the
 * service, which answers the key wrapped under it. One load runs at a time; waiting callers
 * re-test the cache when it ends.
 */
export class KeyManager {
  private static _instance: KeyManager | undefined;
  static get instance(): KeyManager {
    return (KeyManager._instance ??= new KeyManager());
  }
  /**
   * Passing undefined drops the current instance, and the next read of `instance` builds a fresh
   * one with default dependencies.
   */
  static setInstance(next: KeyManager | undefined): void {
    KeyManager._instance = next;
  }

  private masterKey: Uint8Array | null = null;
  keyInfo: KeyInfo | null = null;
  aesKeyHash: string | null = null;
  preferredBaseUrl: string | null = null;
  /**
   * Signals only that a load has ended. It resolves after a failure too and carries neither key
   * nor error.
   */
  private pendingLoad: Promise<void> | null = null;
  private readonly crypto: CryptoService;
  private readonly deps: KeyManagerDeps;
  readonly rsa: RsaKeys;

  constructor(deps: KeyManagerDeps = {}) {
    this.deps = deps;
    this.crypto = new CryptoService({ clock: deps.clock });
    // The arrow function defers the storage getter until the RSA keys are first needed.
    this.rsa = deps.rsa ?? new WebCryptoRsaKeys(() => this.storage);
  }

  private get storage(): SecureStore {
    return (this.deps.storage ?? secureStore)();
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  private log(line: string): void {
    (this.deps.log ?? keyLog)(line);
  }
  private nowSeconds(): number {
    return Math.trunc(this.clock.now() / 1000);
  }
  private entryNodes() {
    if (this.deps.entryNodes) return this.deps.entryNodes();
    const m = MiddlewareManager.instance;
    return { currentUrl: m.currentNode?.url, nodes: m.nodes };
  }

  /**
   * Decides whether the cached key may be served. As long as any entry address is known, only a
   * remote key will do, so a local stop-gap goes to the caller whose load made it and the next
   * call tries the service again. With no address at all (primary null) an unexpired key of any
   * source is accepted.
   */
  private acceptable(primary: string | null): boolean {
    return (
      this.masterKey !== null &&
      this.keyInfo !== null &&
      !this.keyInfo.isExpired(this.nowSeconds()) &&
      (primary === null || this.keyInfo.source === 'remote')
    );
  }

  /**
   * Loops until the cache is acceptable or this caller becomes the one that loads. A waiter does
   * not inherit the result of the load it waited for: it tests the cache again and, if that load
   * failed, may start the next one itself.
   */
  async getMasterKey(startup = false): Promise<Uint8Array> {
    const primary = this.primaryBaseUrl();
    for (;;) {
      if (this.acceptable(primary)) return this.masterKey!;
      if (this.pendingLoad) {
        await this.pendingLoad;
        continue;
      }
      let done!: () => void;
      // No await lies between the test of pendingLoad and this assignment, so two callers cannot
      // both become the loader.
      this.pendingLoad = new Promise<void>((r) => (done = r));
      try {
        // Awaited here so that the finally block runs after the load has settled; the loader's own
        // error still reaches its caller.
        return await this.loadMasterKey(primary, startup);
      } finally {
        // Waiters resume only after this block has finished, so the first of them finds no pending
        // load and can take over.
        this.pendingLoad = null;
        done();
      }
    }
  }

  /**
   * Tries the service, then the store, then a local key. An error from registration is logged and
   * swallowed, while one from reading the stored info goes to the caller.
   */
  private async loadMasterKey(primary: string | null, startup: boolean): Promise<Uint8Array> {
    if (this.acceptable(primary)) return this.masterKey!;
    try {
      // Startup gives up sooner: 12 seconds per request and no repeat after a 429, against 20
      // seconds and three repeats. The limit applies to each request, not to the whole failover.
      const key = await this.registerKeyWithFailover(startup ? 12_000 : 20_000, startup ? 0 : 3);
      // Null means that there was no candidate address or no device id; the stored key is tried
      // next, just as after an error.
      if (key) {
        this.masterKey = key;
        return key;
      }
    } catch (e) {
      this.log(`[KeyManager] Failed to fetch key from API: ${LogRedactor.redact(String(e))}`);
    }
    const stored = await this.loadStoredKey();
    // Applies the rules of acceptable() to the stored key, which is not yet in masterKey.
    // loadStoredKey has just replaced keyInfo if info was stored.
    if (stored && this.keyInfo && !this.keyInfo.isExpired(this.nowSeconds()) && (primary === null || this.keyInfo.source === 'remote')) {
      this.masterKey = stored;
      return stored;
    }
    const local = await this.createLocalKey();
    this.masterKey = local;
    return local;
  }

  /**
   * Unlike getMasterKey, this has no fallback to a stored or local key. On failure it returns
   * false and leaves the present masterKey in place.
   */
  async refreshKey(): Promise<boolean> {
    try {
      const key = await this.registerKeyWithFailover(20_000, 3);
      if (!key) return false;
      this.masterKey = key;
      return true;
    } catch (e) {
      this.log(`[KeyManager] Failed to refresh key: ${LogRedactor.redact(String(e))}`);
      return false;
    }
  }

  /** The name the transport's refresh calls. */
  refreshKeyNow(): Promise<boolean> {
    return this.refreshKey();
  }

  /**
   * Clears memory only. The stored entries remain, so the next load may still fall back to them if
   * registration fails.
   */
  invalidateCache(): void {
    this.masterKey = null;
    this.keyInfo = null;
    this.aesKeyHash = null;
    this.log('[KeyManager] In-memory key cache invalidated');
  }

  async saveRefreshCredential(credential: string | null | undefined): Promise<void> {
    const t = (credential ?? '').trim();
    if (t !== '') {
      await this.storage.write('security_refresh_credential', t);
      this.log(`[KeyManager] Refresh credential saved (length=${t.length})`);
    } else {
      await this.storage.delete('security_refresh_credential');
      this.log('[KeyManager] Refresh credential cleared');
    }
  }

  clearRefreshCredential(): Promise<void> {
    return this.saveRefreshCredential(null);
  }

  /**
   * Missing and empty both become null, and registerKey then leaves the field out of its request.
   */
  async readRefreshCredential(): Promise<string | null> {
    const v = await this.storage.read('security_refresh_credential');
    return v && v !== '' ? v : null;
  }

  /**
   * The order is the order of attempts: preferred, current, healthy nodes, other nodes, built-in
   * entries. Unhealthy nodes are kept as later choices. Duplicates are found by exact text after
   * trimming, so the first position of an address wins.
   */
  candidateBaseUrls(): string[] {
    const out: string[] = [];
    const add = (u: string | null | undefined) => {
      const t = (u ?? '').trim();
      if (t !== '' && !out.includes(t)) out.push(t);
    };
    add(this.preferredBaseUrl);
    const entry = this.entryNodes();
    add(entry.currentUrl);
    for (const n of entry.nodes) if (n.isHealthy) add(n.url);
    for (const n of entry.nodes) if (!n.isHealthy) add(n.url);
    for (const u of defaultBackendEntries()) add(u);
    return out;
  }

  /**
   * Follows the same precedence as the candidate list but skips the non-current nodes. Null tells
   * acceptable() that there is no service address to ask.
   */
  primaryBaseUrl(): string | null {
    const preferred = (this.preferredBaseUrl ?? '').trim();
    if (preferred) return preferred;
    const selected = (this.entryNodes().currentUrl ?? '').trim();
    if (selected) return selected;
    const first = (defaultBackendEntries()[0] ?? '').trim();
    return first || null;
  }

  /**
   * Tries the candidates in turn and returns the first result, which includes a null for a missing
   * device id. An empty list gives null; otherwise failure throws the last error unchanged.
   */
  async registerKeyWithFailover(timeLimitMs: number, retries: number, skipCredential = false): Promise<Uint8Array | null> {
    const candidates = this.candidateBaseUrls();
    if (candidates.length === 0) return null;
    let transport = 0;
    let dns = 0;
    let last: unknown;
    for (let i = 0; i < candidates.length; i++) {
      try {
        const result = await this.registerKey(candidates[i], retries, skipCredential, timeLimitMs);
        if (transport > 0) {
          this.log(`[KeyManager] key/register succeeded on candidate ${i + 1}/${candidates.length} after ${transport} transport failure(s) on prior candidates`);
        }
        return result;
      } catch (e) {
        last = e;
        // Only a transport failure moves on to the next address. Other errors, such as a refused
        // registration or an exhausted rate limit, end the loop at once.
        if (!isTransportError(e)) break;
        transport++;
        const t = String(e).toLowerCase();
        // This count appears only in the closing log line and does not affect which candidate
        // comes next.
        if (t.includes('failed host lookup') || t.includes('errno = 7') || t.includes('errno=7')) dns++;
        if (i === candidates.length - 1) break;
        this.log(`[KeyManager] key/register transport failure on candidate ${i + 1}/${candidates.length}: ${LogRedactor.redact(String(e))}. Trying next candidate.`);
      }
    }
    if (transport > 0) this.log(`[KeyManager] key/register exhausted ${candidates.length} candidates with ${transport} transport failure(s) (${dns} DNS-class)`);
    throw last;
  }

  /**
   * Registers with one address. On success it has replaced keyInfo and the hash and written the
   * store, but setting masterKey is left to the caller.
   */
  async registerKey(baseUrl: string, retries: number, skipCredential: boolean, timeLimitMs: number): Promise<Uint8Array | null> {
    const pair = await this.rsa.getOrCreateRsaKeyPair();
    const deviceId = await this.storage.read('device_id');
    if (!deviceId) return null;
    const credential = skipCredential ? null : await this.readRefreshCredential();
    const url = `${baseUrl}/api/v2/key/register`;
    const http = this.deps.http ? this.deps.http() : WireHttpClient.instance;
    const random = this.deps.random ?? Math.random;
    let response: HttpResponse;
    let timestamp: number;
    // The body is rebuilt on each pass because the waits can last over a minute and the timestamp
    // would go stale. The last timestamp also becomes the key's createdAt.
    for (let k = 0; ; k++) {
      timestamp = this.nowSeconds();
      const body: Record<string, unknown> = {
        device_id: deviceId,
        public_key: pair.publicKeyBase64,
        client_version: buildSettings().appVersion,
        platform: buildSettings().platformName,
        timestamp,
      };
      const qr = (this.deps.qrToken ?? (() => qrTokenSlot))();
      if (typeof qr === 'string' && qr !== '') body.qr_token = qr;
      if (credential) body.refresh_credential = credential;
      const headers = { 'X-Device-ID': deviceId, 'X-Airport-ID': currentAirportIdOrDefault() };
      response = await http.postJson(url, body, headers, timeLimitMs);
      if (response.statusCode !== 429) break;
      // With retries = 3 this throws on the fourth 429, after three waits.
      if (k >= retries) throw new Error(`Key exchange rate limited after ${retries} retries`);
      const base = [5, 15, 45][Math.min(k, 2)];
      // Adds up to half the base as random spread. For k = 0 the base is 5, so the wait is 5000 to
      // 7499 ms; from k = 2 on the base stays at 45.
      const wait = base * 1000 + Math.floor(random() * base * 500);
      this.log(`[KeyManager] Key exchange rate limited (429), retrying in ${wait}ms (attempt ${k + 1}/${retries})`);
      await delay(wait, undefined, this.clock);
    }
    if (response.statusCode !== 200) throw new Error(`Key registration failed: ${response.statusCode}`);
    const json: unknown = JSON.parse(response.body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('Invalid response format');
    const answer = json as Record<string, unknown>;
    if (answer.code === 4007) {
      await this.clearRefreshCredential();
      if (!skipCredential) {
        this.log('[KeyManager] 4007 invalid refresh credential — cleared local copy, retrying without credential');
        // Restarts the whole failover without the credential. In that pass skipCredential is true,
        // so a second 4007 throws below and the recursion is one level deep at most.
        return this.registerKeyWithFailover(timeLimitMs, retries, true);
      }
      throw new Error('Key registration error: invalid refresh credential (4007) persisted on credential-less retry');
    }
    if (answer.code !== 0) throw new Error(`Key registration error: ${String(answer.message)}`);
    const data = answer.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('Invalid data format');
    const d = data as Record<string, unknown>;
    if (typeof d.service_config === 'object' && d.service_config !== null && !Array.isArray(d.service_config)) {
      await airportLink().applyConfigJson(d.service_config as Record<string, unknown>);
    }
    if (typeof d.key_id !== 'string') throw new TypeError('Key registration "key_id" is not a text');
    if (typeof d.encrypted_key !== 'string') throw new TypeError('Key registration "encrypted_key" is not a text');
    const key = await pair.decryptOaep(base64Decode(d.encrypted_key));
    const exp = d.expires_at;
    if (exp !== undefined && exp !== null && (typeof exp !== 'number' || !Number.isInteger(exp))) {
      throw new TypeError('Key registration "expires_at" is not an integer');
    }
    // Assigned only after the key has been unwrapped and the expiry checked, so a malformed answer
    // leaves the former info in place.
    this.keyInfo = new KeyInfo(d.key_id, 'remote', timestamp, (exp as number | null | undefined) ?? null);
    await this.storage.write('security_master_key', base64Encode(key));
    await this.storage.write('security_key_id', JSON.stringify(this.keyInfo.toJson()));
    await this.cacheAesKeyHash(key);
    // An absent credential keeps the stored one; an empty text clears it.
    if (typeof d.refresh_credential === 'string') await this.saveRefreshCredential(d.refresh_credential);
    return key;
  }

  /**
   * Returns null if the key text is missing or cannot be read or decoded. It does not judge expiry
   * or source; loadMasterKey does that with the keyInfo set here.
   */
  async loadStoredKey(): Promise<Uint8Array | null> {
    let key: Uint8Array;
    try {
      const text = await this.storage.read('security_master_key');
      if (!text) return null;
      key = base64Decode(text);
    } catch {
      return null;
    }
    const info = await this.storage.read('security_key_id');
    if (info) this.keyInfo = KeyInfo.fromJson(JSON.parse(info));
    const hash = await this.storage.read('security_aes_key_hash');
    if (hash) this.aesKeyHash = hash;
    else await this.cacheAesKeyHash(key);
    return key;
  }

  /**
   * A stop-gap key made on the device while the service cannot be reached. It is kept in memory
   * only: a stored local key would outlive the outage, and the next load must try the service.
   */
  async createLocalKey(): Promise<Uint8Array> {
    const key = secureRandomBytes(32);
    const now = this.nowSeconds();
    // The id joins the second and 8 random bytes in hex, for example local_1700000000_ followed by
    // 16 hex digits. The source 'local' is what makes acceptable() turn the key down while an
    // address is known.
    this.keyInfo = new KeyInfo(`local_${now}_${hexEncode(secureRandomBytes(8))}`, 'local', now, null);
    // Computed directly and not through cacheAesKeyHash, which would also write the hash to the
    // store, where it would no longer match the stored key.
    this.aesKeyHash = hexEncode(await this.crypto.sha256(key));
    return key;
  }

  /**
   * Must run whenever a different key is stored, because loadStoredKey takes a stored hash as it
   * is and computes one only if none exists.
   */
  async cacheAesKeyHash(key: Uint8Array): Promise<void> {
    this.aesKeyHash = hexEncode(await this.crypto.sha256(key));
    await this.storage.write('security_aes_key_hash', this.aesKeyHash);
    this.log('[KeyManager] aes_key_hash computed and cached');
  }
}
