/*
 * Loads the crash reporting module on demand through `lazyModule`, with `wireCrashReporting`
 * passed along as its wiring step.
 */
import { lazyModule } from '../util/lazy-module';

export type CrashReporting = typeof import('./crash-reporting');

const crashReporting = lazyModule(
  () => import('./crash-reporting'),
  (m) => m.wireCrashReporting(),
);

/** Crash reporting's code, wired (see crash-reporting.ts). */
export function loadCrashReporting(): Promise<CrashReporting> {
  return crashReporting.load();
}
