import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, MAX_BRIDGE_MESSAGE_BYTES } from '../src/platform/bridge/protocol';
import { type BridgeLimits, DEFAULT_BRIDGE_LIMITS, SocketBudget } from './bridge-limits';
import { BridgeSession } from './bridge-session';
import { makeDataFolderPrivate } from './data-folder';
import { createDevicePlatform, type DevicePlatform, type DevicePlatformOptions } from './platform';
import { guardIdleConnections } from './idle-connections';
import { StaticFiles } from './static-files';

export interface DeviceServerOptions extends DevicePlatformOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The built page to serve (vite's output folder); absent serves no page. */
  staticDir?: string;
  /** What "app/config" answers: the local service's addresses for the build settings. */
  appConfig?: Record<string, unknown>;
  /** A fixed token (tests); a random one is made otherwise. */
  token?: string;
  /** Caps on what pages may hold open (tests lower them). */
  limits?: Partial<BridgeLimits>;
  /** Where the device tells of failures inside a page's session; the console by default. */
  log?: (line: string) => void;
}

export interface RunningDevice extends DevicePlatform {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  token: string;
  /** The address to open in the browser, with the token. */
  pageUrl: string;
  /** Pages connected right now. */
  readonly sessionCount: number;
  /** Sockets that pages hold open on the device right now, counting connects under way. */
  readonly openSocketCount: number;
  close(): Promise<void>;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What the device has sent a page and the WebSocket has not written out yet. Socket reads wait
 * while a page is behind, and a page that stops reading altogether is cut off.
 */
class Outbox {
  private unsent = 0;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: BridgeLimits,
  ) {
    ws.once('close', () => this.wake());
  }

  send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.unsent + text.length > this.limits.unsentBytesHardCap) {
      this.ws.close(1008, 'The page does not read what the device sends');
      return;
    }
    this.unsent += text.length;
    this.ws.send(text, () => {
      this.unsent -= text.length;
      if (this.unsent <= this.limits.unsentBytes) this.wake();
    });
  }

  whenWritable = (): Promise<void> => {
    if (this.unsent <= this.limits.unsentBytes || this.ws.readyState !== this.ws.OPEN) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  };

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  // Closed once the answer is out: a peer that never closes its side must not hold the descriptor.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length}\r\n\r\n${reason}`, () => socket.destroy());
}

/**
 * The device process's listener on 127.0.0.1: the built page over HTTP and the bridge on
 * BRIDGE_PATH. The bridge takes only connections that carry this start's token and come from
 * the page's own origin, so another site open in the same browser cannot drive the device.
 */
export async function startDevice(opts: DeviceServerOptions): Promise<RunningDevice> {
  await makeDataFolderPrivate(opts.dataDir);
  const device = createDevicePlatform(opts);
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const sessions = new Set<BridgeSession>();
  const limits: BridgeLimits = { ...DEFAULT_BRIDGE_LIMITS, ...opts.limits };
  const socketBudget = new SocketBudget(limits.socketsPerDevice);
  const log = opts.log ?? ((line: string) => console.error(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);

  const page = new StaticFiles(opts.staticDir);
  const server: Server = createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      // A foreign Host header means a rebound name: answer nothing of the device.
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
      return;
    }
    void page.serve(req, res);
  });
  // Only a page that showed the token may hold the device's descriptors for long.
  const idle = guardIdleConnections(server);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    // The same rebinding check as for the page: a foreign name in Host is not this device.
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuseUpgrade(socket, 421, 'Misdirected request');
    if (!sameToken(url.searchParams.get('token'), token)) return refuseUpgrade(socket, 401, 'Missing or wrong bridge token');
    if (!allowedOrigins().includes(req.headers.origin ?? '')) return refuseUpgrade(socket, 403, 'Bridge connections are only taken from the app page');
    if (sessions.size >= limits.sessions) return refuseUpgrade(socket, 503, 'Too many pages are connected to the device');
    idle.admit(req.socket);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const outbox = new Outbox(ws, limits);
      const session = new BridgeSession({
        platform: device.platform,
        appConfig: opts.appConfig ?? {},
        send: (m) => outbox.send(JSON.stringify(m)),
        limits,
        socketBudget,
        whenWritable: outbox.whenWritable,
        log,
      });
      sessions.add(session);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) {
          // Whatever one message does, the device keeps serving the others.
          session.receive(data.toString()).catch((e: unknown) => log(`[Device] bridge message failed: ${String(e)}`));
        }
      });
      ws.on('close', () => {
        sessions.delete(session);
        try {
          session.dispose();
        } catch (e) {
          // A page that goes away must never take the device with it.
          log(`[Device] closing a page's session failed: ${String(e)}`);
        }
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    ...device,
    origin,
    port,
    token,
    pageUrl: `${origin}/#token=${token}`,
    get sessionCount() {
      return sessions.size;
    },
    get openSocketCount() {
      return socketBudget.inUse;
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      for (const s of sessions) s.dispose();
      sessions.clear();
      await device.proxy.close();
      device.platform.dispose();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
