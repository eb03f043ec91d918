/*
 * Runs the work that start-up has to finish first: five data steps in a fixed order, with device
 * detection beside them, and then the wiring of the bundle runtime. Each data step catches its own
 * failure, reports it and lets the next one run, whereas a failed device detection fails the whole
 * run. Progress goes out as trace marks, and problems go through reportStartupIssue, whose time
 * limit keeps a hanging report from blocking start-up. The live services are looked up only where
 * no replacement was passed in.
 */
import { DeviceClass } from '../foundation/device-class';
import { BundleRuntimeService } from '../core/bundle-runtime-service';
import { SystemRoute } from '../core/system-route';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { PrefsRecovery, PrefsRecoveryOutcome, type PrefsRecoveryResult } from '../foundation/prefs-recovery';
import { SecureStorage } from '../foundation/secure-storage';
import { SettingsService } from '../foundation/settings-service';
import { hexEncode } from '../util/bytes';
import { type Clock, systemClock, TimeoutError, withTimeout } from '../util/clock';
import { PostUpdateCleanup, type PostUpdateCleanupReport } from './post-update-cleanup';
import { loadServiceLayer } from './service-layer-loader';
import { StartupTrace } from './startup-trace';

/**
 * Passing this limit only leaves a mark, while passing the deadline below rejects the wait. The
 * two values are equal but independent.
 */
export const SLOW_STEP_THRESHOLD_MS = 20_000;
export const STARTUP_DEADLINE_MS = 20_000;
const ISSUE_REPORT_LIMIT_MS = 2_000;

/** A start-up wait ran past its limit. */
export class StartupStepTimeoutException extends Error {
  readonly limitMs: number;
  constructor(limitMs: number = STARTUP_DEADLINE_MS) {
    super(`Startup environment initialization exceeded ${STARTUP_DEADLINE_MS}ms`);
    this.name = 'StartupStepTimeoutException';
    this.limitMs = limitMs;
  }
  /**
   * Leaves out the class name that Error's own toString puts in front, so the text reads as a
   * plain sentence.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Anything can be thrown in JavaScript; a value that is not an Error gives undefined here.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Every entry is optional, and a missing one falls back to the live service when it is needed. The
 * boolean of systemRouteSweep tells whether something was restored, that of detectDeviceClass
 * whether this is a television.
 */
export interface StartupPrerequisitesDeps {
  clock?: Clock;
  trace?: () => Pick<StartupTrace, 'mark' | 'reportIssue'>;
  debugPrint?: (line: string) => void;
  prefsRecovery?: () => Promise<PrefsRecoveryResult>;
  postUpdateCleanup?: () => Promise<PostUpdateCleanupReport>;
  settingsInit?: () => Promise<void>;
  secureStorageInit?: () => Promise<void>;
  systemRouteSweep?: () => Promise<boolean>;
  detectDeviceClass?: () => Promise<boolean>;
  bundleRuntime?: () => BundleRuntimeService;
  tunnelDisconnect?: () => Promise<unknown>;
  masterKey?: () => Promise<Uint8Array>;
}

/** Reports a start-up problem; bounded to 2 seconds and never failing. */
export async function reportStartupIssue(
  code: string,
  message: string,
  error?: unknown,
  stack?: unknown,
  deps: Pick<StartupPrerequisitesDeps, 'clock' | 'trace' | 'debugPrint'> = {},
): Promise<void> {
  const clock = deps.clock ?? systemClock;
  try {
    // The lookup of the trace stands inside the try, so an error thrown there ends as a printed
    // line too.
    const trace = (deps.trace ?? (() => StartupTrace.instance))();
    await withTimeout(trace.reportIssue(code, message, { error, stack }), ISSUE_REPORT_LIMIT_MS, clock);
  } catch (e) {
    (deps.debugPrint ?? debugPrint)(`[Main] Startup issue reporting failed: ${errorText(e)}`);
  }
}

/** Waits at most 20 seconds for the future; the future itself runs on. */
export function withStartupDeadline<T>(future: Promise<T>, clock: Clock = systemClock): Promise<T> {
  // The factory gives a passed limit its own error class, so a caller can tell it from a failure
  // of the future itself.
  return withTimeout(future, STARTUP_DEADLINE_MS, clock, () => new StartupStepTimeoutException(STARTUP_DEADLINE_MS));
}

export { TimeoutError };

/** The ordered data steps that must have run before anything needing stored data is shown. */
export class StartupPrerequisites {
  private readonly clock: Clock;
  private readonly print: (line: string) => void;

  constructor(private readonly deps: StartupPrerequisitesDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.print = deps.debugPrint ?? debugPrint;
  }

  private get trace(): Pick<StartupTrace, 'mark' | 'reportIssue'> {
    return (this.deps.trace ?? (() => StartupTrace.instance))();
  }

