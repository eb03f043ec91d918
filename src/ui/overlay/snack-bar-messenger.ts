import { Emitter, type Event } from '../../util/broadcast';
import { type Clock, type TimerHandle, systemClock } from '../../util/clock';

export interface SnackBarContent {
  message: string;
  /** Icon name and colour of the notice's kind. */
  icon: string;
  color: number;
}

export interface SnackBarState extends SnackBarContent {
  id: number;
}

/** The fallback notice bar at the bottom of a page: one bar at a time, gone after its duration. */
export class SnackBarMessenger {
  private shown: SnackBarState | null = null;
  private timer: TimerHandle | undefined;
  private seq = 0;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly clock: Clock = systemClock) {}

  get current(): SnackBarState | null {
    return this.shown;
  }

  show(content: SnackBarContent, durationMs: number): void {
    this.clock.clearTimeout(this.timer);
    this.shown = { ...content, id: ++this.seq };
    this.timer = this.clock.setTimeout(() => this.hideCurrent(), durationMs);
    this.changed.fire();
  }

  hideCurrent(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.shown) return;
    this.shown = null;
    this.changed.fire();
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.changed.dispose();
  }
}
