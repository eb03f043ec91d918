/**
 * The runtime's own Base64 decoder, for large texts (a subscription body of megabytes), where a
 * decoder written in script is many times slower. It answers only where its bytes are exactly
 * those of the strict decoder in bytes.ts; everywhere else (a stray character, whitespace, an odd
 * "=", no native decoder at all) it answers null and the caller decodes in script, which also
 * gives the precise error.
 */

interface NativeFromBase64 {
  fromBase64?: (text: string, options: { alphabet: 'base64' | 'base64url'; lastChunkHandling: 'loose' }) => Uint8Array;
}

interface NativeBuffer {
  from(text: string, encoding: 'base64'): Uint8Array<ArrayBuffer>;
}

// Characters above U+00FF: the runtime decoders would read such a text differently (or not at all).
const WIDE_RE = /[^\u0000-\u00ff]/;

/** Below this many characters the script decoder is as fast as a call into the runtime. */
export const NATIVE_BASE64_MIN_CHARS = 4096;

function nativeDecode(text: string): Uint8Array | null {
  const fromBase64 = (Uint8Array as unknown as NativeFromBase64).fromBase64;
  if (typeof fromBase64 === 'function') {
    // This decoder reads one alphabet, named up front.
    const urlSafe = text.includes('-') || text.includes('_');
    try {
      return fromBase64(text, { alphabet: urlSafe ? 'base64url' : 'base64', lastChunkHandling: 'loose' });
    } catch {
      // Either alphabet mixed, or a character it refuses: the script decoder decides.
      return null;
    }
  }
  const buffer = (globalThis as { Buffer?: NativeBuffer }).Buffer;
  if (!buffer) return null;
  // Node's decoder reads both alphabets, skips characters outside them and stops at "=". Its
  // Buffer is handed on as a plain byte array: a Buffer's slice() is a view, not a copy.
  const bytes = buffer.from(text, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/**
 * The bytes of Base64 text (either alphabet, even mixed, closing "=" optional) when the runtime's
 * decoder gives exactly what `base64DecodeLenient` gives; null when it cannot tell, or the text is
 * no such Base64 (the script decoder then throws the error).
 */
export function decodeBase64Native(text: string): Uint8Array | null {
  const length = text.length;
  let trailing = 0;
  while (trailing < length && text.charCodeAt(length - 1 - trailing) === 61 /* = */) trailing++;
  const missing = (4 - (length % 4)) % 4;
  const end = length - trailing;
  if (trailing + missing > 2 || end % 4 === 1 || WIDE_RE.test(text)) return null;
  const bytes = nativeDecode(text);
  // Every character before the "=" counts six bits: a decoder that skipped or stopped at one
  // that is no Base64 gives fewer bytes (a length of 1 modulo 4 is refused above, where one
  // character fewer could give as many).
  return bytes !== null && bytes.length === Math.floor((end * 3) / 4) ? bytes : null;
}
