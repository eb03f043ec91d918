/**
 * Strict Base64 for texts that come from outside (share links, subscription bodies): the standard
 * and the URL-safe alphabet, closing "=" optional. Anything else (whitespace, a stray character, a
 * length that no Base64 text can have, a misplaced "=") is an error, as is text that is not valid
 * UTF-8 where a text is asked for. Built on the byte helpers of bytes.ts (this file holds their
 * lenient decoder: only the readers of outside texts use it, none of them at start-up).
 */
import { decodeBase64Native, NATIVE_BASE64_MIN_CHARS } from './base64-native';
import { Base64FormatError, decodeBase64Text, decodeChars, utf8DecodeStrict } from './bytes';
import { isAsciiBytes, singleByteDecode } from './single-bytes';

export { Base64FormatError };

/** Maps the URL-safe letters to the standard ones and adds the missing closing "=". */
export function normalizeBase64(text: string): string {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  const rest = s.length % 4;
  if (rest !== 0) s += '='.repeat(4 - rest);
  return s;
}

/**
 * Decodes Base64 in either alphabet, even mixed, with the closing "=" optional: what
 * `base64Decode` gives for the text with URL-safe letters made standard and its "=" completed.
 */
export function base64DecodeLenient(text: string): Uint8Array {
  let trailing = 0;
  while (trailing < text.length && text.charCodeAt(text.length - 1 - trailing) === 61) trailing++;
  const missing = (4 - (text.length % 4)) % 4;
  if (trailing + missing > 2) throw new Base64FormatError('Invalid padding');
  if (trailing === 0 && missing === 0) return decodeBase64Text(text, true);
  const end = text.length - trailing;
  if (end % 4 === 1) throw new Base64FormatError('Invalid length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  return out.subarray(0, decodeChars(text, end, out));
}

/** Decodes Base64 of either alphabet (even mixed), padding optional. Throws Base64FormatError. */
export function decodeBase64Strict(text: string): Uint8Array {
  return base64DecodeLenient(text);
}

const SHORT_ASCII_BYTES = 1024;

/** The text of bytes that are all ASCII (the same as any UTF-8 decoder gives); null otherwise. */
function asciiText(bytes: Uint8Array): string | null {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) return null;
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

// The 6-bit value of each character of either alphabet; -1 for any other.
const SIX_BITS = (() => {
  const t = new Int8Array(128).fill(-1);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < 62; i++) t[letters.charCodeAt(i)] = i;
  t[43] = t[45] = 62; // "+" and "-"
  t[47] = t[95] = 63; // "/" and "_"
  return t;
})();
const SHORT_CHARS = 1400;

/**
 * The text of a short Base64 text whose bytes are all ASCII, decoded without a byte array (links
 * carry thousands of these); null for anything else, which the full decoder then reads.
 */
function shortAsciiText(text: string): string | null {
  const length = text.length;
  if (length > SHORT_CHARS) return null;
  let trailing = 0;
  while (trailing < length && text.charCodeAt(length - 1 - trailing) === 61 /* = */) trailing++;
  const end = length - trailing;
  if (trailing + ((4 - (length % 4)) % 4) > 2 || end % 4 === 1) return null;
  let acc = 0;
  let bits = 0;
  let n = 0;
  const shortCodes = new Array<number>((end * 3) >> 2);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? SIX_BITS[c] : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      const byte = (acc >> bits) & 0xff;
      if (byte >= 0x80) return null;
      shortCodes[n++] = byte;
    }
  }
  return String.fromCharCode.apply(null, shortCodes);
}

/**
 * Decodes Base64 (either alphabet, padding optional) and then UTF-8, both strictly.
 * Throws Base64FormatError; a leading byte-order mark is kept as U+FEFF.
 */
export function decodeBase64Utf8Strict(text: string): string {
  const short = shortAsciiText(text);
  if (short !== null) return short;
  const bytes = (text.length >= NATIVE_BASE64_MIN_CHARS ? decodeBase64Native(text) : null) ?? decodeBase64Strict(text);
  // Links carry short Base64 texts, mostly ASCII: a call into the text decoder costs more than them.
  if (bytes.length <= SHORT_ASCII_BYTES) {
    const ascii = asciiText(bytes);
    if (ascii !== null) return ascii;
  }
  try {
    return utf8DecodeStrict(bytes);
  } catch {
    throw new Base64FormatError('Invalid UTF-8 in Base64 payload');
  }
}

/** A decoded text, and its bytes when they are all ASCII (then byte i is character i's code). */
export interface DecodedText {
  text: string;
  asciiBytes: Uint8Array | null;
}

/**
 * decodeBase64Utf8Strict for large texts, the bytes handed on as well where they are all ASCII: a
 * reader that walks the text's character codes can walk them instead. An ASCII text is read by
 * the single-byte decoder, which gives the same text as UTF-8 for ASCII bytes and takes a
 * fraction of its time. Throws as decodeBase64Utf8Strict does.
 */
export function decodeBase64Utf8StrictWithBytes(text: string): DecodedText {
  if (text.length < NATIVE_BASE64_MIN_CHARS) return { text: decodeBase64Utf8Strict(text), asciiBytes: null };
  const bytes = decodeBase64Native(text) ?? decodeBase64Strict(text);
  if (isAsciiBytes(bytes)) return { text: singleByteDecode(bytes), asciiBytes: bytes };
  try {
    return { text: utf8DecodeStrict(bytes), asciiBytes: null };
  } catch {
    throw new Base64FormatError('Invalid UTF-8 in Base64 payload');
  }
}

/** decodeBase64Utf8Strict, or null when the text does not decode. */
export function tryDecodeBase64Utf8(text: string): string | null {
  try {
    return decodeBase64Utf8Strict(text);
  } catch {
    return null;
  }
}
