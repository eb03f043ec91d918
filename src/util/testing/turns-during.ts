/**
 * Runs other work a task at a time while `work` goes on, as the rest of a page would, and answers
 * how many tasks it got before `work` settled with the value it settled with: work done in one
 * task leaves the others none.
 */
export async function turnsDuring<T>(work: Promise<T>): Promise<{ turns: number; value: T }> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  let turns = 0;
  while (!done) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    turns++;
  }
  return { turns, value: await settled };
}
