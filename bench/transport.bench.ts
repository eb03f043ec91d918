import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Pool } from 'undici';
import { secureRandomBytes } from '../src/foundation/crypto-primitives';
import { compare, kept, rateRow } from './harness';
import { SecureLogger } from '../src/foundation/secure-logger';
import { NodeSockets } from '../src/platform/node/sockets';
import { EncryptedHttpClient, type MasterKeySource } from '../src/transport/encrypted-http-client';
import { seal, signingKey } from '../server/v2/sealing';
import { WireHttpClient } from '../src/transport/wire-http-client';
import { base64Decode, concatBytes, hexDecode, utf8Encode } from '../src/util/bytes';

/** Requests per second of `fn` with `concurrency` in flight, over `seconds`. */
async function rate(seconds: number, fn: () => Promise<unknown>, concurrency = 1): Promise<number> {
  let n = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        kept.push(await fn());
        if (kept.length > 1000) kept.length = 0;
        n++;
      }
    }),
  );
  // Over the time the requests took: the last ones end after the round's end.
  return n / ((performance.now() - start) / 1000);
}

const WARMUP_ROUNDS = 3;
const ROUNDS = 25;
const ROUND_SECONDS = 0.3;

/**
 * Alternating rounds of the app's client and the baseline, after warm-up rounds of both (the first
 * requests open the connections and leave the code cold): the medians of each side's rates, and
 * the median of the ratios of each round's two sides. The machine's load drifts over seconds: the
 * two sides of a round run back to back, the side that goes first switching each round, so their
 * ratio sees one load where the medians of the sides may each see another.
 */
async function rates(app: () => Promise<unknown>, base: () => Promise<unknown>, concurrency: number): Promise<{ app: number; base: number; ratio: number }> {
  for (let r = 0; r < WARMUP_ROUNDS; r++) {
    await rate(ROUND_SECONDS, base, concurrency);
    await rate(ROUND_SECONDS, app, concurrency);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      b.push(await rate(ROUND_SECONDS, base, concurrency));
      a.push(await rate(ROUND_SECONDS, app, concurrency));
    } else {
      a.push(await rate(ROUND_SECONDS, app, concurrency));
      b.push(await rate(ROUND_SECONDS, base, concurrency));
    }
  }
  const median = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
  return { app: median(a), base: median(b), ratio: median(a.map((x, r) => x / b[r])) };
}

export async function run(): Promise<void> {
  // Transport log lines go to the secure logger, which is off here: no I/O in the figures.
  SecureLogger.setInstance(new SecureLogger());

  const body = JSON.stringify({ code: 0, data: { ok: true, pad: 'x'.repeat(512) } });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/health`;
  const client = new WireHttpClient({ sockets: new NodeSockets(), resolver: { resolve: async () => ['127.0.0.1'] } });

  const pool = new Pool(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, { connections: 4, pipelining: 1 });
  const viaPool = async () => {
    const res = await pool.request({ path: '/api/v2/health', method: 'GET' });
    return res.body.text();
  };
  for (const inFlight of [1, 4]) {
    const measured = await rates(() => client.get(url), viaPool, inFlight);
    rateRow(`the app's HTTP client, keep-alive on loopback, ${inFlight} in flight`, measured.app, "undici's Pool", measured.base, 1.0, measured.ratio);
  }
  await pool.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));

  const master = secureRandomBytes(32);
  const keys: MasterKeySource = { getMasterKey: async () => master, refreshKeyNow: async () => true, keyInfo: { keyId: 'b' }, aesKeyHash: null };
  const sealer = new EncryptedHttpClient({ keyManager: () => keys });
  const envelope = { v: 2, a: 'user.info', p: { page: 1 }, s: 'token', t: Math.trunc(Date.now() / 1000) };
  const answerText = JSON.stringify({ c: 0, m: 'ok', d: { u: { email: 'demo@example', plan_id: 2 } } });
  // The client refuses an answer it has already accepted (a replay), so every open gets an answer
  // of its own, sealed beforehand: one per call of the row's warm-up and timed rounds.
  const SEAL_REPEAT = 200;
  const SEAL_ROUNDS = 15;
  const answers = await Promise.all(Array.from({ length: (SEAL_ROUNDS + 2) * SEAL_REPEAT }, () => seal(master, answerText, Math.trunc(Date.now() / 1000))));
  const answer = answers[0];
  let nextAnswer = 0;
  const plain = new Uint8Array(utf8Encode(JSON.stringify(envelope)));

  // The baseline is the platform's own calls, as plain as they come: the key imported once, a
  // fresh nonce, one encrypt and one decrypt.
  const subtle = globalThis.crypto.subtle;
  const imported = await subtle.importKey('raw', new Uint8Array(master), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  const baseline = async () => {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    return subtle.decrypt({ name: 'AES-GCM', iv }, imported, await subtle.encrypt({ name: 'AES-GCM', iv }, imported, plain));
  };
  await compare({
    label: 'seal and open one query (an envelope of ~80 bytes)',
    subject: async () => [await sealer.sealRequest(envelope), await sealer.verifyAndDecryptResponse({ ...answers[nextAnswer++] })],
    baseline,
    baselineLabel: 'AES-GCM',
    target: 1.5,
    repeat: SEAL_REPEAT,
    rounds: SEAL_ROUNDS,
    paired: true,
  });
  // The least the wire format asks of the platform, as bare calls with nothing of the app around
  // them: encrypt, then sign what it gave (the signature covers the ciphertext and tag); on the
  // answer, decrypt and check its signature side by side. Four calls, three one after another,
  // against the baseline's two.
  // The signing key both sides use, so that the check is of a signature that holds, as the app's is.
  const signing = await subtle.importKey('raw', new Uint8Array(await signingKey(master)), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  const answerIv = new Uint8Array(base64Decode(answer.iv));
  const answerSealed = new Uint8Array(concatBytes(base64Decode(answer.encrypted_data), base64Decode(answer.tag)));
  const answerSignature = new Uint8Array(hexDecode(answer.signature ?? ''));
  const answerSigned = new Uint8Array(utf8Encode(`${answer.encrypted_data}${answer.iv}${answer.tag}${answer.timestamp}`));
  if (!(await subtle.verify('HMAC', signing, answerSignature, answerSigned))) throw new Error("the floor's signature check does not hold");
  await compare({
    label: 'the same, as only the WebCrypto calls the format needs (the floor of the row above)',
    subject: async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, imported, plain);
      await subtle.sign('HMAC', signing, sealed);
      return Promise.all([subtle.decrypt({ name: 'AES-GCM', iv: answerIv }, imported, answerSealed), subtle.verify('HMAC', signing, answerSignature, answerSigned)]);
    },
    baseline,
    baselineLabel: 'AES-GCM',
    target: 1.5,
    repeat: 200,
    rounds: 15,
    paired: true,
    reference: true,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) void run();