  /**
   * Hands on the same deps, so reports use this object's trace, clock and print. It settles within
   * the report limit even when reporting fails, so the catch blocks below can await it.
   */
  private report(code: string, message: string, error?: unknown, stack?: unknown): Promise<void> {
    return reportStartupIssue(code, message, error, stack, this.deps);
  }

  /**
   * Looked up at each use. The wiring does this inside its try blocks, so a failing lookup is
   * logged like a failing setter.
   */
  get bundleRuntimeService(): BundleRuntimeService {
    return (this.deps.bundleRuntime ?? (() => BundleRuntimeService.instance))();
  }

  /**
   * Resolves once both branches have ended well and the wiring was tried; otherwise it marks and
   * reports the failure and rejects with the original error.
   */
  async run(): Promise<void> {
    const trace = this.trace;
    try {
      // Each branch is turned into a result object that does not reject. With the bare promises,
      // Promise.all would end at the first failure and the caller could go on while a data step
      // was still working on stored data.
      const data = this.runDataSteps().then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      const device = this.detectDeviceClass().then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      const [d, c] = await Promise.all([data, device]);
      // If both branches failed, the data error is the one passed on.
      if (!d.ok) throw d.error;
      if (!c.ok) throw c.error;
      this.wireBundleRuntime();
      trace.mark('startup.prerequisites.ready');
    } catch (error) {
      trace.mark('startup.prerequisites.failed', errorText(error));
      // The report is awaited before the rethrow, so the caller may learn of the failure up to 2
      // seconds later.
      await this.report('startup_prerequisite_failure', 'Ordered startup prerequisites failed', error, stackOf(error));
      throw error;
    }
  }

  /**
   * Has no catch of its own, so an error here reaches run and fails it.
   */
  private async detectDeviceClass(): Promise<void> {
    const tv = await (this.deps.detectDeviceClass ??
      (async () => {
        // The flag is read only after the detection has finished.
        await DeviceClass.instance.ensureDetected();
        return DeviceClass.instance.isTelevision;
      }))();
    this.trace.mark(tv ? 'device_class.android_tv' : 'device_class.standard');
  }

  /**
   * The order matters: recovery may reset the preferences file, so it has to end before the
   * settings are loaded. The data_ready mark says that the steps have ended, not that each one
   * succeeded.
   */
  async runDataSteps(): Promise<void> {
    await this.runStepWatched('preferences-recovery', () => this.prefsRecoveryStep());
    await this.runStepWatched('post-update-cleanup', () => this.postUpdateStep());
    await this.runStepWatched('settings', () =>
      this.simpleStep('settings.init', this.deps.settingsInit ?? (() => SettingsService.instance.init()), {
        code: 'startup_settings_init_failure',
        message: 'SettingsService.init failed',
        log: '[Main] Settings init error: ',
      }),
    );
    await this.runStepWatched('secure-storage', () =>
      this.simpleStep('secure_storage.init', this.deps.secureStorageInit ?? (() => SecureStorage.instance.initialize()), {
        code: 'startup_secure_storage_init_failure',
        message: 'SecureStorageService.initialize failed',
        log: '[Main] Secure storage init error: ',
      }),
    );
    await this.runStepWatched('system-route-restore', () => this.systemRouteStep());
    this.trace.mark('startup.prerequisites.data_ready');
  }

