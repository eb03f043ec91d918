import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { type Router, type ServerRequest, sendJson } from '../router';

/** How an entry origin behaves: answer, refuse connections, reset them, hang, 5xx or an HTML page. */
export type OriginMode = 'ok' | 'refuse' | 'reset' | 'hang' | '5xx' | 'html';

export interface EntryOrigin {
  readonly url: string;
  readonly port: number;
  mode: OriginMode;
  /** Requests that reached this origin (method and path), in order. */
  readonly hits: string[];
}

/** Serves a route table on a node:http(s) server: the body is read in full, then the route runs. */
export function routerListener(router: Router, origin: () => string) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x');
      const handler = router.find(req.method ?? 'GET', u.pathname);
      if (!handler) {
        sendJson(res, 404, { code: 404, message: 'not found' });
        return;
      }
      const sreq: ServerRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks), origin: origin(), raw: req };
      Promise.resolve(handler(sreq, res)).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { code: 500, message: 'internal error' });
        else res.destroy();
      });
    });
  };
}

/**
 * Several entry origins on distinct loopback ports in front of one route table, each with a
 * switch for the failure it shows.
 */
export class EntryOrigins {
  readonly origins: EntryOrigin[] = [];
  private readonly servers: Array<http.Server> = [];
  private readonly sockets: Array<Set<Socket>> = [];

  constructor(private readonly router: Router, private readonly tls?: { cert: string; key: string }) {}

  async start(count: number): Promise<this> {
    for (let i = 0; i < count; i++) {
      const origin: EntryOrigin & { mode: OriginMode } = { url: '', port: 0, mode: 'ok', hits: [] };
      const listener = routerListener(this.router, () => origin.url);
      const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
        origin.hits.push(`${req.method} ${req.url}`);
        switch (origin.mode) {
          case 'reset':
            req.socket.destroy();
            return;
          case 'hang':
            return;
          case '5xx':
            sendJson(res, 503, { code: 503, message: 'unavailable' });
            return;
          case 'html':
            res.writeHead(200, { 'content-type': 'text/html' });
            res.end('<html><body>Sign in to the network</body></html>');
            return;
          default:
            listener(req, res);
        }
      };
      const open = new Set<Socket>();
      this.sockets.push(open);
      const server = this.tls ? https.createServer({ cert: this.tls.cert, key: this.tls.key }, handle) : http.createServer(handle);
      server.on('connection', (s: Socket) => {
        if (origin.mode === 'refuse') {
          s.destroy();
          return;
        }
        open.add(s);
        s.on('close', () => open.delete(s));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const port = (server.address() as AddressInfo).port;
      Object.assign(origin, { port, url: `${this.tls ? 'https' : 'http'}://127.0.0.1:${port}` });
      this.origins.push(origin);
      this.servers.push(server);
    }
    return this;
  }

  /** Stops accepting on the origin's port, so connecting is refused outright. */
  async refuse(index: number): Promise<void> {
    this.origins[index].mode = 'refuse';
    for (const s of this.sockets[index]) s.destroy();
    await new Promise<void>((r) => this.servers[index].close(() => r()));
  }

  async close(): Promise<void> {
    for (const set of this.sockets) for (const s of set) s.destroy();
    await Promise.all(this.servers.map((s) => new Promise<void>((r) => (s.listening ? s.close(() => r()) : r()))));
  }
}
