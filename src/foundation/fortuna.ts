/**
 * The Fortuna generator: AES-256 in counter mode, re-keyed from its own output after every
 * request so that a later key compromise does not reveal earlier output. The seed (32 bytes from
 * the platform's secure random source) is the first generator key.
 *
 * It draws synchronously, which WebCrypto cannot do, so it carries its own AES block function
 * (encryption only). It only ever encrypts its own counter, never caller data.
 */

const SBOX = new Uint8Array(256);
const RCON = new Uint8Array([0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40]);

(function buildSbox() {
  // Multiplicative inverse in GF(2^8) followed by the affine map of the AES standard.
  let p = 1;
  let q = 1;
  do {
    p = p ^ ((p << 1) & 0xff) ^ (p & 0x80 ? 0x1b : 0);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    const x = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4);
    SBOX[p] = (x ^ 0x63) & 0xff;
  } while (p !== 1);
  SBOX[0] = 0x63;
})();

function rotl8(x: number, s: number): number {
  return ((x << s) | (x >> (8 - s))) & 0xff;
}

function xtime(b: number): number {
  return ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;
}

/** AES-256 key schedule: 15 round keys of 16 bytes. */
export function expandKey256(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
  const w = new Uint8Array(240);
  w.set(key);
  for (let i = 8; i < 60; i++) {
    let t0 = w[(i - 1) * 4];
    let t1 = w[(i - 1) * 4 + 1];
    let t2 = w[(i - 1) * 4 + 2];
    let t3 = w[(i - 1) * 4 + 3];
    if (i % 8 === 0) {
      const r = t0;
      t0 = SBOX[t1] ^ RCON[i / 8 - 1];
      t1 = SBOX[t2];
      t2 = SBOX[t3];
      t3 = SBOX[r];
    } else if (i % 8 === 4) {
      t0 = SBOX[t0];
      t1 = SBOX[t1];
      t2 = SBOX[t2];
      t3 = SBOX[t3];
    }
    w[i * 4] = w[(i - 8) * 4] ^ t0;
    w[i * 4 + 1] = w[(i - 8) * 4 + 1] ^ t1;
    w[i * 4 + 2] = w[(i - 8) * 4 + 2] ^ t2;
    w[i * 4 + 3] = w[(i - 8) * 4 + 3] ^ t3;
  }
  return w;
}

/** Encrypts one 16-byte block under an expanded AES-256 key. */
export function aesEncryptBlock(roundKeys: Uint8Array, input: Uint8Array, out: Uint8Array = new Uint8Array(16)): Uint8Array {
  const s = new Uint8Array(16);
  for (let i = 0; i < 16; i++) s[i] = input[i] ^ roundKeys[i];
  const t = new Uint8Array(16);
  for (let round = 1; round <= 14; round++) {
    // SubBytes and ShiftRows together: state is column-major, row r shifts left by r.
    for (let c = 0; c < 4; c++) {
      for (let r = 0; r < 4; r++) t[c * 4 + r] = SBOX[s[((c + r) % 4) * 4 + r]];
    }
    if (round !== 14) {
      for (let c = 0; c < 4; c++) {
        const a0 = t[c * 4];
        const a1 = t[c * 4 + 1];
        const a2 = t[c * 4 + 2];
        const a3 = t[c * 4 + 3];
        const all = a0 ^ a1 ^ a2 ^ a3;
        t[c * 4] = a0 ^ all ^ xtime(a0 ^ a1);
        t[c * 4 + 1] = a1 ^ all ^ xtime(a1 ^ a2);
        t[c * 4 + 2] = a2 ^ all ^ xtime(a2 ^ a3);
        t[c * 4 + 3] = a3 ^ all ^ xtime(a3 ^ a0);
      }
    }
    const k = round * 16;
    for (let i = 0; i < 16; i++) s[i] = t[i] ^ roundKeys[k + i];
  }
  out.set(s);
  s.fill(0);
  t.fill(0);
  return out;
}

/** Largest single request; Fortuna re-keys at least this often. */
const MAX_REQUEST = 1 << 20;

export class FortunaGenerator {
  private roundKeys: Uint8Array | null = null;
  private readonly counter = new Uint8Array(16);

  /** Sets the generator key from a 32-byte seed; the counter restarts. */
  seed(seed: Uint8Array): void {
    if (seed.length !== 32) throw new Error('Fortuna seed must be 32 bytes');
    this.roundKeys?.fill(0);
    this.roundKeys = expandKey256(seed);
    this.counter.fill(0);
  }

  get isSeeded(): boolean {
    return this.roundKeys !== null;
  }

  nextBytes(count: number): Uint8Array {
    if (!this.roundKeys) throw new Error('Fortuna generator used before seeding');
    if (!Number.isInteger(count) || count < 0) throw new Error(`Invalid byte count ${count}`);
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += MAX_REQUEST) {
      const n = Math.min(MAX_REQUEST, count - offset);
      out.set(this.generateBlocks(Math.ceil(n / 16)).subarray(0, n), offset);
      this.rekey();
    }
    return out;
  }

  private generateBlocks(blocks: number): Uint8Array {
    const out = new Uint8Array(blocks * 16);
    const block = new Uint8Array(16);
    for (let b = 0; b < blocks; b++) {
      this.increment();
      aesEncryptBlock(this.roundKeys!, this.counter, block);
      out.set(block, b * 16);
    }
    return out;
  }

  private rekey(): void {
    const next = this.generateBlocks(2);
    this.roundKeys!.fill(0);
    this.roundKeys = expandKey256(next);
    next.fill(0);
  }

  private increment(): void {
    for (let i = 0; i < 16; i++) {
      this.counter[i] = (this.counter[i] + 1) & 0xff;
      if (this.counter[i] !== 0) break;
    }
  }
}
