/*
 * Checks that warming up starts a single worker which the first task then reuses, and that a
 * disposed pool starts none, using in-process fakes in place of real workers.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerRequest } from './background-runner';
import { type TaskWorkerEvents, WorkerPoolBackground } from './worker-pool';

/** A pool whose workers answer every task with its input, recording which worker took it. */
function echoPool() {
  const spawned: Array<{ posted: WorkerRequest[] }> = [];
  const pool = new WorkerPoolBackground((events: TaskWorkerEvents) => {
    const worker = { posted: [] as WorkerRequest[] };
    spawned.push(worker);
    return {
      post: (req) => {
        worker.posted.push(req);
        // Answers only after `post` has returned, as a real worker's message would.
        queueMicrotask(() => events.reply({ id: req.id, ok: true, value: req.input }));
      },
      terminate: () => {},
    };
  }, 2);
  return { pool, spawned };
}

describe('warming up the worker pool', () => {
  it('starts one worker ahead of the first task, which then runs on it', async () => {
    const { pool, spawned } = echoPool();
    pool.warmUp();
    // The pool may hold 2 workers, but this call finds one slot already there and returns.
    pool.warmUp();
    expect(spawned).toHaveLength(1);
    expect(spawned[0].posted).toEqual([]);
    // The warmed worker has nothing pending, so `run` picks it before spawning another.
    expect(await pool.run('pbkdf2', 7)).toBe(7);
    expect(spawned).toHaveLength(1);
    expect(spawned[0].posted.map((r) => r.task)).toEqual(['pbkdf2']);
  });

  it('starts nothing once shut down', () => {
    const { pool, spawned } = echoPool();
    pool.dispose();
    pool.warmUp();
    expect(spawned).toHaveLength(0);
  });
});
