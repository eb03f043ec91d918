import type { EntryRuntime, GuardedZone } from './main-entry';
// The app's tasks run in place on this thread (the Node platform's default background work).
import './background-task-groups';

/**
 * The module that registers the app's task groups, for the Node platform's worker threads to load
 * as each starts (NodeBackground's `taskModules`).
 */
export const APP_BACKGROUND_TASK_MODULE = new URL('./background-task-groups.ts', import.meta.url);

/**
 * The entry runtime in Node (tests and tools): unhandled rejections of the process feed the zone
 * handler, uncaught exceptions the platform handler. `installErrorHandlers` answers a function that removes them.
 */
export function nodeEntryRuntime(opts: {
  runApp?: (prerequisites: Promise<void>, zone: GuardedZone) => void;
  onFirstFrame?: (callback: () => void) => void;
} = {}): EntryRuntime & { uninstall(): void } {
  const removers: Array<() => void> = [];
  return {
    installErrorHandlers(zone) {
      const onException = (error: unknown) => void zone.onPlatformError(error, error instanceof Error ? error.stack : undefined);
      const onRejection = (reason: unknown) => zone.onZoneError(reason, reason instanceof Error ? reason.stack : undefined);
      process.on('uncaughtException', onException);
      process.on('unhandledRejection', onRejection);
      removers.push(() => process.off('uncaughtException', onException), () => process.off('unhandledRejection', onRejection));
    },
    runApp: opts.runApp ?? (() => {}),
    onFirstFrame: opts.onFirstFrame ?? ((cb) => setImmediate(cb)),
    uninstall() {
      for (const r of removers.splice(0)) r();
    },
  };
}
