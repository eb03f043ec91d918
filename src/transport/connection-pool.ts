import type { ByteSocket } from '../platform/sockets';
import { CallDeadline, type CallSignal } from './call-deadline';
import { type Clock, systemClock, type TimerHandle } from '../util/clock';
import { SocketReader } from './socket-reader';
import { secureLog } from './transport-log';

export type ConnectProcedure = () => Promise<ByteSocket>;

interface IdleConnection {
  socket: ByteSocket;
  reader: SocketReader;
  idleSince: number;
}

interface PendingAcquire {
  key: string;
  resolve: (c: PooledConnection) => void;
  reject: (e: unknown) => void;
  connect: ConnectProcedure;
  /** Taken under a call's own deadline (no lease timer of its own). */
  bounded: boolean;
}

class HostPool {
  readonly idle: IdleConnection[] = [];
  readonly waiters: PendingAcquire[] = [];
  open = 0;
}

function destroyQuietly(socket: ByteSocket): void {
  try {
    socket.destroy();
  } catch {
    // Closing a dead socket may fail; there is nothing left to free.
  }
}

/**
 * One borrowed connection. It ends exactly once: `release` or `evictAfterError`. A lease taken
 * under a call's own deadline is ended by that deadline at the latest (the client evicts it when
 * the deadline fires); any other is evicted when it is not handed back within the lease timeout.
 */
export class PooledConnection {
  released = false;
  private leaseTimer: TimerHandle | undefined;

  constructor(
    private readonly pool: ConnectionPool,
    readonly key: string,
    readonly socket: ByteSocket,
    readonly reader: SocketReader,
    /** Whether the connection already carried an exchange before this lease. */
    readonly reused: boolean,
    bounded = false,
  ) {
    if (bounded) return;
    this.leaseTimer = pool.clock.setTimeout(() => {
      if (this.released) return;
      secureLog(
        `[ConnectionPool] orphaned lease auto-evicted for ${key} (consumer never called release/evictAfterError within ${pool.leaseTimeout / 1000}s)`,
      );
      this.evictAfterError();
    }, pool.leaseTimeout);
  }

  release(reusable: boolean): void {
    if (this.released) return;
    this.released = true;
    this.pool.clock.clearTimeout(this.leaseTimer);
    this.pool._handBack(this, reusable);
  }

  evictAfterError(): void {
    if (this.released) return;
    this.released = true;
    this.pool.clock.clearTimeout(this.leaseTimer);
    try {
      this.socket.destroy();
    } catch (e) {
      secureLog(`[ConnectionPool] evict socket.close failed for ${this.key}: ${String(e)}`);
    }
    this.pool._closed(this.key);
  }
}

/** Keep-alive connections per origin: at most 4, queued callers beyond that, idle ones retired. */
export class ConnectionPool {
  readonly maxPerHost = 4;
  readonly idleTimeout = 30_000;
  readonly leaseTimeout = 60_000;
  private readonly hosts = new Map<string, HostPool>();

  constructor(readonly clock: Clock = systemClock) {}

  private host(key: string): HostPool {
    let h = this.hosts.get(key);
    if (!h) this.hosts.set(key, (h = new HostPool()));
    return h;
  }

  /** Open connections of a key (idle and leased), for diagnostics and tests. */
  openCount(key: string): number {
    return this.hosts.get(key)?.open ?? 0;
  }

  idleCount(key: string): number {
    return this.hosts.get(key)?.idle.length ?? 0;
  }

  /**
   * A connection for the key: an idle one, a new one while under the limit, or the next one handed
   * back. A caller that gives up (`signal`) leaves the queue; a connection it still gets is closed.
   */
  acquire(key: string, connect: ConnectProcedure, signal?: CallSignal): Promise<PooledConnection> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    // An idle connection is handed over at once; only opening or queueing waits.
    const idle = this.takeIdle(this.host(key), key, signal instanceof CallDeadline);
    if (idle) return Promise.resolve(idle);
    return this.acquireWaiting(key, connect, signal);
  }

  private async acquireWaiting(key: string, connect: ConnectProcedure, signal?: CallSignal): Promise<PooledConnection> {
    const conn = await this.acquireUnchecked(key, connect, signal);
    if (signal?.aborted) {
      conn.evictAfterError();
      throw signal.reason;
    }
    return conn;
  }

  /** An idle connection still fit for use, retiring the ones that are not; undefined when none. */
  private takeIdle(h: HostPool, key: string, bounded: boolean): PooledConnection | undefined {
    const now = this.clock.now();
    while (h.idle.length > 0) {
      const oldest = h.idle[0];
      // Bytes that arrive on an idle connection belong to no request; such a connection is spoiled.
      if (now - oldest.idleSince <= this.idleTimeout && !oldest.reader.done && oldest.reader.buffer.length === 0) break;
      h.idle.shift();
      destroyQuietly(oldest.socket);
      h.open--;
    }
    const idle = h.idle.shift();
    return idle ? new PooledConnection(this, key, idle.socket, idle.reader, true, bounded) : undefined;
  }

  private async acquireUnchecked(key: string, connect: ConnectProcedure, signal?: CallSignal): Promise<PooledConnection> {
    const h = this.host(key);
    const bounded = signal instanceof CallDeadline;
    const idle = this.takeIdle(h, key, bounded);
    if (idle) return idle;
    if (h.open < this.maxPerHost) {
      h.open++;
      let socket: ByteSocket;
      try {
        socket = await connect();
      } catch (e) {
        h.open--;
        this.serveWaiters(key);
        throw e;
      }
      return this.lease(key, socket, bounded);
    }
    return new Promise<PooledConnection>((resolve, reject) => {
      const waiter: PendingAcquire = { key, resolve, reject, connect, bounded };
      h.waiters.push(waiter);
      signal?.addEventListener(
        'abort',
        () => {
          const i = h.waiters.indexOf(waiter);
          if (i >= 0) {
            h.waiters.splice(i, 1);
            reject(signal.reason);
          }
        },
        { once: true },
      );
    });
  }

  private lease(key: string, socket: ByteSocket, bounded: boolean): PooledConnection {
    const reader = new SocketReader(socket);
    reader.start();
    return new PooledConnection(this, key, socket, reader, false, bounded);
  }

  /** @internal */
  _handBack(conn: PooledConnection, reusable: boolean): void {
    const h = this.host(conn.key);
    if (!conn.reader.done && reusable) {
      h.idle.push({ socket: conn.socket, reader: conn.reader, idleSince: this.clock.now() });
    } else {
      destroyQuietly(conn.socket);
      h.open--;
    }
    this.serveWaiters(conn.key);
  }

  /** @internal */
  _closed(key: string): void {
    this.host(key).open--;
    this.serveWaiters(key);
  }

  private serveWaiters(key: string): void {
    const h = this.host(key);
    if (h.waiters.length === 0) return;
    const idle = h.idle.shift();
    if (idle) {
      const w = h.waiters.shift()!;
      w.resolve(new PooledConnection(this, key, idle.socket, idle.reader, true, w.bounded));
      return;
    }
    if (h.open < this.maxPerHost) {
      const w = h.waiters.shift()!;
      h.open++;
      w.connect().then(
        (socket) => w.resolve(this.lease(key, socket, w.bounded)),
        (e) => {
          h.open--;
          w.reject(e);
          this.serveWaiters(key);
        },
      );
    }
  }
}
