/*
 * Checks how requests are sealed, how sealed answers are opened or refused, and how whole queries
 * react to what a local raw HTTP server sends. Answers are made with the seal helper from
 * server/v2 and then altered one field at a time. One table of cases runs twice, through the
 * direct opening and through a background worker, so both must accept and refuse alike. The key
 * source, the server list and the manual clock are shared by the tests; the clock is moved by some
 * of them and not set back, so answers are sealed inside each test, not while the module loads.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { open, seal, signingKey, hmacHex } from '../../server/v2/sealing';
import { ManualClock } from '../../test/transport/manual-clock';
import { RawHttpServer, reply } from '../../test/transport/raw-http-server';
import { NodeSockets } from '../platform/node/sockets';
import { overrideBuildSettings, resetBuildSettings } from '../foundation/build-settings';
import { EncryptedHttpClient, type MasterKeySource } from './encrypted-http-client';
import { EncryptedHttpException } from './encrypted-http-exception';
import { MiddlewareManager } from './middleware-manager';
import { MemorySecureStore } from './secure-store';
import { V2QueryClient } from './v2-query-client';
import { WireHttpClient } from './wire-http-client';
import { OPEN_SEALED_ANSWER_TASK, openSealedAnswer, readAnswerObject } from './sealed-answer';
import { APP_BACKGROUND_TASK_MODULE } from '../app/node-entry-runtime';
import { NodeBackground } from '../platform/node/background';

const master = new Uint8Array(32).map((_, i) => i + 1);
/**
 * Shared by the tests, so afterEach resets both mutable fields. Some tests spread it into a copy
 * to change the key hash or the key getter; refreshKeyNow in such a copy still counts on this
 * object, because it names keys rather than this.
 */
const keys: MasterKeySource & { refreshes: number; refreshResult: boolean } = {
  refreshes: 0,
  refreshResult: false,
  getMasterKey: async () => master,
  refreshKeyNow: async () => {
    keys.refreshes++;
    return keys.refreshResult;
  },
  keyInfo: { keyId: 'k1' },
  aesKeyHash: null,
};

const clock = new ManualClock(Date.UTC(2026, 0, 1));
/**
 * Whole seconds, the unit of the timestamps in envelopes and answers, while the clock itself
 * counts milliseconds.
 */
const now = () => Math.trunc(clock.now() / 1000);
const servers: RawHttpServer[] = [];
// splice(0) empties the list while handing over its servers, so none is closed a second time after
// a later test. The clock is not reset here: time advanced in one test stays advanced for the
// next.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  resetBuildSettings();
  keys.refreshes = 0;
  keys.refreshResult = false;
});

/**
 * A fresh store, wire client and middleware manager each time, so no test sees answers remembered
 * for another. openLarge is openSealedAnswer called directly, without the background runner that
 * the worker cases use.
 */
function client(): EncryptedHttpClient {
  const wire = new WireHttpClient({ sockets: new NodeSockets(), clock });
  const store = new MemorySecureStore();
  const mm = new MiddlewareManager({ storage: () => store, http: () => wire, clock, log: () => {} });
  return new EncryptedHttpClient({ keyManager: () => keys, storage: () => store, middleware: () => mm, http: () => wire, clock, openLarge: openSealedAnswer, readLarge: async (bytes) => readAnswerObject(bytes) });
}

/**
 * The default time is read at each call, so it follows the manual clock. The spread gives a plain
 * object of its own, which a test may change or delete fields from.
 */
async function sealed(inner: unknown, at = now()): Promise<Record<string, unknown>> {
  return { ...(await seal(master, JSON.stringify(inner), at)) };
}

