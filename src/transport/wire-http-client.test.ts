/*
 * Exercises WireHttpClient over real loopback sockets against a raw server whose handlers write
 * the answer bytes themselves, so malformed, oversized, partial and missing answers can be
 * produced at will. A test starts a server through serve(), builds a client, and then looks at the
 * result as well as at what the server recorded: the requests, their heads, and the number of
 * connections, which tells whether one was reused. The tests of time limits use a manual clock, so
 * they need not wait for real seconds.
 */
import type * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSockets } from '../platform/node/sockets';
import { RawHttpServer, reply } from '../../test/transport/raw-http-server';
import { NameResolverService } from './name-resolver-service';
import { WireHttpClient } from './wire-http-client';
import { HttpBodyTooLargeException } from './http-errors';
import { isTransportError } from './transport-errors';
import { SocketException } from '../platform/sockets';
import { ManualClock, until } from '../../test/transport/manual-clock';
import { TimeoutError } from '../util/clock';
import { MAX_INTERIM_HEADS } from './http-framer';

const sockets = new NodeSockets();
const servers: RawHttpServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing out its servers, so the next test begins with
  // none and no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

async function serve(handler: (req: Parameters<ConstructorParameters<typeof RawHttpServer>[0]>[0], s: net.Socket) => void) {
  const s = await new RawHttpServer(handler).start();
  servers.push(s);
  return s;
}

function client(clock?: ManualClock): WireHttpClient {
  return new WireHttpClient({ sockets, clock, resolver: new NameResolverService({ sockets, dnsServers: () => [] }) });
}

const MiB10 = 10485760;

