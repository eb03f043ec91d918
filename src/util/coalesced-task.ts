/**
 * Runs one asynchronous action at most once at a time. A request made while it runs causes exactly
 * one more run after it, however many requests there were, and every caller of one loop shares its
 * future.
 */
export class CoalescedTask {
  requested = false;
  inFlight: Promise<void> | undefined;
  /** Whether a loop is running now (set and cleared by the loop itself). */
  private running = false;

  constructor(private readonly action: () => Promise<void>) {}

  run(): Promise<void> {
    this.requested = true;
    if (this.inFlight) return this.inFlight;
    const loop = this.loop();
    // An action that throws at once has ended its loop before `loop()` returns: that failure ends
    // this run only and must not stay in flight for every later call. (A run asked for while it
    // failed is in flight already.)
    if (this.running && this.inFlight === undefined) this.inFlight = loop;
    return loop;
  }

  /** Asks for one more run of a loop in flight without waiting for it. */
  markRequested(): void {
    this.requested = true;
  }

  private async loop(): Promise<void> {
    this.running = true;
    try {
      while (this.requested) {
        this.requested = false;
        await this.action();
      }
    } catch (error) {
      this.running = false;
      this.inFlight = undefined;
      // A request made during the failed run still gets its run; the callers of this loop then
      // learn of the first failure.
      if (this.requested) await this.run().catch(() => undefined);
      throw error;
    }
    this.running = false;
    this.inFlight = undefined;
  }
}
