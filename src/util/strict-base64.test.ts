/*
 * Tests the strict Base64 and UTF-8 decoders, first on chosen texts and then on generated ones.
 * The generated tests compare results with a simple decoder written here, or with bytes encoded by
 * Node's Buffer. Failures are reduced to one marker, so decoders must agree on which texts fail
 * but not on the message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlEncode, utf8DecodeStrict, utf8Encode } from './bytes';
import { decodeBase64Strict, decodeBase64Utf8Strict, normalizeBase64, tryDecodeBase64Utf8 } from './strict-base64';

/**
 * 23 bytes, so the encoding closes with one "=". The "?" (0x3F) is the last byte of its group of
 * three, giving the 6-bit value 63: "/" or "_", where the alphabets differ. The non-ASCII
 * characters send decoding past the ASCII shortcuts to the UTF-8 decoder.
 */
const sample = 'vless://u@h:1#节点?>>';
const bytes = utf8Encode(sample);

describe('strict Base64', () => {
  it.each([
    ['standard, padded', base64Encode(bytes)],
    ['standard, unpadded', base64Encode(bytes).replace(/=+$/, '')],
    ['URL-safe, padded', base64UrlEncode(bytes)],
    ['URL-safe, unpadded', base64UrlEncode(bytes, false)],
  ])('reads %s', (_name, text) => {
    expect(decodeBase64Utf8Strict(text)).toBe(sample);
  });

  it('accepts the two alphabets mixed, since both map to one value each', () => {
    expect(normalizeBase64('a-b_')).toBe('a+b/');
    // The values 62, 63, 62, 63 join to 11111011 11111111 10111111.
    expect(decodeBase64Strict('+/-_')).toEqual(Uint8Array.from([0xfb, 0xff, 0xbf]));
  });

  it.each([
    ['a length of 1 modulo 4', 'QUJDR'],
    ['a whitespace character', 'QUJD RA=='],
    ['a line break', 'QUJD\r\nRA=='],
    ['"=" in the middle', 'QQ==QQ=='],
    ['a non-alphabet character', 'QUJ*'],
    ['three "="', 'Q==='],
  ])('rejects %s', (_why, text) => {
    expect(() => decodeBase64Strict(text)).toThrow();
    expect(tryDecodeBase64Utf8(text)).toBeNull();
  });

  it('rejects Base64 of bytes that are not UTF-8', () => {
    // The Base64 itself is well formed; the UTF-8 step fails, as 0xff occurs in no UTF-8 text.
    expect(() => decodeBase64Utf8Strict(base64Encode(Uint8Array.from([0x61, 0xff])))).toThrow();
  });

  it('keeps a byte-order mark for the caller to trim', () => {
    const withBom = base64Encode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]));
    expect(decodeBase64Utf8Strict(withBom)).toBe('\uFEFFa');
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('rejects %s', (_why, b) => {
    expect(() => utf8DecodeStrict(Uint8Array.from(b))).toThrow();
  });
});

describe('Base64 decoding against a reference', () => {
  const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const URLSAFE = STD.slice(0, 62) + '-_';
  /** The earlier character-at-a-time decoder, kept as the reference. */
  function reference(text: string, allowMixed: boolean): string {
    let t = text;
    // Only the lenient form is normalised first. A text of 5 characters gains three "=" here and
    // is then refused for having more than two.
    if (allowMixed) {
      t = t.replace(/-/g, '+').replace(/_/g, '/');
      if (t.length % 4 !== 0) t += '='.repeat(4 - (t.length % 4));
    }
    let end = t.length;
    let pad = 0;
    while (end > 0 && t[end - 1] === '=') (end--, pad++);
    if (pad > 2 || (pad > 0 && t.length % 4 !== 0) || end % 4 === 1) return 'error';
    let std = false;
    let url = false;
    const out: number[] = [];
    let acc = 0;
    let bits = 0;
    for (let i = 0; i < end; i++) {
      const c = t[i];
      const v = c === '-' || c === '_' ? URLSAFE.indexOf(c) : STD.indexOf(c);
      if (v < 0) return 'error';
      if (c === '+' || c === '/') std = true;
      if (c === '-' || c === '_') url = true;
      // At most 12 bits are pending at once, so the 24-bit mask drops only bits already output.
      // Bits left over at the end are ignored: "QR" gives 0x41 just as "QQ" does.
      acc = ((acc << 6) | v) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out.push((acc >> bits) & 0xff);
      }
    }
    // Reachable in the strict form only, since the lenient one has already replaced "-" and "_".
    if (std && url) return 'error';
    return out.join(',');
  }
  const attempt = (fn: () => Uint8Array) => {
    try {
      return [...fn()].join(',');
    } catch {
      return 'error';
    }
  };
  const text = fc.string({ unit: fc.constantFrom(...STD, '-', '_', '=', ' ', '*', 'é'), maxLength: 40 });

  it('decodes exactly as the reference, errors included, in both the strict and the lenient form', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(attempt(() => base64Decode(t))).toBe(reference(t, false));
        expect(attempt(() => decodeBase64Strict(t))).toBe(reference(t, true));
      }),
      { numRuns: 5000 },
    );
  });

  it('decodes a body of many megabytes whole', () => {
    // The length is one more than a multiple of 3, so the encoding ends in "==", which the second
    // check strips.
    const bytes = Uint8Array.from({ length: 12 * 1024 * 1024 + 1 }, (_, i) => (i * 7) & 0xff);
    const b64 = Buffer.from(bytes).toString('base64');
    expect(Buffer.from(base64Decode(b64)).equals(Buffer.from(bytes))).toBe(true);
    expect(decodeBase64Strict(b64.replace(/=+$/, '')).length).toBe(bytes.length);
  });

  it('gives the bytes of the platform decoder for any bytes encoded, long inputs included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (bytes) => {
        const b64 = Buffer.from(bytes).toString('base64');
        expect([...base64Decode(b64)]).toEqual([...bytes]);
        expect([...decodeBase64Strict(b64.replace(/=+$/, ''))]).toEqual([...bytes]);
      }),
      { numRuns: 300 },
    );
  });
});
