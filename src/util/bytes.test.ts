import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlEncode, Base64FormatError, hexDecode, hexEncode, utf8DecodeStrict, utf8Encode } from './bytes';

describe('bytes', () => {
  it('Base64 round-trips in both alphabets, with and without padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (b) => {
        expect(base64Decode(base64Encode(b))).toEqual(b);
        expect(base64Decode(base64UrlEncode(b))).toEqual(b);
        expect(base64Decode(base64UrlEncode(b, false))).toEqual(b);
        expect(base64Encode(b)).toBe(Buffer.from(b).toString('base64'));
      }),
    );
  });

  it.each(['a', 'ab=c', 'abc===', 'a+b-', 'ab c', 'abc=d==='])('refuses malformed Base64 %j', (s) => {
    expect(() => base64Decode(s)).toThrow(Base64FormatError);
  });

  it('hex is lower case, two digits per byte', () => {
    expect(hexEncode(new Uint8Array([0, 15, 255]))).toBe('000fff');
    expect(hexDecode('000FFF')).toEqual(new Uint8Array([0, 15, 255]));
  });

  it('strict UTF-8 refuses malformed bytes and keeps a byte-order mark', () => {
    expect(() => utf8DecodeStrict(new Uint8Array([0xc3, 0x28]))).toThrow();
    expect(utf8DecodeStrict(utf8Encode('\ufeffä'))).toBe('\ufeffä');
  });
});
