/*
 * Checks that background tasks behave the same on worker threads and inline, then covers what
 * belongs to the workers alone. The first suite runs every case against both implementations, each
 * built by a factory and recorded in a shared list so that it is disposed after the test. The
 * later suites cover failures of a worker pool and the splitting of long results into pieces,
 * which they check by calling the reply functions directly, without a thread.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundTaskError, type Background } from '../background';
import { ReplyPieces, replyMessages } from '../background-runner';
import { InlineBackground } from '../inline-background';
import { NodeBackground } from './background';

/**
 * Instances built during the current test; the hook below empties it, so none is disposed twice.
 */
const made: Background[] = [];

/**
 * Turns an expected rejection into a value to inspect. The cast is unchecked, so callers assert
 * the class themselves. The final throw sits outside the try, so a task that succeeds fails the
 * test instead of being returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<BackgroundTaskError> {
  try {
    await p;
  } catch (e) {
    return e as BackgroundTaskError;
  }
  throw new Error('the task did not fail');
}
// Runs after failed tests too, so worker threads don't outlive them. The optional call is needed
// because the inline implementation has no dispose.
afterEach(() => {
  for (const b of made.splice(0)) b.dispose?.();
});

describe.each([
  ['worker threads', () => new NodeBackground(2)],
  ['inline', () => new InlineBackground()],
])('background work (%s)', (_name, make) => {
  const bg = () => {
    const b = make();
    made.push(b);
    return b;
  };

  it('runs a registered task and copies its result back', async () => {
    const input = { echo: { bytes: new Uint8Array([1, 2, 3]), list: ['a', 'b'], n: 1.5 } };
    const out = await bg().run<typeof input, typeof input.echo>('platform.selfTest', input);
    expect(out).toEqual(input.echo);
    // Equal but not the same object: the inline run must copy as well, or tests using it would
    // miss bugs that come from sharing objects.
    expect(out).not.toBe(input.echo);
    expect(out.bytes).toBeInstanceOf(Uint8Array);
  });

  it('copies results holding long lists back whole, in order, beside the rest of the result', async () => {
    // Long enough to be split on the worker path: 2,345 items make pieces of 1000, 1000 and 345.
    // Inline, the same value is simply cloned.
    const list = Array.from({ length: 2_345 }, (_, i) => ({ name: `node ${i}`, port: i }));
    const b = bg();
    expect(await b.run('platform.selfTest', { echo: list })).toEqual(list);
    // Two long lists in one result, so pieces must go back to the right field; 1,001 names is one
    // past the limit and leaves a last piece of a single item.
    const shaped = { nodes: list, tags: ['x'], total: 2_345, more: list.slice(0, 1_001).map((n) => n.name) };
    expect(await b.run('platform.selfTest', { echo: shaped })).toEqual(shaped);
    // Two results in flight on one worker keep their own pieces.
    const [one, two] = await Promise.all([b.run('platform.selfTest', { echo: list }), b.run('platform.selfTest', { echo: list.slice(5) })]);
    expect(one).toEqual(list);
    expect(two).toEqual(list.slice(5));
  });

  it('reports a failing task as a BackgroundTaskError with its message', async () => {
    const err = await failure(bg().run('platform.selfTest', { fail: 'derivation failed' }));
    expect(err).toBeInstanceOf(BackgroundTaskError);
    expect(err.message).toBe('derivation failed');
    expect(err.taskName).toBe('platform.selfTest');
  });

  it('refuses an unknown task name', async () => {
    const err = await failure(bg().run('no.such.task', {}));
    expect(err).toBeInstanceOf(BackgroundTaskError);
    expect(err.message).toBe('Unknown background task: no.such.task');
  });

  it('runs many tasks at once and matches each answer to its call', async () => {
    const b = bg();
    // Twenty calls share two workers in the pooled case, so answers can arrive out of order; each
    // must still resolve its own promise.
    const outs = await Promise.all(Array.from({ length: 20 }, (_, i) => b.run<unknown, number>('platform.selfTest', { echo: i })));
    expect(outs).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});

describe('NodeBackground', () => {
  it('fails the call when the input cannot be copied to the worker', async () => {
    const b = new NodeBackground(1);
    made.push(b);
    // A function cannot be structured-cloned, so posting the request fails before the task runs.
    const err = await failure(b.run('platform.selfTest', { echo: () => 1 }));
    expect(err).toBeInstanceOf(BackgroundTaskError);
    expect(err.message).toMatch(/could not be copied/);
  });

  it('fails the call, and does not hang, when a module it was given to load fails to load', async () => {
    // The worker imports its task modules before it listens for requests, so a missing module
    // kills the thread at startup and the pending call must be rejected.
    const b = new NodeBackground(1, [new URL('./no-such-task-module.ts', import.meta.url)]);
    made.push(b);
    const err = await failure(b.run('platform.selfTest', { echo: 1 }));
    expect(err).toBeInstanceOf(BackgroundTaskError);
    // The thread's error and exit events both report its death with different texts, so either
    // wording is accepted.
    expect(err.message).toMatch(/^Background worker (failed|exited)/);
  });

  it('refuses work after dispose', async () => {
    const b = new NodeBackground(1);
    await b.run('platform.selfTest', { echo: 1 });
    b.dispose();
    await expect(b.run('platform.selfTest', { echo: 1 })).rejects.toThrow('Background work has been shut down');
  });
});

describe('replies of long lists', () => {
  it('come as pieces of at most a thousand items, then the rest of the result', () => {
    const list = Array.from({ length: 2_500 }, (_, i) => i);
    const messages = replyMessages({ id: 7, ok: true, value: { nodes: list, count: 2_500, few: [1, 2] } });
    const pieces = messages.filter((m) => 'piece' in m);
    expect(pieces.map((m) => ('piece' in m ? m.piece.items.length : 0))).toEqual([1000, 1000, 500]);
    // The split list is left empty in the closing message and its field is named in `pieced`; the
    // short list `few` travels in place.
    expect(messages.at(-1)).toEqual({ id: 7, ok: true, value: { nodes: [], count: 2_500, few: [1, 2] }, pieced: ['nodes'] });
    // Exactly 1000 items is still within the limit, so the value goes as a single message.
    expect(replyMessages({ id: 8, ok: true, value: list.slice(0, 1000) })).toHaveLength(1);
    expect(replyMessages({ id: 9, ok: false, message: 'no' })).toEqual([{ id: 9, ok: false, message: 'no' }]);
  });

  // The sizes follow from a limit of 262,144 characters. Two texts of 102,400 fit in a piece and a
  // third would make 307,200; two records of 204,800 already exceed it. A text of 307,200 is not
  // cut but travels alone, which also separates its short neighbours. Ten texts of 1,024 stay
  // under both limits, so null means no split.
  it.each([
    ['texts', Array.from({ length: 10 }, (_, i) => String(i).repeat(100 * 1024)), [2, 2, 2, 2, 2]],
    ['records of texts', Array.from({ length: 5 }, (_, i) => ({ rows: String(i).repeat(200 * 1024), apart: [] })), [1, 1, 1, 1, 1]],
    ['a text longer than a piece among short ones', ['a', 'b'.repeat(300 * 1024), 'c'], [1, 1, 1]],
    ['short texts', Array.from({ length: 10 }, () => 'x'.repeat(1024)), null],
  ])('a list of %s comes in pieces of at most 256K characters, and is put back whole', (_name, list, sizes) => {
    const messages = replyMessages({ id: 3, ok: true, value: list });
    const pieces = messages.flatMap((m) => ('piece' in m ? [m.piece] : []));
    if (sizes === null) {
      expect(messages).toEqual([{ id: 3, ok: true, value: list }]);
      return;
    }
    expect(pieces.map((p) => p.items.length)).toEqual(sizes);
    const whole = new ReplyPieces();
    for (const p of pieces) whole.add(p);
    const last = messages.at(-1)!;
    // Without a `pieced` field the expression is false and the comparison fails, so a reply that
    // was never split cannot pass here.
    expect('pieced' in last && whole.assemble(last.value, last.pieced!)).toEqual(list);
  });
});
