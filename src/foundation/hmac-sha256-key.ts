/**
 * HMAC-SHA-256 with one fixed key, computed in script. Every sealed query and every answer carries
 * a signature of a few hundred bytes: a WebCrypto call for each costs a round trip to the crypto
 * thread that is far longer than the hash itself. The key's inner and outer pad blocks are
 * compressed once, so a signature costs only the message's blocks and two more.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const INITIAL = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

const BLOCK = 64;

/** Compresses the 64-byte blocks of `data` from `offset` to `end` into `state`. */
function compress(state: Int32Array, w: Int32Array, data: Uint8Array, offset: number, end: number): void {
  for (let p = offset; p < end; p += BLOCK) {
    for (let t = 0; t < 16; t++) {
      const q = p + t * 4;
      w[t] = (data[q] << 24) | (data[q + 1] << 16) | (data[q + 2] << 8) | data[q + 3];
    }
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15];
      const y = w[t - 2];
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    let a = state[0];
    let b = state[1];
    let c = state[2];
    let d = state[3];
    let e = state[4];
    let f = state[5];
    let g = state[6];
    let h = state[7];
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K[t] + w[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] += a;
    state[1] += b;
    state[2] += c;
    state[3] += d;
    state[4] += e;
    state[5] += f;
    state[6] += g;
    state[7] += h;
  }
}

/**
 * Finishes a hash whose first `prefixBytes` bytes (whole blocks) are already in `state`: the
 * message, the 0x80 byte, zeros and the bit length of prefix and message together.
 */
function finish(state: Int32Array, w: Int32Array, message: Uint8Array, prefixBytes: number): Uint8Array {
  const whole = message.length - (message.length % BLOCK);
  compress(state, w, message, 0, whole);
  const rest = message.length - whole;
  const tail = new Uint8Array(rest < 56 ? BLOCK : 2 * BLOCK);
  tail.set(message.subarray(whole));
  tail[rest] = 0x80;
  const bits = (prefixBytes + message.length) * 8;
  putWord(tail, tail.length - 8, Math.floor(bits / 0x1_0000_0000));
  putWord(tail, tail.length - 4, bits);
  compress(state, w, tail, 0, tail.length);
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) putWord(out, i * 4, state[i]);
  return out;
}

/** Writes a 32-bit word big-endian. */
function putWord(out: Uint8Array, at: number, word: number): void {
  out[at] = word >>> 24;
  out[at + 1] = word >>> 16;
  out[at + 2] = word >>> 8;
  out[at + 3] = word;
}

/** SHA-256 of `data`, synchronously. */
export function sha256Sync(data: Uint8Array): Uint8Array {
  return finish(INITIAL.slice(), new Int32Array(64), data, 0);
}

export class HmacSha256Key {
  private readonly inner = new Int32Array(8);
  private readonly outer = new Int32Array(8);
  private readonly w = new Int32Array(64);

  constructor(key: Uint8Array) {
    // A key longer than a block is hashed first; shorter keys (the empty one too) are zero-padded.
    const block = new Uint8Array(BLOCK);
    block.set(key.length > BLOCK ? sha256Sync(key) : key);
    const pad = new Uint8Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) pad[i] = block[i] ^ 0x36;
    this.inner.set(INITIAL);
    compress(this.inner, this.w, pad, 0, BLOCK);
    for (let i = 0; i < BLOCK; i++) pad[i] = block[i] ^ 0x5c;
    this.outer.set(INITIAL);
    compress(this.outer, this.w, pad, 0, BLOCK);
    block.fill(0);
    pad.fill(0);
  }

  sign(message: Uint8Array): Uint8Array {
    const innerHash = finish(this.inner.slice(), this.w, message, BLOCK);
    return finish(this.outer.slice(), this.w, innerHash, BLOCK);
  }
}
