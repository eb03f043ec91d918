import type { Clock, TimerHandle } from '../../src/util/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock whose time moves only when the test says so. `advance` fires due timers in time order
 * and lets pending promise callbacks run between them, so awaited chains progress as they would.
 */
export class ManualClock implements Clock {
  private t: number;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2025, 0, 1)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(h: TimerHandle | undefined): void {
    if (typeof h === 'number') this.timers.delete(h);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + ms, fn, every: ms });
    return id;
  }

  clearInterval(h: TimerHandle | undefined): void {
    this.clearTimeout(h);
  }

  get pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await settle();
      const due = [...this.timers.values()].filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else this.timers.delete(due.id);
      due.fn();
    }
    this.t = end;
    await settle();
  }
}

/** Lets queued promise callbacks and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Lets I/O and promise callbacks run until `cond` holds (bounded, so a broken test fails). */
export async function until(cond: () => boolean, limitMs = 15_000): Promise<void> {
  // Bounded by real time, not turns: under a loaded machine key generation alone can take seconds.
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  if (cond()) return;
  throw new Error('condition never held');
}
