/*
 * Runs the static file handler behind a real HTTP server on loopback and checks what goes over the
 * wire: compression, cache headers, revalidation, HEAD and refused paths. The folder, server and
 * port are set up once and shared by the requests of the first group, and one test there rewrites
 * a file in that folder. The second group needs no server; it checks the two helper functions on
 * tables of names and headers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip, isHashedAsset, StaticFiles } from './static-files';

let dir: string;
let server: Server;
let port: number;
/**
 * About 4.7 kB of very repetitive text, so gzip shrinks it far below the one third that the size
 * check demands.
 */
const script = `export const table = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `entry ${i}`))};\n`;

/**
 * The body is kept as the raw bytes received, since node:http does not unpack gzip. That lets the
 * tests see whether the answer was compressed.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http and not fetch, because fetch would add its own accept-encoding, unpack the body
 * and resolve ".." before sending. Here the path and headers go out as the test wrote them.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fern-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/main-AbC12_-x.js"></script>');
  // The eight characters after the first dash play the build hash, and include "_" and "-" so that
  // the name test has to accept both.
  writeFileSync(join(dir, 'assets', 'main-AbC12_-x.js'), script);
  writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  writeFileSync(join(dir, 'notes.txt'), 'plain notes');
  // Lies beside the served folder, exactly where "/../fern-static-outside.txt" would lead if the
  // path were followed. The 404 in the path test thus cannot come from the file being absent.
  writeFileSync(join(dir, '..', 'fern-static-outside.txt'), 'outside');
  const files = new StaticFiles(dir);
  server = createServer((req, res) => void files.serve(req, res));
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
  // This file is outside "dir", so removing the folder does not take it along.
  rmSync(join(dir, '..', 'fern-static-outside.txt'), { force: true });
});

describe('the page the device serves', () => {
  it('sends a hashed script gzip-compressed, kept for a year', async () => {
    const res = await get('/assets/main-AbC12_-x.js', { 'accept-encoding': 'gzip, deflate' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The same address has a gzip and a plain answer; this header keeps a cache from handing one
    // to a browser that asked for the other.
    expect(res.headers.vary).toBe('accept-encoding');
    // The length must count the compressed bytes; the script's own size would leave the client
    // waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 3);
    expect(gunzipSync(res.body).toString()).toBe(script);
  });

  it('sends the bytes as they are to a browser that takes no gzip, and pictures always so', async () => {
    // "gzip;q=0" names gzip but refuses it, so looking for the word alone is not enough. The empty
    // text stands for a request without the header at all.
    for (const enc of ['identity', 'gzip;q=0, deflate', '']) {
      const res = await get('/assets/main-AbC12_-x.js', enc ? { 'accept-encoding': enc } : {});
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toBe(script);
    }
    const png = await get('/assets/logo.png', { 'accept-encoding': 'gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect([...png.body]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // Being under "/assets/" does not earn the long lifetime: this name has no hash, so its
    // content could change under the same address.
    expect(png.headers['cache-control']).toBe('no-cache');
  });

  it('never lets the browser keep the page itself, and revalidates other unhashed files by ETag', async () => {
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    // With "no-store" the browser keeps no copy, so there is nothing an ETag could revalidate.
    expect(page.headers.etag).toBeUndefined();
    expect(gunzipSync(page.body).toString()).toContain('/assets/main-AbC12_-x.js');

    const first = await get('/notes.txt');
    expect(first.headers['cache-control']).toBe('no-cache');
    // Sends back the tag of the first answer: while the file is unchanged, the server confirms the
    // browser's copy with a 304 and an empty body.
    const again = await get('/notes.txt', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The new text is 21 bytes against 11, so the two versions differ in size even if both were
    // written within the same clock tick.
    writeFileSync(join(dir, 'notes.txt'), 'notes after a rebuild');
    const changed = await get('/notes.txt', { 'if-none-match': String(first.headers.etag) });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe('notes after a rebuild');
  });

  it('answers HEAD with the headers only, and refuses other methods and paths outside the page', async () => {
    const head = await get('/assets/main-AbC12_-x.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD still reports the length that a GET would have, although no body follows.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
    expect((await get('/', {}, 'POST')).status).toBe(405);
    // The first two paths try to climb out of the folder, once with plain dots and once
    // percent-encoded. The third looks like a hashed asset but does not exist, so a well-formed
    // name alone must not be enough for an answer.
    for (const path of ['/../fern-static-outside.txt', '/%2e%2e/fern-static-outside.txt', '/assets/none-12345678.js']) {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('outside');
    }
  });
});

describe('names and encodings', () => {
  // A hashed name sits directly in "/assets/" and ends in a dash, eight characters and the
  // extension. The false rows each miss something: no hash, the wrong folder, or a subfolder in
  // between.
  it.each([
    ['/assets/main-D0a_zZ8P.js', true],
    ['/assets/background-worker-FT9TCs6E.js', true],
    ['/assets/main.js', false],
    ['/index.html', false],
    ['/gallery-VP35XwfG.js', false],
    ['/assets/sub/main-D0a_zZ8P.js', false],
  ])('%s is a hashed asset: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });

  // Covers a list, upper case, a weight and the wildcard. A weight of zero is a refusal in either
  // spelling, "0" or "0.0", with or without a space before it.
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP', true],
    ['deflate, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
