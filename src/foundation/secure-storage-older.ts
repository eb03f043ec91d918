import { base64Decode, concatBytes, utf8DecodeStrict, utf8Encode } from '../util/bytes';
import { type PreferencesStore, PreferenceTypeError } from '../platform/prefs';
import { constantTimeEquals } from './crypto-service';
import { hmacSha256, sha256 } from './crypto-primitives';
import { deriveKeyPbkdf2 } from './master-ahead';
import { errorText } from './errors';
import {
  ENC_V1,
  ENC_V2,
  ENC_V3,
  type FallbackMaster,
  liftedPreferences,
  MIGRATION_MARKER_KEY,
  SECURE_PREFIX,
  type OlderFormatsStorage,
  SecureStorageWriteError,
  sensitiveKeys,
} from './secure-storage-formats';

/** Label of the legacy "ENC:" key (30 ASCII characters, fixed for all installations). */
const LEGACY_ENC_LABEL = 'ferncast_secure_storage_enc_v1';
const LEGACY_ENC_ROUNDS = 10_000;

function be32(i: number): Uint8Array {
  return new Uint8Array([(i >>> 24) & 0xff, (i >>> 16) & 0xff, (i >>> 8) & 0xff, i & 0xff]);
}

/**
 * What only a store written by an older release needs: opening "ENCv2:" and "ENC:" values and
 * "ENCv3:" values sealed under a reduced machine identity (each re-sealed in the current format),
 * and the one-time migration of plain values. One per storage; it keeps the "ENCv2:" master.
 */
export class OlderFormats {
  private legacyV2Master: Uint8Array | null = null;
  private legacyV2Derivation: Promise<Uint8Array | null> | null = null;

  constructor(private readonly s: OlderFormatsStorage) {}

  /**
   * Opens a sensitive value that the current master did not: an "ENCv3:" value that failed to
   * open under it, or an "ENCv2:" or "ENC:" value. Null when nothing opens it.
   */
  async open(stored: string, preferenceKey: string): Promise<string | null> {
    const s = this.s;
    try {
      if (stored.startsWith(ENC_V3)) {
        const recovered = await this._machineIdFallback(stored, preferenceKey);
        if (recovered === null) s.record(preferenceKey, 'v3-fallback-exhausted');
        return recovered;
      }
      if (stored.startsWith(ENC_V2)) {
        const master = await this._legacyV2Master();
        if (!master) {
          s.record(preferenceKey, 'v2-key-derivation-failed');
          return null;
        }
        const plain = await s._openGcm(master, stored, preferenceKey, ENC_V2);
        if (plain === null) {
          s.record(preferenceKey, 'v2-auth-failed');
          return null;
        }
        void this._reseal(preferenceKey, plain, stored);
        return plain;
      }
      const plain = await this._decryptEnc(stored);
      if (plain === null) {
        s.record(preferenceKey, 'v1-failed');
        return null;
      }
      void this._reseal(preferenceKey, plain, stored);
      return plain;
    } catch (e) {
      return s._decryptionFailed(preferenceKey, e);
    }
  }

  /**
   * Seals the plaintext as "ENCv3:" under the lock, but only while the key still holds the text
   * it was read from: a write that got the lock first must not be overwritten by an older value.
   */
  async _reseal(preferenceKey: string, plaintext: string, readFrom?: string): Promise<void> {
    try {
      await this.s.lock.synchronized(async () => {
        const p = await this.s.prefs();
        if (readFrom !== undefined && p.getString(preferenceKey) !== readFrom) return;
        await p.setString(preferenceKey, await this.s._encryptV3(plaintext, preferenceKey));
      });
    } catch {
      // The older text stays in place and stays readable through the same path next time.
    }
  }

  _legacyV2Master(): Promise<Uint8Array | null> {
    if (this.legacyV2Master) return Promise.resolve(this.legacyV2Master);
    if (!this.legacyV2Derivation) this.legacyV2Derivation = this._deriveLegacyV2Master();
    return this.legacyV2Derivation;
  }

