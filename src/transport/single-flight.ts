/** At most one running operation; callers share its result. A kept result stays held. */
export class SingleFlight<T> {
  private held: Promise<T> | undefined;

  run(operation: () => Promise<T>, keep: (value: T) => boolean): Promise<T> {
    if (this.held) return this.held;
    let p: Promise<T>;
    try {
      p = operation();
    } catch (e) {
      p = Promise.reject(e);
    }
    this.held = p;
    p.then(
      (v) => {
        if (!keep(v) && this.held === p) this.held = undefined;
      },
      () => {
        if (this.held === p) this.held = undefined;
      },
    );
    return p;
  }
}
