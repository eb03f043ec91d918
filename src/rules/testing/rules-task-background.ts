import type { Background } from '../../platform/background';
import { routingRulesTasks } from '../routing-rules-tasks';

/** Runs the routing-rules tasks in-process with copied input and output, as a worker would. */
export class RulesTaskBackground implements Background {
  readonly runs: string[] = [];
  async run<I, O>(taskName: string, input: I): Promise<O> {
    this.runs.push(taskName);
    const task = (routingRulesTasks as Record<string, (i: unknown) => unknown>)[taskName];
    if (!task) throw new Error(`Unknown background task: ${taskName}`);
    return structuredClone(await task(structuredClone(input))) as O;
  }
}
