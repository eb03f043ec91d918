/**
 * Runs named computations off the UI thread. Tasks are known by name to the task registry
 * (src/platform/background-tasks.ts: the platform's own, and the groups the app registers on each
 * thread) so a worker can load them; input and output are copied (structured clone).
 */
export interface Background {
  run<I, O>(taskName: string, input: I): Promise<O>;
  dispose?(): void;
}

export type BackgroundTaskFn = (input: any) => unknown | Promise<unknown>;

export class BackgroundTaskError extends Error {
  readonly taskName: string;
  constructor(taskName: string, message: string) {
    super(message);
    this.name = 'BackgroundTaskError';
    this.taskName = taskName;
  }
}
