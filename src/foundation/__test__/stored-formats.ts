import { createHmac } from 'node:crypto';
import { base64Encode, concatBytes, utf8Encode } from '../../util/bytes';

// ---- Test-only encoders of the stored formats, written from the format description alone. ----
// The literals are repeated here on purpose: if the app's constants ever change, stored values of
// earlier installs stop opening, and these fixtures catch it.
const SUBKEY_PREFIX = 'FernSecStore:v3/';
const LEGACY_LABEL = 'ferncast_secure_storage_enc_v1';

async function hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', new Uint8Array(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, new Uint8Array(data)));
}
export async function pbkdf2(text: string, salt: Uint8Array): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', new Uint8Array(utf8Encode(text)), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: 100_000 }, k, 256));
}
export async function sealGcm(prefix: string, master: Uint8Array, prefKey: string, value: string): Promise<string> {
  const sub = await hmac(master, utf8Encode(SUBKEY_PREFIX + prefKey));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const k = await crypto.subtle.importKey('raw', new Uint8Array(sub), 'AES-GCM', false, ['encrypt']);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, k, new Uint8Array(utf8Encode(value))));
  return prefix + base64Encode(concatBytes(iv, ct));
}
export async function sealEnc(identityParts: string[], value: string): Promise<string> {
  let k: Uint8Array = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(utf8Encode([LEGACY_LABEL, ...identityParts].join(':')))));
  // node:crypto here keeps the 10,000 rounds fast and independent of the app's own HMAC helper.
  for (let i = 0; i < 10_000; i++) k = new Uint8Array(createHmac('sha256', k).update(`${i}:${LEGACY_LABEL}`).digest());
  const nonce = crypto.getRandomValues(new Uint8Array(16));
  const plain = utf8Encode(value);
  const ct = new Uint8Array(plain.length);
  for (let b = 0; b * 32 < plain.length; b++) {
    const stream = await hmac(k, concatBytes(nonce, new Uint8Array([0, 0, 0, b])));
    for (let j = 0; j < 32 && b * 32 + j < plain.length; j++) ct[b * 32 + j] = plain[b * 32 + j] ^ stream[j];
  }
  return 'ENC:' + base64Encode(concatBytes(nonce, ct, await hmac(k, concatBytes(nonce, ct))));
}

