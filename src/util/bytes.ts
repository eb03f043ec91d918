/**
 * Byte and text helpers: UTF-8, standard and URL-safe Base64 (with "=" padding), lower-case hex.
 * The start-up code decodes with these, so what only later code needs lives beside them: writing
 * into and reading from arrays the caller holds in bytes-into.ts, single-byte texts in
 * single-bytes.ts, the lenient decoder in strict-base64.ts. The pieces those build on are
 * exported for them, marked as such.
 */
import { decodeBase64Native, NATIVE_BASE64_MIN_CHARS } from './base64-native';

const encoder = new TextEncoder();
const lenientDecoder = new TextDecoder('utf-8');
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Up to this many characters the copy here costs less than the call into the text encoder. */
const SHORT_TEXT_CHARS = 32;

/**
 * Writes the UTF-8 of `text` into `out` from `at`, which has room for three bytes a character;
 * answers where it ended. A short ASCII text is copied here, the rest by the text encoder.
 */
export function utf8EncodeInto(text: string, out: Uint8Array, at: number): number {
  const n = text.length;
  if (n > SHORT_TEXT_CHARS) return at + encoder.encodeInto(text, at === 0 ? out : out.subarray(at)).written;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return at + i + encoder.encodeInto(text.slice(i), out.subarray(at + i)).written;
    out[at + i] = c;
  }
  return at + n;
}

/** Decodes UTF-8, replacing malformed sequences. */
export function utf8Decode(bytes: Uint8Array | ArrayBuffer): string {
  return lenientDecoder.decode(bytes);
}

/** Decodes UTF-8 or throws on a malformed sequence; a byte-order mark is kept as U+FEFF. */
export function utf8DecodeStrict(bytes: Uint8Array | ArrayBuffer): string {
  return strictDecoder.decode(bytes);
}

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** @internal for bytes-into.ts */
export const STD_CODES = Uint8Array.from(STD, (c) => c.charCodeAt(0));
const URL_CODES = Uint8Array.from(URL, (c) => c.charCodeAt(0));
const PAD = 0x3d;

/** How many characters the Base64 of `count` bytes takes. @internal for bytes-into.ts */
export function encodedLength(count: number, pad: boolean): number {
  const rest = count % 3;
  return ((count - rest) / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
}

/** Writes the Base64 of `bytes` into `out` from `at` as character codes; answers where it ended. @internal for bytes-into.ts */
export function encodeInto(bytes: Uint8Array, codes: Uint8Array, pad: boolean, out: Uint8Array, at: number, from = 0, to = bytes.length): number {
  const whole = to - ((to - from) % 3);
  const rest = to - whole;
  let o = at;
  for (let i = from; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = codes[n >> 18];
    out[o + 1] = codes[(n >> 12) & 63];
    out[o + 2] = codes[(n >> 6) & 63];
    out[o + 3] = codes[n & 63];
    o += 4;
  }
  if (rest === 1) {
    const n = bytes[whole] << 16;
    out[o++] = codes[n >> 18];
    out[o++] = codes[(n >> 12) & 63];
    if (pad) {
      out[o++] = PAD;
      out[o++] = PAD;
    }
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[o++] = codes[n >> 18];
    out[o++] = codes[(n >> 12) & 63];
    out[o++] = codes[(n >> 6) & 63];
    if (pad) out[o++] = PAD;
  }
  return o;
}

/**
 * The characters are written as bytes and read back as one text at the end: joining them one
 * group at a time makes a string of millions of pieces (a large body sent over the bridge).
 */
function encode(bytes: Uint8Array, codes: Uint8Array, pad: boolean): string {
  const out = new Uint8Array(encodedLength(bytes.length, pad));
  encodeInto(bytes, codes, pad, out, 0);
  // Every byte is an ASCII character, which UTF-8 reads as itself.
  return lenientDecoder.decode(out);
}

interface NativeToBase64 {
  toBase64?: (this: Uint8Array, options?: { alphabet?: 'base64' | 'base64url'; omitPadding?: boolean }) => string;
}
interface NativeBufferFrom {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}

/** Above this many bytes the runtime's encoder beats the loop (and spares the page megabytes of it). */
const NATIVE_ENCODE_MIN_BYTES = 3072;

function nativeEncode(bytes: Uint8Array): string | null {
  const toBase64 = (Uint8Array.prototype as unknown as NativeToBase64).toBase64;
  if (typeof toBase64 === 'function') return toBase64.call(bytes);
  const buffer = (globalThis as { Buffer?: NativeBufferFrom }).Buffer;
  return buffer ? buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64') : null;
}

export function base64Encode(bytes: Uint8Array): string {
  if (bytes.length >= NATIVE_ENCODE_MIN_BYTES) {
    const text = nativeEncode(bytes);
    if (text !== null) return text;
  }
  return encode(bytes, STD_CODES, true);
}

export function base64UrlEncode(bytes: Uint8Array, pad = true): string {
  return encode(bytes, URL_CODES, pad);
}

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Per character: its 6-bit value, plus a mark for the letters of one alphabet only; -1 when none. */
const STD_ONLY = 0x100;
const URL_ONLY = 0x200;
const DECODE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) {
    t[STD.charCodeAt(i)] = i;
    t[URL.charCodeAt(i)] = i;
  }
  t[43] |= STD_ONLY;
  t[47] |= STD_ONLY;
  t[45] |= URL_ONLY;
  t[95] |= URL_ONLY;
  return t;
})();

