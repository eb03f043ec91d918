/**
 * Base64 written into and read from byte arrays the caller holds (a sealed query's one lent
 * array): the same texts and bytes as bytes.ts gives, without an array or text per field. Apart
 * from bytes.ts, which the start-up code loads, as only the code that loads later needs these.
 */
import { NATIVE_BASE64_MIN_CHARS } from './base64-native';
import { decodeAscii, decodeCharsStrict, decodedSize, encodedLength, encodeInto, refuseMixedAlphabets, STD_CODES, strictNativeDecode, unpaddedEnd } from './bytes';

/** How many characters `base64Encode` gives for `count` bytes. */
export function base64EncodedLength(count: number): number {
  return encodedLength(count, true);
}

/**
 * Writes what `base64Encode` gives for `bytes` (from `from` to `to`) into `out` from `at`, one
 * byte per character (the text's UTF-8, as it is all ASCII); answers where it ended. Read back
 * with `utf8Decode`.
 */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array, at: number, from = 0, to = bytes.length): number {
  return encodeInto(bytes, STD_CODES, true, out, at, from, to);
}

/** How many bytes `base64Decode` gives for `text`, when it decodes it at all. */
export function base64DecodedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  return decodedSize(end);
}

/**
 * Writes what `base64Decode` gives for `text` into `out` from `at`, which has room for
 * `base64DecodedLength(text)` bytes; answers how many it wrote. Fails as `base64Decode` fails.
 */
export function base64DecodeInto(text: string, out: Uint8Array, at: number): number {
  if (text.length >= NATIVE_BASE64_MIN_CHARS) {
    const bytes = strictNativeDecode(text);
    if (bytes !== null) {
      out.set(bytes, at);
      return bytes.length;
    }
  }
  return decodeCharsStrict(text, unpaddedEnd(text), false, out, at);
}

/**
 * `base64DecodeInto` for a text whose characters are already at hand as ASCII bytes, at
 * `ascii[from..]` (where `utf8EncodeInto` wrote them with others): decoded from those.
 */
export function base64DecodeAsciiInto(text: string, ascii: Uint8Array, from: number, out: Uint8Array, at: number): number {
  const written = decodeAscii(ascii, from, from + unpaddedEnd(text), out, at, 0);
  refuseMixedAlphabets();
  return written;
}
