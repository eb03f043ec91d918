import type { PreferencesProvider } from '../platform/prefs';

/**
 * Runs `load` (the app's code) once the device has answered start-up's first read, of the
 * preferences store: running the code and drawing its first frame are long tasks, and the read's
 * answer would otherwise wait behind them. A read that fails (the store does not keep a failed
 * read, so start-up's first step reads the file again and handles it), a device that cannot be
 * reached, or a read still unanswered after `waitMs` does not hold the code back.
 */
export function loadAfterFirstRead<T>(
  device: Promise<{ prefs: Pick<PreferencesProvider, 'open'> }>,
  load: () => Promise<T>,
  waitMs: number,
  timer: (fn: () => void, ms: number) => unknown = setTimeout,
): Promise<T> {
  const settled = () => {};
  return device
    .then(
      (platform) => Promise.race([platform.prefs.open().then(settled, settled), new Promise<void>((resolve) => void timer(resolve, waitMs))]),
      settled,
    )
    .then(load);
}
