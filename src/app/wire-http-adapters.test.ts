/*
 * Runs the subscription and routing-rules adapters against real loopback servers to fix their
 * handling of redirects, cookies, size limits and compressed bodies. Each test starts its servers
 * with serve, sends requests through an adapter built on wire, then checks the answer and often
 * also what the servers saw. The resolver gives the loopback address for every name and the trust
 * store holds the test CA, so https works without outside network access. Servers are collected in
 * a shared list and closed after each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { SubscriptionBodyTooLargeError } from '../nodes/subscription-http';
import { NodeSockets } from '../platform/node/sockets';
import { CertificatePinning } from '../transport/certificate-pinning';
import { NameResolverService } from '../transport/name-resolver-service';
import { WireHttpClient } from '../transport/wire-http-client';
import { WireRulesBodyHttp, WireSubscriptionHttp } from './wire-http-adapters';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Connections are cut first because the callback of close waits for open ones, and a kept-alive
  // connection could hold up the cleanup.
  for (const s of servers.splice(0)) await new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve())));
});

/**
 * The path is resolved from this module's own location, so the tests do not depend on the
 * directory they are started from.
 */
const tlsFixture = (n: string) => readFileSync(new URL(`../../test/fixtures/tls/${n}`, import.meta.url), 'utf8');

/** A loopback server (https with the test CA's "localhost" certificate); `seen` records each request's path and cookie. */
async function serve(handler: Handler, opts: { https?: boolean } = {}): Promise<{ origin: string; seen: Array<{ path: string; cookie?: string }> }> {
  const seen: Array<{ path: string; cookie?: string }> = [];
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // The request is noted before the handler answers. The caller holds this same array, so it can
    // look at it after the exchange, and an empty array proves that no request arrived.
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie });
    handler(req, res);
  };
  const server = opts.https ? createHttpsServer({ cert: tlsFixture('server.pem'), key: tlsFixture('server.key') }, onRequest) : createServer(onRequest);
  servers.push(server);
  // Port 0 lets the system choose a free port. Two servers in one test thus differ in port, which
  // is enough to make them different origins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The https address uses the name because the certificate is issued for localhost; the plain one
  // can use the number directly.
  return { origin: opts.https ? `https://localhost:${port}` : `http://127.0.0.1:${port}`, seen };
}

const sockets = new NodeSockets();
/**
 * The adapters are given this function and not a finished client.
 */
const wire = () =>
  new WireHttpClient({
    sockets,
    resolver: { resolve: async () => ['127.0.0.1'] },
    trustStore: () => [tlsFixture('ca.pem')],
    pinning: new CertificatePinning(() => ({ primaryEntry: '', fingerprints: [] })),
  });
/**
 * A small cap lets the size tests hit the limit exactly and pass it by a single byte.
 */
const LIMIT = 1000;
const opts = { timeoutMs: 5_000, maxBodyBytes: LIMIT };

