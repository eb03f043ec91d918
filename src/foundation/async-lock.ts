/** A single-holder asynchronous mutex; waiters take the lock in the order they asked for it. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const previous = this.tail;
    this.tail = previous.then(() => held);
    return previous.then(async () => {
      try {
        return await action();
      } finally {
        release();
      }
    });
  }
}
