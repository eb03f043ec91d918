import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { SubscriptionBodyTooLargeError } from '../nodes/subscription-http';
import { NodeSockets } from '../platform/node/sockets';
import { NameResolverService } from '../transport/name-resolver-service';
import { WireHttpClient } from '../transport/wire-http-client';
import { WireRulesBodyHttp, WireSubscriptionHttp } from './wire-http-adapters';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve())));
});

/** A loopback server; `seen` records each request's path and cookie. */
async function serve(handler: Handler): Promise<{ origin: string; seen: Array<{ path: string; cookie?: string }> }> {
  const seen: Array<{ path: string; cookie?: string }> = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie });
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const sockets = new NodeSockets();
const wire = () => new WireHttpClient({ sockets, resolver: new NameResolverService({ sockets, dnsServers: () => [] }) });
const LIMIT = 1000;
const opts = { timeoutMs: 5_000, maxBodyBytes: LIMIT };

describe('subscription download on the app client', () => {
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
    expect(other.seen).toEqual([]);
  });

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
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('routing-rules body on the app client', () => {
  it('hands the body back as sent, gzip and headers included, and follows no redirect', async () => {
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
    expect(Buffer.concat(chunks)).toEqual(zipped);

    const moved = await http.get(`${server.origin}/moved`, {}, { connectTimeoutMs: 5_000 });
    expect(moved.status).toBe(301);
    expect(server.seen.map((s) => s.path)).toEqual(['/rules.qsvt', '/moved']);
  });
});
