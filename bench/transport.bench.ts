import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Pool } from 'undici';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey, secureRandomBytes } from '../src/foundation/crypto-service';
import { compare, kept, rateRow } from './harness';
import { SecureLogger } from '../src/foundation/secure-logger';
import { NodeSockets } from '../src/platform/node/sockets';
import { EncryptedHttpClient, type MasterKeySource } from '../src/transport/encrypted-http-client';
import { seal } from '../server/v2/sealing';
import { WireHttpClient } from '../src/transport/wire-http-client';
import { utf8Encode } from '../src/util/bytes';

/** Requests per second of `fn` with `concurrency` in flight, over `seconds`. */
async function rate(seconds: number, fn: () => Promise<unknown>, concurrency = 1): Promise<number> {
  for (let i = 0; i < 20; i++) await fn(); // warm-up: the first request opens the connection
  let n = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        kept.push(await fn());
        if (kept.length > 1000) kept.length = 0;
        n++;
      }
    }),
  );
  return n / seconds;
}

/** Alternating rounds of the app's client and the baseline; medians of each. */
async function rates(app: () => Promise<unknown>, base: () => Promise<unknown>, concurrency: number): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < 5; r++) {
    if (r % 2 === 0) {
      b.push(await rate(1, base, concurrency));
      a.push(await rate(1, app, concurrency));
    } else {
      a.push(await rate(1, app, concurrency));
      b.push(await rate(1, base, concurrency));
    }
  }
  const median = (x: number[]) => [...x].sort((p, q) => p - q)[Math.floor(x.length / 2)];
  return [median(a), median(b)];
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
    const [app, base] = await rates(() => client.get(url), viaPool, inFlight);
    rateRow(`the app's HTTP client, keep-alive on loopback, ${inFlight} in flight`, app, "undici's Pool", base, 1.0);
  }
  await pool.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));

  const master = secureRandomBytes(32);
  const keys: MasterKeySource = { getMasterKey: async () => master, refreshKeyNow: async () => true, keyInfo: { keyId: 'b' }, aesKeyHash: null };
  const sealer = new EncryptedHttpClient({ keyManager: () => keys });
  const envelope = { v: 2, a: 'user.info', p: { page: 1 }, s: 'token', t: Math.trunc(Date.now() / 1000) };
  const answerText = JSON.stringify({ c: 0, m: 'ok', d: { u: { email: 'demo@example', plan_id: 2 } } });
  const answer = { ...(await seal(master, answerText, Math.trunc(Date.now() / 1000))) };
  const plain = utf8Encode(JSON.stringify(envelope));

  const imported = await importAesGcmKey(master);
  await compare({
    label: 'seal and open one query (an envelope of ~80 bytes)',
    subject: async () => [await sealer.sealRequest(envelope), await sealer.verifyAndDecryptResponse(answer)],
    baseline: async () => {
      const iv = secureRandomBytes(12);
      return aesGcmDecrypt(imported, iv, await aesGcmEncrypt(imported, iv, plain));
    },
    baselineLabel: 'AES-GCM',
    target: 1.5,
    repeat: 200,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) void run();
