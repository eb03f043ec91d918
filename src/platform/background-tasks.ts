import { pbkdf2Task } from './pbkdf2-task';
import type { BackgroundTaskFn } from './background';

/**
 * The platform's own computations that may run off the UI thread, by name. Workers (worker_threads
 * in Node, a Web Worker in the page) load this module, so a task and everything it imports must run
 * in both: no node:* modules and no DOM.
 */
export const backgroundTasks: Record<string, BackgroundTaskFn> = {
  pbkdf2: pbkdf2Task,
  // Answers its input (or fails with the given text): lets a runtime check that its worker loads
  // the registry and carries results and errors back.
  'platform.selfTest': (input: { echo?: unknown; fail?: string }) => {
    if (input?.fail !== undefined) throw new Error(input.fail);
    return input?.echo ?? null;
  },
};

/** Loads the code of some tasks (with its libraries) and answers them by name. */
export type BackgroundTaskGroup = () => Promise<Record<string, BackgroundTaskFn>>;

const groups = new Map<string, BackgroundTaskGroup>();

/**
 * Adds the tasks of the layers above the platform, each name with the group that holds it. A group
 * loads when a task first names it, so the key derivation that start-up waits for does not wait for
 * the other tasks' code. The app registers its groups on every thread that runs tasks (the UI
 * thread for in-thread work, and each worker as it starts); registering the same group again under
 * a name changes nothing, while a name that is taken by another task is a fault of the composition
 * (said at once; the names before it in the table are registered).
 */
export function registerBackgroundTaskGroups(table: Record<string, BackgroundTaskGroup>): void {
  for (const [name, group] of Object.entries(table)) {
    const taken = Object.hasOwn(backgroundTasks, name) || (groups.get(name) ?? group) !== group;
    if (taken) throw new Error(`Background task "${name}" is registered already`);
    groups.set(name, group);
  }
}

/** The group registered for a task name, if any. */
export function backgroundTaskGroupOf(taskName: string): BackgroundTaskGroup | undefined {
  return groups.get(taskName);
}
