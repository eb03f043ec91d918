import { type Clock, systemClock, type TimerHandle } from '../../util/clock';
import type { UpdateCheckResult, UpdateService } from './update-service';

/** The first automatic check waits this long after the shell opens. */
export const FIRST_CHECK_DELAY_MS = 2_000;
/** Then the shell checks again this often. */
export const PERIODIC_CHECK_MS = 6 * 60 * 60 * 1000;

export interface ShellUpdateChecksDeps {
  service: () => Pick<UpdateService, 'check' | 'recordSkip' | 'shouldOfferOptional'>;
  /** Shows the dialog; completes when it closes. `onLater` absent for a forced update. */
  show: (result: UpdateCheckResult, onLater: (() => Promise<void>) | undefined) => Promise<void>;
  /** The up-to-date notice of the manual check. */
  showUpToDate: () => void;
  /** Whether the shell is still shown. */
  mounted: () => boolean;
  clock?: Clock;
}

/**
 * When the shell checks for updates: once shortly after it opens, then every six hours, and when
 * the user asks. An automatic check never stacks a second dialog on an open one, and an optional
 * update the user postponed stays silent for a day; the user's own check ignores both.
 */
export class ShellUpdateChecks {
  private readonly clock: Clock;
  private firstTimer: TimerHandle | undefined;
  private periodicTimer: TimerHandle | undefined;
  private disposed = false;
  private _updateDialogOpen = false;

  constructor(private readonly deps: ShellUpdateChecksDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get updateDialogOpen(): boolean {
    return this._updateDialogOpen;
  }

  private get live(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  /** The check on start: 2 s later the first automatic check, then the six-hour timer. */
  start(): void {
    if (this.disposed || this.firstTimer !== undefined) return;
    this.firstTimer = this.clock.setTimeout(() => {
      this.firstTimer = undefined;
      if (!this.live) return;
      void this.automaticCheck().finally(() => this.startPeriodic());
    }, FIRST_CHECK_DELAY_MS);
  }

  private startPeriodic(): void {
    if (this.disposed) return;
    this.clock.clearInterval(this.periodicTimer);
    this.periodicTimer = this.clock.setInterval(() => {
      if (this.live) void this.automaticCheck();
    }, PERIODIC_CHECK_MS);
  }

  private async showTracked(result: UpdateCheckResult, onLater: (() => Promise<void>) | undefined): Promise<void> {
    this._updateDialogOpen = true;
    try {
      await this.deps.show(result, onLater);
    } finally {
      this._updateDialogOpen = false;
    }
  }

  async automaticCheck(): Promise<void> {
    if (this._updateDialogOpen) return;
    const service = this.deps.service();
    const result = await service.check();
    if (!result?.hasUpdate || !this.live) return;
    if (result.forceUpdate) {
      await this.showTracked(result, undefined);
      return;
    }
    if (!(await service.shouldOfferOptional()) || !this.live) return;
    await this.showTracked(result, () => service.recordSkip());
  }

  /** The profile tab's check for updates. */
  async manualCheck(): Promise<void> {
    const service = this.deps.service();
    const result = await service.check();
    if (!this.live) return;
    if (!result?.hasUpdate) {
      this.deps.showUpToDate();
      return;
    }
    await this.showTracked(result, () => service.recordSkip());
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.firstTimer);
    this.clock.clearInterval(this.periodicTimer);
    this.firstTimer = undefined;
    this.periodicTimer = undefined;
  }
}
