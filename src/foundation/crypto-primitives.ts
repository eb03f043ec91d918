/**
 * The WebCrypto calls the app makes: random bytes, SHA-256, HMAC-SHA-256 and AES-256-GCM. The
 * sealing service built on them (its own key and random generator, the envelopes, the keys
 * imported once for many queries) is crypto-service.ts, which loads with the service transport.
 */
import { ArgumentError } from './errors';

let platformSubtle: SubtleCrypto | undefined;
/** The platform's one SubtleCrypto, looked up once (in Node each look goes through two getters). */
export const subtle = (): SubtleCrypto => (platformSubtle ??= globalThis.crypto.subtle);

/** A view WebCrypto accepts (a Uint8Array over a plain ArrayBuffer). */
export function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** Bytes straight from the platform's secure random source; touches no Fortuna generator. */
export function secureRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  if (count <= 65536) {
    globalThis.crypto.getRandomValues(out);
    return out;
  }
  for (let offset = 0; offset < count; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65536)));
  }
  return out;
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', buf(data)));
}

/** An HMAC key's bytes as WebCrypto takes them: an empty key is legal (it is zero-padded to the block), which WebCrypto refuses. */
export function hmacKeyBytes(key: Uint8Array): Uint8Array<ArrayBuffer> {
  return key.length === 0 ? new Uint8Array(64) : buf(key);
}

export async function hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', hmacKeyBytes(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, buf(message)));
}

const toBytes = (out: ArrayBuffer): Uint8Array => new Uint8Array(out);

export type AesKeyMaterial = Uint8Array | CryptoKey;

export async function importAesGcmKey(key: Uint8Array): Promise<CryptoKey> {
  if (key.length !== 32) throw new ArgumentError('AES-256 key must be 32 bytes');
  return subtle().importKey('raw', buf(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

// The tag is AES-GCM's default of 128 bits, so the parameters name only the nonce.

/** AES-256-GCM, 128-bit tag, no associated data; returns ciphertext followed by the tag. */
export function aesGcmEncrypt(key: AesKeyMaterial, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  if (key instanceof Uint8Array) return importAesGcmKey(key).then((k) => aesGcmEncrypt(k, iv, plaintext));
  return aesGcmEncryptToBuffer(key, iv, plaintext).then(toBytes);
}

/** Opens ciphertext-with-tag; fails with the primitive's error when the tag does not verify. */
export function aesGcmDecrypt(key: AesKeyMaterial, iv: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array> {
  if (key instanceof Uint8Array) return importAesGcmKey(key).then((k) => aesGcmDecrypt(k, iv, ciphertextAndTag));
  return aesGcmDecryptToBuffer(key, iv, ciphertextAndTag).then(toBytes);
}

// The calls as the platform answers them (a buffer), for callers that read it without a view of
// their own: one promise fewer per call. The platform copies what it is given before it answers,
// so the arrays may be filled again at once.

export function aesGcmEncryptToBuffer(key: CryptoKey, iv: Uint8Array, plaintext: Uint8Array): Promise<ArrayBuffer> {
  return subtle().encrypt({ name: 'AES-GCM', iv: buf(iv) }, key, buf(plaintext));
}

export function aesGcmDecryptToBuffer(key: CryptoKey, iv: Uint8Array, ciphertextAndTag: Uint8Array): Promise<ArrayBuffer> {
  return subtle().decrypt({ name: 'AES-GCM', iv: buf(iv) }, key, buf(ciphertextAndTag));
}
