import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';

const gzip = promisify(gzipCallback);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing: text. Pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

/** A year: what a file whose name carries its content hash may be kept for. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The build's output names of the form "name-HASH.ext" under /assets/ (the hash changes with the content). */
export function isHashedAsset(pathname: string): boolean {
  return /^\/assets\/[^/]*-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(pathname);
}

/** Whether the request's Accept-Encoding takes gzip (a "q=0" refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  gzipped?: Promise<Buffer>;
}

/**
 * The built page as the device serves it: confined to its folder, compressed when the browser
 * takes it, kept for a year under hashed names and revalidated by ETag otherwise. The page itself
 * (HTML) is never stored, so a rebuild is seen at the next start.
 */
export class StaticFiles {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly dir: string | undefined) {}

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (!this.dir) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('No page is served by this device');
      return;
    }
    const root = nodePath.resolve(this.dir);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = nodePath.resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
    if (file !== root && !file.startsWith(root + nodePath.sep)) {
      res.writeHead(404).end();
      return;
    }
    let entry: Entry;
    try {
      entry = await this.load(file);
    } catch {
      if (pathname === '/' || pathname === '/index.html') {
        res.writeHead(503, { 'content-type': 'text/plain' }).end('The page is not built yet: run "npm start" (it builds it).');
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      }
      return;
    }
    const ext = nodePath.extname(file);
    const html = ext === '.html';
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'cache-control': html ? 'no-store' : isHashedAsset(pathname) ? IMMUTABLE : 'no-cache',
    };
    if (!html) headers.etag = entry.etag;
    const compressible = COMPRESSIBLE.has(ext);
    if (compressible) headers.vary = 'accept-encoding';
    if (!html && ifNoneMatch(req.headers['if-none-match'], entry.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    let body = entry.body;
    if (compressible && acceptsGzip(req.headers['accept-encoding'])) {
      body = await (entry.gzipped ??= gzip(entry.body, { level: 9 }));
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file's bytes, read again when it changed on disk (a rebuild while the device runs). */
  private async load(file: string): Promise<Entry> {
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    const known = this.entries.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const body = await fs.readFile(file);
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      body,
    };
    this.entries.set(file, entry);
    return entry;
  }
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}
