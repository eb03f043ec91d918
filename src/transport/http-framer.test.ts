/*
 * Checks the response framer and the byte buffer under it, mostly with random input from
 * fast-check. A fake socket delivers prepared bytes in random pieces, and the result is compared
 * with a simple model: `referenceHead` for heads, the original bodies for bodies, a plain array
 * for `ByteBuffer`. One case measures work instead, by counting the characters searched for ":".
 * The pieces must not matter: the same bytes have to give the same result however they are cut.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { ByteSocket } from '../platform/sockets';
import { ByteBuffer } from './byte-buffer';
import { HttpFramer } from './http-framer';
import { SocketReader } from './socket-reader';

/** A socket that hands out the given chunks, then ends. */
function socketOf(chunks: Uint8Array[]): ByteSocket {
  // A copy, because `read` empties the queue and the caller's array should stay whole.
  const queue = [...chunks];
  return {
    remoteAddress: '127.0.0.1',
    remotePort: 80,
    localPort: 1,
    isClosed: false,
    closed: new Promise<void>(() => {}),
    read: async () => queue.shift() ?? null,
    write: async () => {},
    end: async () => {},
    destroy: () => {},
  } as ByteSocket;
}

/** The bytes of `text`, one byte per character (heads may hold any byte). */
function latin1Bytes(text: string): Uint8Array {
  // A UTF-8 encoder would turn a character such as U+0085 into two bytes. Characters above U+00FF
  // do not fit here.
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Cuts `bytes` at the given points, in order. */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  // The remainder brings any number into 0 to the length, both included: for 10 bytes the points
  // 25 and 7 become 3 and 7, giving pieces of 3, 4 and 3 bytes. The compare function is needed
  // because the default sort orders numbers as text.
  const at = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...at, bytes.length]) {
    // Cuts at the very start or end add no piece, so the socket never hands out an empty chunk.
    if (p > from) out.push(bytes.slice(from, p));
    from = Math.max(from, p);
  }
  return out;
}

/**
 * What a head means, read the plain way: split into lines, each name trimmed and lower-cased,
 * every Content-Length value gathered, Connection read for "close" and "keep-alive".
 */
function referenceHead(headText: string) {
  const lines = headText.split('\r\n');
  const m = /HTTP\/(\d+\.?\d*)\s+(\d+)/.exec(lines[0]);
  // The error texts must match the framer's word for word, since the test compares them too.
  if (!m) return { error: `Invalid HTTP status line: ${lines[0]}` };
  const headers: Record<string, string> = {};
  const setCookies: string[] = [];
  const lengths: string[] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // Covers both a line without ":" (-1) and one that starts with it (0).
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = value;
    if (name === 'set-cookie') setCookies.push(value);
    // Equal values collapse: "0, 0" leaves one length, "0", and is no conflict.
    if (name === 'content-length') for (const part of value.split(',')) if (!lengths.includes(part.trim())) lengths.push(part.trim());
  }
  if (lengths.length > 1) return { error: `Conflicting Content-Length values: ${lengths.join(', ')}` };
  // Replaces the raw text stored above, so "0, 0" is reported as "0".
  if (lengths.length === 1) headers['content-length'] = lengths[0];
  const connection = (headers['connection'] ?? '').toLowerCase();
  // "close" must be a whole item of the list and wins over everything else. Without it, version
  // 1.0 needs "keep-alive" to stay open and other versions stay open by default.
  const keepAlive = connection.split(',').some((p) => p.trim() === 'close') ? false : !m[1].startsWith('1.0') || connection.includes('keep-alive');
  return { status: Number(m[2]), headers, setCookies, keepAlive };
}

/**
 * Random names have at most 13 characters, too short for "Content-Length" (14) or
 * "Transfer-Encoding" (17). The lengths sent are therefore all 0 and no body is chunked, which
 * `referenceHead` does not model. Longer names would break that.
 */
