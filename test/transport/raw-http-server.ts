/*
 * Parses HTTP/1.1 requests from loopback sockets just far enough for a test to answer them by
 * hand. Each complete request is recorded and passed to the handler with its socket, and the
 * handler writes the bytes, often built with `reply`. `start` must be awaited before `url` gives a
 * usable port.
 */
import * as net from 'node:net';

export interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The head exactly as received. */
  head: string;
  body: string;
  /** Which connection (0-based, in accept order) carried it, and its index on that connection. */
  connection: number;
  indexOnConnection: number;
}

export type RawHandler = (req: RawRequest, socket: net.Socket) => void;

/** A loopback server that hands each parsed request to the test, which writes raw bytes back. */
export class RawHttpServer {
  readonly requests: RawRequest[] = [];
  readonly sockets: net.Socket[] = [];
  private server: net.Server;
  port = 0;

  constructor(private handler: RawHandler) {
    this.server = net.createServer((socket) => {
      const connection = this.sockets.length;
      this.sockets.push(socket);
      // Kept between data events, because a request may arrive in pieces and one chunk may hold
      // several requests.
      let buf = Buffer.alloc(0);
      let index = 0;
      // Without a listener, a connection reset by the client would be thrown as an uncaught error.
      socket.on('error', () => {});
      socket.on('data', (d) => {
        buf = Buffer.concat([buf, d]);
        for (;;) {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = buf.subarray(0, end).toString('latin1');
          const lines = head.split('\r\n');
          const [method, path] = lines[0].split(' ');
          const headers: Record<string, string> = {};
          for (const l of lines.slice(1)) {
            const c = l.indexOf(':');
            headers[l.slice(0, c).trim().toLowerCase()] = l.slice(c + 1).trim();
          }
          const len = Number(headers['content-length'] ?? 0);
          // Nothing has been consumed yet, so the head is simply parsed again when more of the
          // body arrives.
          if (buf.length < end + 4 + len) return;
          const body = buf.subarray(end + 4, end + 4 + len).toString('utf8');
          buf = buf.subarray(end + 4 + len);
          const req = { method, path, headers, head, body, connection, indexOnConnection: index++ };
          this.requests.push(req);
          this.handler(req, socket);
        }
      });
    });
  }

  setHandler(h: RawHandler): void {
    // The handler is looked up for each request, so connections already open use the new one too.
    this.handler = h;
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  url(path = '/'): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  async close(): Promise<void> {
    // The server's close waits for open connections to end, so kept-alive ones have to be
    // destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

export function reply(status: number, body = '', headers: Record<string, string> = {}): string {
  let head = `HTTP/1.1 ${status} X\r\n`;
  // Counted in bytes, so `é` is 2. A header given as an empty string is left out, which is how a
  // test sends no Content-Length.
  const all = { 'Content-Length': String(Buffer.byteLength(body)), ...headers };
  for (const [k, v] of Object.entries(all)) if (v !== '') head += `${k}: ${v}\r\n`;
  return `${head}\r\n${body}`;
}
