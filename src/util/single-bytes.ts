/**
 * Byte arrays read one character per byte, and the ASCII check: for the readers of large bodies
 * (rule lists, subscriptions), apart from bytes.ts, which the start-up code loads.
 */

interface NativeLatin1 {
  from(buffer: ArrayBuffer, byteOffset: number, length: number): { toString(encoding: 'latin1'): string };
}

// Each byte one character, ASCII bytes as themselves (the platform's "latin1" label is windows-1252).
const singleByteDecoder = new TextDecoder('latin1');

/** Below this many bytes the text decoder answers: Node's copy is for the large arrays. */
const NATIVE_LATIN1_MIN_BYTES = 4096;

/**
 * One character per byte, so that offsets into the text are byte offsets: an ASCII byte is its own
 * character, any other byte one character that callers do not read. Node's Latin-1 copy where
 * there is one (its UTF-8 and windows-1252 decoders take several times longer for ASCII).
 */
export function singleByteDecode(bytes: Uint8Array): string {
  const buffer = (globalThis as { Buffer?: NativeLatin1 }).Buffer;
  if (buffer && bytes.length >= NATIVE_LATIN1_MIN_BYTES) return buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length).toString('latin1');
  return singleByteDecoder.decode(bytes);
}

interface NativeAsciiCheck {
  isAscii?: (bytes: Uint8Array) => boolean;
}

/** Node's own check (its `buffer` module's), found without importing it: the page has none. */
const nativeIsAscii = ((globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule?.('buffer') as NativeAsciiCheck | undefined)?.isAscii;

/** Below this many bytes the loop in script is as fast as a call into the runtime. */
const NATIVE_ASCII_MIN_BYTES = 1024;

/** Whether every byte is below 0x80; the runtime's check for large arrays where there is one. */
export function isAsciiBytes(bytes: Uint8Array): boolean {
  if (nativeIsAscii && bytes.length >= NATIVE_ASCII_MIN_BYTES) return nativeIsAscii(bytes);
  return isAsciiBytesInScript(bytes);
}

/**
 * `isAsciiBytes` in script: four bytes at a time (from the first aligned one) into four
 * accumulators, which lets the loads overlap.
 */
export function isAsciiBytesInScript(bytes: Uint8Array): boolean {
  let acc = 0;
  let p = 0;
  const end = bytes.length;
  const base = bytes.byteOffset;
  while (p < end && ((base + p) & 3) !== 0) acc |= bytes[p++];
  const words = (end - p) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, base + p, words);
    const quads = words & ~3;
    let a = 0;
    let b = 0;
    let c = 0;
    for (let i = 0; i < quads; i += 4) {
      acc |= view[i];
      a |= view[i + 1];
      b |= view[i + 2];
      c |= view[i + 3];
    }
    for (let i = quads; i < words; i++) acc |= view[i];
    acc |= a | b | c;
    p += words * 4;
  }
  while (p < end) acc |= bytes[p++];
  return (acc & 0x80808080) === 0;
}
