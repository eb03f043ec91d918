/*
 * Hands out the key that the device agrees with the service over https, together with its id and
 * hash. A request first tests the copy in memory, then registers the RSA public key with one
 * candidate address after another, then reads secure storage, and last makes a random key on the
 * device. A successful registration writes to storage before the three fields in memory change
 * together. The RSA pair has its own lookup, shared by concurrent callers, and the codec for its
 * private half calls back into the manager for the integrity key and for replacing a legacy blob.
 * A QR login token reaches registrations through a module-level slot, set while one callback runs.
 */
import { buildSettings, defaultBackendEntries } from '../foundation/build-settings';
import { currentAirportIdOrDefault, airportLink } from './airport-link';
import { MiddlewareManager } from './middleware-manager';
import { type SecureStore, secureStore } from './secure-store';
import { isHostNotFound, isTransportError } from './transport-errors';
import type { HttpResponse } from './wire-http-client';
import { WireHttpClient } from './wire-http-client';
import { base64Decode, base64Encode, hexEncode } from '../util/bytes';
import { type Clock, delay, systemClock } from '../util/clock';
import { CryptoService } from '../foundation/crypto-service';
import { secureRandomBytes } from '../foundation/crypto-primitives';
import { StateError } from '../foundation/errors';
import { LogRedactor } from '../foundation/log-redactor';
import { PrivateKeyBlobCodec, privateKeyIntegrityKey, type RsaKeyPair, RsaKeyService, type RsaPrivateKey } from '../foundation/rsa-key-service';
import { SecureLogger } from '../foundation/secure-logger';

/**
 * Where a primary address exists only 'remote' satisfies the cache test; 'local' and 'derived'
 * both lead to another registration.
 */
export type KeySource = 'local' | 'remote' | 'derived';
const SOURCES: readonly KeySource[] = ['local', 'remote', 'derived'];

/**
 * Times are whole seconds. A null `expiresAt` means the key does not lapse with time.
 */
export class KeyInfo {
  constructor(
    readonly keyId: string,
    readonly source: KeySource,
    readonly createdAt: number,
    readonly expiresAt: number | null,
  ) {}

  /**
   * These names are the stored form that `fromJson` reads back; renaming one makes info already on
   * devices fail to parse.
   */
  toJson(): Record<string, unknown> {
    return { key_id: this.keyId, source: this.source, created_at: this.createdAt, expires_at: this.expiresAt };
  }

  /**
   * Strict on purpose of the stored form: a wrong type throws instead of being coerced. A missing
   * `expires_at` and an explicit null both become null.
   */
  static fromJson(json: unknown): KeyInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('Key info is not a JSON object');
    const m = json as Record<string, unknown>;
    if (typeof m.key_id !== 'string') throw new TypeError('Key info "key_id" is not a text');
    if (typeof m.source !== 'string' || !SOURCES.includes(m.source as KeySource)) throw new TypeError('Key info "source" is not a key source');
    if (typeof m.created_at !== 'number' || !Number.isInteger(m.created_at)) throw new TypeError('Key info "created_at" is not an integer');
    const exp = m.expires_at;
    if (exp !== undefined && exp !== null && (typeof exp !== 'number' || !Number.isInteger(exp))) throw new TypeError('Key info "expires_at" is not an integer');
    return new KeyInfo(m.key_id, m.source as KeySource, m.created_at, (exp as number | null | undefined) ?? null);
  }

  /**
   * The comparison is strict: a key with `expiresAt` 1000 still counts at second 1000 and is
   * expired at 1001.
   */
  isExpired(nowSeconds: number): boolean {
    return this.expiresAt !== null && this.expiresAt < nowSeconds;
  }
}

/**
 * The halves are separate entries, so an interrupted write can leave one alone; the pair lookup
 * then generates both anew.
 */
const RSA_PUBLIC = 'security_rsa_public_key';
const RSA_PRIVATE = 'security_rsa_private_key';

