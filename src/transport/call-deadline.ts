/**
 * The end of one call: fires once, with a reason, and tells its listeners. Every request makes one,
 * and an AbortController costs far more than the request's own work on a keep-alive connection
 * (an event target per call, with its listeners): this holds a plain list, and makes an
 * AbortSignal only for the platform calls that take one (opening a socket), when they are made.
 */
/** What listens for a call's end: a function, or (as an AbortSignal also takes) an object's `handleEvent`. */
export type DeadlineListener = (() => void) | { handleEvent(): void };

export class CallDeadline {
  aborted = false;
  reason: unknown = undefined;
  private listeners: DeadlineListener[] = [];
  private controller: AbortController | null = null;

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) {
      if (typeof listener === 'function') listener();
      else listener.handleEvent();
    }
  }

  /** Listeners run once, when the deadline fires; the options of an AbortSignal are taken for its shape. */
  addEventListener(_type: 'abort', listener: DeadlineListener, _options?: { once?: boolean }): void {
    if (!this.aborted) this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: DeadlineListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** An AbortSignal that fires with this deadline, for the platform calls that take one. */
  get signal(): AbortSignal {
    if (!this.controller) {
      const controller = new AbortController();
      this.controller = controller;
      if (this.aborted) controller.abort(this.reason);
      else this.addEventListener('abort', () => controller.abort(this.reason));
    }
    return this.controller.signal;
  }
}

/** What a call can be abandoned by: the caller's AbortSignal or the call's own deadline. */
export type CallSignal = AbortSignal | CallDeadline;

export function asAbortSignal(signal: CallSignal | undefined): AbortSignal | undefined {
  return signal instanceof CallDeadline ? signal.signal : signal;
}