const headerLine = fc.oneof(
  fc.constantFrom(
    'Content-Type: text/plain',
    'content-type:application/json',
    'Connection: close',
    'Connection: keep-alive',
    'connection: Keep-Alive, Upgrade',
    'Connection: upgrade,  close ',
    'Set-Cookie: a=1; Path=/',
    'set-cookie: b=2',
    ' Date : Tue, 22 Dec 2026 05:19:14 GMT',
    'no colon here',
    ': value without a name',
    'X-Odd: \u0085\u00ff\u0080',
    'Content-Length: 0',
    'Content-Length: 0, 0',
  ),
  fc.tuple(fc.stringMatching(/^[A-Za-z][A-Za-z -]{0,12}$/), fc.stringMatching(/^[ -~]{0,20}$/)).map(([n, v]) => `${n}:${v}`),
);

describe('reading a response head', () => {
  it('means what the plain line-by-line reading means, however the bytes arrive', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('HTTP/1.1 200 OK', 'HTTP/1.0 200 OK', 'HTTP/1.1 404 Not Found', 'HTTP/2 204', 'HTTP/1.1 304', 'ICY 200 OK', 'HTTP/1.1 abc'),
        fc.array(headerLine, { maxLength: 8 }),
        fc.array(fc.nat(400), { maxLength: 6 }),
        async (statusLine, lines, points) => {
          const headText = [statusLine, ...lines].join('\r\n');
          const expected = referenceHead(headText);
          const bytes = latin1Bytes(`${headText}\r\n\r\n`);
          const reader = new SocketReader(socketOf(cut(bytes, points)));
          reader.start();
          // A refusal is turned into a value, so answers and errors go through the same
          // comparison. The body is left out because no bytes follow the head.
          const got = await HttpFramer.readOne(reader, 1024).then(
            (r) => ({ status: r.status, headers: r.headers, setCookies: r.setCookies, keepAlive: r.keepAlive }),
            (e: Error) => ({ error: e.message }),
          );
          if (!('error' in expected)) {
            // After "101" the connection speaks something else; a body without a length runs to the close.
            const bodiless = (expected.status >= 100 && expected.status <= 199) || expected.status === 204 || expected.status === 304;
            // The reference sees the head alone: for "HTTP/1.1 200 OK" without a length it says
            // true, while the framer reads to the close and says false.
            if (expected.status === 101 || (!bodiless && expected.headers['content-length'] === undefined)) expected.keepAlive = false;
          }
          expect(got).toEqual(expected);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('looks for each header line\'s ":" no further than the head holds, however many lines lack one', async () => {
    // A line without ":" once had its search run on to the next line that has one: a head of
    // thousands of such lines (a peer may send them) took time by the square of its length.
    const bare = Array.from({ length: 2_000 }, (_, i) => `bare line ${i}`);
    // ": no name" puts a ":" at the very start of a line, and the two runs of bare lines each have
    // to reuse the position of a ":" that lies far ahead.
    const headText = ['HTTP/1.1 200 OK', ': no name', ...bare, 'X-Last: yes', ...bare, 'Content-Length: 0'].join('\r\n');
    // The characters the searches for ":" looked at: from where each starts to what it found.
    let looked = 0;
    // Taken before the spy goes in, or the replacement would call itself.
    const original = String.prototype.indexOf;
    const spy = vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, search: string, position?: number) {
      const found = original.call(this, search, position);
      // A search from 10 that finds ":" at 14 counts 5 characters. One that finds nothing counts
      // up to the end of the text.
      if (search === ':') looked += (found < 0 ? this.length : found + 1) - Math.max(0, position ?? 0);
      return found;
    });
    let response;
    try {
      const reader = new SocketReader(socketOf([latin1Bytes(`${headText}\r\n\r\n`)]));
      reader.start();
      response = await HttpFramer.readOne(reader, 1024);
    } finally {
      // The prototype is shared by all code in the process, so it is restored even on failure, and
      // before the checks below can add to the count.
      spy.mockRestore();
    }
    expect(response).toMatchObject({ status: 200, headers: { 'x-last': 'yes', 'content-length': '0' } });
    expect(Object.keys(response.headers)).toEqual(['x-last', 'content-length']);
    // Without this, a framer that searched some other way would leave the count at 0 and pass the
    // limit below unmeasured.
    expect(looked).toBeGreaterThan(0);
    // At most one look per character over the whole head. Searching afresh on each bare line would
    // pass over all the bare lines after it again and go far beyond this.
    expect(looked).toBeLessThanOrEqual(headText.length);
  });

  it('gives the same body bytes whether the answer came in one chunk or many, and later reads leave them alone', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ minLength: 0, maxLength: 300 }), { minLength: 1, maxLength: 4 }), fc.array(fc.nat(2000), { maxLength: 8 }), async (bodies, points) => {
        // The answers lie back to back in one stream, so each read must stop exactly at its body's
        // last byte or the next head is misread. A body may hold any bytes.
        const wire = bodies.flatMap((b) => [...latin1Bytes(`HTTP/1.1 200 OK\r\nContent-Length: ${b.length}\r\n\r\n`), ...b]);
        const reader = new SocketReader(socketOf(cut(Uint8Array.from(wire), points)));
        reader.start();
        const read: Uint8Array[] = [];
        for (let i = 0; i < bodies.length; i++) read.push((await HttpFramer.readResponse(reader)).body);
        // Compared after all the reads, so a body whose memory was overwritten by a later read
        // would show up here.
        expect(read.map((b) => [...b])).toEqual(bodies.map((b) => [...b]));
      }),
      { numRuns: 300 },
    );
  });
});

