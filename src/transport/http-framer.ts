import { HttpBodyTooLargeException, HttpFormatException } from './http-errors';
import type { SocketReader } from './socket-reader';

export const HEADER_CAP = 65536;
export const LINE_CAP = 8192;
/** The body cap of a request that names none. */
export const BODY_CAP = 10485760;
export const MAX_TRAILER_LINES = 64;
/** Interim (1xx) heads skipped before the final answer; a peer sending more is refusing to answer. */
export const MAX_INTERIM_HEADS = 16;

const CRLFCRLF = new Uint8Array([13, 10, 13, 10]);
const CRLF = new Uint8Array([13, 10]);

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  keepAlive: boolean;
  /** Every Set-Cookie header's value, in the order received (`headers` keeps only the last). */
  setCookies: string[];
}

export interface ReadResponseOptions {
  /** The largest body this request takes, in bytes as received; BODY_CAP when absent. */
  bodyCap?: number;
}

// The platform's "latin1" decoder is windows-1252, which reads 0x80-0x9F as other characters:
// it serves only bytes without those, each then read as the character of its own number.
const latin1Decoder = new TextDecoder('latin1');
function latin1(bytes: Uint8Array): string {
  let plain = true;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b >= 0x80 && b <= 0x9f) {
      plain = false;
      break;
    }
  }
  if (plain) return latin1Decoder.decode(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

function ascii(bytes: Uint8Array): string {
  for (const b of bytes) if (b > 127) throw new HttpFormatException(`Chunked encoding: non-ASCII byte in size line`);
  return latin1(bytes);
}

const isClose = (part: string): boolean => part.trim() === 'close';

// Header names repeat from answer to answer: their lower-case forms are kept (short names only,
// and a bounded number of them, so a peer cannot grow the table).
const NAMES_HELD = 256;
const NAME_HELD_LENGTH = 64;
const lowerNames = new Map<string, string>();

/** A header name as written, trimmed and in lower case. */
function headerName(raw: string): string {
  const held = lowerNames.get(raw);
  if (held !== undefined) return held;
  const name = raw.trim().toLowerCase();
  if (raw.length <= NAME_HELD_LENGTH && lowerNames.size < NAMES_HELD) lowerNames.set(raw, name);
  return name;
}

/** Reads one HTTP/1.1 response off a connection, holding every part to its cap. */
export const HttpFramer = {
  async readResponse(reader: SocketReader, opts: ReadResponseOptions = {}): Promise<RawResponse> {
    const bodyCap = opts.bodyCap ?? BODY_CAP;
    // The reader must be let buffer a whole body of the size this request takes.
    const highWater = reader.highWater;
    reader.highWater = Math.max(highWater, bodyCap + HEADER_CAP);
    try {
      // "100 Continue" and other interim heads come before the answer; they are not it.
      for (let interim = 0; ; interim++) {
        const response = await HttpFramer.readOne(reader, bodyCap);
        if (response.status < 100 || response.status > 199 || response.status === 101) return response;
        if (interim + 1 >= MAX_INTERIM_HEADS) throw new HttpFormatException(`More than ${MAX_INTERIM_HEADS} interim (1xx) responses before the answer`);
      }
    } finally {
      reader.highWater = highWater;
    }
  },

  async readOne(reader: SocketReader, bodyCap: number): Promise<RawResponse> {
    // The head is read as text where it lies in the buffer, and dropped from it: no copy is made.
    // Most answers are whole in the buffer by now: waiting is only for those that are not.
    let headLength = reader.buffer.indexOf(CRLFCRLF);
    if (headLength < 0 || headLength > HEADER_CAP) headLength = await HttpFramer.findDelimiter(reader, CRLFCRLF, HEADER_CAP);
    const headText = latin1(reader.buffer.peek(headLength));
    reader.buffer.skip(headLength + CRLFCRLF.length);
    reader.consumed();
    // The head is walked line by line where it lies in its text: no array of lines is made.
    let lineEnd = headText.indexOf('\r\n');
    if (lineEnd < 0) lineEnd = headText.length;
    const statusLine = headText.slice(0, lineEnd);
    const m = /HTTP\/(\d+\.?\d*)\s+(\d+)/.exec(statusLine);
    if (!m) throw new HttpFormatException(`Invalid HTTP status line: ${statusLine}`);
    const version = m[1];
    const status = Number.parseInt(m[2], 10);
    const headers: Record<string, string> = {};
    const setCookies: string[] = [];
    // One Content-Length as a single value (the usual case) needs no set of the values seen.
    let length: string | undefined;
    let lengths: Set<string> | null = null;
    // The next ":" at or after the line's start, kept across lines: a line without one would
    // otherwise search on to a later line, and a head of such lines took the square of its length.
    let colon = -1;
    for (let at = lineEnd + 2; at < headText.length; at = lineEnd + 2) {
      lineEnd = headText.indexOf('\r\n', at);
      if (lineEnd < 0) lineEnd = headText.length;
      if (colon < at) {
        colon = headText.indexOf(':', at);
        if (colon < 0) colon = headText.length;
      }
      if (colon <= at || colon >= lineEnd) continue;
      const name = headerName(headText.slice(at, colon));
      const value = headText.slice(colon + 1, lineEnd).trim();
      headers[name] = value;
      if (name === 'set-cookie') setCookies.push(value);
      else if (name === 'content-length') {
        if (lengths === null && !value.includes(',') && (length === undefined || length === value)) length = value;
        else {
          lengths ??= new Set<string>(length === undefined ? [] : [length]);
          for (const part of value.split(',')) lengths.add(part.trim());
        }
      }
    }
    if (lengths !== null) {
      // Two lengths that differ leave the body's end to whoever reads it: a way to smuggle an answer.
      if (lengths.size > 1) throw new HttpFormatException(`Conflicting Content-Length values: ${[...lengths].join(', ')}`);
      headers['content-length'] = lengths.values().next().value!;
    } else if (length !== undefined) headers['content-length'] = length;
    const connectionValue = headers['connection'];
    let keepAlive: boolean;
    if (connectionValue === undefined) keepAlive = !version.startsWith('1.0');
    else {
      const connection = connectionValue.toLowerCase();
      if (connection === 'close' || (connection.includes(',') && connection.split(',').some(isClose))) keepAlive = false;
      else if (!version.startsWith('1.0')) keepAlive = true;
      else keepAlive = connection.includes('keep-alive');
    }

    if ((status >= 100 && status <= 199) || status === 204 || status === 304) {
      // After "101 Switching Protocols" the connection no longer speaks HTTP/1.1.
      return { status, headers, body: new Uint8Array(0), keepAlive: keepAlive && status !== 101, setCookies };
    }
    const te = (headers['transfer-encoding'] ?? '').toLowerCase();
    const cl = headers['content-length'];
    let body: Uint8Array;
    if (te.includes('chunked') && cl !== undefined) {
      throw new HttpFormatException(
        'HTTP response has both Transfer-Encoding: chunked AND Content-Length — RFC 7230 §3.3.3 rule 3 (possible smuggling); refusing to parse',
      );
    } else if (te.includes('chunked')) {
      body = await HttpFramer.readChunked(reader, bodyCap);
    } else if (cl === undefined) {
      body = await HttpFramer.readToClose(reader, bodyCap);
      keepAlive = false;
    } else {
      const text = cl.trim();
      const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
      if (!Number.isFinite(n) || n < 0) throw new HttpFormatException(`Invalid Content-Length: ${cl}`);
      if (n > bodyCap) throw new HttpBodyTooLargeException(`Content-Length ${n} exceeds cap ${bodyCap}`, bodyCap);
      if (n === 0) body = new Uint8Array(0);
      else if (reader.buffer.length >= n) {
        body = reader.buffer.take(n);
        reader.consumed();
      } else {
        reader.buffer.reserve(n);
        body = await HttpFramer.readExact(reader, n);
      }
    }
    return { status, headers, body, keepAlive, setCookies };
  },

  async readUntil(reader: SocketReader, delimiter: Uint8Array, cap: number): Promise<Uint8Array> {
    const i = await HttpFramer.findDelimiter(reader, delimiter, cap);
    const out = reader.buffer.take(i + delimiter.length);
    reader.consumed();
    return out;
  },

  /** Where the delimiter starts in the buffer, once it has arrived within `cap` bytes. */
  async findDelimiter(reader: SocketReader, delimiter: Uint8Array, cap: number): Promise<number> {
    let searched = 0;
    for (;;) {
      const i = reader.buffer.indexOf(delimiter, searched);
      if (i >= 0) {
        if (i > cap) {
          throw new HttpFormatException(`HTTP response framing: readUntil delimiter found at ${i} bytes which exceeds the ${cap}-byte prefix cap`);
        }
        return i;
      }
      searched = Math.max(0, reader.buffer.length - delimiter.length + 1);
      if (reader.buffer.length > cap) {
        throw new HttpFormatException(
          `HTTP response framing: readUntil exceeded ${cap} bytes before delimiter (have ${reader.buffer.length}); refusing to grow`,
        );
      }
      if (reader.done) throw new HttpFormatException('HTTP response framing: socket closed before delimiter');
      await reader.waitForData();
    }
  },

  async readExact(reader: SocketReader, n: number): Promise<Uint8Array> {
    while (reader.buffer.length < n) {
      if (reader.done) throw new HttpFormatException(`HTTP response framing: socket closed after ${reader.buffer.length}/${n} bytes`);
      await reader.waitForData();
    }
    const out = reader.buffer.take(n);
    reader.consumed();
    return out;
  },

  async readChunked(reader: SocketReader, cap = BODY_CAP): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const line = await HttpFramer.readUntil(reader, CRLF, LINE_CAP);
      const text = ascii(line.subarray(0, line.length - 2)).split(';')[0].trim();
      if (text === '') throw new HttpFormatException('Chunked encoding: empty size line');
      if (!/^[0-9a-fA-F]+$/.test(text)) throw new HttpFormatException(`Chunked encoding: bad chunk size "${text}"`);
      const size = Number.parseInt(text, 16);
      if (size === 0) {
        for (let i = 0; i < MAX_TRAILER_LINES; i++) {
          const trailer = await HttpFramer.readUntil(reader, CRLF, LINE_CAP);
          if (trailer.length === 2) break;
        }
        return join(parts, total);
      }
      if (size + total > cap) {
        throw new HttpBodyTooLargeException(`Chunked body would exceed cap ${cap} (have ${total}, +${size} requested)`, cap);
      }
      parts.push(await HttpFramer.readExact(reader, size));
      total += size;
      const crlf = await HttpFramer.readExact(reader, 2);
      if (crlf[0] !== 13 || crlf[1] !== 10) throw new HttpFormatException('Chunked encoding: missing CRLF after chunk data');
    }
  },

  async readToClose(reader: SocketReader, cap = BODY_CAP): Promise<Uint8Array> {
    const over = () => {
      if (reader.buffer.length > cap) throw new HttpBodyTooLargeException(`Body exceeded ${cap} bytes (close-delimited)`, cap);
    };
    while (!reader.done) {
      over();
      await reader.waitForData();
    }
    over();
    const out = reader.buffer.takeAll();
    reader.consumed();
    return out;
  },
};

function join(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
