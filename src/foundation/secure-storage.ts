import { base64Decode, base64Encode, bytesEqual, concatBytes, utf8DecodeStrict, utf8Encode } from '../util/bytes';
import { systemClock, withTimeout, type Clock } from '../util/clock';
import type { Background } from '../platform/background';
import type { HostEnvironment } from '../platform/device';
import { platform } from '../platform/platform';
import { type PreferencesProvider, type PreferencesStore, PreferenceTypeError } from '../platform/prefs';
import { lazyModule } from '../util/lazy-module';
import { AsyncLock } from './async-lock';
import { aesGcmDecrypt, aesGcmEncrypt, hmacSha256, secureRandomBytes, sha256 } from './crypto-primitives';
import { describeError, StateError } from './errors';
import { FortunaGenerator } from './fortuna';
import {
  currentIdentity,
  DEVICE_ID_TIMEOUT_MS,
  deriveKeyPbkdf2,
  hostFacts,
  INSTALL_SALT_KEY,
  type MachineIdentity,
  type MasterAhead,
  storedInstallSalt,
  takeBegunMasterAhead,
} from './master-ahead';
import { SecureLogger } from './secure-logger';
import {
  ENC_V1,
  ENC_V2,
  ENC_V3,
  type FallbackMaster,
  liftedPreferences,
  MIGRATION_MARKER_KEY,
  SECURE_PREFIX,
  SecureStorageWriteError,
  sensitiveKeys,
} from './secure-storage-formats';
import type { OlderFormats } from './secure-storage-older';

export {
  ENC_V1,
  ENC_V2,
  ENC_V3,
  type FallbackMaster,
  liftedPreferences,
  MIGRATION_MARKER_KEY,
  SECURE_PREFIX,
  SecureStorageWriteError,
  sensitiveKeys,
} from './secure-storage-formats';

/** Prefix of every subkey derivation (16 ASCII characters, fixed for all installations). */
const SUBKEY_PREFIX = 'FernSecStore:v3/';

const SENSITIVE = new Set(sensitiveKeys);

export type DecryptFailureHook = (preferenceKey: string, stage: string, error?: unknown) => void;

export interface SecureStorageDeps {
  prefs?: PreferencesProvider;
  background?: Background;
  deviceId?: () => Promise<string>;
  host?: HostEnvironment;
  clock?: Clock;
  log?: (line: string) => void;
  journal?: DecryptFailureHook;
}

/** The AES-256 key of one preference key: HMAC-SHA256 under the master of prefix + label. */
export function deriveSubkey(master: Uint8Array, label: string): Promise<Uint8Array> {
  return hmacSha256(master, utf8Encode(SUBKEY_PREFIX + label));
}

/** The journal of values that failed to decrypt: its code loads with the first failure. */
const journal = lazyModule(
  () => import('./security-error-journal'),
  (m) => m.setDefaultJournalKeyStore(() => SecureStorage.instance),
);

/** The older formats and the migration, which only a store written by an older release needs. */
const olderFormats = lazyModule(
  () => import('./secure-storage-older'),
  () => {},
);

/**
 * Secrets in the preferences store under "secure_" keys. Values of the sensitive names are sealed
 * as "ENCv3:" (AES-256-GCM under a per-key subkey of a master derived from the machine identity and
 * a random install salt); other names are stored as given. The two older formats are only read, to
 * seal them again in the current one.
 */
export class SecureStorage {
  private static _instance: SecureStorage | undefined;

  static get instance(): SecureStorage {
    if (!SecureStorage._instance) SecureStorage._instance = new SecureStorage();
    return SecureStorage._instance;
  }

  static setInstance(s: SecureStorage | undefined): void {
    SecureStorage._instance = s;
  }

  static readonly sensitiveKeys = sensitiveKeys;
  static readonly liftedPreferences = liftedPreferences;

