import { systemClock, type Clock, type TimerHandle } from '../util/clock';
import { BreadcrumbLog } from '../foundation/breadcrumbs';
import type { CrashReport } from '../foundation/crash-report';
import { scrubbedReportText } from '../foundation/report-text';
import { loadCrashReporting } from './crash-reporting-loader';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { SecureLogger } from '../foundation/secure-logger';
import { isCrashReportingEnabled } from '../foundation/settings-service';

export const STARTUP_TRACE_MAX_LINES = 120;
export const STARTUP_TRACE_DUMP_MAX_CHARS = 2048;
export const STARTUP_WATCHDOG_MS = 25_000;
export const STARTUP_TIMEOUT_CODE = 'startup_timeout';
export const STARTUP_SECURITY_FAILURE_CODE = 'startup_security_init_failure';

export interface StartupTraceDeps {
  clock?: Clock;
  breadcrumbs?: () => BreadcrumbLog;
  crashReport?: () => CrashReport;
  crashReportingEnabled?: () => boolean;
  log?: (line: string) => void;
  debugPrint?: (line: string) => void;
}

/**
 * The start-up milestones as lines of elapsed milliseconds, stage and detail. Every mark also
 * leaves a breadcrumb and a log line, so the milestones survive in crash records. Carries the
 * 25-second start-up watchdog and the completed flag.
 */
export class StartupTrace {
  private static _instance: StartupTrace | undefined;

  static get instance(): StartupTrace {
    if (!StartupTrace._instance) StartupTrace._instance = new StartupTrace();
    return StartupTrace._instance;
  }

  static setInstance(trace: StartupTrace | undefined): void {
    StartupTrace._instance?.cancelWatchdog();
    StartupTrace._instance = trace;
  }

  private startedAt: number | null = null;
  private readonly _lines: string[] = [];
  private watchdog: TimerHandle | undefined;
  private _currentStage = 'boot';
  private begun = false;
  private _completed = false;
  private timeoutReported = false;
  private securityFailureReported = false;
  private readonly deps: StartupTraceDeps;

  constructor(deps: StartupTraceDeps = {}) {
    this.deps = deps;
  }

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  get currentStage(): string {
    return this._currentStage;
  }
  get completed(): boolean {
    return this._completed;
  }
  get elapsedMs(): number {
    return this.startedAt === null ? 0 : Math.max(0, Math.floor(this.clock.now() - this.startedAt));
  }
  get lines(): readonly string[] {
    return [...this._lines];
  }

  mark(stage: string, detail?: unknown): void {
    if (this.startedAt === null) this.startedAt = this.clock.now();
    this._currentStage = stage;
    const detailText = detail === undefined || detail === null ? '' : String(detail);
    const line = `${String(this.elapsedMs).padStart(5, '0')} ms | ${stage}${detailText !== '' ? ` | ${detailText}` : ''}`;
    if (this._lines.length >= STARTUP_TRACE_MAX_LINES) this._lines.shift();
    this._lines.push(line);
    (this.deps.breadcrumbs?.() ?? BreadcrumbLog.instance).addState(`startup:${stage}`);
    (this.deps.debugPrint ?? debugPrint)(`[Startup] ${line}`);
    (this.deps.log ?? SecureLogger.log)(`[Startup] ${line}`);
  }

  /** Once per process: starts the clock, marks "startup.begin" and arms the watchdog. */
  begin(): void {
    if (this.begun) return;
    this.begun = true;
    if (this.startedAt === null) this.startedAt = this.clock.now();
    this.mark('startup.begin');
    this.cancelWatchdog();
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = undefined;
      if (this._completed) return;
      void this.reportIssue(STARTUP_TIMEOUT_CODE, 'Startup did not complete before watchdog timeout');
    }, STARTUP_WATCHDOG_MS);
  }

  /** Once per process: sets the completed flag, marks the stage and cancels the watchdog. */
  complete(stage: string): void {
    if (this._completed) return;
    this._completed = true;
    this.mark(stage);
    this.cancelWatchdog();
  }

  /** The lines, oldest first, while they fit in 2048 characters, without the last line break. */
  dump(): string {
    let out = '';
    for (const line of this._lines) {
      if (out.length + line.length + 1 > STARTUP_TRACE_DUMP_MAX_CHARS) break;
      out += `${line}\n`;
    }
    return out.trimEnd();
  }

  /**
   * Records a start-up issue as a crash record carrying the trace, then starts an upload when
   * crash reporting is on. The timeout and the security failure get through once per process.
   */
  async reportIssue(code: string, message: string, opts: { error?: unknown; stack?: unknown } = {}): Promise<void> {
    if (code === STARTUP_TIMEOUT_CODE) {
      if (this.timeoutReported) return;
      this.timeoutReported = true;
    } else if (code === STARTUP_SECURITY_FAILURE_CODE) {
      if (this.securityFailureReported) return;
      this.securityFailureReported = true;
    }
    const hasError = opts.error !== undefined && opts.error !== null;
    const err = hasError ? errorText(opts.error) : '';
    this.mark('startup.report', hasError ? `${code} | ${err}` : code);
    const fullMessage = hasError ? `${message} | error=${err}` : message;
    let crash: Pick<CrashReport, 'recordCrash' | 'uploadPendingReports'>;
    try {
      // Crash reporting's code comes with the first record.
      crash = this.deps.crashReport?.() ?? (await loadCrashReporting()).CrashReport.instance;
    } catch (e) {
      // Without its code (the device went away) there is nowhere to keep the record.
      (this.deps.debugPrint ?? debugPrint)(`[Startup] Crash reporting unavailable: ${errorText(e)}`);
      return;
    }
    await crash.recordCrash(code, scrubbedReportText(fullMessage), opts.stack === undefined || opts.stack === null ? '' : String(opts.stack), {
      breadcrumbs: this.dump(),
      extra: { current_stage: this._currentStage, elapsed_ms: this.elapsedMs, startup_completed: this._completed },
      dedupe: true,
    });
    let reporting = true;
    try {
      reporting = (this.deps.crashReportingEnabled ?? isCrashReportingEnabled)();
    } catch {
      reporting = true;
    }
    if (reporting) void crash.uploadPendingReports();
  }

  private cancelWatchdog(): void {
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }
}
