import { BreadcrumbLevel, BreadcrumbLog } from '../foundation/breadcrumbs';
import type { CrashReport } from '../foundation/crash-report';
import { debugPrint, setDebugPrintSink, silentSink } from '../foundation/debug-print';
import { isCrashReportingEnabled } from '../foundation/settings-service';
import { HttpOverrides } from '../transport/http-overrides';
import { type Clock, systemClock, withTimeout } from '../util/clock';
import { loadCrashReporting } from './crash-reporting-loader';
import { serviceLayerAfterFirstScreen } from './service-layer-loader';
import { StartupPrerequisites, reportStartupIssue } from './startup-prerequisites';
import { StartupTrace } from './startup-trace';
import { cutWithEllipsis, errorString, isTransientError, shortErrorText } from './transient-error';

const HTTP_SETUP_LIMIT_MS = 2_000;

/** What the toolkit hands over when it caught an error while building, laying out or drawing. */
export interface ToolkitErrorDetails {
  error: unknown;
  stack?: string;
  /** The toolkit's own text of the error. */
  text: string;
}

export interface ZoneDeps {
  breadcrumbs?: () => BreadcrumbLog;
  crashReport?: () => Pick<CrashReport, 'recordCrash'>;
  crashReportingOn?: () => boolean;
  debugPrint?: (line: string) => void;
  /** The toolkit's standard presenter of caught errors. */
  presentToolkitError?: (details: ToolkitErrorDetails) => void;
}

/** The three error handlers of the app: every error no task caught ends up in one of them. */
export class GuardedZone {
  constructor(private readonly deps: ZoneDeps = {}) {}

  private get crumbs(): BreadcrumbLog {
    return (this.deps.breadcrumbs ?? (() => BreadcrumbLog.instance))();
  }
  private print(line: string): void {
    (this.deps.debugPrint ?? debugPrint)(line);
  }
  /** Read at each error, never cached: the user may switch it at any time. Unset counts as on. */
  private reportingOn(): boolean {
    try {
      return (this.deps.crashReportingOn ?? (() => isCrashReportingEnabled()))();
    } catch {
      return true;
    }
  }
  private record(kind: string, message: string, stack: string): void {
    try {
      if (this.deps.crashReport) {
        void this.deps.crashReport().recordCrash(kind, message, stack);
        return;
      }
      // Crash reporting's code comes with the first record; without it (the device is gone) there is no record to keep.
      void loadCrashReporting()
        .then((m) => m.CrashReport.instance.recordCrash(kind, message, stack))
        .catch(() => {});
    } catch {
      // Starting the record must never raise from an error handler.
    }
  }

  onZoneError = (error: unknown, stack?: unknown): void => {
    this.print(`[Main] Zone-level uncaught error: ${errorString(error)}`);
    if (isTransientError(error)) {
      this.crumbs.add('network', `Suppressed transient zone error: ${shortErrorText(error)}`, BreadcrumbLevel.info);
      return;
    }
    this.crumbs.add('error', `ZoneError: ${cutWithEllipsis(errorString(error), 120)}`, BreadcrumbLevel.error);
    if (this.reportingOn()) this.record('zone_error', errorString(error), stack === undefined || stack === null ? '' : String(stack));
  };

  onPlatformError = (error: unknown, stack?: unknown): boolean => {
    if (isTransientError(error)) {
      const short = shortErrorText(error);
      this.print(`[Main] Suppressed transient platform error: ${short}`);
      this.crumbs.add('network', `Suppressed transient platform error: ${short}`, BreadcrumbLevel.info);
      return true;
    }
    this.print(`[Main] Platform error: ${errorString(error)}`);
    this.crumbs.add('error', `PlatformError: ${cutWithEllipsis(errorString(error), 120)}`, BreadcrumbLevel.error);
    if (this.reportingOn()) this.record('platform_error', errorString(error), stack === undefined || stack === null ? '' : String(stack));
    return true;
  };

