import { BackgroundTaskError } from './background';
import { backgroundTaskGroups, backgroundTasks } from './background-tasks';

/** Runs one registered task; the worker entries and InlineBackground all go through here. */
export async function runBackgroundTask(taskName: string, input: unknown): Promise<unknown> {
  const own = (o: object) => Object.prototype.hasOwnProperty.call(o, taskName);
  let task = own(backgroundTasks) ? backgroundTasks[taskName] : undefined;
  if (!task && own(backgroundTaskGroups)) {
    const group = await backgroundTaskGroups[taskName]();
    task = Object.prototype.hasOwnProperty.call(group, taskName) ? group[taskName] : undefined;
  }
  if (!task) throw new BackgroundTaskError(taskName, `Unknown background task: ${taskName}`);
  return task(input);
}

/** The message a worker sends back for one task. */
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export interface WorkerRequest {
  id: number;
  task: string;
  input: unknown;
}

export async function answerWorkerRequest(req: WorkerRequest): Promise<WorkerReply> {
  try {
    return { id: req.id, ok: true, value: await runBackgroundTask(req.task, req.input) };
  } catch (e) {
    return { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}
