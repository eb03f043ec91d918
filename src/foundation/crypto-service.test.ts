/*
 * Checks the sealing service, the random generator, the hash and HMAC calls, strict hex decoding
 * and PBKDF2 derivation. Expected values come from three kinds of source: published test vectors,
 * the same computation done directly with WebCrypto, and a slow but obvious reference decoder. The
 * envelope tests share service(), which fixes the key and the clock, and flip(), which damages one
 * bit, so that a refusal can be traced to a single change.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, hexDecode, hexEncode, utf8Encode } from '../util/bytes';
import { constantTimeEquals, CryptoService, hexDecodeStrict, SealedEnvelope } from './crypto-service';
import { hmacSha256, secureRandomBytes, sha256 } from './crypto-primitives';
import { deriveKeyPbkdf2 } from './master-ahead';
import { aesEncryptBlock, expandKey256, FortunaGenerator } from './fortuna';
import { inProcessBackground } from './__test__/helpers';

/**
 * Time stands still and the timers do nothing, so envelope stamps are predictable and no scheduled
 * callback runs during a test.
 */
const fixedClock = (ms: number) => ({
  now: () => ms,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
});

/**
 * Setting the key is asynchronous and must finish before sealing, so the helper awaits it and
 * hands back a service that is ready to use.
 */
async function service(key = new Uint8Array(32).fill(7)): Promise<CryptoService> {
  const s = new CryptoService({ clock: fixedClock(1_700_000_123_456) });
  await s.setMasterKey(key);
  return s;
}

describe('AES block and Fortuna generator', () => {
  it('encrypts the AES-256 example block of the standard', () => {
    const key = hexDecode('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    const out = aesEncryptBlock(expandKey256(key), hexDecode('00112233445566778899aabbccddeeff'));
    expect(hexEncode(out)).toBe('8ea2b7ca516745bfeafc49904b496089');
  });

  it('produces AES-CTR output under the seed key and re-keys after each request', async () => {
    const seed = secureRandomBytes(32);
    const g = new FortunaGenerator();
    g.seed(seed);
    // 40 bytes take three 16-byte blocks, of which the last 8 bytes go unused; the comparison
    // below therefore cuts the 48 expected bytes to 40.
    const first = g.nextBytes(40);
    // Counter blocks 1, 2, 3 (little-endian counter) under the seed key, as WebCrypto computes them.
    const key = await crypto.subtle.importKey('raw', new Uint8Array(seed), 'AES-CTR', false, ['encrypt']);
    const counter = new Uint8Array(16);
    counter[0] = 1;
    const blocks = new Uint8Array(48);
    for (let i = 0; i < 3; i++) {
      const c = new Uint8Array(16);
      c[0] = i + 1;
      // Encrypting zeros in CTR mode yields the bare key stream. One block per call keeps
      // WebCrypto's own counter increment, which is big-endian, out of the result, so byte 0 can
      // be counted up by hand.
      const ks = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: c, length: 64 }, key, new Uint8Array(16)));
      blocks.set(ks, i * 16);
    }
    expect(hexEncode(first)).toBe(hexEncode(blocks.subarray(0, 40)));
    const again = new FortunaGenerator();
    again.seed(seed);
    // Repeats the first request so that both generators have been through the same steps; the
    // output depends on the sequence of requests as well as on the seed.
    again.nextBytes(40);
    // The second request no longer continues the first key's stream.
    const second = g.nextBytes(16);
    expect(hexEncode(second)).not.toBe(hexEncode(blocks.subarray(32, 48)));
    expect(hexEncode(second)).toBe(hexEncode(again.nextBytes(16)));
  });
});