describe('answer checks', () => {
  // A row with ok must open to exactly that text; a row without it must be refused with message.
  // An absent transient counts as false, so only refusals worth that flag have to name it.
  type Row = { name: string; make: () => Promise<Record<string, unknown>>; message?: string; transient?: boolean; ok?: string };
  // make is a function so that sealing happens when the test runs, against the clock of that
  // moment. The two age limits are tested from both sides: 300 s old passes, 301 s old does not.
  const rows: Row[] = [
    { name: 'a sealed answer opens', make: () => sealed({ c: 0, d: { x: 1 } }), ok: '{"c":0,"d":{"x":1}}' },
    { name: 'exactly 300 s old is accepted', make: () => sealed({ c: 0 }, now() - 300), ok: '{"c":0}' },
    { name: '300 s ahead is accepted', make: () => sealed({ c: 0 }, now() + 300), ok: '{"c":0}' },
    { name: '301 s old is expired', make: () => sealed({ c: 0 }, now() - 301), message: '响应已过期，拒绝接受', transient: true },
    { name: 'a lacking "tag"', make: async () => {
      const a = await sealed({});
      delete a.tag;
      return a;
    }, message: '响应缺少加密字段' },
    { name: 'a timestamp sent as text', make: async () => ({ ...(await sealed({})), timestamp: String(now()) }), message: '响应 timestamp 字段类型无效', transient: true },
    { name: 'an "iv" of null', make: async () => ({ ...(await sealed({})), iv: null }), message: '响应加密字段类型无效' },
    { name: 'an IV of 16 bytes', make: async () => ({ ...(await sealed({})), iv: 'AAAAAAAAAAAAAAAAAAAAAA==', tag: 'AA==' }), message: 'IV 长度无效' },
    { name: 'a tag of 15 bytes', make: async () => ({ ...(await sealed({})), tag: 'AAAAAAAAAAAAAAAAAAAA' }), message: 'Tag 长度无效' },
    { name: 'a signature of odd length', make: async () => ({ ...(await sealed({})), signature: 'abc' }), message: '响应签名验证失败' },
    { name: 'a signature under another key', make: async () => {
      // The signed text is the four fields joined without separators, in this order. It is formed
      // correctly here and only the key differs, so the row reaches the comparison of signatures
      // and is not stopped by a format check.
      const a = await sealed({});
      return { ...a, signature: await hmacHex(await signingKey(new Uint8Array(32)), `${a.encrypted_data}${a.iv}${a.tag}${a.timestamp}`) };
    }, message: '响应签名验证失败' },
    // Without a signature the GCM tag is the only check: what fails it is rejected like the rest.
    { name: 'an unsigned answer whose ciphertext was altered', make: async () => {
      const a = await sealed({ c: 0, d: { paid: false } });
      const bytes = Buffer.from(String(a.encrypted_data), 'base64');
      // Flipping one bit keeps the length and the Base64 form intact, so no earlier field check
      // can catch it. With the signature set to undefined, the refusal has to come from the GCM
      // tag.
      bytes[0] ^= 1;
      return { ...a, encrypted_data: bytes.toString('base64'), signature: undefined };
    }, message: '解密失败' },
    { name: 'an unsigned answer sealed under another key', make: async () => {
      // The signature is taken out by destructuring; left in, it would fail first and the row
      // would end in the signature message instead of the decryption one.
      const { signature: _s, ...a } = await seal(new Uint8Array(32).fill(9), '{"c":0}', now());
      return a;
    }, message: '解密失败' },
    { name: 'an unsigned answer whose plaintext is not UTF-8', make: async () => {
      // Only the IV and timestamp of this seal matter, as the ciphertext and tag are replaced
      // below. The text sealed here never reaches the check.
      const { signature: _s, ...a } = await seal(master, '\u00e9', now());
      const key = await crypto.subtle.importKey('raw', master, 'AES-GCM', false, ['encrypt']);
      // The bytes 0xff and 0xfe cannot occur in UTF-8, yet they are encrypted under the right key
      // and IV. Decryption therefore succeeds and the text decoding is what must fail.
      const out = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: Buffer.from(String(a.iv), 'base64'), tagLength: 128 }, key, new Uint8Array([0xff, 0xfe])));
      // WebCrypto appends the tag to the ciphertext, while the answer carries them as separate
      // fields. Two bytes of plaintext give 18 bytes out: the first 2 become encrypted_data, the
      // last 16 the tag.
      return { ...a, encrypted_data: Buffer.from(out.subarray(0, out.length - 16)).toString('base64'), tag: Buffer.from(out.subarray(out.length - 16)).toString('base64') };
    }, message: 'Decrypted data is not valid UTF-8' },
    { name: 'encrypted data that is no Base64', make: async () => ({ ...(await sealed({})), encrypted_data: '%%%%', signature: '' }), message: 'Invalid character at 0' },
    { name: 'an empty signature is opened without the check', make: async () => ({ ...(await sealed({ c: 0 })), signature: '' }), ok: '{"c":0}' },
    { name: 'a fractional timestamp is truncated, also under the signature', make: async () => {
      const a = await sealed({ c: 0 }, now());
      // The signature was made over the whole number. With 1767225600.75 in the field, it holds
      // only if the client cuts the value to 1767225600 before building the signed text.
      return { ...a, timestamp: (a.timestamp as number) + 0.75 };
    }, ok: '{"c":0}' },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const c = client();
      const answer = await row.make();
      if (row.ok !== undefined) {
        expect(await c.verifyAndDecryptResponse(answer)).toBe(row.ok);
        return;
      }
      // A refusal becomes the value of err. Should the answer open after all, err is the decrypted
      // string and the instance check below fails, so an unexpected success cannot pass unnoticed.
      const err = await c.verifyAndDecryptResponse(answer).catch((e) => e);
      expect(err).toBeInstanceOf(EncryptedHttpException);
      expect([err.message, err.code, err.transient]).toEqual([row.message, 500, row.transient ?? false]);
    });
  }

  // A large answer is opened on a worker, with the same checks and the same refusals.
  const worker = new NodeBackground(1, [APP_BACKGROUND_TASK_MODULE]);
  // The worker is created while the tests are being collected and is shared by all the rows below,
  // so it is disposed once at the end and not after each row.
  afterAll(() => worker.dispose());
  for (const row of rows) {
    it(`opened on a worker: ${row.name}`, async () => {
      // Opening an answer needs no storage, middleware or HTTP client, so they are left out. A new
      // client per row also keeps the replay memory of one row away from the next.
      const c = new EncryptedHttpClient({ keyManager: () => keys, clock, openLarge: (input) => worker.run(OPEN_SEALED_ANSWER_TASK, input) });
      const answer = await row.make();
      if (row.ok !== undefined) {
        // openLargeResponse resolves to the parsed object, whereas verifyAndDecryptResponse gives
        // the JSON text; hence the expected text is parsed before comparing.
        expect(await c.openLargeResponse(answer)).toEqual(JSON.parse(row.ok));
        return;
      }
      // Success is mapped to undefined, so an answer that opens against expectation fails the
      // instance check instead of being compared as if it were an error.
      const err = (await c.openLargeResponse(answer).then(() => undefined, (e: unknown) => e)) as EncryptedHttpException;
      expect(err).toBeInstanceOf(EncryptedHttpException);
      expect([err.message, err.code, err.transient]).toEqual([row.message, 500, row.transient ?? false]);
    });
  }

  it('a signed answer that fails its opening while the signature check still runs is refused, and nothing is left unhandled', async () => {
    const c = client();
    const a = await sealed({ c: 0 });
    const bytes = Buffer.from(String(a.encrypted_data), 'base64');
    bytes[0] ^= 1;
    const data = bytes.toString('base64');
    // Signed over the altered ciphertext: the signature holds, the GCM tag does not.
    const signature = await hmacHex(await signingKey(master), `${data}${a.iv}${a.tag}${a.timestamp}`);
    const subtle = crypto.subtle;
    // The real methods are taken before the spies replace them, otherwise the mocks would call
    // themselves. They are bound because WebCrypto methods reject a call whose this is not the
    // SubtleCrypto object.
    const decrypt = subtle.decrypt.bind(subtle);
    const verify = subtle.verify.bind(subtle);
    // Holds the latest decrypt promise for the verify mock to wait on. It starts resolved so that
    // the mock can await it even when no decryption has begun.
    let opening: Promise<unknown> = Promise.resolve();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    vi.spyOn(subtle, 'decrypt').mockImplementation((...args: Parameters<SubtleCrypto['decrypt']>) => (opening = decrypt(...args)));
    // The check answers only once the opening has failed and a turn of the event loop has passed.
    vi.spyOn(subtle, 'verify').mockImplementation(async (...args: Parameters<SubtleCrypto['verify']>) => {
      await opening.catch(() => undefined);
      // Node reports an unhandled rejection once the microtasks have drained. Waiting a full turn
      // while the signature check is pending gives a decryption failure that nobody handles the
      // time to be reported.
      await new Promise((r) => setImmediate(r));
      return verify(...args);
    });
    try {
      const err = await c.verifyAndDecryptResponse({ ...a, encrypted_data: data, signature }).catch((e) => e);
      expect(err).toBeInstanceOf(EncryptedHttpException);
      expect(err.message).toBe('解密失败');
      // One more turn before the assertion, so that a rejection left over after the refusal is
      // collected too and not missed by looking too early.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when an assertion throws; a listener or spy left in place would carry over into
      // the tests that follow.
      process.off('unhandledRejection', onUnhandled);
      vi.restoreAllMocks();
    }
  });

  it('an answer already accepted is refused when it comes again, and is forgotten once it leaves the window', async () => {
    const c = client();
    const first = await sealed({ c: 0, d: { plan: 'Standard' } });
    const second = await sealed({ c: 0, d: { plan: 'none' } });
    expect(await c.verifyAndDecryptResponse(first)).toBe('{"c":0,"d":{"plan":"Standard"}}');
    // Side by side: only one copy of an answer gets through.
    const both = await Promise.allSettled([c.verifyAndDecryptResponse(second), c.verifyAndDecryptResponse({ ...second })]);
    // Either of the two calls may win, so the statuses are sorted before comparing. The second
    // call gets a copy, which shows that repeats are recognised by content and not by object
    // identity.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The same IV under a re-cased signature is the same answer.
    for (const again of [first, { ...first, signature: String(first.signature).toUpperCase() }]) {
      const err = await c.verifyAndDecryptResponse(again).catch((e) => e);
      expect(err).toBeInstanceOf(EncryptedHttpException);
      expect([err.message, err.code, err.transient]).toEqual(['响应重复，拒绝接受', 500, false]);
    }
    // Five attempts were refused or accepted so far under two distinct IVs, and only the two
    // accepted answers, first and second, are remembered; a refusal adds no entry.
    expect(c.rememberedAnswers).toBe(2);
    // One second beyond the 300 s window. The next accepted answer then leaves a count of 1:
    // itself, with both old entries gone.
    await clock.advance(301_000);
    expect(await c.verifyAndDecryptResponse(await sealed({ c: 0 }))).toBe('{"c":0}');
    expect(c.rememberedAnswers).toBe(1);
    // Past the window the old answer is refused as expired, not as a repeat.
    const late = await c.verifyAndDecryptResponse(first).catch((e) => e);
    expect(late.message).toBe('响应已过期，拒绝接受');
  });

  it('answers leave the replay check in the order they arrived, however many, while those still in the window are refused again', async () => {
    const c = client();
    // Gives the message of the refusal, or undefined when the answer opens. Each call passes a
    // copy, so the same answer can be offered repeatedly.
    const refusal = async (a: Record<string, unknown>) => ((await c.verifyAndDecryptResponse({ ...a }).then(() => undefined, (e: unknown) => e)) as Error | undefined)?.message;
    const early = await Promise.all(Array.from({ length: 100 }, (_, i) => sealed({ c: 0, i })));
    for (const a of early) await c.verifyAndDecryptResponse(a);
    // Call the start T. The first hundred are sealed at T and the next thirty at T + 200 s; none
    // is older than 300 s yet, so all 130 are still held.
    await clock.advance(200_000);
    const later = await Promise.all(Array.from({ length: 30 }, (_, i) => sealed({ c: 0, i })));
    for (const a of later) await c.verifyAndDecryptResponse(a);
    expect(c.rememberedAnswers).toBe(130);
    // The first hundred are now 301 s old: the next answer taken lets them go, and only them.
    await clock.advance(101_000);
    await c.verifyAndDecryptResponse(await sealed({ c: 0 }));
    // 130 held, less the 100 that expired, plus the one just accepted makes 31. The thirty later
    // answers are 101 s old here, and the first and last of them are tried to cover both ends of
    // what remains.
    expect(c.rememberedAnswers).toBe(31);
    expect(await Promise.all([later[0], later[29]].map(refusal))).toEqual(['响应重复，拒绝接受', '响应重复，拒绝接受']);
    const again = await sealed({ c: 0, again: true });
    await c.verifyAndDecryptResponse(again);
    expect(await refusal(again)).toBe('响应重复，拒绝接受');
    // Now T + 501 s. Of the 32 held, the thirty sealed at T + 200 s are 301 s old and go; the two
    // sealed at T + 301 s stay, and the new answer brings the count to 3.
    await clock.advance(200_000);
    await c.verifyAndDecryptResponse(await sealed({ c: 0 }));
    expect(c.rememberedAnswers).toBe(3);
    expect(await refusal(again)).toBe('响应重复，拒绝接受');
  });

  it('a large answer opened on a worker is refused as a replay too, whichever path saw it first', async () => {
    const c = client();
    const first = await sealed({ c: 0, d: { raw: 'nodes' } });
    expect(await c.openLargeResponse(first)).toEqual({ c: 0, d: { raw: 'nodes' } });
    // Functions rather than promises, so the second attempt starts only after the first has been
    // judged. Between them they offer one answer to both opening methods, which must share a
    // single replay memory.
    for (const again of [() => c.openLargeResponse({ ...first }), () => c.verifyAndDecryptResponse({ ...first })]) {
      const err = (await again().then(() => undefined, (e: unknown) => e)) as EncryptedHttpException;
      expect(err).toBeInstanceOf(EncryptedHttpException);
      expect([err.message, err.code]).toEqual(['响应重复，拒绝接受', 500]);
    }
    const small = await sealed({ c: 0 });
    expect(await c.verifyAndDecryptResponse(small)).toBe('{"c":0}');
    const err = (await c.openLargeResponse(small).then(() => undefined, (e: unknown) => e)) as EncryptedHttpException;
    expect(err.message).toBe('响应重复，拒绝接受');
    // A refused answer is not taken: a genuine copy of it still opens.
    const genuine = await sealed({ c: 0, d: 1 });
    // The outcome of this attempt is ignored on purpose: had it been accepted, or remembered
    // despite its refusal, the genuine answer in the next line would be turned away as a repeat.
    await c.openLargeResponse({ ...genuine, signature: 'ab' }).catch(() => undefined);
    expect(await c.openLargeResponse(genuine)).toEqual({ c: 0, d: 1 });
  });

  it('seals and openings side by side, each let go by its key while the others wait, come out as they would one at a time', async () => {
    // A key that comes only when let go, one caller at a time: every seal and opening waits for
    // it between reading its fields and its calls to the platform, while the others run.
    const waiting: Array<() => void> = [];
    // Each request for the key parks a callback in waiting and stays pending until the loop below
    // calls it, which lets the test decide when each operation continues.
    const slow: MasterKeySource = { ...keys, getMasterKey: () => new Promise<Uint8Array>((r) => waiting.push(() => r(master))) };
    const c = new EncryptedHttpClient({ keyManager: () => slow, clock });
    // Lengths and characters vary, including multi-byte ones, so that fields mixed up between
    // overlapping operations would show in the results.
    const inners = [{ c: 0, d: 'a' }, { c: 0, d: { list: 'b'.repeat(90) } }, { c: 0 }, { c: 0, d: '\u00e9\u2713'.repeat(30) }];
    const answers = await Promise.all(inners.map((inner) => sealed(inner)));
    const envelopes = [{ v: 2, a: 'user.info', t: now() }, { v: 2, a: 'nodes.list', p: { q: 'x'.repeat(200) }, t: now() }];
    // Results keep the order of this array, whatever order the work finishes in: 0 to 3 are the
    // opened answers, 4 and 5 the sealed envelopes, 6 the unsigned answer.
    const work = Promise.all([
      ...answers.map((a) => c.verifyAndDecryptResponse(a)),
      ...envelopes.map((e) => c.sealRequest(e)),
      // An unsigned answer, which waits for no key of its own once the client has one.
      c.verifyAndDecryptResponse({ ...(await sealed({ c: 0, unsigned: true })), signature: '' }),
    ]);
    let finished = false;
    // finally sets the flag on failure as well, so the loop cannot spin forever on a rejection.
    // The catch only silences this side chain; the error itself still surfaces at the await of
    // work.
    void work.finally(() => (finished = true)).catch(() => undefined);
    while (!finished) {
      // Lets go at most one key request per turn, the oldest first. The queue may be empty while
      // an operation is busy with the platform, hence the optional call.
      waiting.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    const results = await work;
    expect(results.slice(0, 4)).toEqual(inners.map((inner) => JSON.stringify(inner)));
    for (const [k, e] of envelopes.entries()) expect(await open(master, results[4 + k] as Record<string, unknown>, now())).toEqual({ ok: true, text: JSON.stringify(e) });
    expect(results[6]).toBe('{"c":0,"unsigned":true}');
  });

  it('two seals of one envelope differ in every sealed field; the signature covers them', async () => {
    const c = client();
    const env = { v: 2, a: 'user.info', p: {}, s: null, t: now() };
    const a = await c.sealRequest(env);
    const b = await c.sealRequest(env);
    // The timestamp is left out of the list because the manual clock stands still between the two
    // seals, so both carry the same one.
    for (const k of ['encrypted_data', 'iv', 'tag', 'signature']) expect(a[k]).not.toBe(b[k]);
    expect(Object.keys(a)).toEqual(['encrypted_data', 'iv', 'tag', 'timestamp', 'signature']);
    const expected = await hmacHex(await signingKey(master), `${a.encrypted_data}${a.iv}${a.tag}${a.timestamp}`);
    expect(a.signature).toBe(expected);
  });
});

