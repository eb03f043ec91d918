/*
 * Holds the cryptography of the sealed exchange: a master key reaches the device wrapped under its
 * RSA key, and both directions then use that key for AES-GCM bodies with an HMAC signature over
 * them. Sealing and opening are mirror images, so the field order in the signed text, the Base64
 * form and the tag length must change in both together. Opening reports bad input as a result with
 * a code and does not throw for it.
 */
import { timingSafeEqual, webcrypto } from 'node:crypto';

const subtle = webcrypto.subtle;

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
export const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

export function randomBytes(n: number): Uint8Array {
  return webcrypto.getRandomValues(new Uint8Array(n));
}

/** The signing key both sides use: the UTF-8 text of the lower-case hex SHA-256 of the master key. */
export async function signingKey(master: Uint8Array): Promise<Uint8Array> {
  return utf8(hex(new Uint8Array(await subtle.digest('SHA-256', master))));
}

export async function hmacHex(key: Uint8Array, text: string): Promise<string> {
  const k = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(new Uint8Array(await subtle.sign('HMAC', k, utf8(text))));
}

export interface SealedBody {
  encrypted_data: string;
  iv: string;
  tag: string;
  timestamp: number;
  /**
   * Optional in the type only: sealing always fills it in, and opening refuses a body without it.
   */
  signature?: string;
}

/** Seals a JSON text the way the app does: AES-256-GCM, 12-byte IV, 16-byte tag, signed. */
export async function seal(master: Uint8Array, text: string, timestamp: number): Promise<SealedBody> {
  const iv = randomBytes(12);
  const key = await subtle.importKey('raw', master, { name: 'AES-GCM' }, false, ['encrypt']);
  // Web Crypto returns the tag appended to the ciphertext, so a 20-byte text gives 36 bytes: the
  // first 20 become encrypted_data and the last 16 the tag.
  const out = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, utf8(text)));
  const e = b64(out.subarray(0, out.length - 16));
  const i = b64(iv);
  const g = b64(out.subarray(out.length - 16));
  return { encrypted_data: e, iv: i, tag: g, timestamp, signature: await hmacHex(await signingKey(master), `${e}${i}${g}${timestamp}`) };
}

export type OpenResult = { ok: true; text: string } | { ok: false; code: number; message: string };

/** Checks and opens a sealed request; failures name the plain error code the service answers. */
export async function open(master: Uint8Array, body: Record<string, unknown>, nowSeconds: number): Promise<OpenResult> {
  const { encrypted_data: e, iv: i, tag: g, timestamp: t, signature: s } = body;
  if (typeof e !== 'string' || typeof i !== 'string' || typeof g !== 'string' || typeof t !== 'number' || typeof s !== 'string') {
    return { ok: false, code: 4001, message: 'sealed request fields missing' };
  }
  // Exactly 300 seconds off, early or late, still passes; 301 does not. The caller must remember
  // signatures for longer than this window to catch replays.
  if (!Number.isInteger(t) || Math.abs(nowSeconds - t) > 300) return { ok: false, code: 4001, message: 'timestamp invalid' };
  const expected = await hmacHex(await signingKey(master), `${e}${i}${g}${t}`);
  const given = Buffer.from(s.toLowerCase(), 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, code: 1004, message: 'signature mismatch' };
  try {
    const key = await subtle.importKey('raw', master, { name: 'AES-GCM' }, false, ['decrypt']);
    // Decryption expects ciphertext and tag in one piece, so the split made when sealing is undone
    // here.
    const joined = new Uint8Array([...unb64(e), ...unb64(g)]);
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: unb64(i), tagLength: 128 }, key, joined);
    // With fatal set, invalid UTF-8 throws and ends in the same 1004 as a failed tag check.
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
  } catch {
    return { ok: false, code: 1004, message: 'decryption failed' };
  }
}

/** Wraps a master key under the device's RSA public key (SPKI, Base64): RSA-OAEP with SHA-256. */
export async function wrapKey(publicKeyBase64: string, master: Uint8Array): Promise<string> {
  // A text that is no SPKI RSA key makes this reject; key registration catches that and answers
  // 1002.
  const pub = await subtle.importKey('spki', unb64(publicKeyBase64), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  return b64(new Uint8Array(await subtle.encrypt({ name: 'RSA-OAEP' }, pub, master)));
}
