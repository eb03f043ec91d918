import type { ErrorInfo } from 'react';
import type { RootOptions } from 'react-dom/client';
import type { EntryRuntime, GuardedZone, ToolkitErrorDetails } from './main-entry';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function toolkitDetails(error: unknown, info: ErrorInfo | undefined): ToolkitErrorDetails {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = [stackOf(error), info?.componentStack].filter((s) => s && s.trim() !== '').join('\n');
  return { error, text, stack: stack === '' ? undefined : stack };
}

/** React's error hooks for a root: every error it catches while rendering goes to the zone. */
export function toolkitRootOptions(zone: GuardedZone): RootOptions {
  return {
    onUncaughtError: (error, info) => zone.onToolkitError(toolkitDetails(error, info)),
    onCaughtError: (error, info) => zone.onToolkitError(toolkitDetails(error, info)),
    onRecoverableError: (error, info) => zone.onToolkitError(toolkitDetails(error, info as ErrorInfo)),
  };
}

export interface BrowserRuntimeOptions {
  window: Window;
  /** Mounts the root app component with the root options that route its errors to the zone. */
  mount(prerequisites: Promise<void>, rootOptions: RootOptions): void;
}

/**
 * The page's entry runtime: an unhandled rejection of any task chain in the page reaches the zone
 * handler; an error the page reports as uncaught reaches the platform handler.
 */
export function browserRuntime(opts: BrowserRuntimeOptions): EntryRuntime {
  const w = opts.window;
  return {
    installErrorHandlers(zone) {
      // An error thrown out of a callback the page runs (an event, a timer, a bridge message) has
      // no task chain to travel along: the page reports it, like the platform would.
      w.addEventListener('error', (event: ErrorEvent) => {
        const error = event.error ?? event.message;
        if (zone.onPlatformError(error, stackOf(event.error))) event.preventDefault();
      });
      w.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
        event.preventDefault();
        zone.onZoneError(event.reason, stackOf(event.reason));
      });
    },
    runApp(prerequisites, zone) {
      opts.mount(prerequisites, toolkitRootOptions(zone));
    },
    onFirstFrame(callback) {
      // The frame after the first commit has been painted.
      w.requestAnimationFrame(() => w.requestAnimationFrame(() => callback()));
    },
  };
}