  private store: PreferencesStore | null = null;
  private initialised = false;
  private migrationDone = false;
  private initialisation: Promise<void> | null = null;
  /** Read by the older formats' code too (secure-storage-older.ts), as are the members below. */
  currentMaster: Uint8Array | null = null;
  private older: OlderFormats | undefined;
  private masterAhead: Promise<MasterAhead | null> | null = null;
  private readonly random = new FortunaGenerator();
  readonly lock = new AsyncLock();
  private identity: MachineIdentity | null = null;
  private readonly deps: SecureStorageDeps;

  constructor(deps: SecureStorageDeps = {}) {
    this.deps = deps;
  }

  private get host(): HostEnvironment {
    return this.deps.host ?? platform().host;
  }
  get background(): Background {
    return this.deps.background ?? platform().background;
  }
  log(line: string): void {
    (this.deps.log ?? SecureLogger.log)(line);
  }
  record(preferenceKey: string, stage: string, error?: unknown): void {
    try {
      if (this.deps.journal) this.deps.journal(preferenceKey, stage, error);
      else {
        void journal.load().then(
          (m) => m.SecurityErrorJournal.instance.recordDecryptFailure(preferenceKey, stage, error),
          () => {
            // Without its code the entry is lost, as any failed journal entry is.
          },
        );
      }
    } catch {
      // The journal must never fail a read.
    }
  }

  async prefs(): Promise<PreferencesStore> {
    if (!this.store) this.store = await (this.deps.prefs ?? platform().prefs).open();
    return this.store;
  }

  // ---- initialisation ----

  initialize(): Promise<void> {
    if (!this.initialisation) {
      const run = (async () => {
        await this.lock.synchronized(() => this._initBody());
        await this._runEncryptionMigration();
      })();
      this.initialisation = run;
      run.catch(() => {
        if (this.initialisation === run) this.initialisation = null;
      });
    }
    return this.initialisation;
  }

  /**
   * Starts deriving the current master from the identity and the install salt that the store
   * holds now, while start-up does other work before `initialize` runs in its turn. It only
   * reads (no salt is made here); `initialize` takes the key only when it derives from the same
   * identity and salt, and derives anew otherwise. Settles once that derivation is done, or when
   * there is none to do (never failing).
   */
  prepare(): Promise<void> {
    if (this.initialisation || this.initialised) return Promise.resolve();
    // The entry may have begun it already, from the same store and device.
    this.masterAhead ??= takeBegunMasterAhead() ?? (async (): Promise<MasterAhead | null> => {
      const salt = await this._storedInstallSalt();
      if (!salt) return null;
      const parts = (await this._machineIdentity()).parts();
      return { parts, salt, key: await deriveKeyPbkdf2(parts, salt, this.background) };
    })().catch(() => null);
    return this.masterAhead.then(() => {});
  }

  /** The master derived ahead for exactly these parts and salt, once; any other is wiped. */
  private async _takeMasterAhead(parts: readonly string[], salt: Uint8Array): Promise<Uint8Array | null> {
    const pending = this.masterAhead;
    this.masterAhead = null;
    const ahead = pending ? await pending : null;
    if (!ahead) return null;
    if (ahead.parts.join(':') === parts.join(':') && bytesEqual(ahead.salt, salt)) return ahead.key;
    ahead.key.fill(0);
    return null;
  }

  private _ensureInitialized(): Promise<void> {
    return this.initialize();
  }

  private async _initBody(): Promise<void> {
    if (this.initialised) return;
    this._seedRandom();
    await this.prefs();
    const salt = await this._loadOrCreateInstallSalt();
    const master = await this._deriveCurrentMaster(salt);
    this.currentMaster = master;
    this.initialised = true;
    this.log('[SecureStorage] Initialized with AES-256-GCM + PBKDF2 (v3)');
  }

  private _seedRandom(): void {
    const seed = secureRandomBytes(32);
    this.random.seed(seed);
    seed.fill(0);
  }

