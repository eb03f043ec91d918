import type { ByteSocket } from '../platform/sockets';
import { ByteBuffer } from './byte-buffer';

/** Reading stops while this much is buffered unread, so a peer cannot grow memory at will. */
export const DEFAULT_HIGH_WATER = 11 * 1024 * 1024;

/**
 * Pulls a socket's bytes into one buffer for the framer. It keeps reading while the connection
 * sits idle in the pool, which is how a connection closed by the server is noticed (`done`).
 */
export class SocketReader {
  readonly buffer = new ByteBuffer();
  done = false;
  error: unknown = undefined;
  /** Bytes received since the last `markExchange`: tells whether an answer had begun. */
  receivedSinceMark = 0;
  /** How much may sit unread; a read that takes a larger body raises it while it runs. */
  highWater = DEFAULT_HIGH_WATER;
  private wakeup: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | null = null;
  private space: (() => void) | null = null;
  private started = false;

  constructor(readonly socket: ByteSocket) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.pump();
  }

  markExchange(): void {
    this.receivedSinceMark = 0;
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        if (this.buffer.length > this.highWater) await new Promise<void>((r) => (this.space = r));
        const chunk = await this.socket.read();
        if (chunk === null) break;
        this.buffer.append(chunk);
        this.receivedSinceMark += chunk.length;
        this.wake();
      }
      this.done = true;
      this.wake();
    } catch (e) {
      this.done = true;
      this.error = e;
      const w = this.wakeup;
      this.wakeup = null;
      w?.reject(e);
    }
  }

  private wake(): void {
    const w = this.wakeup;
    this.wakeup = null;
    w?.resolve();
  }

  /** Called by consumers after taking bytes, so a paused pump resumes. */
  consumed(): void {
    if (this.space && this.buffer.length <= this.highWater) {
      const s = this.space;
      this.space = null;
      s();
    }
  }

  waitForData(): Promise<void> {
    if (this.error !== undefined) return Promise.reject(this.error);
    if (this.done) return Promise.resolve();
    this.consumed();
    if (!this.wakeup) {
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.wakeup = { promise, resolve, reject };
    }
    return this.wakeup.promise;
  }
}