  onToolkitError = (details: ToolkitErrorDetails): void => {
    try {
      this.deps.presentToolkitError?.(details);
    } catch {
      // The presenter only writes to the silenced sink; it must not break error handling.
    }
    if (isTransientError(details.error)) {
      const short = shortErrorText(details.error);
      this.print(`[Main] Suppressed transient toolkit error: ${short}`);
      this.crumbs.add('network', `Suppressed transient toolkit error: ${short}`, BreadcrumbLevel.info);
      return;
    }
    this.crumbs.add('error', `ToolkitError: ${cutWithEllipsis(details.text, 120)}`, BreadcrumbLevel.error);
    // The record carries the toolkit's own text, so different errors are never folded into one
    // by the crash dedupe (which keys on kind and message).
    if (this.reportingOn()) this.record('toolkit_error', details.text, details.stack ?? '');
  };
}

/** Where the entry point meets the runtime: the UI toolkit, the page's error events, frames. */
export interface EntryRuntime {
  /** Routes uncaught errors and unhandled rejections to the zone handler, platform errors to the other. */
  installErrorHandlers(zone: GuardedZone): void;
  /** Starts the UI with the root app component; toolkit errors go to `zone.onToolkitError`. */
  runApp(prerequisites: Promise<void>, zone: GuardedZone): void;
  /** Calls back once after the first frame is drawn. */
  onFirstFrame(callback: () => void): void;
}

export interface MainDeps extends ZoneDeps {
  runtime: EntryRuntime;
  clock?: Clock;
  trace?: () => StartupTrace;
  httpSetup?: () => Promise<void>;
  prerequisites?: () => Promise<void>;
  postFrame?: PostFrameMaintenance;
  /** Keeps the debug output (tests, development); start-up silences it otherwise. */
  keepDebugOutput?: boolean;
}

/** Marks the HTTP set-up's end; a time-out does not stop the set-up, which completes httpReady itself. */
export async function runHttpSetup(
  trace: Pick<StartupTrace, 'mark'>,
  setup: () => Promise<void> = () => HttpOverrides.initialize(),
  clock: Clock = systemClock,
  print: (line: string) => void = debugPrint,
): Promise<void> {
  try {
    await withTimeout(setup(), HTTP_SETUP_LIMIT_MS, clock);
    trace.mark('http_overrides.init.ready');
  } catch (error) {
    print(`[Main] HTTP overrides init error: ${errorString(error)}`);
    trace.mark('http_overrides.init.error', errorString(error));
  }
}

export interface PostFrameDeps {
  trace?: () => Pick<StartupTrace, 'mark' | 'reportIssue'>;
  debugPrint?: (line: string) => void;
  userSubscriptionsReady?: () => Promise<void>;
  prerequisites?: StartupPrerequisites;
}

/** The work after the first frame: user subscriptions, then the bundle runtime wired again. */
export class PostFrameMaintenance {
  constructor(private readonly deps: PostFrameDeps = {}) {}

  private get trace(): Pick<StartupTrace, 'mark' | 'reportIssue'> {
    return (this.deps.trace ?? (() => StartupTrace.instance))();
  }
  private print(line: string): void {
    (this.deps.debugPrint ?? debugPrint)(line);
  }