describe('response framing', () => {
  const big = (n: number) => 'a'.repeat(n);
  // A case has either error or body. A string must equal the whole message, a pattern is used
  // where the text can vary, and close ends the connection after the bytes.
  const cases: Array<{ name: string; raw: () => string; close?: boolean; error?: string | RegExp; body?: (b: string) => void }> = [
    {
      name: 'both Transfer-Encoding and Content-Length are refused',
      // The chunked body is well formed, so the refusal must come from the two headers together:
      // readers that disagree on which one counts would split the stream differently.
      raw: () => 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
      error:
        'HTTP response has both Transfer-Encoding: chunked AND Content-Length — RFC 7230 §3.3.3 rule 3 (possible smuggling); refusing to parse',
    },
    { name: 'a Content-Length one over 10 MiB fails before the body', raw: () => 'HTTP/1.1 200 OK\r\nContent-Length: 10485761\r\n\r\n', error: 'Content-Length 10485761 exceeds cap 10485760' },
    { name: 'a Content-Length of exactly 10 MiB is read', raw: () => reply(200, big(MiB10)), body: (b) => expect(b.length).toBe(MiB10) },
    { name: 'a close-delimited body of 10 MiB is accepted', raw: () => `HTTP/1.1 200 OK\r\n\r\n${big(MiB10)}`, close: true, body: (b) => expect(b.length).toBe(MiB10) },
    { name: 'a close-delimited body one byte over fails', raw: () => `HTTP/1.1 200 OK\r\n\r\n${big(MiB10 + 1)}`, close: true, error: 'Body exceeded 10485760 bytes (close-delimited)' },
    {
      name: 'a head over 64 KiB is refused',
      // 70000 characters pass the 65536 limit. The error has two wordings because it depends on
      // how the bytes arrive: the limit may be passed before the blank line is seen, or the blank
      // line may already be there, too far along.
      raw: () => `HTTP/1.1 200 OK\r\nX-Big: ${big(70000)}\r\n\r\n`,
      error: /^HTTP response framing: readUntil (exceeded 65536 bytes before delimiter \(have \d+\); refusing to grow|delimiter found at \d+ bytes which exceeds the 65536-byte prefix cap)$/,
    },
    {
      name: 'a chunk-size line over 8 KiB is refused',
      raw: () => `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;${big(9000)}\r\n`,
      error: /^HTTP response framing: readUntil (exceeded 8192 bytes before delimiter|delimiter found at \d+ bytes which exceeds the 8192-byte prefix cap)/,
    },
    {
      name: 'a chunk extension is ignored and trailers are read',
      // 1a is hexadecimal for 26, so the body is 26 + 3 = 29 bytes. With a wrong size, the CR LF
      // after the data would not be where it is expected.
      raw: () => `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1a;name=value\r\n${'b'.repeat(26)}\r\n3\r\nxyz\r\n0\r\nX-Trailer: 1\r\nX-Other: 2\r\n\r\n`,
      body: (b) => expect(b).toBe(`${'b'.repeat(26)}xyz`),
    },
    { name: 'a size line that is not hexadecimal fails', raw: () => 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', error: 'Chunked encoding: bad chunk size "zz"' },
    { name: 'an empty size line fails', raw: () => 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n;x\r\n', error: 'Chunked encoding: empty size line' },
    { name: 'a missing CR LF after chunk data fails', raw: () => 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcXX0\r\n\r\n', error: 'Chunked encoding: missing CRLF after chunk data' },
    {
      name: 'chunks past 10 MiB fail',
      // The first size line is a00000, exactly the cap. The second announces one byte more and no
      // data follows, so the check has to be made on the announced size, before reading.
      raw: () => `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${(MiB10).toString(16)}\r\n${big(MiB10)}\r\n1\r\n`,
      error: `Chunked body would exceed cap 10485760 (have 10485760, +1 requested)`,
    },
    { name: 'a bad status line fails', raw: () => 'HTTQ/1.1 200 OK\r\n\r\n', error: 'Invalid HTTP status line: HTTQ/1.1 200 OK' },
    { name: 'a negative Content-Length fails', raw: () => 'HTTP/1.1 200 OK\r\nContent-Length: -4\r\n\r\n', error: 'Invalid Content-Length: -4' },
    { name: 'a body cut short names what arrived', raw: () => 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc', close: true, error: 'HTTP response framing: socket closed after 3/10 bytes' },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const s = await serve((_req, sock) => {
        sock.write(c.raw());
        // Without Content-Length or chunks the body ends when the connection does; for the
        // truncated answer the same end comes 7 bytes early.
        if (c.close) sock.end();
      });
      const p = client().get(s.url('/x'));
      if (c.error !== undefined) {
        const err = await p.then(() => null, (e: Error) => e);
        expect(err?.name).toBe('FormatException');
        if (typeof c.error === 'string') expect(err?.message).toBe(c.error);
        else expect(err?.message).toMatch(c.error);
      } else {
        c.body!((await p).body);
      }
    });
  }

  it('204 and 304 with a Content-Length read no body and keep the connection', async () => {
    let n = 0;
    // A client that read a body after the 204 would take "HTTP/", the first five bytes of the next
    // answer, and lose its place on the connection.
    const s = await serve((_r, sock) => sock.write(n++ === 0 ? 'HTTP/1.1 204 No\r\nContent-Length: 5\r\n\r\n' : reply(200, 'next')));
    const c = client();
    expect((await c.get(s.url('/a'))).body).toBe('');
    expect((await c.get(s.url('/b'))).body).toBe('next');
    expect(s.sockets.length).toBe(1);
  });

  it.each([
    ['Content-Length', (n: number) => reply(200, 'a'.repeat(n))],
    ['chunked', (n: number) => `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${n.toString(16)}\r\n${'a'.repeat(n)}\r\n0\r\n\r\n`],
  ])('the body cap is the request\'s own (%s): 12 MiB passes a 20 MiB cap, 2 KiB fails a 1 KiB one', async (_n, raw) => {
    // The sizes lie on either side of the default cap of 10 MiB: 12 MiB would fail under it and 2
    // KiB would pass, so each result must come from maxBodyBytes.
    const sizes = [12 * 1024 * 1024, 2048];
    let i = 0;
    const s = await serve((_r, sock) => sock.write(raw(sizes[i++])));
    const c = client();
    const large = await c.send('GET', s.url('/a'), {}, { maxBodyBytes: 20 * 1024 * 1024 });
    expect(large.body.length).toBe(sizes[0]);
    const err = await c.send('GET', s.url('/b'), {}, { maxBodyBytes: 1024 }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(HttpBodyTooLargeException);
  });

  it('reads head bytes as the characters of their own numbers, 0x80-0x9F included', async () => {
    const s = await serve((_r, sock) => {
      // The bytes e6 96 87 are one character in UTF-8, but here each byte must come back as its
      // own character. A windows-1252 decoder would fail as well, turning 0x96 into U+2013.
      sock.write(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nX-Name: '), Buffer.from([0xe6, 0x96, 0x87, 0xe9]), Buffer.from('\r\nContent-Length: 0\r\n\r\n')]));
    });
    expect((await client().get(s.url())).headers['x-name']).toBe(String.fromCharCode(0xe6, 0x96, 0x87, 0xe9));
  });

  it('every Set-Cookie header of an answer is kept, in order', async () => {
    const s = await serve((_r, sock) => sock.write('HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nset-cookie: b=2; Path=/\r\nContent-Length: 0\r\n\r\n'));
    const res = await client().get(s.url());
    expect(res.setCookies).toEqual(['a=1', 'b=2; Path=/']);
  });

  it('header lines without a colon or starting with one are ignored; a repeated name keeps the second', async () => {
    const s = await serve((_r, sock) => sock.write('HTTP/1.1 200 OK\r\nbroken line\r\n: nothing\r\nX-A: one\r\nx-a: two\r\nContent-Length: 0\r\n\r\n'));
    const res = await client().get(s.url());
    // Comparing the whole object also proves that the two odd lines left no entry. X-A and x-a
    // meet under the lower-case name, where the later value replaces the earlier.
    expect(res.headers).toEqual({ 'x-a': 'two', 'content-length': '0' });
  });
});

describe('requests and keep-alive', () => {
  it('writes the head with Host and port, Content-Length and cleaned header values', async () => {
    const s = await serve((_r, sock) => sock.write(reply(200, '{}')));
    await client().postJson(s.url('/p?q=1#frag'), { a: 'é' }, { 'X-Note': 'one\r\nInjected: yes' });
    const r = s.requests[0];
    // The exact lines in their order. The fragment is not sent, the CR LF in X-Note is removed so
    // that it cannot start a header line of its own, and the length is 10 because é takes two
    // bytes in a body of nine characters.
    expect(r.head.split('\r\n')).toEqual([
      'POST /p?q=1 HTTP/1.1',
      `Host: 127.0.0.1:${s.port}`,
      'Connection: keep-alive',
      'Content-Length: 10',
      'User-Agent: tilu/1.2.20 (android)',
      'Content-Type: application/json',
      'X-Note: oneInjected: yes',
    ]);
    expect(r.body).toBe('{"a":"é"}');
  });

  it('writes header values beyond ASCII as UTF-8, with a body or without, and each head as its own', async () => {
    const s = await serve((r, sock) => sock.write(reply(200, r.path)));
    const c = client();
    await c.postJson(s.url('/p'), { a: 1 }, { 'X-Name': 'caf\u00e9 \u2713' });
    // Going from "one" to another value and back shows that a head built for an earlier request is
    // not sent again with a stale value.
    for (const name of ['one', 'caf\u00e9', 'one']) await c.get(s.url('/g'), { 'X-Name': name });
    // The server shows head bytes as Latin-1 characters, so é, sent as c3 a9, appears as two; the
    // expected text is converted the same way.
    const sent = (v: string) => `X-Name: ${Buffer.from(v, 'utf8').toString('latin1')}`;
    expect(s.requests.map((r) => r.head.split('\r\n').find((l) => l.startsWith('X-Name')))).toEqual([sent('caf\u00e9 \u2713'), sent('one'), sent('caf\u00e9'), sent('one')]);
    expect(s.requests[0].body).toBe('{"a":1}');
  });

  it('reuses one keep-alive connection for consecutive requests', async () => {
    const s = await serve((r, sock) => sock.write(reply(200, r.path)));
    const c = client();
    for (const p of ['/1', '/2', '/3']) expect((await c.get(s.url(p))).body).toBe(p);
    expect(s.sockets.length).toBe(1);
    expect(s.requests.map((r) => r.indexOnConnection)).toEqual([0, 1, 2]);
  });

  // The two-byte body is read completely in each case, so the framing would permit reuse; the
  // version, the header or the status rules it out.
  const notReused: Array<[string, string]> = [
    ['an HTTP/1.0 answer without keep-alive', 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok'],
    ['a connection header listing keep-alive and close', 'HTTP/1.1 200 OK\r\nConnection: keep-alive, close\r\nContent-Length: 2\r\n\r\nok'],
    ['a status of 500', 'HTTP/1.1 500 Oops\r\nContent-Length: 2\r\n\r\nok'],
  ];
  for (const [name, raw] of notReused) {
    it(`${name} is not reused`, async () => {
      const s = await serve((_r, sock) => sock.write(raw));
      const c = client();
      await c.get(s.url('/1'));
      await c.get(s.url('/2'));
      expect(s.sockets.length).toBe(2);
    });
  }

  it('a reused connection closed before any answer byte is retried once on a fresh one', async () => {
    const s = await serve((r, sock) => {
      // Closes the first connection on its second request without a byte of answer, as happens
      // when a server drops an idle connection just as the client writes to it.
      if (r.connection === 0 && r.indexOnConnection === 1) sock.destroy();
      else sock.write(reply(200, `ok${r.connection}`));
    });
    const c = client();
    await c.get(s.url('/1'));
    expect((await c.postJson(s.url('/2'), { n: 1 })).body).toBe('ok1');
    expect(s.requests.map((r) => [r.connection, r.method])).toEqual([[0, 'GET'], [0, 'POST'], [1, 'POST']]);
  });

  it('a request that must not repeat is not resent after a stale connection', async () => {
    const s = await serve((r, sock) => {
      if (r.indexOnConnection === 1) sock.destroy();
      else sock.write(reply(200, 'ok'));
    });
    const c = client();
    await c.get(s.url('/1'));
    // With allowStaleRetry off the POST arrives once: the 2 requests are the GET and this one. The
    // close leaves open whether the server acted on it, so a resend could repeat the action.
    await expect(c.postJson(s.url('/2'), {}, {}, 20000, { allowStaleRetry: false })).rejects.toThrow();
    expect(s.requests.length).toBe(2);
  });

  it('a fresh connection closed before any answer byte fails as a socket error, not a framing one', async () => {
    const s = await serve((_r, sock) => sock.destroy());
    const err = await client().get(s.url('/1')).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketException);
    // The class matters to callers: isTransportError returns false for a framing error, so the
    // failure would no longer count as one of the transport.
    expect(isTransportError(err)).toBe(true);
  });

  it('a reused connection that dies after the answer began is not retried', async () => {
    const s = await serve((r, sock) => {
      if (r.indexOnConnection === 1) {
        // Part of a head is enough to rule out the retry: the server has begun to answer, so the
        // request had reached it.
        sock.write('HTTP/1.1 200 OK\r\nContent-');
        sock.destroy();
      } else sock.write(reply(200, 'ok'));
    });
    const c = client();
    await c.get(s.url('/1'));
    await expect(c.get(s.url('/2'))).rejects.toThrow('socket closed before delimiter');
    expect(s.requests.length).toBe(2);
  });
});

describe('redirects', () => {
  it('a 302 to a POST becomes a GET without body and Content-Type', async () => {
    const s = await serve((r, sock) => sock.write(r.path === '/start' ? reply(302, '', { Location: '/next' }) : reply(200, 'done')));
    const res = await client().postJson(s.url('/start'), { a: 1 });
    expect(res.body).toBe('done');
    const second = s.requests[1];
    expect(second.method).toBe('GET');
    expect(second.body).toBe('');
    // With the body gone, the headers that describe it must go too; a leftover Content-Length
    // would make the server wait for bytes that do not come.
    expect(second.headers['content-type']).toBeUndefined();
    expect(second.headers['content-length']).toBeUndefined();
  });

  for (const status of [307, 308]) {
    it(`a ${status} repeats the POST with its body`, async () => {
      const s = await serve((r, sock) => sock.write(r.path === '/start' ? reply(status, '', { Location: '/next' }) : reply(200, 'done')));
      await client().postJson(s.url('/start'), { a: 1 });
      expect(s.requests[1].method).toBe('POST');
      expect(s.requests[1].body).toBe('{"a":1}');
    });
  }

  it('a 301 to a HEAD stays HEAD', async () => {
    const s = await serve((r, sock) => sock.write(r.path === '/start' ? reply(301, '', { Location: '/next' }) : 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    await client().send('HEAD', s.url('/start'));
    expect(s.requests[1].method).toBe('HEAD');
  });

  it('a redirect to another port of the host strips credentials and X- headers but keeps the content type', async () => {
    const target = await serve((_r, sock) => sock.write(reply(200, 'there')));
    // The target differs from the first server in its port alone, and that is enough to count as
    // another origin.
    const s = await serve((_r, sock) => sock.write(reply(307, '', { Location: target.url('/t') })));
    await client().postJson(s.url('/start'), {}, { Authorization: 'Bearer t', Cookie: 'c=1', 'X-Key-ID': 'k', 'x-other': '1', Accept: 'a/b' });
    const h = target.requests[0].headers;
    expect(h['authorization']).toBeUndefined();
    expect(h['cookie']).toBeUndefined();
    expect(h['x-key-id']).toBeUndefined();
    expect(h['x-other']).toBeUndefined();
    expect(h['content-type']).toBe('application/json');
    expect(h['accept']).toBe('a/b');
  });

  it('the sixth consecutive redirect reaches the caller as it came', async () => {
    const s = await serve((r, sock) => {
      const n = Number(r.path.slice(1));
      sock.write(reply(302, '', { Location: `/${n + 1}` }));
    });
    const res = await client().get(s.url('/0'));
    expect(res.statusCode).toBe(302);
    expect(res.headers['location']).toBe('/6');
    // /0 to /5 are requested: five redirects are followed, and the answer to /5, pointing at /6,
    // is handed back without an error.
    expect(s.requests.length).toBe(6);
  });

  it('a redirect back to an earlier path fails with the cycle error', async () => {
    // The chain is /a, /b, /a?again=1. The query string does not make the last one a new address,
    // so the cycle is reported at the second redirect.
    const s = await serve((r, sock) => sock.write(reply(302, '', { Location: r.path === '/a' ? '/b' : '/a?again=1' })));
    await expect(client().get(s.url('/a'))).rejects.toThrow('Redirect cycle detected');
  });
});

/**
 * Must be written as the pool writes its own keys. With a different form openCount would not find
 * the origin, and a check for 0 would prove nothing; the check for 4 rules that out.
 */
const keyOf = (s: RawHttpServer) => `http://127.0.0.1:${s.port}`;

describe('interim and conflicting heads', () => {
  it.each([
    ['100 Continue', 'HTTP/1.1 100 Continue\r\n\r\n'],
    ['103 Early Hints with headers', 'HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n'],
    ['several interim heads', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n'],
  ])('skips %s and returns the final answer', async (_name, interim) => {
    // Interim heads and the answer go out in one write, so the client has to go on parsing from
    // bytes it may already hold.
    const s = await serve((_req, sock) => sock.write(interim + reply(201, 'made', { 'X-Final': '1' })));
    const c = client();
    const r = await c.get(s.url('/x'));
    expect([r.statusCode, r.body, r.headers['x-final'], r.headers['link']]).toEqual([201, 'made', '1', undefined]);
    // The connection stays in step: the next answer on it is the next request's.
    expect((await c.get(s.url('/y'))).statusCode).toBe(201);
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
    // "hello" plus 45 x makes 50 bytes, enough for each length named, so a client that simply
    // picked one value would succeed rather than fail for lack of data.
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
    const s = await serve((_req, sock) => {
      if (!hang) sock.write(reply(200, 'back'));
    });
    const c = client(clock);
    // Four calls fill the origin's connections and a fifth waits for one of them.
    const hung = Array.from({ length: 5 }, (_, i) => c.get(s.url(`/hang${i}`), undefined, 1000).catch((e: unknown) => e));
    await until(() => s.requests.length === 4);
    // Four calls hold a connection each and the fifth has none. Waiting for 4 requests first makes
    // sure that the clock does not move while one of them is still connecting.
    expect(c.pool.openCount(keyOf(s))).toBe(4);
    await clock.advance(1000);
    for (const e of await Promise.all(hung)) expect(e).toBeInstanceOf(TimeoutError);
    // A slot kept by a timed-out call would leave the next request queued behind it, so the count
    // must fall back to 0 before the server recovers.
    expect(c.pool.openCount(keyOf(s))).toBe(0);
    await until(() => s.sockets.every((x) => x.destroyed));

    hang = false;
    const r = await c.get(s.url('/again'), undefined, 1000);
    expect([r.statusCode, r.body]).toEqual([200, 'back']);
    // The call that waited for a connection gave up in the queue: it never reached the server.
    expect(s.requests.map((q) => q.path).at(-1)).toBe('/again');
    expect(s.requests).toHaveLength(5);
  });

  it('a body that trickles in is cut at the call limit and its connection closed', async () => {
    const clock = new ManualClock();
    const s = await serve((_req, sock) => sock.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\na'));
    const c = client(clock);
    const p = c.postJson(s.url('/q'), { a: 1 }, undefined, 5000).catch((e: unknown) => e);
    await until(() => s.requests.length === 1);
    // A byte now and then keeps no call alive past its limit.
    for (let i = 0; i < 4; i++) {
      s.sockets[0].write('b');
      await clock.advance(1000);
    }
    // Four passes brought 4000 ms; this step reaches 5000. Five of the 100 bytes have been written
    // by then, and a limit restarted by each byte would still be running.
    await clock.advance(1000);
    expect(await p).toMatchObject({ name: 'TimeoutError', message: `POST ${s.url('/q')} timed out after 5000 ms` });
    await until(() => s.sockets[0].destroyed);
    expect(c.pool.openCount(keyOf(s))).toBe(0);
  });

  it('a send without a limit of its own ends after 20 s', async () => {
    const clock = new ManualClock();
    // The head is complete and the body is not, so the default limit is shown to cover the body
    // too.
    const s = await serve((_req, sock) => sock.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n'));
    const c = client(clock);
    const p = c.send('GET', s.url('/slow')).catch((e: unknown) => e);
    await until(() => s.requests.length === 1);
    await clock.advance(20_000);
    expect(await p).toMatchObject({ message: `GET ${s.url('/slow')} timed out after 20000 ms` });
    await until(() => s.sockets[0].destroyed);
  });
});