describe('the sealed body on the wire', () => {
  // Known answers, checked once against an independent AES-256-GCM and HMAC-SHA-256: a nonce of
  // twelve 0x5a bytes, the master key 1..32, the clock at 2026-01-01T00:00:00Z.
  const e = 'lUtu9oHaJkmhBhU0yZiBifGEfIKzIGk3PYrA6zqgX8FjJZbELVg3gsTbRFva2a6XEzm3LTUsmaFey4cyjJgBYyh4sen/CBGMhnIyrXk=';
  // The accented letter and the check mark take more than one byte in UTF-8, so the known
  // ciphertext also pins down how the text is encoded.
  const envelope = { v: 2, a: 'user.info', p: { page: 1, q: '\u00e9\u2713' }, s: 'token', t: 1767225600 };
  // The last row repeats the first on purpose: going from no hash to a hash and back must bring
  // back the first signature, so a signing key kept from the row before would be noticed. The
  // ciphertext is the same in all three, as the hash affects only the signature.
  const rows = [
    { hash: null, signature: '106ebc1649a37c5bd4d5a832167a2de7810b99be08e51595ce86b977abc4c25f' },
    { hash: `${'c0ffee'.repeat(10)}beef`, signature: 'cf72cc8cd51aa452dbf66eaac4ff0e89b04b72560ac62f001fe416c146ca3899' },
    { hash: null, signature: '106ebc1649a37c5bd4d5a832167a2de7810b99be08e51595ce86b977abc4c25f' },
  ];

  it('is byte for byte the known answer, signed under the key hash in force at each seal, and opens again', async () => {
    const random = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      // The view is built with the offset and length of the array passed in, so only that part of
      // a larger underlying buffer is filled.
      if (a) new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(0x5a);
      return a;
    });
    try {
      // A copy, so that changing its key hash does not leak into the key source other tests use.
      const held = { ...keys, aesKeyHash: null as string | null };
      const c = new EncryptedHttpClient({ keyManager: () => held, clock: new ManualClock(Date.UTC(2026, 0, 1)) });
      for (const row of rows) {
        held.aesKeyHash = row.hash;
        const body = await c.sealRequest(envelope);
        // Comparing the serialized text also checks the order of the fields, which a comparison of
        // objects would ignore.
        expect(JSON.stringify(body)).toBe(
          JSON.stringify({ encrypted_data: e, iv: 'WlpaWlpaWlpaWlpa', tag: 'vqseeNhHnS0uG6M3hu9Qaw==', timestamp: 1767225600, signature: row.signature }),
        );
        // Every seal here has the same fixed nonce, which one client would take for a replay.
        const opener = new EncryptedHttpClient({ keyManager: () => held, clock: new ManualClock(Date.UTC(2026, 0, 1)) });
        expect(await opener.verifyAndDecryptResponse(body)).toBe(JSON.stringify(envelope));
      }
    } finally {
      // Without this, later seals would keep getting the same nonce, and answers opened by one
      // client would be refused as repeats.
      random.mockRestore();
    }
  });
});

