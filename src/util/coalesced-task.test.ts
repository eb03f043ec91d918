/*
 * Drives CoalescedTask through actions whose endings the tests control, so the state between two
 * runs can be observed. Cases built on `gatedAction` settle entries of `runs` by index and call
 * `tick` before counting, because the loop resumes only in a microtask after its action settles.
 * The other cases count calls to actions that settle by themselves.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test/transport/manual-clock';
import { CoalescedTask } from './coalesced-task';

/** An action whose runs the test ends one by one. */
function gatedAction() {
  const runs: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  // A Promise executor runs synchronously, so an entry appears the moment the loop calls the
  // action: `runs.length` counts the runs started.
  const action = () => new Promise<void>((resolve, reject) => runs.push({ resolve, reject }));
  return { action, runs };
}

const tick = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('CoalescedTask', () => {
  it('three requests during a run cause exactly one more run, and all four callers complete when it ends', async () => {
    const { action, runs } = gatedAction();
    const task = new CoalescedTask(action);
    const done: number[] = [];
    const first = task.run().then(() => done.push(1));
    await tick();
    const later = [2, 3, 4].map((n) => task.run().then(() => done.push(n)));
    expect(runs).toHaveLength(1);
    runs[0].resolve();
    await tick();
    expect(runs).toHaveLength(2);
    // Run 0 has ended, but the loop found `requested` set again, so the promise shared by all four
    // is still pending.
    expect(done).toEqual([]);
    runs[1].resolve();
    await Promise.all([first, ...later]);
    expect(done.sort()).toEqual([1, 2, 3, 4]);
    expect(runs).toHaveLength(2);
    expect(task.inFlight).toBeUndefined();
  });

  it('a failed run reaches every caller of its loop; a request made during it still gets its own run', async () => {
    const { action, runs } = gatedAction();
    const task = new CoalescedTask(action);
    const a = task.run();
    await tick();
    const b = task.run();
    runs[0].reject(new Error('user.sub failed'));
    await tick();
    // The request made during the failed run starts a fresh loop before the failure is passed on.
    expect(runs).toHaveLength(2);
    runs[1].resolve();
    // The loop's catch block awaits the extra run before rethrowing, so `a` rejects only after
    // `runs[1]` has ended. `b` is the same promise and gets the same error.
    await expect(a).rejects.toThrow('user.sub failed');
    await expect(b).rejects.toThrow('user.sub failed');
    expect(task.inFlight).toBeUndefined();
    // The next request runs afresh.
    const c = task.run();
    await tick();
    runs[2].resolve();
    await expect(c).resolves.toBeUndefined();
  });

  it.each([
    ['throws at once', (): Promise<void> => {
      throw new Error('boom');
    }],
    ['rejects', (): Promise<void> => Promise.reject(new Error('boom'))],
  ])('an action that %s fails that run only: later calls run it again', async (_n, failing) => {
    let calls = 0;
    const task = new CoalescedTask(() => (++calls === 1 ? failing() : Promise.resolve()));
    await expect(task.run()).rejects.toThrow('boom');
    expect(task.inFlight).toBeUndefined();
    await task.run();
    await task.run();
    expect(calls).toBe(3);
  });

  it('an action that throws at once after asking for another run gets that run', async () => {
    let calls = 0;
    const task = new CoalescedTask(() => {
      calls++;
      if (calls === 1) {
        task.markRequested();
        throw new Error('boom');
      }
      return Promise.resolve();
    });
    await expect(task.run()).rejects.toThrow('boom');
    // The throw happens inside `run()`, whose catch block starts the second loop and puts that one
    // in flight.
    await until(() => task.inFlight === undefined);
    expect(calls).toBe(2);
    await task.run();
    expect(calls).toBe(3);
  });

  it('markRequested alone starts nothing, but a running loop runs once more for it', async () => {
    const { action, runs } = gatedAction();
    const task = new CoalescedTask(action);
    task.markRequested();
    await tick();
    expect(runs).toHaveLength(0);
    const run = task.run();
    await tick();
    // The loop cleared the flag before calling the action, so setting it now is seen when run 0
    // ends.
    task.markRequested();
    runs[0].resolve();
    await tick();
    expect(runs).toHaveLength(2);
    runs[1].resolve();
    await run;
  });
});
