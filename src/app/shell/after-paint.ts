/**
 * Work that no first frame shows starts after the frame has been drawn: for the shell's later pages
 * (later-pages.tsx) and for the shell's background work that loads apart from the first paint.
 */
import { debugPrint } from '../../foundation/debug-print';
import { errorText } from '../../foundation/errors';

/** Runs `fn` once the next frame has been drawn (a task after its animation frame); returns the cancel. */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Resolves once the next frame has been drawn: work that no first frame shows starts after it. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    afterPaint(resolve);
  });
}

/**
 * Starts the shell's background work whose code loads apart from the first paint. The returned
 * stop works before the code is in (the work then never starts) and after.
 */
export function startWhenLoaded<M>(what: string, load: () => Promise<M>, start: (module: M) => () => void): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  const cancel = afterPaint(() =>
    load().then(
      (m) => {
        if (!stopped) stop = start(m);
      },
      (e: unknown) => debugPrint(`[RootShellNew] Loading ${what} failed: ${errorText(e)}`),
    ),
  );
  return () => {
    stopped = true;
    cancel();
    stop?.();
  };
}
