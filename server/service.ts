import { readdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { guardIdleConnections } from '../device/idle-connections';
import { systemClock, type Clock } from '../src/util/clock';
import { registerAreas } from './areas';
import type { ServiceContext, ServiceOrigin, ServiceSettings } from './context';
import { entryBehaviour } from './entry-behaviours';
import { Router, sendJson, type ServerRequest } from './router';

export type { ServiceContext, ServiceOrigin, ServiceSettings } from './context';

export interface EntrySpec {
  name: string;
  tls: boolean;
  /** Fixed port; 0 (default) picks a free one. */
  port?: number;
}

export interface ServiceOptions {
  /** The entry origins to open; by default two HTTPS entries and one plain HTTP entry. */
  entries?: EntrySpec[];
  clock?: Clock;
  settings?: Partial<ServiceSettings>;
  /** Demo data by name, in place of or beside server/data/*.json. */
  data?: Record<string, unknown>;
  /** Extra routes a test adds before the areas'. */
  routes?: (router: Router, ctx: ServiceContext) => void;
  /** Skip the registered areas (tests of one area register it themselves). */
  withoutAreas?: boolean;
  /** Where the service logs failures; the console by default. */
  log?: (line: string) => void;
}

export interface RunningService {
  origins: ServiceOrigin[];
  ctx: ServiceContext;
  router: Router;
  /** The demo areas' state (absent when started without them). */
  areas?: ReturnType<typeof registerAreas>;
  /** The origin of an entry by name. */
  origin(name: string): ServiceOrigin;
  /** Switches an entry to a registered behaviour ("normal" to answer again). */
  setBehaviour(name: string, behaviour: string): void;
  close(): Promise<void>;
}

export const DEFAULT_ENTRIES: EntrySpec[] = [
  { name: 'primary', tls: true },
  { name: 'secondary', tls: true },
  { name: 'plain', tls: false },
];

/** The demo airport's id when the data gives none. */
export const DEMO_AIRPORT_ID = 'AIRPORT_0DE30A1C0FFE';

/**
 * Bodies above this are refused before they are read whole. The largest query the app sends is a
 * local rule file of 200,000 entries (at most 5 MiB of text), about 13 MB of entries, sealed in
 * Base64: under 18 MB.
 */
export const MAX_BODY_BYTES = 24 * 1024 * 1024;

const TLS_DIR = new URL('../test/fixtures/tls/', import.meta.url);
const DATA_DIR = new URL('./data/', import.meta.url);

export function loadDemoData(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of readdirSync(DATA_DIR).filter((n) => n.endsWith('.json')).sort()) {
    out[name.slice(0, -'.json'.length)] = JSON.parse(readFileSync(new URL(name, DATA_DIR), 'utf8'));
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        req.destroy();
        resolve(null);
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The local airport service: every entry origin serves the same route table, on loopback only.
 * The HTTPS entries use the test-only certificate for localhost and 127.0.0.1 (test/fixtures/tls).
 */
export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const data = { ...loadDemoData(), ...opts.data };
  const log = opts.log ?? ((line: string) => console.error(line));
  const demoAirport = (data['demo-airport'] as { airport?: { service_id?: string } } | undefined)?.airport;
  const settings: ServiceSettings = {
    airportId: opts.settings?.airportId ?? demoAirport?.service_id ?? DEMO_AIRPORT_ID,
    flags: { ...opts.settings?.flags },
  };
  const origins: ServiceOrigin[] = [];
  const ctx: ServiceContext = { data, settings, clock: opts.clock ?? systemClock, origins };
  const router = new Router();
  router.route('GET', '/api/v2/health', (_req, res) => sendJson(res, 200, { status: 'ok', airport_id: settings.airportId, time: ctx.clock.now() }));
  opts.routes?.(router, ctx);
  const areas = opts.withoutAreas ? undefined : registerAreas(router, ctx);

  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const tlsOptions = { key: readFileSync(new URL('server.key', TLS_DIR)), cert: readFileSync(new URL('server.pem', TLS_DIR)) };

  for (const spec of opts.entries ?? DEFAULT_ENTRIES) {
    const origin: ServiceOrigin = { name: spec.name, url: '', port: 0, tls: spec.tls, behaviour: 'normal' };
    const handler = (req: IncomingMessage, res: ServerResponse) => void handle(router, origin, req, res, log);
    const server = spec.tls ? createHttpsServer(tlsOptions, handler) : createHttpServer(handler);
    // Connections that hold a descriptor without a request under way are few and short-lived, so
    // a flood of them cannot take the descriptors the app's requests need.
    guardIdleConnections(server);
    // Behaviours see the raw TCP connection, before any TLS handshake.
    server.prependListener('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      entryBehaviour(origin.behaviour).onConnection?.(socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(spec.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    origin.port = (server.address() as AddressInfo).port;
    origin.url = `${spec.tls ? 'https' : 'http'}://127.0.0.1:${origin.port}`;
    origins.push(origin);
    servers.push(server);
  }

  const byName = (name: string) => {
    const o = origins.find((x) => x.name === name);
    if (!o) throw new Error(`No entry named ${name}`);
    return o;
  };
  return {
    origins,
    ctx,
    router,
    areas,
    origin: byName,
    setBehaviour: (name, behaviour) => {
      entryBehaviour(behaviour);
      byName(name).behaviour = behaviour;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

async function handle(router: Router, origin: ServiceOrigin, req: IncomingMessage, res: ServerResponse, log: (line: string) => void): Promise<void> {
  try {
    if (entryBehaviour(origin.behaviour).onRequest?.(req, res)) return;
    const url = new URL(req.url ?? '/', origin.url);
    const body = await readBody(req);
    if (body === null) {
      sendJson(res, 413, { code: 413, message: 'Request body too large' }, { connection: 'close' });
      return;
    }
    const handler = router.find(req.method ?? 'GET', url.pathname);
    if (!handler) {
      sendJson(res, 404, { code: 404, message: 'Not found' });
      return;
    }
    const request: ServerRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      origin: origin.url,
      raw: req,
    };
    await handler(request, res);
  } catch (e) {
    if (!res.headersSent) sendJson(res, 500, { code: 500, message: 'Internal error' });
    else res.destroy();
    log(`[Service] ${req.method} ${pathForLog(req.url)} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}

/**
 * The part of a request's address a log may show: addresses carry tokens (subscription paths,
 * query parameters), so the query goes and only the first three path segments stay.
 */
export function pathForLog(url: string | undefined): string {
  const path = (url ?? '/').split(/[?#]/, 1)[0];
  const segments = path.split('/');
  return segments.length > 4 ? `${segments.slice(0, 4).join('/')}/…` : path;
}