/**
 * Stored entries that go when the stored public key is of the older format: the service no longer
 * honours registrations with such keys, so the key obtained with them goes as well.
 */
export const olderFormatRsaEntries: readonly string[] = Object.freeze([
  RSA_PUBLIC, RSA_PRIVATE, 'security_master_key', 'security_key_id', 'security_key_info',
]);

/** A stored public key in the current form: Base64 of a DER SEQUENCE with a two-byte length. */
export function isSpkiPublicKeyText(text: string): boolean {
  // The bytes 0x30 0x82 give "MI" and the first four bits of the third letter; that letter is "I"
  // only while the top two bits of the length are zero, so lengths below 16384 match.
  return text.startsWith('MII');
}

/**
 * Omitted members fall back to process-wide defaults. Storage, http, entry nodes and QR token are
 * functions called at each use, so a replaced instance is picked up without building a new
 * manager.
 */
export interface KeyManagerDeps {
  storage?: () => SecureStore;
  http?: () => { postJson(url: string, body: unknown, headers?: Record<string, string>, timeLimitMs?: number): Promise<HttpResponse> };
  entryNodes?: () => { currentUrl: string | undefined; nodes: ReadonlyArray<{ url: string; isHealthy: boolean }> };
  rsa?: RsaKeyService;
  clock?: Clock;
  random?: () => number;
  log?: (line: string) => void;
  /** The QR login token of the calling context, when a QR login runs the registration. */
  qrToken?: () => string | undefined;
}

let qrTokenSlot: string | undefined;

