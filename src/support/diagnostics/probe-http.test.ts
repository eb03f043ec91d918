/*
 * Runs ProbeHttpClient against a raw TCP server on the loopback address, which picks canned bytes
 * by request path, so that each framing of a body, whole or broken, goes over the wire exactly as
 * written. The server records request heads and counts closed connections in variables shared by
 * the tests, which wait for changes through until. Tests of time limits move a ManualClock by hand
 * instead of waiting. The last suite needs no server: it passes in a connect function and settles
 * its promise itself.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/transport/manual-clock';
import { NodeSockets } from '../../platform/node/sockets';
import type { ByteSocket } from '../../platform/sockets';
import { systemClock } from '../../util/clock';
import { ProbeHttpClient, type ProbeResponse } from './probe-http';

/** A raw TCP server: each request line picks how the answer is framed. */
let server: Server;
let port = 0;
const seenHeads: string[] = [];
/**
 * Never reset between tests, so a test reads it first and compares with that value later.
 */
let closedCount = 0;
const waiters: { ready: () => boolean; resolve: () => void }[] = [];
/** Resolves once the server has seen what `ready` asks for. */
function until(ready: () => boolean): Promise<void> {
  // The condition is tried at once because the event may already have happened. After that only
  // wake tries it again, so code that changes what a condition reads must call wake.
  return new Promise((resolve) => (ready() ? resolve() : waiters.push({ ready, resolve })));
}
function wake(): void {
  // Walks a copy, since removing an entry from the list being walked would skip the next one.
  for (const w of [...waiters]) {
    if (!w.ready()) continue;
    waiters.splice(waiters.indexOf(w), 1);
    w.resolve();
  }
}

