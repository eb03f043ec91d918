import { buildSettings } from '../../foundation/build-settings';
import type { ByteSocket } from '../../platform/sockets';
import { HttpFormatException } from '../../transport/http-errors';
import { HEADER_CAP, HttpFramer, LINE_CAP, MAX_INTERIM_HEADS } from '../../transport/http-framer';
import { SocketReader } from '../../transport/socket-reader';
import { WireHttpClient, withDeadline } from '../../transport/wire-http-client';
import { utf8Encode } from '../../util/bytes';
import { type Clock, TimeoutError } from '../../util/clock';

/** Opens a connection for a URL (TLS for https), giving up when the signal fires. */
export type ProbeConnect = (url: string, signal: AbortSignal) => Promise<ByteSocket>;

export interface ProbeResponse {
  status: number;
  /** Lower-case names; a repeated header keeps its last value. */
  headers: Record<string, string>;
  /** The next piece of the body as it arrives, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading; the connection is closed. */
  cancel(): void;
}

export interface ProbeLimits {
  /** For the connection and the request to be sent. */
  openTimeoutMs?: number;
  /** For the answer's head to arrive once the request is sent. */
  answerTimeoutMs: number;
}

/** What the network tests need of an HTTP client. */
export interface ProbeClient {
  /** The limit for a connection to be made. */
  connectTimeoutMs: number;
  get(url: string, headers: Record<string, string>, limits: ProbeLimits): Promise<ProbeResponse>;
  /** Closes every connection still open, dropping what it was receiving. */
  close(): void;
}

const CRLFCRLF = new Uint8Array([13, 10, 13, 10]);
const CRLF = new Uint8Array([13, 10]);

/** A signal that fires when either of two does. */
function either(a: AbortSignal, b: AbortSignal): AbortSignal {
  const c = new AbortController();
  for (const s of [a, b]) {
    if (s.aborted) c.abort(s.reason);
    else s.addEventListener('abort', () => c.abort(s.reason), { once: true });
  }
  return c.signal;
}

function parseHead(bytes: Uint8Array): { status: number; headers: Record<string, string> } {
  const lines = new TextDecoder('latin1').decode(bytes.subarray(0, bytes.length - 4)).split('\r\n');
  const m = /^HTTP\/\d+(?:\.\d+)?\s+(\d{3})/.exec(lines[0] ?? '');
  if (!m) throw new HttpFormatException(`Invalid HTTP status line: ${lines[0] ?? ''}`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(m[1]), headers };
}

/**
 * An HTTP/1.1 client for the network tests: one GET per connection, the body read piece by piece
 * as it arrives, so that a test can stop reading whenever it has seen enough. Connections go
 * through the app's own HTTP client (its resolver and TLS settings); `connectTimeoutMs` is the
 * limit for a connection to be made.
 */
export class ProbeHttpClient implements ProbeClient {
  connectTimeoutMs = 30_000;
  private readonly sockets = new Set<ByteSocket>();
  private closed = false;

  constructor(private readonly opts: { clock: Clock; connect?: ProbeConnect; userAgent?: string }) {}

  private connect(url: string, signal: AbortSignal): Promise<ByteSocket> {
    return (this.opts.connect ?? ((u, s) => WireHttpClient.instance.connect(u, s)))(url, signal);
  }

