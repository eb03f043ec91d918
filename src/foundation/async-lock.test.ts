/*
 * Queues three holders on one lock and records the order in which their actions run.
 */
import { describe, expect, it } from 'vitest';
import { AsyncLock } from './async-lock';

describe('AsyncLock', () => {
  it('runs holders one at a time in the order they asked, and a failure frees the lock', async () => {
    const lock = new AsyncLock();
    const events: string[] = [];
    let open!: () => void;
    // Holds the first action open until `open()` is called, so the other two must wait meanwhile.
    const gate = new Promise<void>((r) => (open = r));
    const first = lock.synchronized(async () => {
      events.push('first start');
      await gate;
      events.push('first end');
      return 1;
    });
    const second = lock.synchronized(async () => {
      events.push('second');
      throw new Error('second failed');
    });
    const third = lock.synchronized(() => {
      events.push('third');
      return 3;
    });
    // These turns let the first action start and would also let a waiter that ignores the lock
    // show itself in `events`.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    open();
    expect(await first).toBe(1);
    await expect(second).rejects.toThrow('second failed');
    expect(await third).toBe(3);
    expect(events).toEqual(['first start', 'first end', 'second', 'third']);
  });
});