describe('CryptoService', () => {
  it('seals and opens texts and bytes, empty ones included', async () => {
    const s = await service();
    const env = await s.encryptString('héllo');
    expect(await s.decryptString(env)).toBe('héllo');
    const empty = await s.encryptBytes(new Uint8Array(0));
    // GCM ciphertext is as long as its plaintext, so an empty input leaves no bytes there, yet the
    // 16-byte tag and 12-byte nonce are still produced and checked.
    expect(empty.encryptedData.length).toBe(0);
    expect(empty.tag.length).toBe(16);
    expect(empty.iv.length).toBe(12);
    expect((await s.decryptBytes(empty)).length).toBe(0);
  });

  it('stamps envelopes in whole seconds and gives fresh nonces', async () => {
    const s = await service();
    const a = await s.encryptString('same');
    const b = await s.encryptString('same');
    // The fixed clock gives 1,700,000,123,456 ms; the last three digits are dropped, not rounded.
    expect(a.timestamp).toBe(1_700_000_123);
    // The same text under the same key must not reuse a nonce, because in GCM that would repeat
    // the key stream and reveal how two messages differ.
    expect(hexEncode(a.iv)).not.toBe(hexEncode(b.iv));
    expect(hexEncode(a.encryptedData)).not.toBe(hexEncode(b.encryptedData));
  });

  it('round-trips the JSON form with its keys in order', async () => {
    const s = await service();
    const env = await s.encryptString('payload');
    const json = env.toJson();
    expect(Object.keys(json)).toEqual(['encrypted_data', 'iv', 'tag', 'timestamp']);
    expect(typeof json.timestamp).toBe('number');
    // Goes through real JSON text, so a field that does not survive serialization would show up
    // here.
    const back = SealedEnvelope.fromJson(JSON.parse(JSON.stringify(json)));
    expect(await s.decryptString(back)).toBe('payload');
    // A numeric string is refused rather than converted, and the error names the offending field.
    expect(() => SealedEnvelope.fromJson({ ...json, timestamp: '1' })).toThrow(/timestamp/);
    expect(() => SealedEnvelope.fromJson({ ...json, iv: '@@' })).toThrow(/iv/);
  });

  // One bit is changed in one part at a time. The GCM tag depends on the nonce and the ciphertext,
  // so a change to any of the three must make opening fail instead of returning altered text.
  it.each([
    ['tag', (e: SealedEnvelope) => new SealedEnvelope({ ...e, tag: flip(e.tag) })],
    ['iv', (e: SealedEnvelope) => new SealedEnvelope({ ...e, iv: flip(e.iv) })],
    ['ciphertext', (e: SealedEnvelope) => new SealedEnvelope({ ...e, encryptedData: flip(e.encryptedData) })],
  ])('refuses an envelope whose %s was altered', async (_name, tamper) => {
    const s = await service();
    const env = await s.encryptString('secret text');
    await expect(s.decryptBytes(tamper(env))).rejects.toThrow();
  });

  it('refuses an envelope sealed under another key', async () => {
    const env = await (await service(new Uint8Array(32).fill(1))).encryptString('x');
    await expect((await service(new Uint8Array(32).fill(2))).decryptString(env)).rejects.toThrow();
  });

  it('fails before sealing or opening when no key is set', async () => {
    const s = new CryptoService();
    await expect(s.encryptString('x')).rejects.toThrow('CryptoService not initialized. Call initialize() first.');
    // The nonce and tag have their proper sizes, so the missing key is what the refusal is about.
    const env = new SealedEnvelope({ encryptedData: new Uint8Array(1), iv: new Uint8Array(12), tag: new Uint8Array(16), timestamp: 0 });
    await expect(s.decryptBytes(env)).rejects.toThrow('CryptoService not initialized. Call initialize() first.');
  });

  it('keeps its key on a wrong-sized key and copies the key it is given', async () => {
    const key = new Uint8Array(32).fill(9);
    const s = await service(key);
    const env = await s.encryptString('kept');
    // 31 and 33 sit on either side of the required 32. The envelope sealed before these failures
    // must still open afterwards, which shows that a refused key does not replace the current one.
    await expect(s.setMasterKey(new Uint8Array(31))).rejects.toThrow('Master key must be 32 bytes');
    await expect(s.setMasterKey(new Uint8Array(33))).rejects.toThrow('Master key must be 32 bytes');
    // Clears the caller's array after the key was set; opening would fail below if the service
    // still read from it.
    key.fill(0);
    expect(await s.decryptString(env)).toBe('kept');
    expect(s.initialized).toBe(true);
  });

  it('fails to open bytes that are not UTF-8', async () => {
    const s = await service();
    // The bytes 0xff and 0xfe cannot occur in UTF-8. They seal and open correctly as bytes, so the
    // failure comes from the text decoding and not from the tag.
    const env = await s.encryptBytes(new Uint8Array([0xff, 0xfe]));
    await expect(s.decryptString(env)).rejects.toThrow(/UTF-8/);
  });

  it('computes HMAC-SHA256 and verifies it in constant time', async () => {
    // RFC 4231 test case 2.
    const mac = await hmacSha256(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?'));
    expect(hexEncode(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
    const s = new CryptoService();
    const msg = utf8Encode('message');
    const key = utf8Encode('key');
    // The service takes the message first and the key second, the reverse of the standalone
    // hmacSha256 used above. Both are byte arrays, so the compiler does not catch a swap.
    const good = await s.hmacSha256(msg, key);
    expect(await s.verifyHmacSha256(msg, good, key)).toBe(true);
    // A correct but shortened code must be refused with false, not with an exception and not by
    // comparing just the bytes present.
    expect(await s.verifyHmacSha256(msg, good.subarray(0, 31), key)).toBe(false);
    expect(await s.verifyHmacSha256(msg, flip(good), key)).toBe(false);
    expect(constantTimeEquals(new Uint8Array(0), new Uint8Array(0))).toBe(true);
  });

  it('hashes with SHA-256 and draws random bytes of the asked size', async () => {
    expect(hexEncode(await sha256(utf8Encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const s = new CryptoService();
    expect(s.randomBytes(5).length).toBe(5);
    expect(s.generateKey().length).toBe(32);
    expect(hexEncode(s.generateKey())).not.toBe(hexEncode(s.generateKey()));
    // Above the 65,536 bytes that one getRandomValues call may fill, so this takes two rounds, the
    // second for 4,464 bytes.
    expect(secureRandomBytes(70000).length).toBe(70000);
  });
});

describe('hexDecodeStrict', () => {
  it.each([
    ['0aFF', [0x0a, 0xff]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect([...hexDecodeStrict(text)]).toEqual(bytes);
  });
  it('refuses odd lengths and non-hex pairs', () => {
    expect(() => hexDecodeStrict('abc')).toThrow('Hex string has odd length');
    expect(() => hexDecodeStrict('zz')).toThrow(/radix-16/);
  });
  it('decodes and refuses as a plain reading pair by pair does, wide characters whose low bits spell a digit included', () => {
    // The rules in their plainest form: the length is checked first, then pairs from left to
    // right, and the error quotes the first bad pair.
    const reference = (text: string): number[] | string => {
      if (text.length % 2 !== 0) return 'Hex string has odd length';
      const out: number[] = [];
      for (let i = 0; i < text.length; i += 2) {
        const pair = text.slice(i, i + 2);
        if (!/^[0-9a-fA-F]{2}$/.test(pair)) return `Invalid radix-16 number: ${pair}`;
        out.push(parseInt(pair, 16));
      }
      return out;
    };
    // Turns a thrown error into its message, so that successes and failures can be compared with
    // the reference in the same way.
    const outcome = (text: string): number[] | string => {
      try {
        return [...hexDecodeStrict(text)];
      } catch (e) {
        return (e as Error).message;
      }
    };
    // The ASCII signs are neighbours of the valid ranges, such as / before 0 and : after 9. The
    // wide ones catch a decoder that masks character codes: 0x0130 cut to its low byte is 0x30,
    // the code of "0".
    const unit = fc.constantFrom(...'09afAFgG /:@`'.split(''), '\u0130', '\u00b0', '\u0660', '\uff10', '\u0100');
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 12 }), (text) => {
        expect(outcome(text)).toEqual(reference(text));
      }),
      { numRuns: 500 },
    );
  });
});

describe('deriveKeyPbkdf2', () => {
  it('joins the parts with ":" and runs 100,000 iterations through the background task', async () => {
    const bg = inProcessBackground();
    const salt = base64Decode('c2FsdHNhbHRzYWx0c2FsdHNhbHRzYWx0c2FsdHNhbHQ=');
    const key = await deriveKeyPbkdf2(['udid', 'host', 'android'], salt, bg);
    // The counter shows that the derivation ran as one background task and was not computed
    // directly by the caller.
    expect(bg.runs.get('pbkdf2')).toBe(1);
    const base = await crypto.subtle.importKey('raw', new Uint8Array(utf8Encode('udid:host:android')), 'PBKDF2', false, ['deriveBits']);
    // An independent derivation from the already joined text, asking for 256 bits, so a change of
    // separator, hash, iteration count or key length would break the match.
    const expected = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: 100_000 }, base, 256));
    expect(hexEncode(key)).toBe(hexEncode(expected));
  });
});

/**
 * Works on a copy, so the original stays valid for other checks. It needs at least one byte: on an
 * empty array the write is ignored and nothing would be altered.
 */
function flip(bytes: Uint8Array): Uint8Array {
  const c = bytes.slice();
  c[0] ^= 0x01;
  return c;
}