  async _deriveLegacyV2Master(): Promise<Uint8Array | null> {
    try {
      const salt = await this.s._storedInstallSalt();
      if (!salt) return null;
      const identity = await this.s._machineIdentity();
      const key = await deriveKeyPbkdf2(identity.parts({ includeOsVersion: true }), salt, this.s.background);
      this.legacyV2Master = key;
      return key;
    } catch (e) {
      this.s.log(`[SecureStorage] Legacy v2 master key derivation failed: ${errorText(e)}`);
      return null;
    }
  }

  /** The legacy "ENC:" key: SHA-256 of the host facts, then 10,000 rounds of HMAC-SHA256. */
  async _legacyEncKey(): Promise<Uint8Array> {
    const facts = this.s.hostFacts();
    const parts = [LEGACY_ENC_LABEL];
    if (facts.hostname) parts.push(facts.hostname);
    parts.push('android');
    if (facts.osVersion) parts.push(facts.osVersion);
    if (facts.home) parts.push(facts.home);
    let k = await sha256(utf8Encode(parts.join(':')));
    for (let i = 0; i < LEGACY_ENC_ROUNDS; i++) k = await hmacSha256(k, utf8Encode(`${i}:${LEGACY_ENC_LABEL}`));
    return k;
  }

  async _decryptEnc(stored: string): Promise<string | null> {
    try {
      if (!stored.startsWith(ENC_V1)) return null;
      const bytes = base64Decode(stored.slice(ENC_V1.length));
      if (bytes.length < 48) return null;
      const nonce = bytes.subarray(0, 16);
      const tag = bytes.subarray(bytes.length - 32);
      const ciphertext = bytes.subarray(16, bytes.length - 32);
      const k = await this._legacyEncKey();
      if (!constantTimeEquals(await hmacSha256(k, concatBytes(nonce, ciphertext)), tag)) return null;
      const plain = new Uint8Array(ciphertext.length);
      for (let block = 0; block * 32 < ciphertext.length; block++) {
        const stream = await hmacSha256(k, concatBytes(nonce, be32(block)));
        for (let j = 0; j < 32 && block * 32 + j < ciphertext.length; j++) plain[block * 32 + j] = ciphertext[block * 32 + j] ^ stream[j];
      }
      return utf8DecodeStrict(plain);
    } catch {
      return null;
    }
  }

  async _machineIdFallback(stored: string, preferenceKey: string): Promise<string | null> {
    const salt = await this.s._storedInstallSalt();
    if (!salt) return null;
    let candidates: FallbackMaster[];
    try {
      candidates = await this._fallbackMasters(salt);
    } catch (e) {
      this.s.log(`[SecureStorage] Fallback key derivation failed: ${errorText(e)}`);
      return null;
    }
    for (const c of candidates) {
      if (c.isCurrent) continue;
      const plain = await this.s._openGcm(c.key, stored, preferenceKey, ENC_V3);
      if (plain !== null) {
        this.s.log('[SecureStorage] Recovered ENCv3 value via machine-id fallback; re-sealing under current full parts');
        void this._reseal(preferenceKey, plain, stored);
        return plain;
      }
    }
    return null;
  }