describe('sealing keys', () => {
  it('are imported and derived once per master key and key hash, not per seal or open', async () => {
    const subtle = globalThis.crypto.subtle;
    // These spies have no replacement body, so they count the calls and pass them on to the real
    // platform.
    const imports = vi.spyOn(subtle, 'importKey');
    const digests = vi.spyOn(subtle, 'digest');
    try {
      const held = { ...keys, aesKeyHash: null as string | null };
      const c = new EncryptedHttpClient({ keyManager: () => held, clock });
      // Sealed before the baseline is read, so that platform calls made by the seal helper cannot
      // be mistaken for the client's own.
      const answers = await Promise.all([0, 1, 2].map((i) => sealed({ c: 0, i })));
      await c.sealRequest({ a: 'x' });
      // The baseline after one seal, when the keys have been prepared. Three further seals and
      // three openings must leave both counts exactly here.
      const [firstImports, firstDigests] = [imports.mock.calls.length, digests.mock.calls.length];
      for (let i = 0; i < 3; i++) {
        await c.sealRequest({ a: 'x', i });
        await c.verifyAndDecryptResponse(answers[i]);
      }
      expect([imports.mock.calls.length, digests.mock.calls.length]).toEqual([firstImports, firstDigests]);
      // A new key hash makes a new signing key (and only then).
      held.aesKeyHash = 'ab'.repeat(32);
      await c.sealRequest({ a: 'x' });
      await c.sealRequest({ a: 'x' });
      expect(imports.mock.calls.length).toBeGreaterThan(firstImports);
      // The bound covers both seals under the new hash, so a client that prepared its keys afresh
      // for each one would soon exceed it.
      expect(imports.mock.calls.length - firstImports).toBeLessThanOrEqual(2);
    } finally {
      imports.mockRestore();
      digests.mockRestore();
    }
  });
});

