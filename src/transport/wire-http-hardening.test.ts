/*
 * Drives `WireHttpClient` over loopback sockets against a scripted raw server, and
 * `FetchRulesBodyHttp` against a Node HTTP server. The raw handlers write exact response bytes, so
 * a test decides how an answer is framed and where it stops. Time limits run on a `ManualClock`
 * while socket traffic stays real: a test first waits with `until` for the traffic to reach a
 * known state, then advances the clock. Started servers go into one shared list that is emptied
 * after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../test/transport/manual-clock';
import { RawHttpServer, reply } from '../../test/transport/raw-http-server';
import { NodeSockets } from '../platform/node/sockets';
import { FetchRulesBodyHttp, RULES_BODY_READ_TIMEOUT_MS, RulesBodyFetchError } from '../rules/routing-rules-api';
import { TimeoutError } from '../util/clock';
import { MAX_INTERIM_HEADS } from './http-framer';
import { NameResolverService } from './name-resolver-service';
import { WireHttpClient } from './wire-http-client';

const sockets = new NodeSockets();
const servers: Array<{ close(): Promise<void> | void }> = [];
// `splice(0)` takes the servers out of the shared list as it hands them to the loop, so the next
// test starts with an empty list and no server is closed twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function serve(handler: (req: Parameters<ConstructorParameters<typeof RawHttpServer>[0]>[0], s: net.Socket) => void) {
  const s = await new RawHttpServer(handler).start();
  servers.push(s);
  return s;
}

/**
 * Each call builds a client with its own connection pool, so the counts read from `pool` belong to
 * one test. Tests of time limits must pass their clock here, or advancing it has no effect on the
 * client.
 */
function client(clock?: ManualClock): WireHttpClient {
  return new WireHttpClient({ sockets, clock, resolver: new NameResolverService({ sockets, dnsServers: () => [] }) });
}

/**
 * The pool counts by origin, without the path, so `/hang0` and `/hang1` fall under the same key.
 */
const keyOf = (s: RawHttpServer) => `http://127.0.0.1:${s.port}`;

