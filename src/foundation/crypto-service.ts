import { systemClock, type Clock } from '../util/clock';
import { base64Decode, base64Encode, concatBytes, utf8DecodeStrict, utf8Encode } from '../util/bytes';
import { aesGcmDecrypt, aesGcmDecryptToBuffer, aesGcmEncrypt, buf, hmacKeyBytes, hmacSha256, importAesGcmKey, secureRandomBytes, sha256, subtle } from './crypto-primitives';
import { ArgumentError, FormatException, StateError } from './errors';
import { FortunaGenerator } from './fortuna';

/**
 * Symmetric crypto on WebCrypto: AES-256-GCM sealing into `SealedEnvelope`, HMAC-SHA256 with
 * constant-time verification, SHA-256 and random bytes from the instance's own Fortuna generator.
 * Not a singleton: each owner (query client, key manager, device identity) makes its own service
 * with its own key. Built on the platform calls of crypto-primitives.ts, which is all the
 * start-up code uses: this file's users load later.
 */

/** An HMAC-SHA-256 key imported once, for many signatures and checks with it. */
export function importHmacSha256Key(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', hmacKeyBytes(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
}

export function hmacSha256WithKey(key: CryptoKey, message: Uint8Array): Promise<Uint8Array> {
  return hmacSha256SignToBuffer(key, message).then((out) => new Uint8Array(out));
}

/** `hmacSha256WithKey` as the platform answers it, without a view made of its buffer. */
export function hmacSha256SignToBuffer(key: CryptoKey, message: Uint8Array): Promise<ArrayBuffer> {
  return subtle().sign('HMAC', key, buf(message));
}

/** Whether `signature` is the HMAC of `message` under `key`; the platform compares in constant time. */
export function hmacSha256Verify(key: CryptoKey, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
  return subtle().verify('HMAC', key, buf(signature), buf(message));
}

/** Compares without an early exit, so the time taken does not tell where two tags differ. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i] ^ b[i];
  return acc === 0;
}

/** One sealed message: ciphertext without tag, 12-byte nonce, 16-byte tag, Unix seconds. */
export class SealedEnvelope {
  readonly encryptedData: Uint8Array;
  readonly iv: Uint8Array;
  readonly tag: Uint8Array;
  readonly timestamp: number;

  constructor(fields: { encryptedData: Uint8Array; iv: Uint8Array; tag: Uint8Array; timestamp: number }) {
    this.encryptedData = fields.encryptedData.slice();
    this.iv = fields.iv.slice();
    this.tag = fields.tag.slice();
    this.timestamp = fields.timestamp;
  }

  toJson(): { encrypted_data: string; iv: string; tag: string; timestamp: number } {
    return {
      encrypted_data: base64Encode(this.encryptedData),
      iv: base64Encode(this.iv),
      tag: base64Encode(this.tag),
      timestamp: this.timestamp,
    };
  }

  /** Reads the JSON form; fails with a FormatException naming the first bad field. */
  static fromJson(json: unknown): SealedEnvelope {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new FormatException('Sealed envelope is not a JSON object');
    }
    const m = json as Record<string, unknown>;
    const bytes = (name: string): Uint8Array => {
      const v = m[name];
      if (typeof v !== 'string') throw new FormatException(`Sealed envelope field "${name}" is not a string`);
      try {
        return base64Decode(v);
      } catch {
        throw new FormatException(`Sealed envelope field "${name}" is not Base64`);
      }
    };
    const ts = m.timestamp;
    if (typeof ts !== 'number' || !Number.isInteger(ts)) {
      throw new FormatException('Sealed envelope field "timestamp" is not an integer');
    }
    return new SealedEnvelope({ encryptedData: bytes('encrypted_data'), iv: bytes('iv'), tag: bytes('tag'), timestamp: ts });
  }
}

/** Opened bytes as UTF-8 text; a malformed sequence fails with a FormatException. */
export function decodeOpened(bytes: Uint8Array | ArrayBuffer): string {
  try {
    return utf8DecodeStrict(bytes);
  } catch {
    throw new FormatException('Decrypted data is not valid UTF-8');
  }
}

const NOT_INITIALIZED = 'CryptoService not initialized. Call initialize() first.';

export class CryptoService {
  private masterKey: Uint8Array | null = null;
  private cryptoKey: CryptoKey | null = null;
  private readonly random = new FortunaGenerator();
  private readonly clock: Clock;

  constructor(opts: { clock?: Clock } = {}) {
    this.clock = opts.clock ?? systemClock;
    this.seedRandom();
  }