  /**
   * The stored salt when valid; otherwise a new one, which must be on disk before any value is
   * sealed under a master derived from it.
   */
  private async _loadOrCreateInstallSalt(): Promise<Uint8Array> {
    const existing = await this._storedInstallSalt();
    if (existing) return existing;
    const p = await this.prefs();
    const salt = this.random.nextBytes(32);
    const text = base64Encode(salt);
    const ok = await p.setString(INSTALL_SALT_KEY, text);
    let readBack: string | undefined;
    try {
      readBack = p.getString(INSTALL_SALT_KEY);
    } catch {
      readBack = undefined;
    }
    if (!ok || readBack !== text) throw new StateError('Install salt could not be persisted');
    return salt;
  }

  async _storedInstallSalt(): Promise<Uint8Array | null> {
    try {
      return storedInstallSalt(await this.prefs());
    } catch {
      return null;
    }
  }

  private async _deriveCurrentMaster(salt: Uint8Array): Promise<Uint8Array> {
    const parts = (await this._machineIdentity()).parts();
    return (await this._takeMasterAhead(parts, salt)) ?? deriveKeyPbkdf2(parts, salt, this.background);
  }

  /**
   * Built once per process. Without the device identifier no identity is built or cached: a
   * master derived without it could not be rebuilt by a later start that has it.
   */
  async _machineIdentity(): Promise<MachineIdentity> {
    if (this.identity) return this.identity;
    let udid: string | null = null;
    try {
      const id = await withTimeout((this.deps.deviceId ?? (() => platform().device.deviceId()))(), DEVICE_ID_TIMEOUT_MS, this.deps.clock ?? systemClock);
      udid = id ? id : null;
    } catch {
      udid = null;
    }
    if (!udid) throw new StateError('Device identifier unavailable; secure storage key cannot be derived');
    this.identity = currentIdentity(udid, this.host);
    return this.identity;
  }

  hostFacts(): { hostname: string | null; osVersion: string | null; home: string | null } {
    return hostFacts(this.host);
  }

  // ---- public operations ----

  private static key(name: string): string {
    return SECURE_PREFIX + name;
  }

  async read(name: string): Promise<string | null> {
    await this._ensureInitialized();
    const key = SecureStorage.key(name);
    let stored: string | undefined;
    try {
      stored = (await this.prefs()).getString(key);
    } catch (e) {
      if (!(e instanceof PreferenceTypeError)) throw e;
      if (SENSITIVE.has(name)) this.record(key, 'exception', e);
      return null;
    }
    if (stored === undefined) return null;
    return SENSITIVE.has(name) ? this._decryptValue(stored, key) : stored;
  }

