import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { debugPrint } from '../../foundation/debug-print';
import { errorText } from '../../foundation/errors';
import { loadShellActions } from './root-shell-controller';
import { afterPaint } from './after-paint';
import { loadShellRuntime } from './shell-runtime-loader';

export { afterNextPaint, afterPaint, startWhenLoaded } from './after-paint';

export type ShellPages = typeof import('./shell-pages');

let loaded: ShellPages | undefined;
let loading: Promise<ShellPages> | undefined;
const listeners = new Set<() => void>();

/** Loads the shell's later pages once; every `LaterPage` shows its page when they are in. */
export function loadShellPages(): Promise<ShellPages> {
  // The pages work on the shell's services (the rule subscriptions' pages, for one) and offer the
  // controller's later actions: they are shown once those are in too.
  loading ??= Promise.all([import('./shell-pages'), loadShellRuntime(), loadShellActions()]).then(
    ([m]) => m,
  ).then(
    (m) => {
      loaded = m;
      for (const l of [...listeners]) l();
      return m;
    },
    (e: unknown) => {
      // A failed load (the device went away mid-fetch) is tried again by the next page that asks.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

const subscribe = (onChange: () => void): (() => void) => {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
};

/**
 * A page of the shell's later pages: empty until they are loaded, which starts after the frame
 * that shows it has been drawn (a hidden tab, or a page the user opens before they are in).
 */
export function LaterPage(props: { build: (pages: ShellPages) => ReactNode }): ReactNode {
  const pages = useSyncExternalStore(subscribe, () => loaded);
  useEffect(() => {
    if (loaded) return;
    return afterPaint(() => {
      // The next page that asks tries again; the device's loss is reported on its own.
      loadShellPages().catch((e: unknown) => debugPrint(`[RootShellNew] Loading the shell's pages failed: ${errorText(e)}`));
    });
  }, []);
  return pages ? props.build(pages) : null;
}