function invalidAt(text: string, from: number, end: number): never {
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || DECODE[c] < 0) throw new Base64FormatError(`Invalid character at ${i}`);
  }
  throw new Base64FormatError('Invalid character');
}

/** `invalidAt` for characters held as bytes; `shift` turns a byte's place into its character's. */
function invalidByteAt(src: Uint8Array, from: number, end: number, shift: number): never {
  for (let i = from; i < end; i++) {
    const c = src[i];
    if (c >= 128 || DECODE[c] < 0) throw new Base64FormatError(`Invalid character at ${i + shift}`);
  }
  throw new Base64FormatError('Invalid character');
}

/**
 * A group of four characters' 24 bits in one lookup per byte: each table holds a character's six
 * bits where they go in the group, its alphabet mark above them, and the sign bit for a byte of
 * neither alphabet (anything from 128 on too).
 */
const GROUP_MARK_SHIFT = 16;
const groupTable = (shift: number): Int32Array => {
  const t = new Int32Array(256).fill(-0x80000000);
  for (let c = 0; c < 128; c++) if (DECODE[c] >= 0) t[c] = ((DECODE[c] & 63) << shift) | ((DECODE[c] & (STD_ONLY | URL_ONLY)) << GROUP_MARK_SHIFT);
  return t;
};
const GROUP_0 = groupTable(18);
const GROUP_1 = groupTable(12);
const GROUP_2 = groupTable(6);
const GROUP_3 = groupTable(0);

/** The alphabet marks of the last `decodeAscii` or `decodeChars` run. */
let decodedMarks = 0;

/** Throws when the last `decodeAscii` or `decodeChars` run saw letters of both alphabets. @internal */
export function refuseMixedAlphabets(): void {
  if ((decodedMarks & STD_ONLY) !== 0 && (decodedMarks & URL_ONLY) !== 0) throw new Base64FormatError('Mixed Base64 alphabets');
}

/**
 * The bytes of Base64 characters held as ASCII bytes, `src[from..end)` (no "="), four at a time,
 * written into `out` from `at`. Answers how many bytes it wrote (the alphabets seen go to
 * `decodedMarks`); throws Base64FormatError on a byte of neither alphabet, named as the character
 * `base` + its place from `from`. @internal for bytes-into.ts
 */
export function decodeAscii(src: Uint8Array, from: number, end: number, out: Uint8Array, at: number, base: number): number {
  let groupMarks = 0;
  let o = at;
  const whole = end - ((end - from) % 4);
  let i = from;
  for (; i < whole; i += 4) {
    const n = GROUP_0[src[i]] | GROUP_1[src[i + 1]] | GROUP_2[src[i + 2]] | GROUP_3[src[i + 3]];
    if (n < 0) invalidByteAt(src, i, i + 4, base - from);
    groupMarks |= n;
    // A typed array keeps the low eight bits of what it is given.
    out[o] = n >> 16;
    out[o + 1] = n >> 8;
    out[o + 2] = n;
    o += 3;
  }
  let marks = (groupMarks >> GROUP_MARK_SHIFT) & (STD_ONLY | URL_ONLY);
  let acc = 0;
  let bits = 0;
  for (; i < end; i++) {
    const ch = src[i];
    const v = ch < 128 ? DECODE[ch] : -1;
    if (v < 0) throw new Base64FormatError(`Invalid character at ${i + base - from}`);
    marks |= v;
    acc = (acc << 6) | (v & 63);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  decodedMarks = marks;
  return o - at;
}

/** Texts are decoded in pieces of this many characters (whole groups), each first copied as bytes. */
const PIECE_CHARS = 4096;
const pieceBytes = new Uint8Array(PIECE_CHARS * 3);

/**
 * The bytes of the first `end` characters of Base64 text (no "="), written into `out` from `at`.
 * Answers how many bytes it wrote (the alphabets seen go to `decodedMarks`); throws
 * Base64FormatError on a character of neither alphabet. The characters are read as bytes: a
 * typed array's load costs a fraction of `charCodeAt`. @internal for strict-base64.ts
 */
export function decodeChars(text: string, end: number, out: Uint8Array, at = 0): number {
  let marks = 0;
  let o = at;
  for (let from = 0; from < end; from += PIECE_CHARS) {
    const to = Math.min(end, from + PIECE_CHARS);
    // A short text is its own first piece, "=" and all.
    const piece = from === 0 && text.length <= PIECE_CHARS ? text : text.slice(from, to);
    // A character above ASCII takes more than a byte: no alphabet has it, and the first character
    // that none has is the fault.
    if (utf8EncodeInto(piece, pieceBytes, 0) !== piece.length) invalidAt(text, from, to);
    o += decodeAscii(pieceBytes, 0, to - from, out, o, from);
    marks |= decodedMarks;
  }
  decodedMarks = marks;
  return o - at;
}

/**
 * Where the characters of Base64 `text` end before its "=", which must be right: at most two,
 * only in a whole last group, and no lone character in the last group. @internal for bytes-into.ts
 */
export function unpaddedEnd(text: string): number {
  let end = text.length;
  let padCount = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) {
    end--;
    padCount++;
  }
  if (padCount > 2) throw new Base64FormatError('Invalid padding');
  if (padCount > 0 && text.length % 4 !== 0) throw new Base64FormatError('Invalid padding');
  if (end % 4 === 1) throw new Base64FormatError('Invalid length');
  return end;
}