  async _fallbackMasters(salt: Uint8Array): Promise<FallbackMaster[]> {
    const identity = await this.s._machineIdentity();
    const texts = [
      identity.parts(),
      identity.parts({ dropHome: true }),
      identity.parts({ dropHostname: true }),
      identity.parts({ dropHostname: true, dropHome: true }),
    ];
    const seen = new Set<string>();
    const out: FallbackMaster[] = [];
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i].join(':');
      if (seen.has(text)) continue;
      seen.add(text);
      const key = i === 0 && this.s.currentMaster ? this.s.currentMaster : await deriveKeyPbkdf2(texts[i], salt, this.s.background);
      out.push({ isCurrent: i === 0, key });
    }
    return out;
  }

  // ---- one-time migration ----

  /** Reads a preference text; a value of another type is journalled and read as absent. */
  private readTextOrSkip(p: PreferencesStore, key: string): string | undefined {
    try {
      return p.getString(key);
    } catch (e) {
      if (!(e instanceof PreferenceTypeError)) throw e;
      this.s.log(`[SecureStorage] Migration skipped ${key}: not a text value`);
      this.s.record(key, 'migration-wrong-type', e);
      return undefined;
    }
  }

  /**
   * Lifts the plain preferences into secure storage, seals every sensitive value of an older
   * format (or none) as "ENCv3:", and sets the marker. Runs while the marker is not set.
   */
  async migrate(p: PreferencesStore): Promise<void> {
    const s = this.s;
    s.log('[SecureStorage] Starting v7 encryption migration...');
    let lifted = 0;
    let inPlace = 0;
    let unrecoverable = 0;

    for (const [plainKey, name] of liftedPreferences) {
      try {
        const raw = this.readTextOrSkip(p, plainKey);
        if (!raw) continue;
        const target = SECURE_PREFIX + name;
        const existing = this.readTextOrSkip(p, target);
        if (existing === undefined && p.containsKey(target)) continue; // wrong-typed target: left for its owner
        if (!existing) {
          const sealed = await s._encryptV3(raw, target);
          await s.lock.synchronized(async () => {
            if (!(await p.setString(target, sealed))) throw new SecureStorageWriteError(target);
          });
        }
        await s.lock.synchronized(() => p.remove(plainKey));
        s.log(`[SecureStorage] Lifted ${plainKey} → ${target} (encrypted)`);
        lifted++;
      } catch (e) {
        s.log(`[SecureStorage] Lift failed for ${plainKey}: ${errorText(e)}`);
      }
    }

    for (const name of sensitiveKeys) {
      const key = SECURE_PREFIX + name;
      try {
        const text = this.readTextOrSkip(p, key);
        if (!text) continue;
        if (text.startsWith(ENC_V3)) continue;
        let plain: string | null;
        if (text.startsWith(ENC_V2)) {
          const master = await this._legacyV2Master();
          plain = master ? await s._openGcm(master, text, key, ENC_V2) : null;
          if (plain === null) {
            unrecoverable++;
            s.log(`[SecureStorage] v2 decryption failed for ${name} (osVersion drift?), leaving as-is`);
            continue;
          }
        } else if (text.startsWith(ENC_V1)) {
          plain = await this._decryptEnc(text);
          if (plain === null) {
            unrecoverable++;
            s.log(`[SecureStorage] v1 decryption failed for ${name}, skipping`);
            continue;
          }
        } else {
          plain = text;
        }
        const sealed = await s._encryptV3(plain, key);
        await s.lock.synchronized(async () => {
          let now: string | undefined;
          try {
            now = p.getString(key);
          } catch {
            now = undefined;
          }
          if (now !== undefined && now.startsWith(ENC_V3)) return;
          if (!(await p.setString(key, sealed))) throw new SecureStorageWriteError(key);
        });
        inPlace++;
      } catch (e) {
        s.log(`[SecureStorage] Failed to migrate key ${name}: ${errorText(e)}`);
      }
    }

    if (lifted > 0 || inPlace > 0 || unrecoverable > 0) {
      s.log(
        `[SecureStorage] v7 migration complete: ${inPlace} in-place encrypted, ${lifted} lifted from plain preferences, ${unrecoverable} unrecoverable`,
      );
    }
    await s.lock.synchronized(async () => {
      if (!(await p.setBool(MIGRATION_MARKER_KEY, true))) throw new SecureStorageWriteError(MIGRATION_MARKER_KEY);
    });
  }
}
