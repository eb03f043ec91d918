/*
 * A one-shot delay: arm() schedules the start callback on the clock and dispose() cancels it for
 * good, so the callback runs at most once per instance.
 */
import { type Clock, type TimerHandle, systemClock } from '../../util/clock';

/** The delay before an entrance animation; disposal before it ends means the animation never starts. */
export class FadeSlideInController {
  private timer: TimerHandle | undefined;
  private disposed = false;
  private _started = false;

  constructor(
    private readonly delayMs: number,
    private readonly onStart: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  get started(): boolean {
    return this._started;
  }

  arm(): void {
    if (this.disposed || this.timer !== undefined || this._started) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      // Set before the callback, so an arm() called from inside it schedules nothing.
      this._started = true;
      this.onStart();
    }, this.delayMs);
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