  async get(url: string, headers: Record<string, string>, limits: ProbeLimits): Promise<ProbeResponse> {
    if (this.closed) throw new Error('The client is closed');
    const u = new URL(url);
    const { clock } = this.opts;
    const open = async (outer?: AbortSignal): Promise<ByteSocket> => {
      const ms = this.connectTimeoutMs;
      let connecting: Promise<ByteSocket> | undefined;
      let socket: ByteSocket;
      try {
        socket = await withDeadline(ms, clock, () => new TimeoutError(`Connection to ${u.hostname} timed out after ${ms} ms`), (signal) =>
          (connecting = this.connect(url, outer ? either(signal, outer) : signal)),
        );
      } catch (e) {
        // A connection made just as the time ran out belongs to no one: close it.
        void connecting?.then((late) => late.destroy(), () => {});
        throw e;
      }
      this.sockets.add(socket);
      outer?.addEventListener('abort', () => this.forget(socket), { once: true });
      if (this.closed || outer?.aborted) {
        this.forget(socket);
        throw outer?.reason ?? new Error('The client is closed');
      }
      const names = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
      let head = `GET ${u.pathname || '/'}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n`;
      if (!names.has('user-agent')) head += `User-Agent: ${this.opts.userAgent ?? buildSettings().userAgent}\r\n`;
      // eslint-disable-next-line no-control-regex
      for (const [name, value] of Object.entries(headers)) head += `${name}: ${value.replace(/[\u0000-\u001f\u007f]/g, '')}\r\n`;
      try {
        await socket.write(utf8Encode(`${head}\r\n`));
      } catch (e) {
        this.forget(socket);
        throw e;
      }
      return socket;
    };
    const socket = limits.openTimeoutMs === undefined
      ? await open()
      : await this.limited(limits.openTimeoutMs, `Request to ${u.hostname} not sent within ${limits.openTimeoutMs} ms`, open);
    const reader = new SocketReader(socket);
    reader.start();
    try {
      const head = await this.limited(limits.answerTimeoutMs, `No answer from ${u.hostname} within ${limits.answerTimeoutMs} ms`, async () => {
        for (let interim = 0; interim < MAX_INTERIM_HEADS; interim++) {
          const h = parseHead(await HttpFramer.readUntil(reader, CRLFCRLF, HEADER_CAP));
          if (h.status < 100 || h.status > 199) return h;
        }
        throw new HttpFormatException(`More than ${MAX_INTERIM_HEADS} interim (1xx) responses before the answer`);
      });
      const read = this.bodyReader(reader, head);
      let cancelled = false;
      return {
        ...head,
        read: async () => (cancelled ? null : read()),
        cancel: () => {
          cancelled = true;
          this.forget(socket);
        },
      };
    } catch (e) {
      this.forget(socket);
      throw e;
    }
  }

  /** Closes every connection still open, dropping what it was receiving. */
  close(): void {
    this.closed = true;
    for (const s of [...this.sockets]) this.forget(s);
  }

  private forget(socket: ByteSocket): void {
    this.sockets.delete(socket);
    socket.destroy();
  }

  private limited<T>(ms: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withDeadline(ms, this.opts.clock, () => new TimeoutError(message), work);
  }

  /** Hands out the body's bytes without its framing (length, chunks, or up to the close). */
  private bodyReader(reader: SocketReader, head: { status: number; headers: Record<string, string> }): () => Promise<Uint8Array | null> {
    const te = (head.headers['transfer-encoding'] ?? '').toLowerCase();
    const cl = head.headers['content-length'];
    if (head.status === 204 || head.status === 304) return async () => null;
    const available = async (): Promise<boolean> => {
      while (reader.buffer.length === 0) {
        if (reader.done) return false;
        await reader.waitForData();
      }
      return true;
    };
    const take = (max: number): Uint8Array => {
      const out = reader.buffer.take(Math.min(max, reader.buffer.length));
      reader.consumed();
      return out;
    };
    if (te.includes('chunked')) {
      let left = 0;
      let ended = false;
      return async () => {
        if (ended) return null;
        if (left === 0) {
          const line = await HttpFramer.readUntil(reader, CRLF, LINE_CAP);
          const text = new TextDecoder('latin1').decode(line.subarray(0, line.length - 2)).split(';')[0].trim();
          if (!/^[0-9a-fA-F]{1,8}$/.test(text)) throw new HttpFormatException(`Chunked encoding: bad chunk size "${text}"`);
          left = Number.parseInt(text, 16);
          if (left === 0) {
            ended = true;
            return null;
          }
        }
        if (!(await available())) throw new HttpFormatException('Connection closed inside a chunk');
        const out = take(left);
        left -= out.length;
        if (left === 0) {
          const crlf = await HttpFramer.readExact(reader, 2);
          if (crlf[0] !== 13 || crlf[1] !== 10) throw new HttpFormatException('Chunked encoding: missing CRLF after chunk data');
        }
        return out;
      };
    }
    if (cl !== undefined) {
      if (!/^\d+$/.test(cl)) throw new HttpFormatException(`Invalid Content-Length: ${cl}`);
      let left = Number(cl);
      return async () => {
        if (left === 0) return null;
        if (!(await available())) throw new HttpFormatException(`Connection closed ${left} bytes before the end of the body`);
        const out = take(left);
        left -= out.length;
        return out;
      };
    }
    return async () => ((await available()) ? take(reader.buffer.length) : null);
  }
}
