import { type Disposable, toDisposable } from './disposable';

/** Subscribe a listener; the returned disposable unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/**
 * A typed broadcast stream: every listener gets every value fired after it subscribed.
 * A listener that throws does not stop the others; its error is reported to `onListenerError`.
 */
export class Emitter<T> implements Disposable {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;
  private readonly opts: {
    onFirstListener?: () => void;
    onLastListenerRemoved?: () => void;
    onListenerError?: (error: unknown) => void;
  };

  constructor(opts: {
    onFirstListener?: () => void;
    onLastListenerRemoved?: () => void;
    onListenerError?: (error: unknown) => void;
  } = {}) {
    this.opts = opts;
  }

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    this.listeners = [...this.listeners, listener];
    if (this.listeners.length === 1) this.opts.onFirstListener?.();
    return toDisposable(() => {
      const before = this.listeners.length;
      this.listeners = this.listeners.filter((l) => l !== listener);
      if (before > 0 && this.listeners.length === 0) this.opts.onLastListenerRemoved?.();
    });
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  fire(value: T): void {
    if (this.disposed) return;
    for (const l of this.listeners) {
      try {
        l(value);
      } catch (error) {
        if (this.opts.onListenerError) this.opts.onListenerError(error);
        else queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const had = this.listeners.length > 0;
    this.listeners = [];
    if (had) this.opts.onLastListenerRemoved?.();
  }
}

/** Adapts an event to React's `useSyncExternalStore` subscribe signature. */
export function subscribeTo<T>(event: Event<T>): (onChange: () => void) => () => void {
  return (onChange) => {
    const d = event(() => onChange());
    return () => d.dispose();
  };
}

/** Resolves with the next value of the event. */
export function nextValue<T>(event: Event<T>): Promise<T> {
  return new Promise((resolve) => {
    const d = event((v) => {
      d.dispose();
      resolve(v);
    });
  });
}
