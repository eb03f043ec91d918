/*
 * Makes and uses RSA keys through WebCrypto, while holding them as bigints and writing their DER
 * and storage forms by hand. A generated pair is exported as JWK and turned into bigints; the
 * public half leaves as SPKI, and the private half is rebuilt as a JWK for each decryption. For
 * storage, the codec writes the private numbers with an HMAC tag and checks that tag before it
 * parses them again. A blob in the older untagged form is parsed directly and starts a background
 * upgrade, whose record is the only state the codec changes.
 */
import { base64Decode, base64Encode, base64UrlEncode, concatBytes, hexEncode } from '../util/bytes';
import { constantTimeEquals } from './crypto-service';
import { hmacSha256 } from './crypto-primitives';
import { debugPrint } from './debug-print';
import { ArgumentError, ByteRangeError, errorText, StateError } from './errors';

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/**
 * Empty input needs its own case, since BigInt('0x') throws a SyntaxError.
 */
function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${hexEncode(bytes)}`);
}

/**
 * Extended Euclid: at each step oldS·a equals oldR modulo m, so when oldR ends at 1, oldS is the
 * inverse. For a = 7 and m = 40 it ends with oldS = −17, and the last line lifts that to 23; 7·23
 * = 161 = 4·40 + 1.
 */
function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [((a % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  // oldR is now the greatest common divisor; an inverse exists only when it is 1.
  if (oldR !== 1n) throw new ArgumentError('Value has no inverse');
  return ((oldS % m) + m) % m;
}

export class RsaPublicKey {
  constructor(
    readonly n: bigint,
    readonly e: bigint,
  ) {}
}

/** n, d, p and q; the public exponent is derived as the inverse of d modulo (p−1)(q−1). */
export class RsaPrivateKey {
  readonly e: bigint;
  constructor(
    readonly n: bigint,
    readonly d: bigint,
    readonly p: bigint,
    readonly q: bigint,
  ) {
    if (p * q !== n) throw new ArgumentError('modulus inconsistent with RSA p and q');
    // The result depends on which d is given. With p = 5, q = 11 and d = 23 the modulus is 40 and
    // e is 7. The d of 3 decrypts equally well, being equal modulo lcm(4, 10) = 20, but would give
    // 27.
    this.e = modInverse(d, (p - 1n) * (q - 1n));
  }
}

export interface RsaKeyPair {
  publicKey: RsaPublicKey;
  privateKey: RsaPrivateKey;
}

/** Minimal unsigned big-endian magnitude; zero is one 0x00 byte. */
export function integerToBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new ArgumentError('Negative integers have no magnitude form');
  let hex = value.toString(16);
  // Pads to whole bytes: 65537 is "10001" in hex, becomes "010001" and gives 01 00 01.
  if (hex.length % 2 === 1) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function integerFromBytes(bytes: Uint8Array): bigint {
  return bytesToBigInt(bytes);
}

/**
 * Below 128 the length is its own byte; above, a first byte of 0x80 plus the count of length bytes
 * comes before them. 270 gives 82 01 0e. The longest form holds three bytes, so content must stay
 * below 16 MiB.
 */
function derLength(n: number): Uint8Array {
  if (n < 0x80) return new Uint8Array([n]);
  if (n < 0x100) return new Uint8Array([0x81, n]);
  if (n < 0x10000) return new Uint8Array([0x82, n >> 8, n & 0xff]);
  return new Uint8Array([0x83, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
}

export function derTlv(tag: number, content: Uint8Array): Uint8Array {
  return concatBytes(new Uint8Array([tag]), derLength(content.length), content);
}
export function derSequence(...elements: Uint8Array[]): Uint8Array {
  return derTlv(0x30, concatBytes(...elements));
}
export function derInteger(value: bigint): Uint8Array {
  const mag = integerToBytes(value);
  // DER reads the top bit as a sign, so a magnitude with that bit set gets a zero byte in front to
  // stay positive. A 2048-bit modulus therefore takes 257 content bytes.
  return derTlv(0x02, mag[0] & 0x80 ? concatBytes(new Uint8Array([0]), mag) : mag);
}
export function derBitString(content: Uint8Array): Uint8Array {
  // The leading zero says that no bits of the last byte are unused, as the content is whole bytes.
  return derTlv(0x03, concatBytes(new Uint8Array([0]), content));
}

/**
 * A complete element with its own tag and length, so encodeSpki joins it in without wrapping it.
 */
const RSA_ALGORITHM_ID = new Uint8Array([0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00]);

/** Reads the RSA modulus and exponent out of a DER SubjectPublicKeyInfo. */
export function parseRsaSpkiPublicKey(der: Uint8Array): RsaPublicKey {
  // The read position shared by the helpers below. Each call moves it forward, so the order of the
  // calls is the grammar being parsed.
  let pos = 0;
  const byte = (): number => {
    if (pos >= der.length) throw new ByteRangeError(`Index ${pos} out of range (length ${der.length})`);
    return der[pos++];
  };
  const length = (): number => {
    const first = byte();
    if (first < 0x80) return first;
    let n = 0;
    // The low seven bits of the first byte count the length bytes: 82 01 0a gives 1·256 + 10 =
    // 266. Multiplying instead of shifting keeps large values from turning negative.
    for (let i = 0; i < (first & 0x7f); i++) n = n * 256 + byte();
    return n;
  };
  const take = (n: number): Uint8Array => {
    // Checked first because subarray would silently shorten a range that runs past the end.
    if (pos + n > der.length) throw new ByteRangeError(`Range ${pos}..${pos + n} out of range (length ${der.length})`);
    const out = der.subarray(pos, pos + n);
    pos += n;
    return out;
  };
  const expect = (tag: number, message: string) => {
    if (byte() !== tag) throw new ArgumentError(message);
  };
  expect(0x30, 'Invalid SPKI: expected SEQUENCE');
  length();
  expect(0x30, 'Invalid SPKI: expected AlgorithmIdentifier');
  take(length());
  expect(0x03, 'Invalid SPKI: expected BIT STRING');
  length();
  byte(); // unused-bits count
  expect(0x30, 'Invalid SPKI: expected RSAPublicKey SEQUENCE');
  length();
  expect(0x02, 'Invalid SPKI: expected modulus INTEGER');
  // A sign byte in front of the modulus vanishes in the conversion: 00 80 reads as 128.
  const n = bytesToBigInt(take(length()));
  expect(0x02, 'Invalid SPKI: expected exponent INTEGER');
  const e = bytesToBigInt(take(length()));
  return new RsaPublicKey(n, e);
}

function jwkInt(text: string | undefined): bigint {
  if (!text) throw new StateError('RSA key export lacks a component');
  return bytesToBigInt(base64Decode(text));
}

function jwkText(value: bigint): string {
  return base64UrlEncode(integerToBytes(value), false);
}

/**
 * The device's RSA-2048 key pair: generation, the DER public key sent at key registration, and
 * RSA-OAEP (SHA-256) decryption of the master key the service wraps under it.
 */
export class RsaKeyService {
  /** 2048-bit modulus, exponent 65537, from the platform's RSA generator and secure random source. */
  async generateKeyPair(): Promise<RsaKeyPair> {
    // The key must be extractable, because the next step exports it to get at its numbers.
    const pair = await subtle().generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    );
    // A private RSA JWK also carries n and e, so the public key needs no export of its own.
    const jwk = await subtle().exportKey('jwk', pair.privateKey);
    const n = jwkInt(jwk.n);
    const e = jwkInt(jwk.e);
    const p = jwkInt(jwk.p);
    const q = jwkInt(jwk.q);
    // WebCrypto gives d modulo lcm(p−1, q−1); the stored form derives e back modulo (p−1)(q−1),
    // so keep the equally valid d of that modulus.
    const d = modInverse(e, (p - 1n) * (q - 1n));
    return { publicKey: new RsaPublicKey(n, e), privateKey: new RsaPrivateKey(n, d, p, q) };
  }

  /**
   * Built from the inside out, since each DER header needs the finished length of its content.
   */
  encodeSpki(key: RsaPublicKey): Uint8Array {
    return derSequence(RSA_ALGORITHM_ID, derBitString(derSequence(derInteger(key.n), derInteger(key.e))));
  }

  encodePublicKeyBase64(key: RsaPublicKey): string {
    return base64Encode(this.encodeSpki(key));
  }

  tryParsePublicKeyBase64(text: string): RsaPublicKey | null {
    // Bad Base64 and bad DER both come back as null.
    try {
      return parseRsaSpkiPublicKey(base64Decode(text));
    } catch {
      return null;
    }
  }

  async decryptOaep(ciphertext: Uint8Array, key: RsaPrivateKey): Promise<Uint8Array> {
    try {
      // WebCrypto wants the CRT values too, which the key does not hold, so they are worked out
      // here. For p = 5, q = 11 and d = 23, dp is 23 mod 4 = 3, dq is 23 mod 10 = 3, and qi is the
      // inverse of 11 modulo 5, which is 1.
      const jwk: JsonWebKey = {
        kty: 'RSA',
        alg: 'RSA-OAEP-256',
        n: jwkText(key.n),
        e: jwkText(key.e),
        d: jwkText(key.d),
        p: jwkText(key.p),
        q: jwkText(key.q),
        dp: jwkText(key.d % (key.p - 1n)),
        dq: jwkText(key.d % (key.q - 1n)),
        qi: jwkText(modInverse(key.q, key.p)),
        ext: false,
      };
      const k = await subtle().importKey('jwk', jwk, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['decrypt']);
      return new Uint8Array(await subtle().decrypt({ name: 'RSA-OAEP' }, k, new Uint8Array(ciphertext)));
    } catch {
      // A key that fails to import and a ciphertext that fails to open end in the same error, so
      // callers cannot tell them apart.
      debugPrint('[CryptoService] RSA-OAEP decryption failed');
      throw new StateError('RSA decryption failed');
    }
  }
}

// ---- the private key blob ----

/** Label of the blob's integrity key (28 ASCII characters, for `installScopedDigest`). */
export const PRIVATE_KEY_INTEGRITY_LABEL = 'rsa_private_key_integrity_v2';

export function uint32BigEndian(n: number): Uint8Array {
  return new Uint8Array([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}

export function readUint32(data: Uint8Array, offset: number): number {
  if (offset + 4 > data.length) throw new ByteRangeError(`Range ${offset}..${offset + 4} out of range (length ${data.length})`);
  // Shifting by 24 can set the sign bit, and `>>> 0` makes the result unsigned again. Without it
  // ff ff ff ff would read as −1 and slip past the bounds check in parsePrivateKeyFields.
  return ((data[offset] << 24) | (data[offset + 1] << 16) | (data[offset + 2] << 8) | data[offset + 3]) >>> 0;
}

/** Reads n, d, p, q as four length-prefixed magnitudes from `start`. */
export function parsePrivateKeyFields(data: Uint8Array, start: number): RsaPrivateKey {
  let pos = start;
  const fields: bigint[] = [];
  for (let i = 0; i < 4; i++) {
    const len = readUint32(data, pos);
    pos += 4;
    if (pos + len > data.length) throw new ByteRangeError(`Range ${pos}..${pos + len} out of range (length ${data.length})`);
    fields.push(bytesToBigInt(data.subarray(pos, pos + len)));
    pos += len;
  }
  // The constructor rejects fields whose p·q is not n, the one consistency check a version 1 blob
  // gets.
  return new RsaPrivateKey(fields[0], fields[1], fields[2], fields[3]);
}

export interface PrivateKeyBlobDeps {
  /** The integrity key (`installScopedDigest` of the label); none while no install salt exists. */
  integrityKey(): Promise<Uint8Array | null>;
  /** Stores the upgraded blob of `key` under "security_rsa_private_key". */
  storeBlob(base64: string, key: RsaPrivateKey): Promise<void>;
  log(line: string): void;
}

/**
 * The private key as stored: version 2 is 0x02, the four fields, and an HMAC-SHA256 tag under an
 * install-scoped integrity key; version 1 (no version byte, no tag) is read and upgraded.
 */
export class PrivateKeyBlobCodec {
  /** The upgrade in flight and the key it is for: decodes of one legacy blob share one upgrade. */
  private upgrading: { key: RsaPrivateKey; run: Promise<void> } | null = null;

  constructor(private readonly deps: PrivateKeyBlobDeps) {}

  /** Whether `text` is a legacy (version 1) blob of `key`. */
  static isLegacyBlobOf(text: string, key: RsaPrivateKey): boolean {
    try {
      const blob = base64Decode(text);
      if (blob.length === 0 || blob[0] === 0x02) return false;
      const stored = parsePrivateKeyFields(blob, 0);
      return stored.n === key.n && stored.d === key.d && stored.p === key.p && stored.q === key.q;
    } catch {
      // Bad Base64, cut-off fields and numbers that do not fit together all count as not being
      // this key's blob.
      return false;
    }
  }

  async encode(key: RsaPrivateKey): Promise<string> {
    const parts: Uint8Array[] = [new Uint8Array([0x02])];
    for (const v of [key.n, key.d, key.p, key.q]) {
      const mag = integerToBytes(v);
      parts.push(uint32BigEndian(mag.length), mag);
    }
    // The version byte and the lengths are part of the body, so the tag covers them as well as the
    // numbers.
    const body = concatBytes(...parts);
    const ik = await this.deps.integrityKey();
    if (!ik) {
      throw new StateError('RSA private-key encode: integrity sub-key unavailable (install salt missing). Refusing to encode with weak key.');
    }
    return base64Encode(concatBytes(body, await hmacSha256(ik, body)));
  }

  async decode(text: string): Promise<RsaPrivateKey> {
    const blob = base64Decode(text);
    if (blob.length === 0) throw new ArgumentError('Empty private key data');
    // A version 1 blob starts with the length of n: 256 is 00 00 01 00, so its first byte is 0. It
    // could start with 0x02 only if n took 32 MiB or more.
    if (blob[0] === 0x02) return this.decodeV2(blob);
    const key = parsePrivateKeyFields(blob, 0);
    // Not awaited, so the caller gets its key without waiting for storage. runUpgrade logs storage
    // and encoding errors instead of passing them on.
    void this.upgradeLegacy(key);
    return key;
  }

  private async decodeV2(blob: Uint8Array): Promise<RsaPrivateKey> {
    // One version byte and a 32-byte tag are the least that can be split below.
    if (blob.length < 33) throw new ArgumentError('Private key too short for v2');
    const body = blob.subarray(0, blob.length - 32);
    const tag = blob.subarray(blob.length - 32);
    const ik = await this.deps.integrityKey();
    if (!ik) {
      this.deps.log('[KeyManager] RSA v2 decode: install salt unavailable for integrity verification, refusing to decode (suspect blob will be regenerated)');
      throw new StateError('RSA private-key v2 decode: integrity sub-key unavailable');
    }
    // Must come before the parsing, so that no length from the body is followed until the tag has
    // matched.
    if (!constantTimeEquals(await hmacSha256(ik, body), tag)) {
      this.deps.log('[KeyManager] RSA v2 integrity mismatch — likely legacy zero-key record from pre-Finding-D fix; will regenerate RSA key pair');
      throw new StateError('Private key integrity check failed (HMAC mismatch)');
    }
    return parsePrivateKeyFields(body, 1);
  }

  upgradeLegacy(key: RsaPrivateKey): Promise<void> {
    const held = this.upgrading;
    // A second decode of the same key joins the running upgrade; another key starts its own run
    // and takes over the record.
    if (held && held.key.n === key.n && held.key.d === key.d) return held.run;
    const run = this.runUpgrade(key).finally(() => {
      // Runs after the assignment below, since promise callbacks are never synchronous. The
      // comparison keeps an older run from clearing the record of a newer one.
      if (this.upgrading?.run === run) this.upgrading = null;
    });
    this.upgrading = { key, run };
    return run;
  }

  private async runUpgrade(key: RsaPrivateKey): Promise<void> {
    try {
      // Asked here although encode asks again: a missing key is then logged as a delay, not as the
      // failure encode would throw.
      if (!(await this.deps.integrityKey())) {
        this.deps.log('[KeyManager] v1→v2 RSA upgrade deferred: integrity sub-key unavailable (install salt missing?)');
        return;
      }
      await this.deps.storeBlob(await this.encode(key), key);
      this.deps.log('[KeyManager] migrated legacy v1 RSA private key blob to v2');
    } catch (e) {
      // The record is cleared once this run ends, so the next decode of the old blob tries again.
      this.deps.log(`[KeyManager] v1→v2 RSA upgrade failed (will retry on next decode): ${errorText(e)}`);
    }
  }
}

/** The blob's integrity key from the secure storage's install salt; none while no salt exists. */
export function privateKeyIntegrityKey(storage: { installScopedDigest(label: string): Promise<Uint8Array | null> }): Promise<Uint8Array | null> {
  // A null goes through to the codec, where encode and version 2 decoding throw and the upgrade
  // waits.
  return storage.installScopedDigest(PRIVATE_KEY_INTEGRITY_LABEL);
}