  /** Runs one step; a step slower than 20 s leaves one mark and one line, and is awaited to its end. */
  async runStepWatched(name: string, action: () => Promise<void>): Promise<void> {
    // The timer only watches and is set once per step. A step of 25 seconds is marked at 20, and
    // its successor starts at 25.
    const timer = this.clock.setTimeout(() => {
      const detail = `stage=${name} threshold_ms=${SLOW_STEP_THRESHOLD_MS}`;
      this.trace.mark('startup.prerequisite.slow', detail);
      this.print(`[Main] Slow startup prerequisite: ${detail}`);
    }, SLOW_STEP_THRESHOLD_MS);
    // The timer is cleared on failure as well; otherwise a step that ended early would still be
    // marked slow later.
    try {
      await action();
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * Shared by the settings and secure-storage steps. The area gives the mark names, so
   * 'settings.init' leaves 'settings.init.start' and then 'settings.init.ready'. After a failure
   * the ready mark is absent, but the method still resolves.
   */
  private async simpleStep(
    area: string,
    work: () => Promise<void>,
    failure: { code: string; message: string; log: string },
  ): Promise<void> {
    this.trace.mark(`${area}.start`);
    try {
      await work();
      this.trace.mark(`${area}.ready`);
    } catch (error) {
      // This wait is part of the watched step, so a slow report counts towards the slow-step
      // threshold.
      await this.report(failure.code, failure.message, error, stackOf(error));
      this.print(`${failure.log}${errorText(error)}`);
    }
  }

  private async prefsRecoveryStep(): Promise<void> {
    this.trace.mark('prefs.recovery.start');
    try {
      const result = await (this.deps.prefsRecovery ?? (() => PrefsRecovery.instance.run()))();
      if (result.outcome === PrefsRecoveryOutcome.recovered && result.quarantinedPath) {
        const path = result.quarantinedPath;
        this.trace.mark(`prefs.recovery.recovered | quarantined=${path}`);
        // The recovery itself worked, so there is no error or stack to pass; it is reported
        // because the earlier settings are gone.
        await this.report(
          'startup_prefs_corruption_recovered',
          `The preferences file was corrupt; it was quarantined and reset, so prior settings are lost. Quarantined to ${path}`,
        );
        this.print(`[Main] Preferences were corrupt (quarantined to ${path}); recovered with an empty state`);
      } else {
        this.trace.mark('prefs.recovery.clean');
      }
    } catch (error) {
      await this.report('startup_prefs_recovery_failure', 'Corruption recovery of the preferences store failed', error, stackOf(error));
      this.print(`[Main] Prefs recovery error: ${errorText(error)}`);
    }
  }

  private async postUpdateStep(): Promise<void> {
    this.trace.mark('post_update_cleanup.start');
    try {
      const report = await (this.deps.postUpdateCleanup ?? (() => PostUpdateCleanup.instance.run()))();
      // The status becomes part of the mark's name: 'clean' gives 'post_update_cleanup.clean'.
      this.trace.mark(`post_update_cleanup.${report.status}`, report.describe());
      // These errors come from a cleanup that returned normally, so the status mark and an issue
      // both appear. The texts travel as one string, for example 'x: e1 | y: e2'. A cleanup that
      // throws goes to the catch below instead.
      if (report.errors.length > 0) {
        await this.report(
          'startup_post_update_cleanup_partial_failure',
          `Post-update cleanup completed with ${report.errors.length} error(s)`,
          report.errors.join(' | '),
        );
      }
    } catch (error) {
      await this.report('startup_post_update_cleanup_failure', 'Post-update cleanup failed', error, stackOf(error));
      this.print(`[Main] Post-update cleanup error: ${errorText(error)}`);
    }
  }

  private async systemRouteStep(): Promise<void> {
    this.trace.mark('system_route.stale_sweep.start');
    try {
      const restored = await (this.deps.systemRouteSweep ?? (() => SystemRoute.instance.sweepStaleProxy()))();
      this.trace.mark(restored ? 'system_route.stale_sweep.restored' : 'system_route.stale_sweep.clean');
    } catch (error) {
      await this.report('startup_system_route_stale_sweep_failure', 'System route stale proxy sweep failed', error, stackOf(error));
      this.print(`[Main] System route stale sweep error: ${errorText(error)}`);
    }
  }

  /** The kill-switch hook: takes the tunnel down; errors are logged, never thrown. */
  killSwitchDisconnectHook = async (): Promise<void> => {
    try {
      // The service layer is loaded when the hook is called, not when it is installed. A failed
      // load is caught here just like a failed disconnect.
      await (this.deps.tunnelDisconnect ?? (async () => (await loadServiceLayer()).TunnelService.instance.disconnect()))();
    } catch (error) {
      this.print(`[Main] kill-switch disconnect callback error: ${errorText(error)}`);
    }
  };

  /** The session-key provider: the master key as lower-case hex, or nothing. */
  sessionKeyProvider(onUnavailable: (error: unknown) => void): () => Promise<string | undefined> {
    return async () => {
      try {
        // The key is fetched anew on each call and is not kept here.
        const key = await (this.deps.masterKey ?? (async () => (await loadServiceLayer()).KeyManager.instance.getMasterKey()))();
        return hexEncode(key);
      } catch (error) {
        // The callback hears the reason, since the caller of the provider sees only undefined.
        onUnavailable(error);
        return undefined;
      }
    };
  }

  /**
   * Three separate try blocks, so a failure in one does not stop the next; a missing ready mark
   * shows which part failed.
   */
  wireBundleRuntime(): void {
    const trace = this.trace;
    try {
      this.bundleRuntimeService.setKillSwitchDisconnectHook(this.killSwitchDisconnectHook);
      trace.mark('bundle_runtime.kill_switch_hook.ready');
    } catch (error) {
      this.print(`[Main] Failed to wire kill-switch hook: ${errorText(error)}`);
    }
    try {
      this.bundleRuntimeService.setSessionKeyProvider(
        this.sessionKeyProvider((e) => this.print(`[Main] session key unavailable; LKG install skipped: ${errorText(e)}`)),
      );
      trace.mark('bundle_runtime.session_key_provider.ready');
    } catch (error) {
      this.print(`[Main] Failed to wire session-key provider: ${errorText(error)}`);
    }
    try {
      // Comes last, so that the hook and the key provider have been set before polling begins.
      this.bundleRuntimeService.initialState();
      this.bundleRuntimeService.startPeriodicPoll();
      trace.mark('bundle_runtime.connection_safety.ready');
    } catch (error) {
      this.print(`[Main] Failed to initialize bundle safety state: ${errorText(error)}`);
    }
  }
}
