/*
 * Checks the RSA service and the private key blob codec against readers and writers that share
 * none of their code: WebCrypto for keys and wrapping, Node's HMAC and Buffer for the blob. One
 * key pair is generated before the tests and shared by them, and no test changes it. The codec
 * tests use a factory that gives each codec its own log and store arrays, so what one codec writes
 * never shows up in another's.
 */
import { createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { base64Decode, base64Encode, concatBytes } from '../util/bytes';
import {
  derInteger, integerToBytes, parseRsaSpkiPublicKey, PrivateKeyBlobCodec, type RsaKeyPair, RsaKeyService, RsaPrivateKey, uint32BigEndian,
} from './rsa-key-service';

describe('RsaKeyService', () => {
  const service = new RsaKeyService();
  let pair: RsaKeyPair;
  beforeAll(async () => {
    pair = await service.generateKeyPair();
  });

  it('encodes the public key as the 294-byte SPKI that parses back and that WebCrypto accepts', async () => {
    const der = service.encodeSpki(pair.publicKey);
    // Counted from inside: the modulus takes 4 + 257 bytes because its top bit needs a zero in
    // front, the exponent 5, so 266. The inner SEQUENCE header makes 270, the BIT STRING with its
    // unused-bits byte 275, the algorithm element 290, and the outer header 294.
    expect(der).toHaveLength(294);
    const b64 = service.encodePublicKeyBase64(pair.publicKey);
    expect(b64.startsWith('MII')).toBe(true);
    const back = service.tryParsePublicKeyBase64(b64)!;
    expect([back.n, back.e]).toEqual([pair.publicKey.n, 65537n]);
    await expect(crypto.subtle.importKey('spki', new Uint8Array(der), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt'])).resolves.toBeDefined();
  });

  it('decrypts what the service wraps under the public key with OAEP SHA-256', async () => {
    const pub = await crypto.subtle.importKey('spki', new Uint8Array(service.encodeSpki(pair.publicKey)), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
    const master = crypto.getRandomValues(new Uint8Array(32));
    const wrapped = new Uint8Array(await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, pub, master));
    expect([...(await service.decryptOaep(wrapped, pair.privateKey))]).toEqual([...master]);
    // One flipped bit makes the OAEP check fail, and the service replaces WebCrypto's error with
    // its own fixed text.
    wrapped[5] ^= 1;
    await expect(service.decryptOaep(wrapped, pair.privateKey)).rejects.toThrow('RSA decryption failed');
  });

  // Each row is well formed up to one tag and then has a wrong one, so the message shows how far
  // the parser came. In the last row the modulus reads as 5 and 0x04 stands where the exponent's
  // 0x02 belongs.
  it.each([
    [[0x31], 'Invalid SPKI: expected SEQUENCE'],
    [[0x30, 0x03, 0x02], 'Invalid SPKI: expected AlgorithmIdentifier'],
    [[0x30, 0x05, 0x30, 0x00, 0x04], 'Invalid SPKI: expected BIT STRING'],
    [[0x30, 0x07, 0x30, 0x00, 0x03, 0x02, 0x00, 0x31], 'Invalid SPKI: expected RSAPublicKey SEQUENCE'],
    [[0x30, 0x09, 0x30, 0x00, 0x03, 0x04, 0x00, 0x30, 0x02, 0x03, 0x01], 'Invalid SPKI: expected modulus INTEGER'],
    [[0x30, 0x0c, 0x30, 0x00, 0x03, 0x07, 0x00, 0x30, 0x05, 0x02, 0x01, 0x05, 0x04], 'Invalid SPKI: expected exponent INTEGER'],
  ])('refuses a malformed SPKI %#', (bytes, message) => {
    expect(() => parseRsaSpkiPublicKey(new Uint8Array(bytes))).toThrow(message);
  });

  it('puts a zero byte before an integer whose top bit is set, in DER but not in the magnitude', () => {
    // DER integers are signed, so a lone 0x80 would read as −128.
    expect([...derInteger(0x80n)]).toEqual([0x02, 0x02, 0x00, 0x80]);
    expect([...integerToBytes(0x80n)]).toEqual([0x80]);
    expect([...derInteger(0n)]).toEqual([0x02, 0x01, 0x00]);
  });

  it('rejects a private key whose p·q is not n', () => {
    // 3·3 is 9, not 15, so the constructor throws before it derives an exponent.
    expect(() => new RsaPrivateKey(15n, 3n, 3n, 7n)).toThrow();
  });

  describe('private key blob', () => {
    const ik = new Uint8Array(32).fill(9);
    // Passing null stands for a missing install salt; a default parameter replaces only undefined,
    // so the null gets through.
    function codec(key: Uint8Array | null = ik) {
      const logs: string[] = [];
      const stored: string[] = [];
      return { logs, stored, c: new PrivateKeyBlobCodec({ integrityKey: async () => key, storeBlob: async (b) => void stored.push(b), log: (l) => logs.push(l) }) };
    }

    it('round-trips version 2 with the documented layout', async () => {
      const { c } = codec();
      const blob = await c.encode(pair.privateKey);
      const bytes = base64Decode(blob);
      const k = pair.privateKey;
      const [l1, l2, l3, l4] = [k.n, k.d, k.p, k.q].map((v) => integerToBytes(v).length);
      expect(l1).toBe(256);
      expect(bytes[0]).toBe(2);
      // One version byte, four 4-byte lengths, the magnitudes and a 32-byte tag. The magnitudes
      // are measured, since d can be shorter than n.
      expect(bytes.length).toBe(1 + 16 + l1 + l2 + l3 + l4 + 32);
      const back = await c.decode(blob);
      // The blob has no field for e, so 65537 here proves that it was derived back from d.
      expect([back.n, back.d, back.p, back.q, back.e]).toEqual([k.n, k.d, k.p, k.q, 65537n]);
    });

    it('matches a blob built byte by byte apart from the codec, both ways', async () => {
      const k = pair.privateKey;
      // Minimal magnitudes from the hex text, each behind a 4-byte big-endian length, n d p q.
      const field = (v: bigint) => {
        // An odd count of hex digits gets a leading zero, because Buffer.from drops an unpaired
        // last digit.
        const hex = v.toString(16);
        const mag = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
        const len = Buffer.alloc(4);
        len.writeUInt32BE(mag.length);
        return [len, mag];
      };
      const body = Buffer.concat([Buffer.from([0x02]), ...[k.n, k.d, k.p, k.q].flatMap(field)]);
      const expected = Buffer.concat([body, createHmac('sha256', ik).update(body).digest()]);
      expect(Buffer.from(base64Decode(await codec().c.encode(k))).equals(expected)).toBe(true);
      // q is the last field, so it comes out right only if the three lengths before it were
      // followed correctly.
      expect((await codec().c.decode(expected.toString('base64'))).q).toBe(k.q);
    });

    it('refuses a blob changed in any byte after the version byte, tag included', async () => {
      const { c, logs } = codec();
      const bytes = base64Decode(await c.encode(pair.privateKey));
      // These hit the length of n, the inside of n, the inside of q and the tag. Byte 0 is left
      // out because decode picks the format by it.
      for (const i of [1, 100, bytes.length - 40, bytes.length - 1]) {
        const changed = bytes.slice();
        changed[i] ^= 1;
        await expect(c.decode(base64Encode(changed))).rejects.toThrow('Private key integrity check failed (HMAC mismatch)');
      }
      expect(logs[0]).toMatch(/^\[KeyManager\] RSA v2 integrity mismatch/);
    });

    it('refuses empty, short and key-less decodes, and key-less encodes', async () => {
      const { c } = codec();
      await expect(c.decode('')).rejects.toThrow('Empty private key data');
      // 32 bytes in all, one fewer than a version byte plus a tag.
      await expect(c.decode(base64Encode(new Uint8Array([2, ...new Uint8Array(31)])))).rejects.toThrow('Private key too short for v2');
      const good = await c.encode(pair.privateKey);
      await expect(codec(null).c.decode(good)).rejects.toThrow('RSA private-key v2 decode: integrity sub-key unavailable');
      await expect(codec(null).c.encode(pair.privateKey)).rejects.toThrow(/integrity sub-key unavailable \(install salt missing\)/);
    });

    it('reads a legacy blob and stores it again as version 2 once an integrity key exists', async () => {
      const k = pair.privateKey;
      // Version 1 is the same four fields with nothing before or after them.
      const legacy = base64Encode(concatBytes(...[k.n, k.d, k.p, k.q].flatMap((v) => [uint32BigEndian(integerToBytes(v).length), integerToBytes(v)])));
      const without = codec(null);
      expect((await without.c.decode(legacy)).n).toBe(k.n);
      // decode does not wait for the upgrade, so the test polls. Once the deferral is logged the
      // upgrade has ended, which gives the empty store below its meaning.
      await vi.waitFor(() => expect(without.logs).toHaveLength(1));
      expect(without.stored).toEqual([]);
      expect(without.logs).toContain('[KeyManager] v1→v2 RSA upgrade deferred: integrity sub-key unavailable (install salt missing?)');
      const withKey = codec();
      await withKey.c.decode(legacy);
      await vi.waitFor(() => expect(withKey.stored).toHaveLength(1));
      expect(base64Decode(withKey.stored[0])[0]).toBe(2);
      expect((await withKey.c.decode(withKey.stored[0])).d).toBe(k.d);
    });
  });
});
