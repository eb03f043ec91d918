/*
 * Runs the rules-body fetch against a real loopback HTTP server that sends one byte of a promised
 * 1000 and then stalls, while a manual clock drives the read limit. The body read has to end in a
 * typed error, and closing the response has to reach the server as a closed connection. Servers
 * are kept in a list that is emptied and closed after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../test/transport/manual-clock';
import { FetchRulesBodyHttp, RULES_BODY_READ_TIMEOUT_MS, RulesBodyFetchError } from './routing-rules-api';

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
});

describe('the rules body over the runtime fetch', () => {
  it('fails a body that trickles in once its read limit has passed', async () => {
    const clock = new ManualClock();
    let closed = false;
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.ferncast.rules+bin', 'content-length': '1000' });
      res.write('a');
      res.on('close', () => (closed = true));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    servers.push(server);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/rules/x.qsvt`;
    const response = await new FetchRulesBodyHttp(undefined, clock).get(url, {}, { connectTimeoutMs: 15_000 });
    // The rejection is turned into a value here, so it has a handler even when it comes while the
    // clock is still being advanced.
    const read = (async () => {
      for await (const _chunk of response.body) {
        // Keep reading: the peer never sends the rest.
      }
    })().catch((e: unknown) => e);
    await clock.advance(RULES_BODY_READ_TIMEOUT_MS);
    const err = await read;
    expect(err).toBeInstanceOf(RulesBodyFetchError);
    expect(err).toMatchObject({ message: `routing_rules binary body read timed out after ${RULES_BODY_READ_TIMEOUT_MS} ms` });
    await response.close();
    await until(() => closed);
  });
});
