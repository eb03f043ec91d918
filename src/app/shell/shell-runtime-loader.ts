import { loadServiceLayer } from '../service-layer-loader';

/** Loads the shell's services (shell-runtime.tsx) once; the next shell shown builds them at once. */
export type ShellRuntimeModule = typeof import('./shell-runtime');

let loaded: ShellRuntimeModule | undefined;
let loading: Promise<ShellRuntimeModule> | undefined;

export function loadShellRuntime(): Promise<ShellRuntimeModule> {
  // The shell's services work on the app's service layer: it is wired before they are built.
  loading ??= Promise.all([import('./shell-runtime'), loadServiceLayer()]).then(
    ([m]) => (loaded = m),
    (e: unknown) => {
      // A failed load (the device went away mid-fetch) is tried again by the next one that asks.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/** The shell's services' code, when it is in. */
export function loadedShellRuntime(): ShellRuntimeModule | undefined {
  return loaded;
}
