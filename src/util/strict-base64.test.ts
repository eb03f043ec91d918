import { describe, expect, it } from 'vitest';
import { base64Encode, base64UrlEncode, utf8DecodeStrict, utf8Encode } from './bytes';
import { decodeBase64Strict, decodeBase64Utf8Strict, normalizeBase64, tryDecodeBase64Utf8 } from './strict-base64';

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
