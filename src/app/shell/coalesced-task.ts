/**
 * Runs one asynchronous action at most once at a time. A request made while it runs causes exactly
 * one more run after it, however many requests there were, and every caller of one loop shares its
 * future.
 */
export class CoalescedTask {
  requested = false;
  inFlight: Promise<void> | undefined;

  constructor(private readonly action: () => Promise<void>) {}

  run(): Promise<void> {
    this.requested = true;
    if (this.inFlight) return this.inFlight;
    const loop = this.loop();
    this.inFlight = loop;
    return loop;
  }

  /** Asks for one more run of a loop in flight without waiting for it. */
  markRequested(): void {
    this.requested = true;
  }

  private async loop(): Promise<void> {
    try {
      while (this.requested) {
        this.requested = false;
        await this.action();
      }
    } catch (error) {
      this.inFlight = undefined;
      // A request made during the failed run still gets its run; the callers of this loop then
      // learn of the first failure.
      if (this.requested) await this.run().catch(() => undefined);
      throw error;
    }
    this.inFlight = undefined;
  }
}