describe('ByteBuffer', () => {
  it('hands out what was appended, in order, and never changes bytes once taken', () => {
    // Sizes as shares of what is held, so that takes leave a little behind as often as not.
    type Op = { append: number } | { take: number } | { skip: number } | { reserve: number };
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.integer({ min: 1, max: 3000 }).map((append) => ({ append })),
      fc.integer({ min: 0, max: 6000 }).map((reserve) => ({ reserve })),
      fc.integer({ min: 0, max: 100 }).map((take) => ({ take })),
      fc.integer({ min: 0, max: 100 }).map((skip) => ({ skip })),
    );
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 40 }), (ops) => {
        const buffer = new ByteBuffer();
        const model: number[] = [];
        const taken: Array<{ bytes: Uint8Array; was: number[] }> = [];
        let next = 0;
        for (const o of ops) {
          if ('append' in o) {
            // The bytes count upwards across all appends, so lost, repeated or swapped bytes show
            // as a break in the sequence.
            const chunk = Array.from({ length: o.append }, () => next++ & 0xff);
            buffer.append(Uint8Array.from(chunk));
            model.push(...chunk);
          } else if ('reserve' in o) {
            // The model is left alone: reserving room must change neither the length nor the
            // content.
            buffer.reserve(o.reserve);
          } else {
            // The share becomes a count that never exceeds what is held: 50 percent of 3 bytes
            // rounds to 2, and 100 percent empties the buffer.
            const n = Math.round((('take' in o ? o.take : o.skip) / 100) * model.length);
            const expected = model.splice(0, n);
            if ('take' in o) {
              const bytes = buffer.take(n);
              expect([...bytes]).toEqual(expected);
              // The returned array itself is kept, not a copy, so that later changes to its memory
              // can be seen.
              taken.push({ bytes, was: expected });
            } else buffer.skip(n);
          }
          expect(buffer.length).toBe(model.length);
          expect([...buffer.peek(buffer.length)]).toEqual(model);
        }
        // Runs after all operations, when later appends and reserves have had their chance to move
        // or reuse memory.
        for (const t of taken) expect([...t.bytes]).toEqual(t.was);
      }),
      { numRuns: 300 },
    );
  });
});
