export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/**
 * Time and timers. Behaviour that depends on time takes a Clock so tests can run it on fake time.
 * `systemClock` looks the globals up at each call, so Vitest's fake timers (which replace
 * `setTimeout` and `Date` together) drive it too.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h !== undefined) globalThis.clearTimeout(h as never);
  },
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h !== undefined) globalThis.clearInterval(h as never);
  },
};

/** Thrown when an operation is abandoned through its AbortSignal; error reporting ignores it. */
export class CancellationError extends Error {
  constructor(message = 'Canceled') {
    super(message);
    this.name = 'CancellationError';
  }
}

export function isCancellationError(error: unknown): error is CancellationError {
  return error instanceof CancellationError;
}

/** Waits `ms` on the given clock; rejects with CancellationError when the signal aborts. */
export function delay(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CancellationError());
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(new CancellationError());
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class TimeoutError extends Error {
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Races a promise against a timer; the timer is always cleared. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  clock: Clock = systemClock,
  makeError: () => Error = () => new TimeoutError(`Timed out after ${ms} ms`),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = clock.setTimeout(() => reject(makeError()), ms);
    promise.then(
      (v) => {
        clock.clearTimeout(handle);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(handle);
        reject(e);
      },
    );
  });
}