describe('query answers', () => {
  // Starts a server whose answer may depend on the zero-based number of the request, and lists it
  // for closing after the test.
  async function entry(answer: (n: number) => string): Promise<RawHttpServer> {
    let n = 0;
    const s = await new RawHttpServer((_r, sock) => sock.write(answer(n++))).start();
    servers.push(s);
    // Both candidate entries lead to the same server and differ only in the /other prefix, so the
    // recorded paths show which candidates were tried and in what order.
    overrideBuildSettings({ defaultBackendEntry: `http://127.0.0.1:${s.port}`, additionalBackendEntries: `http://127.0.0.1:${s.port + 0}/other` });
    return s;
  }

  it('inner answers: no "d" or null "d" give an empty map; a missing "c" is -1 with "请求失败"', async () => {
    const bodies = [await sealed({ c: 0 }), await sealed({ c: 0, d: null }), await sealed({ m: null })];
    await entry((n) => reply(200, JSON.stringify(bodies[n])));
    // The arrow function reads c only when a query runs, by which time the next line has set it;
    // one client thus serves all three queries.
    const v2 = new V2QueryClient(() => c, undefined, clock);
    const c = client();
    expect(await v2.query('mw.addresses')).toEqual({});
    expect(await v2.query('mw.addresses')).toEqual({});
    const err = await v2.query('mw.addresses').catch((e) => e);
    expect([err.code, err.message]).toEqual([-1, '请求失败']);
  });

  it('1001 without a message, when the refresh answers false, fails with the key text', async () => {
    await entry(() => reply(200, JSON.stringify({ code: 1001 })));
    const err = await new V2QueryClient(() => client(), undefined, clock).query('mw.addresses').catch((e) => e);
    expect(String(err)).toBe('EncryptedHttpException(1001): 密钥无效: Unknown error');
    // keys.refreshResult is false here, so the one refresh does not help and the query ends with
    // the error instead of asking for a new key again.
    expect(keys.refreshes).toBe(1);
  });

  it('HTTP 404 fails at once, without another candidate', async () => {
    const s = await entry(() => reply(404, 'nope'));
    const err = await new V2QueryClient(() => client(), undefined, clock).query('mw.addresses').catch((e) => e);
    expect(String(err)).toBe('EncryptedHttpException(404): HTTP 404');
    // A second candidate is configured, so a single recorded request proves that the 404 ended the
    // query.
    expect(s.requests.length).toBe(1);
  });

  it('a 200 with an HTML body from every candidate returns the last and fails decoding', async () => {
    const s = await entry(() => reply(200, '<html>portal</html>'));
    const err = await new V2QueryClient(() => client(), undefined, clock).query('mw.addresses').catch((e) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    expect(s.requests.map((r) => r.path)).toEqual(['/api/v2/query', '/other/api/v2/query']);
  });

  // A large action's body of 64 KiB or more is read as bytes off the page's thread: it counts the same.
  const large = 'x'.repeat(70_000);
  it.each([
    ['a sealed answer opens', async () => JSON.stringify(await sealed({ c: 0, d: { raw: large } })), { c: 0, d: { raw: large } }],
    ['an HTML page from every candidate fails decoding after both', async () => `<html>${large}</html>`, SyntaxError],
    ['a JSON list from every candidate fails after both', async () => JSON.stringify([large]), TypeError],
  ])('a large answer of "user.sub": %s', async (_why, body, expected) => {
    // Built once, before the server starts, so every candidate gets the identical text, sealed
    // answer included.
    const text = await body();
    const s = await entry(() => reply(200, text));
    const got = await client().sendQuery({ a: 'user.sub' }, true, true).catch((e) => e);
    // The table holds either an error class or a plain value, and a class is a function. Errors
    // must come after both candidates were tried; a good answer must end the query at the first.
    if (typeof expected === 'function') {
      expect(got).toBeInstanceOf(expected);
      expect(s.requests.map((r) => r.path)).toEqual(['/api/v2/query', '/other/api/v2/query']);
    } else {
      expect(got).toEqual(expected);
      expect(s.requests.length).toBe(1);
    }
  });
});
