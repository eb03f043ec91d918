import type { ServerResponse } from 'node:http';
import type { ServiceContext } from './context';
import type { Router, ServerRequest } from './router';

/**
 * Loopback stand-ins for the public services the diagnostics page measures against: an address
 * echo at the root path, a speed-test endpoint ("/__down?bytes=N") and two 100 MB test files.
 *
 * Switches for tests (read at each request): "network.echo_status" and "network.down_status"
 * make the echo or the speed-test endpoint answer with that status and no body;
 * "network.files_status" does the same for both test files.
 */
export const TEST_FILE_BYTES = 100 * 1024 * 1024;
/** The most the speed-test endpoint hands out in one answer. */
export const DOWN_MAX_BYTES = 100_000_000;
const CHUNK = new Uint8Array(64 * 1024);

function overriddenStatus(ctx: ServiceContext, flag: string): number | undefined {
  const v = ctx.settings.flags[flag];
  return typeof v === 'number' && Number.isInteger(v) && v >= 200 && v <= 599 ? v : undefined;
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 0, 'cache-control': 'no-store' });
  res.end();
}

/** Streams `total` zero bytes, waiting whenever the peer reads slower than they are written. */
function streamZeros(res: ServerResponse, total: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total, 'cache-control': 'no-store' });
  let left = total;
  let stopped = false;
  res.on('close', () => void (stopped = true));
  const pump = () => {
    while (!stopped && left > 0) {
      const n = Math.min(left, CHUNK.length);
      left -= n;
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!stopped) res.end();
  };
  pump();
}

function remoteAddress(req: ServerRequest): string {
  const a = req.raw.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export function register(router: Router, ctx: ServiceContext): void {
  router.route('GET', '/', (req, res) => {
    const status = overriddenStatus(ctx, 'network.echo_status');
    if (status !== undefined) return refuse(res, status);
    const body = remoteAddress(req);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  });
  router.route('GET', '/__down', (req, res) => {
    const status = overriddenStatus(ctx, 'network.down_status');
    if (status !== undefined) return refuse(res, status);
    const text = req.query.get('bytes') ?? '';
    const bytes = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
    if (!(bytes >= 0 && bytes <= DOWN_MAX_BYTES)) return refuse(res, 400);
    streamZeros(res, bytes);
  });
  for (const path of ['/100mb.test', '/files/100Mb.dat']) {
    router.route('GET', path, (_req, res) => {
      const status = overriddenStatus(ctx, 'network.files_status');
      if (status !== undefined) return refuse(res, status);
      streamZeros(res, TEST_FILE_BYTES);
    });
  }
}