/** The bytes of the first `end` characters: every whole group three, a last group of n characters n - 1. @internal for bytes-into.ts */
export const decodedSize = (end: number): number => Math.floor((end * 3) / 4);

/** Decodes the first `end` characters into `out` from `at` (strict: one alphabet); answers how many bytes. @internal for bytes-into.ts */
export function decodeCharsStrict(text: string, end: number, allowMixed: boolean, out: Uint8Array, at: number): number {
  const written = decodeChars(text, end, out, at);
  if (!allowMixed) refuseMixedAlphabets();
  return written;
}

/** The bytes of `text`, followed by `room` bytes of zeros. @internal for strict-base64.ts */
export function decodeBase64Text(text: string, allowMixed: boolean, room = 0): Uint8Array {
  const end = unpaddedEnd(text);
  const out = new Uint8Array(decodedSize(end) + room);
  decodeCharsStrict(text, end, allowMixed, out, 0);
  return out;
}

/**
 * Decodes Base64 in either alphabet (not mixed), padding optional but, when present, correct.
 * Throws Base64FormatError on any other character (whitespace included).
 */
export function base64Decode(text: string): Uint8Array {
  // Large texts (a sealed answer of megabytes, a socket's chunk over the bridge) go to the
  // runtime's decoder wherever its bytes are exactly this decoder's: the script loop takes
  // about 25 ms a megabyte on a phone's main thread.
  if (text.length >= NATIVE_BASE64_MIN_CHARS) {
    const bytes = strictNativeDecode(text);
    if (bytes !== null) return bytes;
  }
  return decodeBase64Text(text, false);
}

/**
 * What `concatBytes(base64Decode(text), tail)` gives (a ciphertext and its tag, say), in one
 * array: where the text is decoded in script, it is decoded into the array that holds both.
 */
export function base64DecodeThen(text: string, tail: Uint8Array): Uint8Array {
  if (text.length >= NATIVE_BASE64_MIN_CHARS) {
    const bytes = strictNativeDecode(text);
    if (bytes !== null) return concatBytes(bytes, tail);
  }
  const out = decodeBase64Text(text, false, tail.length);
  out.set(tail, out.length - tail.length);
  return out;
}

/** `base64Decode` without the runtime's decoder: the reference it must agree with. */
export function base64DecodeInScript(text: string): Uint8Array {
  return decodeBase64Text(text, false);
}

/**
 * The runtime decoder's bytes where the strict rules hold (they are stricter than the lenient
 * ones it follows): one alphabet only, and an "=" only where it completes the last group. Null
 * leaves the text to the script decoder, which also names the fault. @internal for bytes-into.ts
 */
export function strictNativeDecode(text: string): Uint8Array | null {
  if (text.charCodeAt(text.length - 1) === PAD && text.length % 4 !== 0) return null;
  if ((text.includes('-') || text.includes('_')) && (text.includes('+') || text.includes('/'))) return null;
  return decodeBase64Native(text);
}

const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/** The digits of hex texts up to this many characters are written here, not into an array of their own. */
const hexDigits = new Uint8Array(256);

/**
 * Lower-case hex. The digits are written as bytes and read back as one text: joined two at a
 * time, a digest's text is a chain of 31 pieces, which a signature kept in a sealed body drags
 * through every collection until it is read.
 */
export function hexEncode(bytes: Uint8Array): string {
  const length = bytes.length * 2;
  const out = length <= hexDigits.length ? hexDigits : new Uint8Array(length);
  for (let i = 0, o = 0; o < length; i++, o += 2) {
    const b = bytes[i];
    out[o] = HEX_DIGITS[b >> 4];
    out[o + 1] = HEX_DIGITS[b & 15];
  }
  return lenientDecoder.decode(out.length === length ? out : out.subarray(0, length));
}

export function hexDecode(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Invalid hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A copy backed by its own ArrayBuffer (what WebCrypto and structured clone want). */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}
