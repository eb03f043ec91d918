import { type Clock, systemClock } from '../util/clock';

export type BackoffKind = 'none' | 'rateLimited' | 'transient';

const RATE_LIMITED_WINDOWS_MS = [5 * 60_000, 15 * 60_000, 30 * 60_000];
const TRANSIENT_WINDOWS_MS = [30_000, 60_000, 120_000, 300_000];

/**
 * The node store's fetch back-off: after a 429 it waits about 5, 15, then 30 minutes; after other
 * failures 30 s, 1, 2, then 5 minutes; each window jittered by ±20 %. A successful parse resets it.
 */
export class SubscriptionBackoff {
  kind: BackoffKind = 'none';
  consecutive = 0;
  /** End of the current window, ms since the epoch; null when none. */
  until: number | null = null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = Math.random,
  ) {}

  get kindText(): string {
    return '_BackoffKind.' + this.kind;
  }

  recordRateLimited(): void {
    this.record('rateLimited', RATE_LIMITED_WINDOWS_MS);
  }

  recordTransient(): void {
    this.record('transient', TRANSIENT_WINDOWS_MS);
  }

  private record(kind: BackoffKind, windows: readonly number[]): void {
    if (this.kind !== kind) {
      this.kind = kind;
      this.consecutive = 0;
    }
    const i = Math.min(Math.max(this.consecutive, 0), windows.length - 1);
    this.consecutive += 1;
    this.until = this.clock.now() + this.jitter(windows[i]);
  }

  /** The window times 0.8 to 1.2, to the nearest millisecond. */
  jitter(windowMs: number): number {
    return Math.round(Math.floor(windowMs) * (0.8 + 0.4 * this.random()));
  }

  get isActive(): boolean {
    return this.until !== null && this.clock.now() < this.until;
  }

  /** Milliseconds left in the window; 0 when there is none. */
  get remaining(): number {
    if (this.until === null) return 0;
    return Math.max(0, this.until - this.clock.now());
  }

  reset(): void {
    this.kind = 'none';
    this.consecutive = 0;
    this.until = null;
  }
}