  async readJson(name: string): Promise<Record<string, unknown> | null> {
    const text = await this.read(name);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    const text = await this.read(name);
    if (text === null) return null;
    try {
      return base64Decode(text);
    } catch {
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    await this._ensureInitialized();
    const key = SecureStorage.key(name);
    await this.lock.synchronized(async () => {
      const stored = SENSITIVE.has(name) ? await this._encryptV3(value, key) : value;
      if (!(await (await this.prefs()).setString(key, stored))) throw new SecureStorageWriteError(key);
    });
  }

  writeJson(name: string, value: unknown): Promise<void> {
    return this.write(name, JSON.stringify(value));
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    return this.write(name, base64Encode(bytes));
  }

  async delete(name: string): Promise<void> {
    await this._ensureInitialized();
    const key = SecureStorage.key(name);
    await this.lock.synchronized(async () => {
      if (!(await (await this.prefs()).remove(key))) throw new SecureStorageWriteError(key);
    });
  }

  async containsKey(name: string): Promise<boolean> {
    await this._ensureInitialized();
    return (await this.prefs()).containsKey(SecureStorage.key(name));
  }

  setChainProxyEnabled(enabled: boolean): Promise<void> {
    return this.write('chain_proxy_enabled', enabled ? 'true' : 'false');
  }

  async getChainProxyEnabled(): Promise<boolean | null> {
    const text = await this.read('chain_proxy_enabled');
    return text === null ? null : text === 'true';
  }

  setAirportConfigTimestamp(value: number): Promise<void> {
    return this.write('airport_config_timestamp', String(Math.trunc(value)));
  }

  async getAirportConfigTimestamp(): Promise<number | null> {
    const text = await this.read('airport_config_timestamp');
    if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
    const n = Number(text.trim());
    return Number.isSafeInteger(n) ? n : null;
  }

  /** SHA-256 of install salt ‖ ":" ‖ label; none without a valid salt. Never creates a salt. */
  async installScopedDigest(label: string): Promise<Uint8Array | null> {
    const salt = await this._storedInstallSalt();
    if (!salt) return null;
    return sha256(concatBytes(salt, utf8Encode(':'), utf8Encode(label)));
  }

  // ---- sealing and opening ----

  async _encryptV3(value: string, label: string): Promise<string> {
    if (!this.currentMaster) throw new StateError('SecureStorage master key unavailable');
    const subkey = await deriveSubkey(this.currentMaster, label);
    try {
      const iv = this.random.nextBytes(12);
      const sealed = await aesGcmEncrypt(subkey, iv, utf8Encode(value));
      return ENC_V3 + base64Encode(concatBytes(iv, sealed));
    } finally {
      subkey.fill(0);
    }
  }

  /** Opens one GCM value; null on any authentication or UTF-8 failure. A Base64 error propagates. */
  async _openGcm(master: Uint8Array, stored: string, label: string, prefix: string): Promise<string | null> {
    const bytes = base64Decode(stored.slice(prefix.length));
    if (bytes.length < 28) return null;
    let subkey: Uint8Array | null = null;
    try {
      subkey = await deriveSubkey(master, label);
      const plain = await aesGcmDecrypt(subkey, bytes.subarray(0, 12), bytes.subarray(12));
      return utf8DecodeStrict(plain);
    } catch {
      this.log('[SecureStorage] GCM authentication failed - data may be tampered');
      return null;
    } finally {
      subkey?.fill(0);
    }
  }

  async _decryptValue(stored: string, preferenceKey: string): Promise<string | null> {
    try {
      if (stored.startsWith(ENC_V3)) {
        const plain = await this._openGcm(this.currentMaster!, stored, preferenceKey, ENC_V3);
        if (plain !== null) return plain;
      } else if (!stored.startsWith(ENC_V2) && !stored.startsWith(ENC_V1)) {
        this.log('[SecureStorage] Unrecognized format for sensitive key, rejecting');
        this.record(preferenceKey, 'unrecognized-format');
        return null;
      }
    } catch (e) {
      return this._decryptionFailed(preferenceKey, e);
    }
    return (await this._olderFormats()).open(stored, preferenceKey);
  }

  _decryptionFailed(preferenceKey: string, e: unknown): null {
    this.log(`[SecureStorage] Decryption error: ${describeError(e)}`);
    this.record(preferenceKey, 'exception', e);
    return null;
  }

  /** The older formats' code, loaded when a value or a start first needs it. */
  private async _olderFormats(): Promise<OlderFormats> {
    const { OlderFormats } = await olderFormats.load();
    return (this.older ??= new OlderFormats(this));
  }

  // ---- one-time migration ----

  async _runEncryptionMigration(): Promise<void> {
    if (this.migrationDone) return;
    const p = await this.prefs();
    let done = false;
    try {
      done = p.getBool(MIGRATION_MARKER_KEY) ?? false;
    } catch (e) {
      if (!(e instanceof PreferenceTypeError)) throw e;
      // A marker of another type cannot say "done"; the run below rewrites it.
      this.record(MIGRATION_MARKER_KEY, 'migration-wrong-type', e);
    }
    if (done) {
      this.migrationDone = true;
      return;
    }
    await (await this._olderFormats()).migrate(p);
    this.migrationDone = true;
  }
}

