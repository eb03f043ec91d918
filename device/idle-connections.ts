// The connections of a loopback HTTP server that hold a descriptor without doing anything: not yet
// through their first request head, or idle between requests. Any local program can open them by
// the thousand; each one costs the process a descriptor, and at the process's limit the work of
// the connections that matter (a page's bridge, its file writes) fails with EMFILE.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface IdleConnectionLimits {
  /** Connections held without a request under way; past it, the one idle longest is closed. */
  idleConnections: number;
  /** From the connection (and its TLS handshake) to a complete first request head. */
  headMs: number;
  /** From the end of an answer to the next complete request head. */
  idleMs: number;
}

export const DEFAULT_IDLE_CONNECTION_LIMITS: IdleConnectionLimits = {
  idleConnections: 128,
  headMs: 10_000,
  idleMs: 5_000,
};

interface Tracked {
  socket: Socket;
  timer?: ReturnType<typeof setTimeout>;
}

export interface IdleConnectionGuard {
  /** Connections held right now without a request under way. */
  readonly idleCount: number;
  /**
   * A connection that proved itself (the bridge's token) leaves the guard: it is neither capped
   * nor timed out as idle from then on.
   */
  admit(socket: Socket): void;
}

/**
 * Caps and times out the idle connections of `server` (HTTP or HTTPS; the upgrade requests of a
 * WebSocket server included). The raw TCP connection and the TLS one over it are told apart from
 * other connections by the peer's address and port, which a loopback peer cannot share.
 */
export function guardIdleConnections(server: Server, limits: IdleConnectionLimits = DEFAULT_IDLE_CONNECTION_LIMITS): IdleConnectionGuard {
  const all = new Map<string, Tracked>();
  /** Idle connections, the one idle longest first. */
  const idle = new Map<string, Tracked>();
  const keyOf = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

  const rest = (key: string, t: Tracked, ms: number) => {
    clearTimeout(t.timer);
    idle.delete(key);
    idle.set(key, t);
    t.timer = setTimeout(() => t.socket.destroy(), ms);
    t.timer.unref();
    for (const [oldKey, oldest] of idle) {
      if (idle.size <= limits.idleConnections) break;
      idle.delete(oldKey);
      oldest.socket.destroy();
    }
  };
  const work = (key: string, t: Tracked) => {
    clearTimeout(t.timer);
    idle.delete(key);
  };
  const forget = (key: string, t: Tracked) => {
    clearTimeout(t.timer);
    if (all.get(key) === t) all.delete(key);
    if (idle.get(key) === t) idle.delete(key);
  };

  server.prependListener('connection', (socket: Socket) => {
    const key = keyOf(socket);
    const t: Tracked = { socket };
    all.set(key, t);
    socket.once('close', () => forget(key, t));
    rest(key, t, limits.headMs);
  });
  const onHead = (req: IncomingMessage, res?: ServerResponse) => {
    const key = keyOf(req.socket);
    const t = all.get(key);
    if (!t) return;
    work(key, t);
    res?.once('close', () => {
      if (all.get(key) === t && !t.socket.destroyed) rest(key, t, limits.idleMs);
    });
  };
  server.prependListener('request', onHead);
  server.prependListener('upgrade', (req: IncomingMessage) => onHead(req));

  return {
    get idleCount() {
      return idle.size;
    },
    admit(socket) {
      const key = keyOf(socket);
      const t = all.get(key);
      if (t) forget(key, t);
    },
  };
}
