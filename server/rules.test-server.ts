import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Router, type ServerRequest } from './router';
import { register, type RulesArea } from './rules';
import type { RulesBodyHttp, RulesBodyResponse } from '../src/rules/routing-rules-api';

const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/tls/${name}`, import.meta.url), 'utf8');
export const testCa = () => fixture('ca.pem');

/** The service's rule routes on a loopback listener, plain or TLS with the test-only certificate. */
export async function startRulesServer(area: RulesArea, tls = false): Promise<{ origin: string; close(): Promise<void> }> {
  const router = new Router();
  register(router, { rules: area });
  const listener = async (raw: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of raw) chunks.push(c as Buffer);
    // `raw.url` holds only path and query, so a dummy base is needed to parse it; its host is
    // never used.
    const url = new URL(raw.url ?? '/', 'http://x');
    const req: ServerRequest = {
      method: raw.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: raw.headers,
      body: Buffer.concat(chunks),
      origin,
      raw,
    };
    const handler = router.find(req.method, req.path);
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    await handler(req, res);
  };
  const server = tls ? https.createServer({ cert: fixture('server.pem'), key: fixture('server.key') }, listener) : http.createServer(listener);
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, so an idle keep-alive
        // socket would otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Test stand-in for the app's own HTTP client on TLS URLs, trusting the test-only CA (the runtime's
 * fetch cannot be given a CA). It hands the body over as sent, gzip included.
 */
export class CaTrustingBodyHttp implements RulesBodyHttp {
  constructor(private readonly ca: string) {}
  get(url: string, headers: Record<string, string>): Promise<RulesBodyResponse> {
    return new Promise((resolve, reject) => {
      const req = https.get(url, { headers, ca: this.ca }, (res) => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
        // Resolves as soon as the headers arrive; the body is still streaming and the caller reads
        // or closes it.
        resolve({
          status: res.statusCode ?? 0,
          headers: out,
          body: res as AsyncIterable<Uint8Array>,
          close: () => void res.destroy(),
        });
      });
      req.on('error', reject);
    });
  }
}
