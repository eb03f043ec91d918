import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexEncode, utf8Encode } from '../util/bytes';
import { hmacSha256, sha256 } from './crypto-service';
import { HmacSha256Key, sha256Sync } from './hmac-sha256-key';

describe('HmacSha256Key', () => {
  it('gives the published test vectors', () => {
    // RFC 4231 cases 1, 2 and 6 (a key longer than a block); FIPS 180-2 "abc" and the empty text.
    const cases: { key: Uint8Array; data: Uint8Array; mac: string }[] = [
      { key: new Uint8Array(20).fill(0x0b), data: utf8Encode('Hi There'), mac: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7' },
      { key: utf8Encode('Jefe'), data: utf8Encode('what do ya want for nothing?'), mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843' },
      {
        key: new Uint8Array(131).fill(0xaa),
        data: utf8Encode('Test Using Larger Than Block-Size Key - Hash Key First'),
        mac: '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
      },
    ];
    for (const c of cases) expect(hexEncode(new HmacSha256Key(c.key).sign(c.data))).toBe(c.mac);
    expect(hexEncode(sha256Sync(utf8Encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hexEncode(sha256Sync(new Uint8Array(0)))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('agrees with the platform HMAC and hash on random keys and messages of every block boundary', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 150 }), fc.uint8Array({ maxLength: 300 }), async (key, data) => {
        const mac = new HmacSha256Key(key);
        expect(hexEncode(mac.sign(data))).toBe(hexEncode(await hmacSha256(key, data)));
        // The same key object signs again with the same result: no state leaks between messages.
        expect(hexEncode(mac.sign(data))).toBe(hexEncode(await hmacSha256(key, data)));
        expect(hexEncode(sha256Sync(data))).toBe(hexEncode(await sha256(data)));
      }),
      { numRuns: 200 },
    );
    // Lengths around the padding edges (55, 56, 63, 64, 119, 120 bytes) with a 64-character text key,
    // the shape of the signing key of sealed queries.
    const key = utf8Encode('ab'.repeat(32));
    for (const n of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const data = new Uint8Array(n).map((_, i) => (i * 31) & 255);
      expect(hexEncode(new HmacSha256Key(key).sign(data))).toBe(hexEncode(await hmacSha256(key, data)));
    }
  });
});
