/*
 * A clock for tests that keeps its time as a number and all its timers, one-shot and repeating, in
 * one list. Scheduling just adds an entry; callbacks run inside `advance`, which picks the
 * earliest due timer again after each call.
 */
import type { Clock, TimerHandle } from '../../util/clock';

/** Test clock: time moves only when `advance` is called; due timers run in time order. */
export class FakeClock implements Clock {
  private timers: Array<{ id: number; at: number; cb: () => void; every?: number }> = [];
  private nextId = 1;

  constructor(private time = 1_700_000_000_000) {}

  now(): number {
    return this.time;
  }
  setTimeout(cb: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), cb });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  setInterval(cb: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, cb, every: ms });
    return id;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }
  get pendingTimers(): number {
    return this.timers.length;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      // Rescheduled or removed before its callback runs, so the callback may clear its own
      // interval. With an interval of 10, `advance(25)` fires at 10 and 20.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.cb();
    }
    this.time = end;
  }
}
