/*
 * Checks decodeBase64Native against base64DecodeLenient: bytes it answers must equal the script
 * decoder's. Fixed texts pin down which inputs get bytes and which get null, then random edits
 * search for a text that gets different bytes. The last test takes Buffer away for its duration.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64Native } from './base64-native';
import { base64Encode, base64UrlEncode } from './bytes';
import { base64DecodeLenient } from './strict-base64';

/**
 * A failure comes back as its message, which no byte array equals, so bytes for a text the script
 * decoder refuses fail the comparison.
 */
function lenient(text: string): number[] | string {
  try {
    return Array.from(base64DecodeLenient(text));
  } catch (e) {
    return (e as Error).message;
  }
}

const clean = base64Encode(Uint8Array.from({ length: 6000 }, (_, i) => (i * 131) % 256));

describe('the runtime Base64 decoder', () => {
  it.each([
    ['standard, padded', clean],
    ['standard, unpadded', clean.replace(/=+$/, '')],
    ['URL-safe', base64UrlEncode(Uint8Array.from({ length: 6001 }, (_, i) => (i * 7) % 256), false)],
    ['both alphabets', clean.replace('+', '-').replace('/', '_')],
  ])('gives the bytes of the script decoder for %s', (_name, text) => {
    expect(Array.from(decodeBase64Native(text) ?? [])).toEqual(lenient(text));
  });

  // With "*" in place of one character the length stays 8000: a decoder that skips it reads 7999
  // characters and gives 5999 bytes where 6000 are due, hence null.
  it.each([
    ['a stray character', clean.slice(0, 100) + '*' + clean.slice(101)],
    ['an "=" in the middle', clean.slice(0, 100) + '=' + clean.slice(101)],
    ['a space', clean.slice(0, 100) + ' ' + clean.slice(100)],
    ['a line break', clean.slice(0, 100) + '\n' + clean.slice(100)],
    ['a character above U+00FF', clean.slice(0, 100) + 'Ł' + clean.slice(101)],
    ['a Latin-1 letter', clean.slice(0, 100) + 'é' + clean.slice(101)],
    ['a length of 1 modulo 4', clean + 'A'],
    ['three "="', clean.replace(/=+$/, '') + '==='],
  ])('leaves %s to the script decoder', (_name, text) => {
    expect(decodeBase64Native(text)).toBeNull();
  });

  it('never gives other bytes than the script decoder, whatever is changed in the text', () => {
    fc.assert(
      fc.property(fc.nat(), fc.string({ unit: 'binary', maxLength: 3 }), fc.nat({ max: 3 }), (at, piece, cut) => {
        const i = at % clean.length;
        const text = clean.slice(0, i) + piece + clean.slice(i + cut);
        const bytes = decodeBase64Native(text);
        // Null is acceptable for any edited text; only bytes are compared.
        if (bytes !== null) expect(Array.from(bytes)).toEqual(lenient(text));
      }),
      { numRuns: 300 },
    );
  });

  it('answers nothing where the runtime has no decoder of its own', () => {
    const saved = globalThis.Buffer;
    // nativeDecode looks Buffer up on each call, so this takes effect at once.
    (globalThis as { Buffer?: unknown }).Buffer = undefined;
    try {
      expect(decodeBase64Native(clean)).toBeNull();
    } finally {
      globalThis.Buffer = saved;
    }
  });
});