const answers: Record<string, (s: Socket) => void> = {
  '/length': (s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 11\r\nX-Kind: Length\r\n\r\nhello world'),
  '/chunked': (s) => s.write('HTTP/1.1 206 Partial\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6;ext=1\r\n world\r\n0\r\n\r\n'),
  '/close': (s) => s.end('HTTP/1.1 200 OK\r\n\r\nuntil the end'),
  '/interim': (s) => s.write('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'),
  '/short': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\nonly this'),
  '/badchunk': (s) => s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'),
  '/silent': () => {},
  '/endless': (s) => {
    // Promises 100,000,000 bytes but sends 1024, so the body is still unfinished when the test
    // drops it.
    s.write('HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\n');
    s.write(Buffer.alloc(1024));
  },
};

beforeAll(async () => {
  server = createServer((s) => {
    let head = '';
    s.on('close', () => (closedCount++, wake()));
    // Node throws an 'error' event that has no listener, so a connection reset by the client would
    // otherwise break the test run.
    s.on('error', () => {});
    s.on('data', (d) => {
      // TCP may split the head over several events, so it is gathered until the blank line
      // arrives.
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      seenHeads.push(head);
      wake();
      // 'GET /length?x=1 HTTP/1.1' gives '/length'.
      const path = head.split(' ')[1].split('?')[0];
      answers[path]?.(s);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
// The callback comes only after every connection has ended, so a test that leaves one open would
// hold up this hook.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const sockets = new NodeSockets();
function client(clock = systemClock): ProbeHttpClient {
  return new ProbeHttpClient({ clock, userAgent: 'test-agent/1', connect: (url, signal) => sockets.connectTcp({ host: '127.0.0.1', port: Number(new URL(url).port), timeoutMs: 2_000, signal }) });
}
const url = (path: string) => `http://127.0.0.1:${port}${path}`;

async function body(res: ProbeResponse): Promise<string> {
  let out = '';
  for (let c = await res.read(); c !== null; c = await res.read()) out += new TextDecoder().decode(c);
  return out;
}

describe('ProbeHttpClient', () => {
  it.each([
    ['/length', 200, 'hello world'],
    ['/chunked', 206, 'hello world'],
    ['/close', 200, 'until the end'],
    ['/interim', 403, ''],
  ])('%s: status %d, the body without its framing', async (path, status, text) => {
    const c = client();
    const res = await c.get(url(path), {}, { answerTimeoutMs: 2_000 });
    expect(res.status).toBe(status);
    expect(await body(res)).toBe(text);
    c.close();
  });

  it('sends the host, its own user agent unless the caller sets one, and the caller\'s headers', async () => {
    const c = client();
    await (await c.get(url('/length?x=1'), { accept: '*/*' }, { answerTimeoutMs: 2_000 })).read();
    await (await c.get(url('/length'), { 'User-Agent': 'Mozilla/5.0 Ferncast/2.1\r\nX-Injected: 1' }, { answerTimeoutMs: 2_000 })).read();
    // The server records a head before it answers, so once both gets have resolved the last two
    // entries are these requests, in order.
    const [a, b] = seenHeads.slice(-2);
    expect(a).toMatch(new RegExp(`^GET /length\\?x=1 HTTP/1\\.1\r\nHost: 127\\.0\\.0\\.1:${port}\r\n`));
    expect(a).toContain('User-Agent: test-agent/1\r\n');
    expect(a).toContain('accept: */*\r\n');
    expect(b).not.toContain('test-agent');
    // Control characters are removed from header values, so the line break vanishes and both parts
    // stay in one header.
    expect(b).toContain('User-Agent: Mozilla/5.0 Ferncast/2.1X-Injected: 1\r\n');
    c.close();
  });

  it.each([
    ['/short', /closed 41 bytes before the end/],
    ['/badchunk', /bad chunk size "zz"/],
  ])('a broken body (%s) fails its read', async (path, error) => {
    const c = client();
    // The get itself succeeds, as both heads are valid. '/short' promises 50 bytes and sends 9,
    // which leaves the 41 of the message.
    const res = await c.get(url(path), {}, { answerTimeoutMs: 2_000 });
    await expect(body(res)).rejects.toThrow(error);
    c.close();
  });

  it('gives up when no answer comes within the answer time, closing the connection', async () => {
    const clock = new ManualClock();
    const c = client(clock);
    const closedBefore = closedCount;
    const pending = c.get(url('/silent'), {}, { answerTimeoutMs: 5_000 });
    // The rejection comes while the clock is advanced, before the expect below listens for it;
    // this handler keeps it from being reported as unhandled.
    pending.catch(() => {});
    await until(() => seenHeads.at(-1)?.startsWith('GET /silent') === true);
    await clock.advance(5_000);
    await expect(pending).rejects.toThrow(`No answer from 127.0.0.1 within 5000 ms`);
    await until(() => closedCount > closedBefore);
  });

  it('cancel and close drop a body that is still coming', async () => {
    const c = client();
    const closedBefore = closedCount;
    const a = await c.get(url('/endless'), {}, { answerTimeoutMs: 2_000 });
    const b = await c.get(url('/endless'), {}, { answerTimeoutMs: 2_000 });
    expect((await a.read())!.length).toBeGreaterThan(0);
    a.cancel();
    expect(await a.read()).toBeNull();
    c.close();
    // Both connections end on the server's side too.
    await until(() => closedCount === closedBefore + 2);
    await expect(c.get(url('/length'), {}, { answerTimeoutMs: 2_000 })).rejects.toThrow('The client is closed');
  });
});

describe('ProbeHttpClient connect time limit', () => {
  it('gives up after connectTimeoutMs and closes a connection that is made too late', async () => {
    const clock = new ManualClock();
    let made!: (s: ByteSocket) => void;
    let destroyed = false;
    const c = new ProbeHttpClient({ clock, connect: () => new Promise<ByteSocket>((r) => (made = r)) });
    c.connectTimeoutMs = 6_000;
    const pending = c.get('https://slow.test/__down?bytes=1', {}, { answerTimeoutMs: 10_000 });
    pending.catch(() => {});
    await clock.advance(5_999);
    await clock.advance(1);
    await expect(pending).rejects.toThrow('Connection to slow.test timed out after 6000 ms');
    // The get has already failed, but the client still listens to its connect promise and destroys
    // a socket that arrives late.
    made({ destroy: () => void (destroyed = true) } as unknown as ByteSocket);
    await clock.advance(0);
    expect(destroyed).toBe(true);
  });
});
