import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { aesGcmDecrypt, aesGcmEncrypt, secureRandomBytes } from '../src/foundation/crypto-service';
import { SecureLogger } from '../src/foundation/secure-logger';
import { NodeSockets } from '../src/platform/node/sockets';
import { EncryptedHttpClient, type MasterKeySource } from '../src/transport/encrypted-http-client';
import { seal } from '../server/v2/sealing';
import { WireHttpClient } from '../src/transport/wire-http-client';
import { utf8Encode } from '../src/util/bytes';

async function rate(label: string, seconds: number, fn: () => Promise<unknown>, concurrency = 1): Promise<void> {
  await fn(); // warm-up: the first request opens the connection
  let n = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await fn();
        n++;
      }
    }),
  );
  console.log(`${label.padEnd(58)} ${(n / seconds).toFixed(0).padStart(7)} req/s`);
}

async function perOp(label: string, runs: number, fn: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 50; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  console.log(`${label.padEnd(58)} ${(((performance.now() - t0) * 1000) / runs).toFixed(1).padStart(7)} µs/op`);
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

  console.log('loopback GET, keep-alive, 3 s each');
  await rate('app client (WireHttpClient), 1 in flight', 3, () => client.get(url));
  await rate("Node's fetch, 1 in flight", 3, async () => (await fetch(url)).text());
  await rate('app client (WireHttpClient), 4 in flight', 3, () => client.get(url), 4);
  await rate("Node's fetch, 4 in flight", 3, async () => (await fetch(url)).text(), 4);
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));

  const master = secureRandomBytes(32);
  const keys: MasterKeySource = { getMasterKey: async () => master, refreshKeyNow: async () => true, keyInfo: { keyId: 'b' }, aesKeyHash: null };
  const sealer = new EncryptedHttpClient({ keyManager: () => keys });
  const envelope = { v: 2, a: 'user.info', p: { page: 1 }, s: 'token', t: Math.trunc(Date.now() / 1000) };
  const answerText = JSON.stringify({ c: 0, m: 'ok', d: { u: { email: 'demo@example', plan_id: 2 } } });
  const answer = { ...(await seal(master, answerText, Math.trunc(Date.now() / 1000))) };
  const plain = utf8Encode(JSON.stringify(envelope));

  console.log('\nsealing (envelope of ~80 bytes)');
  await perOp('seal a query + verify and open an answer', 2000, async () => {
    await sealer.sealRequest(envelope);
    await sealer.verifyAndDecryptResponse(answer);
  });
  await perOp('bare AES-256-GCM encrypt + decrypt', 2000, async () => {
    const iv = secureRandomBytes(12);
    await aesGcmDecrypt(master, iv, await aesGcmEncrypt(master, iv, plain));
  });
}
