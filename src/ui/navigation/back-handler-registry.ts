import { toDisposable, type Disposable } from '../../util/disposable';

/** A back handler answers true when it consumed the back action (it closed an inner panel). */
export type BackHandler = () => boolean;

/**
 * The shell's back-handler list for pages embedded in it: an inner panel adds a handler when it
 * opens and removes it when it closes, so the back action closes the panel before the page.
 */
export class BackHandlerRegistry {
  private static _instance: BackHandlerRegistry | undefined;

  static get instance(): BackHandlerRegistry {
    return (BackHandlerRegistry._instance ??= new BackHandlerRegistry());
  }

  static setInstance(next: BackHandlerRegistry | undefined): void {
    BackHandlerRegistry._instance = next;
  }

  private handlers: BackHandler[] = [];

  /** Appends a handler; disposing the result removes it. */
  add(handler: BackHandler): Disposable {
    this.handlers.push(handler);
    return toDisposable(() => this.remove(handler));
  }

  /** Removes the most recent registration of the handler. */
  remove(handler: BackHandler): void {
    const i = this.handlers.lastIndexOf(handler);
    if (i >= 0) this.handlers.splice(i, 1);
  }

  get length(): number {
    return this.handlers.length;
  }

  /** Newest first; stops at the first handler that consumes the action. */
  handleBack(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
