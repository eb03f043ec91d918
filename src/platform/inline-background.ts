import { type Background, BackgroundTaskError } from './background';
import { runBackgroundTask } from './background-runner';

/**
 * Runs tasks on the calling thread, with input and output copied as a worker would copy them.
 * For tests and for runtimes without workers.
 */
export class InlineBackground implements Background {
  async run<I, O>(taskName: string, input: I): Promise<O> {
    let result: unknown;
    try {
      result = await runBackgroundTask(taskName, structuredClone(input));
    } catch (e) {
      if (e instanceof BackgroundTaskError) throw e;
      throw new BackgroundTaskError(taskName, e instanceof Error ? e.message : String(e));
    }
    return structuredClone(result) as O;
  }
}