/** Runs `fn` with a QR login token that key registrations started inside it carry. */
export async function runWithQrToken<T>(token: string, fn: () => Promise<T>): Promise<T> {
  // Restoring the earlier value instead of clearing the slot lets calls nest: after an inner run
  // with "B" ends, the outer run sees its "A" again.
  const previous = qrTokenSlot;
  qrTokenSlot = token;
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and take the
    // token away before the callback's later requests are built.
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
  static setInstance(next: KeyManager | undefined): void {
    KeyManager._instance = next;
  }

  /**
   * Belongs with `keyInfo` and `aesKeyHash`: the three describe one key, and code that installs a
   * new key sets them without an `await` in between.
   */
  private masterKey: Uint8Array | null = null;
  keyInfo: KeyInfo | null = null;
  aesKeyHash: string | null = null;
  preferredBaseUrl: string | null = null;
  /**
   * Set only while a load runs. It carries no key and does not reject; it just tells waiting
   * callers to test the cache again.
   */
  private pendingLoad: Promise<void> | null = null;
  private readonly crypto: CryptoService;
  private readonly deps: KeyManagerDeps;
  readonly rsa: RsaKeyService;
  private rsaKeyPair: RsaKeyPair | null = null;
  /**
   * Non-null only while a lookup runs. The blob upgrade also waits on it, so that it reads storage
   * after the lookup's own writes.
   */
  private rsaKeyPairLookup: Promise<RsaKeyPair> | null = null;
  private integrityKey: Uint8Array | null = null;
  private readonly blobs: PrivateKeyBlobCodec;

  constructor(deps: KeyManagerDeps = {}) {
    this.deps = deps;
    this.crypto = new CryptoService({ clock: deps.clock });
    this.rsa = deps.rsa ?? new RsaKeyService();
    this.blobs = new PrivateKeyBlobCodec({
      // Passed as a callback because the key depends on an install salt that may not exist yet
      // when the manager is constructed.
      integrityKey: () => this.privateKeyIntegrityKey(),
      storeBlob: async (blob, key) => {
        // The upgrade may run beside the lookup that read the blob; it must not overwrite a blob
        // that lookup has replaced since. Whoever decoded it, what is upgraded is the legacy blob
        // of this very key that is still stored, and nothing else.
        await this.rsaKeyPairLookup?.catch(() => undefined);
        const stored = await this.storage.read(RSA_PRIVATE);
        if (stored === null || !PrivateKeyBlobCodec.isLegacyBlobOf(stored, key)) throw new StateError('RSA private key was replaced before its upgrade');
        await this.storage.write(RSA_PRIVATE, blob);
      },
      log: (line) => this.log(line),
    });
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
  /**
   * Truncates milliseconds, so 1999 ms is second 1. Key times, expiry tests and the registration
   * timestamp share this unit.
   */
  private nowSeconds(): number {
    return Math.trunc(this.clock.now() / 1000);
  }
  private entryNodes() {
    if (this.deps.entryNodes) return this.deps.entryNodes();
    const m = MiddlewareManager.instance;
    return { currentUrl: m.currentNode?.url, nodes: m.nodes };
  }

  /**
   * A null `primary` means there is no address to register with, so a local key will do. With an
   * address, a local key fails this test on every call, which is what makes the manager try the
   * service again after an outage.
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
   * If two callers arrive together, the first loads and the second waits, then loops. Should the
   * first have ended with a local key while a primary address exists, the second does not accept
   * it and starts a load of its own.
   */
  async getMasterKey(startup = false): Promise<Uint8Array> {
    const primary = this.primaryBaseUrl();
    for (;;) {
      // No `await` separates this test from setting `pendingLoad` below, so two callers cannot
      // both find the slot free.
      if (this.acceptable(primary)) return this.masterKey!;
      if (this.pendingLoad) {
        await this.pendingLoad;
        continue;
      }
      let done!: () => void;
      this.pendingLoad = new Promise<void>((r) => (done = r));
      try {
        return await this.loadMasterKey(primary, startup);
      } finally {
        // Both steps must also happen when the load throws. Without `done()` the waiters would
        // hang, and a settled promise left in `pendingLoad` would keep them looping without end.
        this.pendingLoad = null;
        done();
      }
    }
  }

  /**
   * Falls through three sources in order: the service, the stored key, a new local key. A
   * registration that throws is logged and one that returns null is passed over, so neither stops
   * the fallbacks.
   */
  private async loadMasterKey(primary: string | null, startup: boolean): Promise<Uint8Array> {
    if (this.acceptable(primary)) return this.masterKey!;
    try {
      // At start-up a rate-limited answer fails at once instead of holding the launch through the
      // waits. The time limit goes with each request; it is not a budget for the whole load.
      const key = await this.registerKeyWithFailover(startup ? 12_000 : 20_000, startup ? 0 : 3);
      if (key) {
        this.masterKey = key;
        return key;
      }
    } catch (e) {
      this.log(`[KeyManager] Failed to fetch key from API: ${LogRedactor.redact(String(e))}`);
    }
    // Loading also replaces `keyInfo` and the hash, so the test below judges the stored key's own
    // info. If that key is turned down, `createLocalKey` overwrites both again.
    const stored = await this.loadStoredKey();
    if (stored && this.keyInfo && !this.keyInfo.isExpired(this.nowSeconds()) && (primary === null || this.keyInfo.source === 'remote')) {
      this.masterKey = stored;
      return stored;
    }
    const local = await this.createLocalKey();
    this.masterKey = local;
    return local;
  }

  /**
   * Registers even while the cached key is still good. When registration fails, the key, info and
   * hash in memory stay as they were and the caller gets false.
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
   * Clears memory only. The stored entries and the RSA pair remain, so the next load registers
   * with the same public key and can still fall back to the stored master key.
   */
  invalidateCache(): void {
    this.masterKey = null;
    this.keyInfo = null;
    this.aesKeyHash = null;
    this.log('[KeyManager] In-memory key cache invalidated');
  }

  /**
   * Null, undefined and blank text all delete the entry. Other text is stored trimmed, and only
   * its length is logged, so the credential itself stays out of the log.
   */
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

  async readRefreshCredential(): Promise<string | null> {
    const v = await this.storage.read('security_refresh_credential');
    return v && v !== '' ? v : null;
  }

  /**
   * Where a key registration may go. The answer carries the master key wrapped under the public
   * key that was sent, so an on-path party that swaps the public key reads every later query:
   * plain-http entries (which may serve queries) never take part, only https ones, pinned where
   * pins are set.
   */
  candidateBaseUrls(): string[] {
    const out: string[] = [];
    const add = (u: string | null | undefined) => {
      const t = (u ?? '').trim();
      if (t !== '' && isHttpsUrl(t) && !out.includes(t)) out.push(t);
    };
    add(this.preferredBaseUrl);
    const entry = this.entryNodes();
    add(entry.currentUrl);
    for (const n of entry.nodes) if (n.isHealthy) add(n.url);
    // Unhealthy nodes are put later rather than left out, since their record may be out of date
    // and they still come before the built-in entries.
    for (const n of entry.nodes) if (!n.isHealthy) add(n.url);
    for (const u of defaultBackendEntries()) add(u);
    return out;
  }

  /**
   * Not filtered for https, unlike the candidate list. Within this class the result only answers
   * whether an address exists; registrations go to the candidates.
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
   * Moves to the next candidate only on a transport error; any other error ends the loop and is
   * thrown. A null result, from an empty list or a missing device id, also ends it, without an
   * error.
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
        if (!isTransportError(e)) break;
        transport++;
        const t = String(e).toLowerCase();
        // The text tests cover errors that carry the host lookup failure only in their message.
        // The count feeds the closing log line and does not steer the failover.
        if (isHostNotFound(e) || t.includes('failed host lookup') || t.includes('errno = 7') || t.includes('errno=7')) dns++;
        if (i === candidates.length - 1) break;
        this.log(`[KeyManager] key/register transport failure on candidate ${i + 1}/${candidates.length}: ${LogRedactor.redact(String(e))}. Trying next candidate.`);
      }
    }
    if (transport > 0) this.log(`[KeyManager] key/register exhausted ${candidates.length} candidates with ${transport} transport failure(s) (${dns} DNS-class)`);
    // The empty list returned earlier, so at least one attempt ran and `last` holds the error of
    // the latest one.
    throw last;
  }

  /**
   * Resolves to null when no device id is stored; every other failure throws. On success it has
   * already updated storage and memory, so callers need not install the key themselves.
   */
  async registerKey(baseUrl: string, retries: number, skipCredential: boolean, timeLimitMs: number): Promise<Uint8Array | null> {
    // Checked again here because the method is public and may be called with an address that did
    // not pass through `candidateBaseUrls`.
    if (!isHttpsUrl(baseUrl)) throw new Error(`Key registration goes over https only, not to ${LogRedactor.redact(baseUrl)}`);
    // Held in a local for the whole exchange: the answer can be unwrapped only with the private
    // half of the public key that was sent.
    const pair = await this.getOrCreateRsaKeyPair();
    const deviceId = await this.storage.read('device_id');
    if (!deviceId) return null;
    const credential = skipCredential ? null : await this.readRefreshCredential();
    const publicKey = this.rsa.encodePublicKeyBase64(pair.publicKey);
    const url = `${baseUrl}/api/v2/key/register`;
    const http = this.deps.http ? this.deps.http() : WireHttpClient.instance;
    const random = this.deps.random ?? Math.random;
    let response: HttpResponse;
    let timestamp: number;
    for (let k = 0; ; k++) {
      // Taken anew for each attempt, since a wait can last over a minute. The value of the last
      // attempt also becomes the key's `createdAt`.
      timestamp = this.nowSeconds();
      const body: Record<string, unknown> = {
        device_id: deviceId,
        public_key: publicKey,
        client_version: buildSettings().appVersion,
        platform: buildSettings().platformName,
        timestamp,
      };
      // Read while the body is built, so a retry after a wait carries the token that is current
      // then, not the one from the first attempt.
      const qr = (this.deps.qrToken ?? (() => qrTokenSlot))();
      if (typeof qr === 'string' && qr !== '') body.qr_token = qr;
      if (credential) body.refresh_credential = credential;
      const headers = { 'X-Device-ID': deviceId, 'X-Airport-ID': currentAirportIdOrDefault() };
      response = await http.postJson(url, body, headers, timeLimitMs);
      if (response.statusCode !== 429) break;
      // `k` counts the retries already made: with `retries` 3 up to four requests are sent, and
      // with 0 the first 429 throws.
      if (k >= retries) throw new Error(`Key exchange rate limited after ${retries} retries`);
      const base = [5, 15, 45][Math.min(k, 2)];
      // Adds up to half the base as random spread, so devices limited together do not return
      // together. The first wait is 5000 to 7499 ms, the third 45000 to 67499 ms.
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
        // The retry goes through the whole candidate list again. The flag bounds it: a second 4007
        // throws instead of recursing.
        return this.registerKeyWithFailover(timeLimitMs, retries, true);
      }
      throw new Error('Key registration error: invalid refresh credential (4007) persisted on credential-less retry');
    }
    if (answer.code !== 0) throw new Error(`Key registration error: ${String(answer.message)}`);
    const data = answer.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('Invalid data format');
    const d = data as Record<string, unknown>;
    // Optional, and applied before the key fields are checked. It is awaited, so a rejection here
    // fails the registration before any key is stored.
    if (typeof d.service_config === 'object' && d.service_config !== null && !Array.isArray(d.service_config)) {
      await airportLink().applyConfigJson(d.service_config as Record<string, unknown>);
    }
    if (typeof d.key_id !== 'string') throw new TypeError('Key registration "key_id" is not a text');
    if (typeof d.encrypted_key !== 'string') throw new TypeError('Key registration "encrypted_key" is not a text');
    const key = await this.rsa.decryptOaep(base64Decode(d.encrypted_key), pair.privateKey);
    const exp = d.expires_at;
    if (exp !== undefined && exp !== null && (typeof exp !== 'number' || !Number.isInteger(exp))) {
      throw new TypeError('Key registration "expires_at" is not an integer');
    }
    const info = new KeyInfo(d.key_id, 'remote', timestamp, (exp as number | null | undefined) ?? null);
    // Storage comes before memory: if a write fails, the registration rejects while memory still
    // holds the former key, info and hash.
    await this.storage.write('security_master_key', base64Encode(key));
    // Despite its name this entry holds the whole info as JSON, not just the id; `loadStoredKey`
    // parses it that way.
    await this.storage.write('security_key_id', JSON.stringify(info.toJson()));
    const hash = hexEncode(await this.crypto.sha256(key));
    await this.storage.write('security_aes_key_hash', hash);
    this.log('[KeyManager] aes_key_hash computed and cached');
    // An answer without the field leaves the stored credential alone, whereas an empty text clears
    // it.
    if (typeof d.refresh_credential === 'string') await this.saveRefreshCredential(d.refresh_credential);
    // Id, hash and key change together: a query sealed in between must never pair the new key id
    // with the old key.
    this.keyInfo = info;
    this.aesKeyHash = hash;
    this.masterKey = key;
    return key;
  }

  /**
   * Sets `keyInfo` and the hash but not `masterKey`; the caller installs the returned key only
   * after judging its info. A failed read or text that does not decode counts as no key.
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
    // No expiry is needed: once a primary address exists, the 'local' source alone makes the cache
    // test fail. An id looks like local_1700000000_ followed by 16 hex digits.
    const info = new KeyInfo(`local_${now}_${hexEncode(secureRandomBytes(8))}`, 'local', now, null);
    const hash = hexEncode(await this.crypto.sha256(key));
    this.keyInfo = info;
    this.aesKeyHash = hash;
    this.masterKey = key;
    return key;
  }

  async cacheAesKeyHash(key: Uint8Array): Promise<void> {
    this.aesKeyHash = hexEncode(await this.crypto.sha256(key));
    await this.storage.write('security_aes_key_hash', this.aesKeyHash);
    this.log('[KeyManager] aes_key_hash computed and cached');
  }

  // ---- the device's RSA pair ----

  /**
   * The pair held in memory, else the stored pair, else a new one. Concurrent first lookups share
   * one lookup, so the pair in memory and both stored halves always come from one generation.
   */
  getOrCreateRsaKeyPair(): Promise<RsaKeyPair> {
    if (this.rsaKeyPair) return Promise.resolve(this.rsaKeyPair);
    // `finally` clears the slot after a failure too, so the next caller starts a fresh lookup
    // instead of receiving the old rejection.
    this.rsaKeyPairLookup ??= this.lookUpRsaKeyPair().finally(() => (this.rsaKeyPairLookup = null));
    return this.rsaKeyPairLookup;
  }

  private async lookUpRsaKeyPair(): Promise<RsaKeyPair> {
    const storage = this.storage;
    const publicText = await storage.read(RSA_PUBLIC);
    const privateText = await storage.read(RSA_PRIVATE);
    if (publicText !== null && privateText !== null) {
      if (isSpkiPublicKeyText(publicText)) {
        const publicKey = this.rsa.tryParsePublicKeyBase64(publicText);
        if (publicKey) {
          // A blob that cannot be decoded is treated like a mismatched one: both halves are
          // dropped and a new pair is generated.
          const privateKey = await this.decodePrivateKeyBlob(privateText).catch(() => null);
          // Halves of different generations would make every registration undecryptable.
          if (privateKey && privateKey.n === publicKey.n) {
            this.rsaKeyPair = { publicKey, privateKey };
            return this.rsaKeyPair;
          }
        } else {
          this.log('[KeyManager] stored RSA public key SPKI malformed; regenerating');
        }
        // Deleted before generating, so that if the process stops between the two writes below,
        // the new public half stands alone and is not paired with the old private one.
        await storage.delete(RSA_PUBLIC);
        await storage.delete(RSA_PRIVATE);
      } else {
        for (const name of olderFormatRsaEntries) await storage.delete(name);
        this.rsaKeyPair = null;
      }
    }
    const pair = await this.rsa.generateKeyPair();
    // Kept before it is stored: should storing fail, this process still uses one pair throughout.
    this.rsaKeyPair = pair;
    // When a write fails, this call rejects, but later calls return the pair already held in
    // memory.
    await storage.write(RSA_PUBLIC, this.rsa.encodePublicKeyBase64(pair.publicKey));
    await storage.write(RSA_PRIVATE, await this.encodePrivateKeyBlob(pair.privateKey));
    return pair;
  }

  /** Version 2 blob, Base64; fails while the install has no salt to key its tag. */
  encodePrivateKeyBlob(key: RsaPrivateKey): Promise<string> {
    return this.blobs.encode(key);
  }

  /** Reads version 2, or a legacy version 1 blob that is then upgraded in the background. */
  decodePrivateKeyBlob(text: string): Promise<RsaPrivateKey> {
    return this.blobs.decode(text);
  }

  upgradeLegacyPrivateKeyBlob(key: RsaPrivateKey): Promise<void> {
    return this.blobs.upgradeLegacy(key);
  }

  /** The blob's integrity key, kept once found; a lookup without an install salt is tried again. */
  async privateKeyIntegrityKey(): Promise<Uint8Array | null> {
    if (this.integrityKey) return this.integrityKey;
    const key = await privateKeyIntegrityKey(this.storage);
    if (key) this.integrityKey = key;
    return key;
  }
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