describe('interim and conflicting heads', () => {
  it.each([
    ['100 Continue', 'HTTP/1.1 100 Continue\r\n\r\n'],
    ['103 Early Hints with headers', 'HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n'],
    ['several interim heads', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n'],
  ])('skips %s and returns the final answer', async (_name, interim) => {
    // Interim heads and the final answer leave in a single write, so the bytes behind an interim
    // head's blank line already belong to the next head and must not be dropped.
    const s = await serve((_req, sock) => sock.write(interim + reply(201, 'made', { 'X-Final': '1' })));
    const c = client();
    const r = await c.get(s.url('/x'));
    // `link` must be undefined: headers of a 103 head are not merged into the final answer.
    expect([r.statusCode, r.body, r.headers['x-final'], r.headers['link']]).toEqual([201, 'made', '1', undefined]);
    // The connection stays in step: the next answer on it is the next request's.
    expect((await c.get(s.url('/y'))).statusCode).toBe(201);
    // One socket for two requests shows that the connection was reused and not replaced.
    expect(s.sockets).toHaveLength(1);
  });

  it('refuses a peer that sends interim heads without end', async () => {
    const s = await serve((_req, sock) => sock.write('HTTP/1.1 100 Continue\r\n\r\n'.repeat(MAX_INTERIM_HEADS)));
    await expect(client().get(s.url('/x'))).rejects.toThrow(`More than ${MAX_INTERIM_HEADS} interim (1xx) responses before the answer`);
  });

  it.each([
    ['two lines that differ', 'Content-Length: 5\r\nContent-Length: 6\r\n', 'Conflicting Content-Length values: 5, 6'],
    ['one line with two values', 'Content-Length: 5, 6\r\n', 'Conflicting Content-Length values: 5, 6'],
    ['two lines, the second one longer', 'Content-Length: 5\r\nContent-Length: 50\r\n', 'Conflicting Content-Length values: 5, 50'],
  ])('refuses several Content-Length values: %s', async (_name, lengths, error) => {
    // The body is 5 + 45 = 50 bytes, enough for each length in the table. A client that simply
    // picked one of the values would finish normally, so the error has to come from comparing
    // them.
    const s = await serve((_req, sock) => sock.write(`HTTP/1.1 200 OK\r\n${lengths}\r\nhello${'x'.repeat(45)}`));
    const err = await client().get(s.url('/x')).catch((e: Error) => e);
    expect(err).toMatchObject({ name: 'FormatException', message: error });
  });

  it.each([
    ['two equal lines', 'Content-Length: 5\r\nContent-Length: 5\r\n'],
    ['one line listing the same value twice', 'Content-Length: 5, 5\r\n'],
  ])('takes repeated equal Content-Length values: %s', async (_name, lengths) => {
    const s = await serve((_req, sock) => sock.write(`HTTP/1.1 200 OK\r\n${lengths}\r\nhello`));
    expect((await client().get(s.url('/x'))).body).toBe('hello');
  });
});

describe('time limits that end the exchange', () => {
  it('timed-out calls close their connections and free their slots, so a recovered server is reached at once', async () => {
    const clock = new ManualClock();
    let hang = true;
    // The handler reads `hang` at each request, so flipping the flag later revives the same server
    // on the same port.
    const s = await serve((_req, sock) => {
      if (!hang) sock.write(reply(200, 'back'));
    });
    const c = client(clock);
    // Four calls fill the origin's connections and a fifth waits for one of them.
    const hung = Array.from({ length: 5 }, (_, i) => c.get(s.url(`/hang${i}`), undefined, 1000).catch((e: unknown) => e));
    // The clock may move only once four requests have arrived. The fifth call is still queued, so
    // the count stops at 4.
    await until(() => s.requests.length === 4);
    expect(c.pool.openCount(keyOf(s))).toBe(4);
    await clock.advance(1000);
    for (const e of await Promise.all(hung)) expect(e).toBeInstanceOf(TimeoutError);
    // The slots are already free here, while the closing of the sockets reaches the server through
    // real I/O and has to be polled for.
    expect(c.pool.openCount(keyOf(s))).toBe(0);
    await until(() => s.sockets.every((x) => x.destroyed));

    hang = false;
    const r = await c.get(s.url('/again'), undefined, 1000);
    expect([r.statusCode, r.body]).toEqual([200, 'back']);
    // The call that waited for a connection gave up in the queue: it never reached the server.
    expect(s.requests.map((q) => q.path).at(-1)).toBe('/again');
    // Four hung requests plus `/again` make five; `/hang4` is the one missing.
    expect(s.requests).toHaveLength(5);
  });

  it('a body that trickles in is cut at the call limit and its connection closed', async () => {
    const clock = new ManualClock();
    const s = await serve((_req, sock) => sock.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\na'));
    const c = client(clock);
    // The `catch` is attached at once, so a rejection that happens while the clock advances is
    // already handled.
    const p = c.postJson(s.url('/q'), { a: 1 }, undefined, 5000).catch((e: unknown) => e);
    await until(() => s.requests.length === 1);
    // A byte now and then keeps no call alive past its limit.
    for (let i = 0; i < 4; i++) {
      s.sockets[0].write('b');
      await clock.advance(1000);
    }
    // Bytes go out at 0, 1000, 2000 and 3000 ms, and this step brings the clock to 5000. A limit
    // restarted by each byte would still be running.
    await clock.advance(1000);
    expect(await p).toMatchObject({ name: 'TimeoutError', message: `POST ${s.url('/q')} timed out after 5000 ms` });
    await until(() => s.sockets[0].destroyed);
    expect(c.pool.openCount(keyOf(s))).toBe(0);
  });

  it('a send without a limit of its own ends after 20 s', async () => {
    const clock = new ManualClock();
    // The head arrives complete but none of its 10 body bytes follow, so the limit has to cover
    // the body as well as the wait for the head.
    const s = await serve((_req, sock) => sock.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n'));
    const c = client(clock);
    const p = c.send('GET', s.url('/slow')).catch((e: unknown) => e);
    await until(() => s.requests.length === 1);
    await clock.advance(20_000);
    expect(await p).toMatchObject({ message: `GET ${s.url('/slow')} timed out after 20000 ms` });
    await until(() => s.sockets[0].destroyed);
  });
});

describe('the rules body over the runtime fetch', () => {
  it('fails a body that trickles in once its read limit has passed', async () => {
    const clock = new ManualClock();
    let closed = false;
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.ferncast.rules+bin', 'content-length': '1000' });
      res.write('a');
      // The response is never ended here, so `close` fires when the connection goes away, which
      // shows that the client let go of it.
      res.on('close', () => (closed = true));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The callback of `server.close` runs only after open connections have ended. The test
    // therefore has to close its response first, or the cleanup would wait on it.
    servers.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/rules/x.qsvt`;
    const response = await new FetchRulesBodyHttp(undefined, clock).get(url, {}, { connectTimeoutMs: 15_000 });
    // An async function runs at once up to its first `await`, so the body read is under way before
    // the clock moves.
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
