import { lazyModule } from '../../util/lazy-module';
import { loadServiceLayer } from '../service-layer-loader';

/** Loads the shell's services (shell-runtime.tsx) once; the next shell shown builds them at once. */
export type ShellRuntimeModule = typeof import('./shell-runtime');

// The shell's services work on the app's service layer: it is wired before they are built.
const runtime = lazyModule(
  () => Promise.all([import('./shell-runtime'), loadServiceLayer()]).then(([m]) => m),
  () => {},
);

export function loadShellRuntime(): Promise<ShellRuntimeModule> {
  return runtime.load();
}

/** The shell's services' code, when it is in. */
export function loadedShellRuntime(): ShellRuntimeModule | undefined {
  return runtime.loaded();
}