  get initialized(): boolean {
    return this.cryptoKey !== null;
  }

  /** Seeds the instance's generator with 32 bytes of the platform's secure random source. */
  private seedRandom(): void {
    const seed = secureRandomBytes(32);
    this.random.seed(seed);
    seed.fill(0);
  }

  async setMasterKey(key: Uint8Array): Promise<void> {
    if (key.length !== 32) throw new ArgumentError('Master key must be 32 bytes');
    const copy = key.slice();
    const imported = await importAesGcmKey(copy);
    this.masterKey?.fill(0);
    this.masterKey = copy;
    this.cryptoKey = imported;
  }

  async encryptString(text: string): Promise<SealedEnvelope> {
    return this.encryptBytes(utf8Encode(text));
  }

  async encryptBytes(plaintext: Uint8Array): Promise<SealedEnvelope> {
    const key = this.requireKey();
    const iv = this.randomBytes(12);
    const sealed = await aesGcmEncrypt(key, iv, plaintext);
    return new SealedEnvelope({
      encryptedData: sealed.subarray(0, sealed.length - 16),
      iv,
      tag: sealed.subarray(sealed.length - 16),
      timestamp: Math.trunc(this.clock.now() / 1000),
    });
  }

  async decryptBytes(envelope: SealedEnvelope): Promise<Uint8Array> {
    const key = this.requireKey();
    return aesGcmDecrypt(key, envelope.iv, concatBytes(envelope.encryptedData, envelope.tag));
  }

  decryptString(envelope: SealedEnvelope): Promise<string> {
    return this.openString(envelope.iv, concatBytes(envelope.encryptedData, envelope.tag));
  }

  /** Opens ciphertext followed by its tag into UTF-8 text, without an envelope's copies. */
  async openString(iv: Uint8Array, ciphertextAndTag: Uint8Array): Promise<string> {
    return decodeOpened(await this.openBytes(iv, ciphertextAndTag));
  }

  /** Opens ciphertext followed by its tag; fails with the primitive's error when the tag does not verify. */
  openBytes(iv: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
    return aesGcmDecrypt(this.requireKey(), iv, ciphertextAndTag);
  }

  /** `openBytes` as the platform answers it, in a buffer. */
  openToBuffer(iv: Uint8Array, ciphertextAndTag: Uint8Array): Promise<ArrayBuffer> {
    return aesGcmDecryptToBuffer(this.requireKey(), iv, ciphertextAndTag);
  }

  hmacSha256(message: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return hmacSha256(key, message);
  }

  async verifyHmacSha256(message: Uint8Array, expected: Uint8Array, key: Uint8Array): Promise<boolean> {
    return constantTimeEquals(await hmacSha256(key, message), expected);
  }

  sha256(data: Uint8Array): Promise<Uint8Array> {
    return sha256(data);
  }

  randomBytes(count: number): Uint8Array {
    return this.random.nextBytes(count);
  }

  generateKey(): Uint8Array {
    return this.randomBytes(32);
  }

  private requireKey(): CryptoKey {
    if (!this.cryptoKey || !this.masterKey) throw new StateError(NOT_INITIALIZED);
    return this.cryptoKey;
  }
}

/**
 * Decodes a hex signature: an odd length fails with "Hex string has odd length", a pair that is
 * not hex fails with a format error; either letter case is accepted.
 */
export function hexDecodeStrict(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  hexDecodeStrictInto(text, out, 0);
  return out;
}

/** What `hexDecodeStrict` gives, written into `out` from `at`; answers how many bytes. */
export function hexDecodeStrictInto(text: string, out: Uint8Array, at: number): number {
  if (text.length % 2 !== 0) throw new FormatException('Hex string has odd length');
  const count = text.length / 2;
  for (let i = 0; i < count; i++) {
    const hi = text.charCodeAt(i * 2);
    const lo = text.charCodeAt(i * 2 + 1);
    const value = (HEX_VALUE[hi & 0x7f] << 4) | HEX_VALUE[lo & 0x7f];
    if (value < 0 || (hi | lo) >= 0x80) throw new FormatException(`Invalid radix-16 number: ${text.slice(i * 2, i * 2 + 2)}`);
    out[at + i] = value;
  }
  return count;
}

/** Each ASCII character's value as a hex digit (either case), or -1. */
const HEX_VALUE = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let d = 0; d < 16; d++) {
    t['0123456789abcdef'.charCodeAt(d)] = d;
    t['0123456789ABCDEF'.charCodeAt(d)] = d;
  }
  return t;
})();
