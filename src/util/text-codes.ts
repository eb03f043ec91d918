/**
 * A text's UTF-16 code units as a typed array, for readers that walk large texts character by
 * character (a typed array is many times faster to walk than the text itself). Made by the
 * runtime where it can (Node's UTF-16 encoder; the text encoder for ASCII text), else in script.
 */

interface NativeBuffer {
  from(text: string, encoding: 'utf16le'): Uint8Array;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const encoder = new TextEncoder();

/** Below this many characters a loop in script is as fast as a call into the runtime. */
const NATIVE_MIN_CHARS = 4096;

function codesInScript(text: string): Uint16Array {
  const codes = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  return codes;
}

/** The text's code units: `codes[i] === text.charCodeAt(i)` for every i. */
export function textCodes(text: string): Uint16Array {
  if (text.length < NATIVE_MIN_CHARS) return codesInScript(text);
  const buffer = (globalThis as { Buffer?: NativeBuffer }).Buffer;
  if (buffer && LITTLE_ENDIAN) {
    const bytes = buffer.from(text, 'utf16le');
    if (bytes.byteOffset % 2 === 0) return new Uint16Array(bytes.buffer, bytes.byteOffset, text.length);
  }
  // UTF-8 of as many bytes as the text has characters is ASCII: one byte per code unit.
  const utf8 = encoder.encode(text);
  return utf8.length === text.length ? new Uint16Array(utf8) : codesInScript(text);
}