describe('subscription download on the app client', () => {
  // The first hop stays on the panel's port and is followed with the cookie. The second points to
  // another port, so its 302 is the answer the caller gets.
  it('follows a redirect within the origin with the cookie; a redirect to another origin comes back unfollowed', async () => {
    const other = await serve((_req, res) => res.end('nodes'));
    const panel = await serve((req, res) => {
      if (req.url === '/sub') res.writeHead(302, { location: '/sub2' }).end();
      else if (req.url === '/sub2') res.writeHead(302, { location: `${other.origin}/stolen` }).end();
      else res.end('unexpected');
    });
    const http = new WireSubscriptionHttp(wire);

    const res = await http.get(`${panel.origin}/sub`, { Cookie: 'session=s1' }, opts);

    expect(res.status).toBe(302);
    expect(panel.seen).toEqual([
      { path: '/sub', cookie: 'session=s1' },
      { path: '/sub2', cookie: 'session=s1' },
    ]);
    // The empty list shows that the other origin was not contacted at all, not merely contacted
    // without the cookie.
    expect(other.seen).toEqual([]);
  });

  // Both servers are https on localhost and differ only in port, so this covers a change of origin
  // without a change of scheme.
  it('follows a redirect from https to another https origin without the cookie; its Set-Cookie rotates nothing', async () => {
    const cdn = await serve((_req, res) => res.writeHead(200, { 'set-cookie': 'session=theirs' }).end('vless://cdn'), { https: true });
    const panel = await serve((_req, res) => res.writeHead(302, { location: `${cdn.origin}/s/abc` }).end(), { https: true });

    const res = await new WireSubscriptionHttp(wire).get(`${panel.origin}/short`, { Cookie: 'session=s1', 'User-Agent': 'ua' }, opts);

    expect([res.status, res.body]).toEqual([200, 'vless://cdn']);
    expect(panel.seen).toEqual([{ path: '/short', cookie: 'session=s1' }]);
    expect(cdn.seen).toEqual([{ path: '/s/abc', cookie: undefined }]);
    // The foreign cookie must be missing from setCookies and from the headers alike. A caller that
    // saves what it finds there would otherwise replace the panel's session with the value
    // "theirs".
    expect(res.setCookies).toEqual([]);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('does not follow a redirect from https to plain http', async () => {
    const plain = await serve((_req, res) => res.end('nodes'));
    const panel = await serve((_req, res) => res.writeHead(302, { location: `${plain.origin}/s` }).end(), { https: true });
    const res = await new WireSubscriptionHttp(wire).get(`${panel.origin}/short`, {}, opts);
    // The caller sees the redirect itself, and the next check shows that nothing was sent over
    // plain http.
    expect(res.status).toBe(302);
    expect(plain.seen).toEqual([]);
  });

  it('hands every Set-Cookie header of an answer from the panel back on its own', async () => {
    const panel = await serve((_req, res) => {
      // An array makes Node send two separate header lines. They have to stay separate, since a
      // cookie's Expires attribute may contain a comma and a joined text could not be split
      // reliably.
      res.setHeader('set-cookie', ['a=1; Path=/', 'session=s2; HttpOnly']);
      res.end('nodes');
    }, { https: true });
    const res = await new WireSubscriptionHttp(wire).get(`${panel.origin}/s`, { Cookie: 'session=s1' }, opts);
    expect(res.setCookies).toEqual(['a=1; Path=/', 'session=s2; HttpOnly']);
  });

  it('takes bodies past the client\'s default cap up to the download\'s own limit', async () => {
    // 12 MiB lies below the 20 MiB this request allows, so the body must arrive whole if the
    // request's own limit is the one that counts.
    const big = 'x'.repeat(12 * 1024 * 1024);
    const server = await serve((_req, res) => res.end(big));
    const res = await new WireSubscriptionHttp(wire).get(`${server.origin}/s`, {}, { timeoutMs: 10_000, maxBodyBytes: 20 * 1024 * 1024 });
    expect(res.body.length).toBe(big.length);
  });

  // Sizes are those of the decoded text. 1001 repeated letters compress to far fewer than 1000
  // bytes, so the gzip row past the cap is refused only if the limit counts decoded bytes.
  it.each([
    { name: 'a gzip body is decoded', gzip: true, size: LIMIT, error: undefined },
    { name: 'a plain body at the cap is read', gzip: false, size: LIMIT, error: undefined },
    { name: 'a gzip body past the cap once decoded is refused', gzip: true, size: LIMIT + 1, error: SubscriptionBodyTooLargeError },
    { name: 'a plain body past the cap is refused', gzip: false, size: LIMIT + 1, error: SubscriptionBodyTooLargeError },
  ])('$name', async ({ gzip, size, error }) => {
    const text = 'x'.repeat(size);
    const server = await serve((req, res) => {
      const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding']));
      if (gzip && accepts) res.writeHead(200, { 'content-encoding': 'gzip', etag: '"e1"' }).end(gzipSync(text));
      else res.writeHead(200, { etag: '"e1"' }).end(text);
    });
    const got = new WireSubscriptionHttp(wire).get(`${server.origin}/s`, {}, opts);
    if (error) {
      await expect(got).rejects.toBeInstanceOf(error);
      return;
    }
    const res = await got;
    expect(res.body).toBe(text);
    expect(res.headers.etag).toBe('"e1"');
    // The body is already decoded here, so the header must go; a reader that trusted it would try
    // to unpack plain text.
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('routing-rules body on the app client', () => {
  it('hands the body back as sent, gzip and headers included, and follows no redirect', async () => {
    // The byte 0xff cannot occur in valid UTF-8, so a detour through text anywhere on the way
    // would change the data and fail the comparison.
    const bytes = new Uint8Array([0x51, 0x53, 0x56, 0x54, 0xff, 0x00, 0x80]);
    const zipped = gzipSync(bytes);
    const server = await serve((req, res) => {
      if (req.url === '/moved') res.writeHead(301, { location: '/rules.qsvt' }).end();
      else res.writeHead(200, { 'content-encoding': 'gzip', 'x-qsvt-sha256': 'abc' }).end(zipped);
    });
    const http = new WireRulesBodyHttp(wire);

    const res = await http.get(`${server.origin}/rules.qsvt`, { 'Accept-Encoding': 'gzip, identity' }, { connectTimeoutMs: 5_000 });
    const chunks: Uint8Array[] = [];
    for await (const c of res.body) chunks.push(c);
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({ 'content-encoding': 'gzip', 'x-qsvt-sha256': 'abc' });
    // The comparison is with the compressed bytes, not the original ones: this adapter leaves
    // decoding to its caller, which is why content-encoding stays in the headers, unlike in the
    // subscription download.
    expect(Buffer.concat(chunks)).toEqual(zipped);

    const moved = await http.get(`${server.origin}/moved`, {}, { connectTimeoutMs: 5_000 });
    // The call names no size limit, and 11 MiB must still come through complete.
    const large = new Uint8Array(11 * 1024 * 1024).fill(7);
    const bigServer = await serve((_req, res) => res.end(large));
    const bigAnswer = await http.get(`${bigServer.origin}/big`, {}, { connectTimeoutMs: 10_000 });
    let bigLength = 0;
    // Only the lengths are added up, as the chunks may be cut at any point.
    for await (const c of bigAnswer.body) bigLength += c.length;
    expect(bigLength).toBe(large.length);
    expect(moved.status).toBe(301);
    // The rules path appears once, from the direct request. Had the 301 been followed, it would
    // stand here a second time after /moved.
    expect(server.seen.map((s) => s.path)).toEqual(['/rules.qsvt', '/moved']);
  });
});
