/*
 * Checks when `loadAfterFirstRead` runs the load: after the read settles either way, after the
 * wait, or at once if the device promise rejects. One `events` list holds both reads and loads, so
 * its order is the proof.
 */
import { describe, expect, it } from 'vitest';
import { loadAfterFirstRead } from './first-read';

/** A read the test answers, a load that records when it ran, and a timer the test fires. */
function setUp() {
  const events: string[] = [];
  let answer!: (ok: boolean) => void;
  const prefs = {
    open: () => {
      events.push('read');
      // `answer` gets its function only when `open` is called, so a test has to let the chain run
      // before it answers.
      return new Promise<never>((resolve, reject) => {
        answer = (ok) => (ok ? resolve({} as never) : reject(new Error('corrupt')));
      });
    },
  };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const timer = (fn: () => void, ms: number) => timers.push({ fn, ms });
  const load = async () => {
    events.push('load');
    return 'code';
  };
  // Ten microtask turns let the chained promises reach the read without any real time passing.
  const turns = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { events, prefs, timers, timer, load, turns, answer: (ok: boolean) => answer(ok) };
}

describe("the app's code after start-up's first read", () => {
  it.each([
    ['answered', true],
    ['failed', false],
  ])('loads once the read has %s, not before', async (_name, ok) => {
    const t = setUp();
    const loaded = loadAfterFirstRead(Promise.resolve({ prefs: t.prefs }), t.load, 300, t.timer);
    await t.turns();
    expect(t.events).toEqual(['read']);
    t.answer(ok);
    expect(await loaded).toBe('code');
    expect(t.events).toEqual(['read', 'load']);
  });

  it('loads when the read is still unanswered after the wait', async () => {
    const t = setUp();
    const loaded = loadAfterFirstRead(Promise.resolve({ prefs: t.prefs }), t.load, 300, t.timer);
    await t.turns();
    expect(t.timers.map((x) => x.ms)).toEqual([300]);
    expect(t.events).toEqual(['read']);
    // Fires the wait by hand while the read stays pending, so the timer alone wins the race.
    t.timers[0].fn();
    expect(await loaded).toBe('code');
  });

  it('loads at once when the device cannot be reached, to say so', async () => {
    const t = setUp();
    expect(await loadAfterFirstRead(Promise.reject(new Error('refused')), t.load, 300, t.timer)).toBe('code');
    expect(t.events).toEqual(['load']);
    // A rejected device skips the race, so no read is made and no timer is set.
    expect(t.timers).toEqual([]);
  });
});
