/**
 * PBKDF2-HMAC-SHA256 as a background task. Loaded by the platform's worker, so it takes and
 * returns plain structured-cloneable data and imports nothing of the app.
 */

export const PBKDF2_TASK = 'pbkdf2';

export interface Pbkdf2TaskInput {
  /** The password bytes (UTF-8 of the identity text). */
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  /** Output length in bytes. */
  length: number;
}

export async function pbkdf2Task(input: Pbkdf2TaskInput): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const password = new Uint8Array(input.password);
  const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  password.fill(0);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(input.salt), iterations: input.iterations },
    key,
    input.length * 8,
  );
  return new Uint8Array(bits);
}
