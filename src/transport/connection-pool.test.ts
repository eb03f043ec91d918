/*
 * Tests ConnectionPool with fake sockets and a clock moved by hand: at most four connections per
 * key, hand-over to waiting callers, reuse and expiry of idle connections, and leases that are
 * never returned. A lease ends through `release(true)`, which keeps the connection for the next
 * caller, or `evictAfterError`, which gives up its place. Results are read from socket identity,
 * the open and idle counts, and the number of timers pending on the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ByteSocket } from '../platform/sockets';
import { ManualClock, settle } from '../../test/transport/manual-clock';
import { CallDeadline } from './call-deadline';
import { ConnectionPool } from './connection-pool';
import { captureSecureLog } from './transport-log';

/** A socket the test closes by hand; nothing is ever read from it. */
class FakeSocket implements ByteSocket {
  static made = 0;
  readonly id = FakeSocket.made++;
  remoteAddress = '127.0.0.1';
  remotePort = 1;
  localPort = 2;
  isClosed = false;
  private endRead: ((v: null) => void) | null = null;
  /**
   * Must stay declared above `closed`: where class fields are defined in order, a later
   * declaration would set it back to undefined after the promise had filled it in.
   */
  private resolveClosed!: () => void;
  readonly closed = new Promise<void>((r) => (this.resolveClosed = r));
  read(): Promise<Uint8Array | null> {
    if (this.isClosed) return Promise.resolve(null);
    // Stays pending until `destroy`, which answers it with null, the end of the stream, and also
    // resolves `closed`; a pool watching either one notices the close.
    return new Promise((r) => (this.endRead = r));
  }
  async write(): Promise<void> {}
  async end(): Promise<void> {}
  destroy(): void {
    this.isClosed = true;
    this.endRead?.(null);
    this.resolveClosed();
  }
}

const log = captureSecureLog();
afterEach(() => log.lines.splice(0));

describe('connection pool', () => {
  it('five concurrent acquires open four connections; the fifth runs on the first handed back', async () => {
    const pool = new ConnectionPool(new ManualClock());
    let connects = 0;
    const connect = async () => {
      connects++;
      return new FakeSocket();
    };
    const leases = await Promise.all([0, 1, 2, 3].map(() => pool.acquire('http://h:80', connect)));
    let fifth: Awaited<ReturnType<typeof pool.acquire>> | undefined;
    const waiting = pool.acquire('http://h:80', connect).then((l) => (fifth = l));
    // Gives the fifth call every chance to proceed, so the undefined lease below means that it is
    // waiting and not merely that it has not run yet.
    await settle();
    expect(connects).toBe(4);
    expect(fifth).toBeUndefined();
    // Returns the third lease on purpose: the waiter has to take whichever connection comes back,
    // not the one opened first.
    leases[2].release(true);
    await waiting;
    expect(fifth!.socket).toBe(leases[2].socket);
    expect(fifth!.reused).toBe(true);
    expect(pool.openCount('http://h:80')).toBe(4);
  });

  it('a waiter gets a fresh connection when a lease is evicted, and a failed connect frees its place', async () => {
    const pool = new ConnectionPool(new ManualClock());
    const leases = await Promise.all([0, 1, 2, 3].map(() => pool.acquire('k', async () => new FakeSocket())));
    const failing = pool.acquire('k', async () => {
      throw new Error('refused');
    });
    const next = pool.acquire('k', async () => new FakeSocket());
    // One eviction serves both waiters. The count drops from 4 to 3, the failing caller takes the
    // place, its connect throws and frees it again, and `next` fills it, back to 4.
    leases[0].evictAfterError();
    await expect(failing).rejects.toThrow('refused');
    await next;
    expect(pool.openCount('k')).toBe(4);
  });

  it('an idle connection unused for 31 s is closed and replaced; one unused for 29 s is reused', async () => {
    const clock = new ManualClock();
    const pool = new ConnectionPool(clock);
    const connect = async () => new FakeSocket();
    const a = await pool.acquire('k', connect);
    a.release(true);
    // The waits of 29 and 31 seconds lie on either side of the idle limit; the second is counted
    // from the second release.
    await clock.advance(29_000);
    const again = await pool.acquire('k', connect);
    expect(again.socket).toBe(a.socket);
    again.release(true);
    await clock.advance(31_000);
    const fresh = await pool.acquire('k', connect);
    expect(fresh.socket).not.toBe(a.socket);
    expect(a.socket.isClosed).toBe(true);
    // One open connection, not two: the expired one was taken off the count and not just passed
    // over.
    expect(pool.openCount('k')).toBe(1);
  });

  it('an idle connection the server closed is not reused', async () => {
    const pool = new ConnectionPool(new ManualClock());
    const a = await pool.acquire('k', async () => new FakeSocket());
    a.release(true);
    // Plays the server closing an idle connection; the `settle` after it lets the pool notice
    // before the next acquire.
    a.socket.destroy();
    await settle();
    const b = await pool.acquire('k', async () => new FakeSocket());
    expect(b.socket).not.toBe(a.socket);
    expect(pool.openCount('k')).toBe(1);
  });

  it('a lease never handed back is evicted after 60 s with the orphan line', async () => {
    const clock = new ManualClock();
    const pool = new ConnectionPool(clock);
    const a = await pool.acquire('http://h:80', async () => new FakeSocket());
    // One millisecond before the limit the lease must still stand, which pins the eviction to
    // exactly 60,000 ms.
    await clock.advance(59_999);
    expect(a.released).toBe(false);
    await clock.advance(1);
    expect(a.released).toBe(true);
    expect(a.socket.isClosed).toBe(true);
    expect(pool.openCount('http://h:80')).toBe(0);
    expect(log.lines).toContain(
      '[ConnectionPool] orphaned lease auto-evicted for http://h:80 (consumer never called release/evictAfterError within 60s)',
    );
  });

  it("a lease under a call's own deadline keeps no timer of its own; one under a caller's signal is still evicted after 60 s", async () => {
    const clock = new ManualClock();
    const pool = new ConnectionPool(clock);
    const bounded = await pool.acquire('k', async () => new FakeSocket(), new CallDeadline());
    expect(clock.pending).toBe(0);
    bounded.release(true);
    const again = await pool.acquire('k', async () => new FakeSocket(), new CallDeadline());
    expect([again.reused, clock.pending]).toEqual([true, 0]);
    // This signal is never aborted, so the eviction below can come only from the pool's own timer.
    const watched = await pool.acquire('k', async () => new FakeSocket(), new AbortController().signal);
    await clock.advance(60_000);
    // The last value is the contrast: `again` was held over the same 60 seconds under a deadline
    // that nobody fired, and it is still out.
    expect([watched.released, watched.socket.isClosed, again.released]).toEqual([true, true, false]);
  });

  it('release after evict, or twice, changes nothing', async () => {
    const clock = new ManualClock();
    const pool = new ConnectionPool(clock);
    const a = await pool.acquire('k', async () => new FakeSocket());
    const b = await pool.acquire('k', async () => new FakeSocket());
    a.evictAfterError();
    // A late release must not put the closed socket back among the idle ones, and the second
    // release of `b` must not list it twice; hence one open and one idle.
    a.release(true);
    b.release(true);
    b.release(true);
    expect(pool.openCount('k')).toBe(1);
    expect(pool.idleCount('k')).toBe(1);
    // Eviction and release each cancel their lease's 60-second timer, so nothing is left to fire
    // on a finished lease.
    expect(clock.pending).toBe(0);
  });
});