  async run(prerequisites: Promise<void>): Promise<void> {
    try {
      await prerequisites;
    } catch (error) {
      await reportStartupIssue(
        'startup_post_frame_prerequisite_failure',
        'Post-frame maintenance prerequisite failed',
        error,
        error instanceof Error ? error.stack : undefined,
        { trace: this.deps.trace, debugPrint: this.deps.debugPrint },
      );
      return;
    }
    await this.userSubscriptionStep();
    const prereq = this.deps.prerequisites ?? new StartupPrerequisites({ trace: this.deps.trace, debugPrint: this.deps.debugPrint });
    const runtime = prereq.bundleRuntimeService;
    try {
      runtime.setKillSwitchDisconnectHook(prereq.killSwitchDisconnectHook);
      this.print('[Main] BundleRuntimeService kill-switch disconnect hook wired');
      this.trace.mark('bundle_runtime.kill_switch_hook.ready');
    } catch (error) {
      this.print(`[Main] Failed to wire kill-switch hook: ${errorString(error)}`);
    }
    try {
      runtime.setSessionKeyProvider(
        prereq.sessionKeyProvider((e) =>
          this.print(`[Main] sessionKeyHexProvider: master key unavailable (${errorString(e)}) — LKG install skipped this cycle`),
        ),
      );
      this.print('[Main] BundleRuntimeService session-key provider wired');
      this.trace.mark('bundle_runtime.session_key_provider.ready');
    } catch (error) {
      this.print(`[Main] Failed to wire session-key provider: ${errorString(error)}`);
    }
    try {
      runtime.startPeriodicPoll();
      this.print('[Main] BundleRuntimeService periodic poll started');
      this.trace.mark('bundle_runtime.poll.ready');
    } catch (error) {
      this.print(`[Main] Failed to start bundle runtime poll: ${errorString(error)}`);
    }
  }

  private async userSubscriptionStep(): Promise<void> {
    this.trace.mark('user_subscription.init.start');
    try {
      await (this.deps.userSubscriptionsReady ?? (async () => (await serviceLayerAfterFirstScreen()).UserSubscriptionService.instance.ensureLoaded()))();
      this.trace.mark('user_subscription.init.ready');
    } catch (error) {
      await reportStartupIssue(
        'startup_user_subscription_init_failure',
        'UserSubscriptionService.init failed',
        error,
        error instanceof Error ? error.stack : undefined,
        { trace: this.deps.trace, debugPrint: this.deps.debugPrint },
      );
      this.print(`[Main] User subscription init error: ${errorString(error)}`);
    }
  }
}

/**
 * The app's entry point. Runs the start-up steps in their fixed order and returns once the UI has
 * been started; the prerequisites, the HTTP set-up and the first frames go on asynchronously.
 */
export function main(deps: MainDeps): { prerequisites: Promise<void>; zone: GuardedZone } {
  const zone = new GuardedZone(deps);
  const clock = deps.clock ?? systemClock;
  const print = deps.debugPrint ?? debugPrint;
  try {
    if (!deps.keepDebugOutput) setDebugPrintSink(silentSink);
    const started = clock.now();
    const elapsed = () => Math.trunc(clock.now() - started);
    const trace = (deps.trace ?? (() => StartupTrace.instance))();
    trace.begin();
    trace.mark('main.enter');
    trace.mark('toolkit.binding.ready');
    print(`[Main] T=${elapsed()}ms ensureInitialized done`);
    deps.runtime.installErrorHandlers(zone);
    trace.mark('startup.error_handlers.ready');
    trace.mark('http_overrides.init.schedule');
    queueMicrotask(() => {
      void runHttpSetup(trace, deps.httpSetup, clock, print);
    });
    const prerequisites = (deps.prerequisites ?? (() => new StartupPrerequisites({ clock }).run()))();
    // Failures surface through the root app and the post-frame maintenance; keep them from
    // counting as unhandled here.
    prerequisites.catch(() => {});
    deps.runtime.runApp(prerequisites, zone);
    trace.mark('toolkit.run_app');
    print(`[Main] T=${elapsed()}ms runApp done`);
    deps.runtime.onFirstFrame(() => {
      print(`[Main] T=${elapsed()}ms first frame rendered`);
      trace.mark('toolkit.first_frame');
      void (deps.postFrame ?? new PostFrameMaintenance()).run(prerequisites);
    });
    return { prerequisites, zone };
  } catch (error) {
    zone.onZoneError(error, error instanceof Error ? error.stack : undefined);
    // The zone has the error now; an unobserved rejection would hand it over a second time.
    const failed = Promise.reject(error);
    failed.catch(() => {});
    return { prerequisites: failed, zone };
  }
}
