/*
 * Runs the start-up sequence and its two deadline helpers against fakes and checks the marks,
 * issue reports and printed lines they leave. The harness supplies steps that succeed at once; a
 * test overrides the step it is about and then reads the arrays the fakes fill. Time is faked as
 * well, so a 20-second limit passes only when a test advances the clock. A run that succeeds
 * starts the runtime's polling, which is why those tests dispose the runtime at their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BundleRuntimeService } from '../core/bundle-runtime-service';
import { PrefsRecoveryOutcome } from '../foundation/prefs-recovery';
import { PostUpdateCleanupReport } from './post-update-cleanup';
import {
  reportStartupIssue,
  StartupPrerequisites,
  type StartupPrerequisitesDeps,
  StartupStepTimeoutException,
  withStartupDeadline,
} from './startup-prerequisites';

type Issue = { code: string; message: string; error?: unknown };

/**
 * Builds the object under test with its recorders. The overrides are spread last, so they replace
 * the defaults.
 */
function harness(overrides: Partial<StartupPrerequisitesDeps> = {}) {
  const marks: string[] = [];
  const issues: Issue[] = [];
  const printed: string[] = [];
  const runtime = new BundleRuntimeService(undefined, () => {});
  const deps: StartupPrerequisitesDeps = {
    trace: () => ({
      // Stage and detail are joined into one string, so a single comparison covers both; without a
      // detail the stage stands alone.
      mark: (stage: string, detail?: unknown) => void marks.push(detail === undefined ? stage : `${stage} | ${String(detail)}`),
      // The stack is left out of the record, so whole issues can be compared with toEqual.
      reportIssue: async (code: string, message: string, opts: { error?: unknown } = {}) => void issues.push({ code, message, error: opts.error }),
    }),
    debugPrint: (l) => printed.push(l),
    prefsRecovery: async () => ({ outcome: PrefsRecoveryOutcome.clean }),
    postUpdateCleanup: async () => new PostUpdateCleanupReport('clean', '1+1', '1+1', 0),
    settingsInit: async () => {},
    secureStorageInit: async () => {},
    systemRouteSweep: async () => false,
    detectDeviceClass: async () => false,
    bundleRuntime: () => runtime,
    masterKey: async () => new Uint8Array([0xab, 0x01]),
    ...overrides,
  };
  return { prereq: new StartupPrerequisites(deps), marks, issues, printed, runtime };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StartupPrerequisites', () => {
  it('marks every step in order, then wires the bundle runtime', async () => {
    const h = harness();
    await h.prereq.run();
    // Device detection runs beside the data steps, so its mark may fall anywhere among theirs. It
    // is filtered out here and checked by itself below.
    expect(h.marks.filter((m) => !m.startsWith('device_class'))).toEqual([
      'prefs.recovery.start',
      'prefs.recovery.clean',
      'post_update_cleanup.start',
      'post_update_cleanup.clean | current=1+1 previous=1+1 removed=0',
      'settings.init.start',
      'settings.init.ready',
      'secure_storage.init.start',
      'secure_storage.init.ready',
      'system_route.stale_sweep.start',
      'system_route.stale_sweep.clean',
      'startup.prerequisites.data_ready',
      'bundle_runtime.kill_switch_hook.ready',
      'bundle_runtime.session_key_provider.ready',
      'bundle_runtime.connection_safety.ready',
      'startup.prerequisites.ready',
    ]);
    expect(h.marks).toContain('device_class.standard');
    // Polling starts in the last block of the wiring, so this shows that the wiring got that far.
    expect(h.runtime.isPolling).toBe(true);
    // The bytes 0xab and 0x01 become 'ab01': two lower-case digits for each byte, with the leading
    // zero kept.
    expect(await h.runtime.sessionKeyProvider!()).toBe('ab01');
    h.runtime.dispose();
  });

  it('a failing settings step is reported and the next step still runs', async () => {
    const h = harness({
      settingsInit: async () => {
        throw new Error('bad prefs');
      },
    });
    await h.prereq.run();
    // toEqual compares errors by content, so a new Error with the same text matches.
    expect(h.issues).toEqual([{ code: 'startup_settings_init_failure', message: 'SettingsService.init failed', error: new Error('bad prefs') }]);
    expect(h.printed).toContain('[Main] Settings init error: Error: bad prefs');
    expect(h.marks).not.toContain('settings.init.ready');
    expect(h.marks).toContain('secure_storage.init.start');
    h.runtime.dispose();
  });

  it('a 25-second step marks slow once at 20 s and the next step waits for it', async () => {
    // The resolver is assigned when the step is called, not when the harness is built, so finish
    // may be called only after the run has reached secure storage.
    let finish!: () => void;
    const h = harness({ secureStorageInit: () => new Promise<void>((r) => (finish = r)) });
    const done = h.prereq.run();
    // The async form also lets pending promises run, so the earlier steps finish at time 0 and the
    // watch on secure storage starts there. One millisecond is left before the limit.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.marks.some((m) => m.startsWith('startup.prerequisite.slow'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.marks.filter((m) => m.startsWith('startup.prerequisite.slow'))).toEqual([
      'startup.prerequisite.slow | stage=secure-storage threshold_ms=20000',
    ]);
    expect(h.printed).toContain('[Main] Slow startup prerequisite: stage=secure-storage threshold_ms=20000');
    // The clock now stands at 25 s; the slow mark has not let the sequence move on.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.marks).not.toContain('system_route.stale_sweep.start');
    finish();
    await done;
    // The device mark was left long before, so nothing can fall between these two neighbours.
    const i = h.marks.indexOf('secure_storage.init.ready');
    expect(h.marks[i + 1]).toBe('system_route.stale_sweep.start');
    h.runtime.dispose();
  });

  it('a step that ends in 19.9 s leaves no slow mark', async () => {
    const h = harness({ settingsInit: () => new Promise<void>((r) => setTimeout(r, 19_900)) });
    const done = h.prereq.run();
    await vi.advanceTimersByTimeAsync(19_900);
    await done;
    // A watch timer still alive after its step would fire within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.marks).toContain('settings.init.ready');
    expect(h.marks.some((m) => m.startsWith('startup.prerequisite.slow'))).toBe(false);
    expect(h.printed).toEqual([]);
    h.runtime.dispose();
  });

  it('a failure of the sequence itself is marked, reported once and passed on after the data steps end', async () => {
    const boom = new Error('feature list exploded');
    let finishRoute!: (v: boolean) => void;
    // Device detection is the part made to fail because the data steps catch their own errors, and
    // such an error would not fail the run.
    const h = harness({
      detectDeviceClass: async () => {
        throw boom;
      },
      systemRouteSweep: () => new Promise<boolean>((r) => (finishRoute = r)),
    });
    let settled = false;
    // Both endings become plain values, so the rejection is handled from the start and the error
    // can be compared by identity later.
    const done = h.prereq.run().then(
      () => 'resolved',
      (e: unknown) => e,
    );
    void done.then(() => (settled = true));
    // Moves no time, but lets the device failure travel through the waiting promises.
    await vi.advanceTimersByTimeAsync(0);
    // The device-class failure does not end the wait while a data step still runs.
    expect(settled).toBe(false);
    finishRoute(false);
    expect(await done).toBe(boom);
    expect(h.marks.slice(-3)).toEqual([
      'system_route.stale_sweep.clean',
      'startup.prerequisites.data_ready',
      'startup.prerequisites.failed | Error: feature list exploded',
    ]);
    expect(h.issues).toEqual([{ code: 'startup_prerequisite_failure', message: 'Ordered startup prerequisites failed', error: boom }]);
    // Wiring comes after both results are checked, so polling has not begun and there is no
    // dispose here.
    expect(h.runtime.isPolling).toBe(false);
  });

  it('a recovered preferences file is marked and reported with its quarantine path', async () => {
    const h = harness({ prefsRecovery: async () => ({ outcome: PrefsRecoveryOutcome.recovered, quarantinedPath: '/s/p.json.corrupt-x' }) });
    await h.prereq.run();
    // The path is part of the stage text here and not a separate detail; the recorder stores both
    // forms alike.
    expect(h.marks).toContain('prefs.recovery.recovered | quarantined=/s/p.json.corrupt-x');
    expect(h.issues[0].code).toBe('startup_prefs_corruption_recovered');
    expect(h.issues[0].message.endsWith('Quarantined to /s/p.json.corrupt-x')).toBe(true);
    h.runtime.dispose();
  });

  it('a cleanup report with two errors is reported with the count and the joined texts', async () => {
    // The 3 is the number of removed items; the count in the message comes from the two error
    // texts.
    const h = harness({ postUpdateCleanup: async () => new PostUpdateCleanupReport('swept_with_errors', 'b', 'a', 3, ['x: e1', 'y: e2']) });
    await h.prereq.run();
    expect(h.issues).toEqual([
      { code: 'startup_post_update_cleanup_partial_failure', message: 'Post-update cleanup completed with 2 error(s)', error: 'x: e1 | y: e2' },
    ]);
    h.runtime.dispose();
  });

  it('a television marks its device class', async () => {
    const h = harness({ detectDeviceClass: async () => true });
    await h.prereq.run();
    expect(h.marks).toContain('device_class.android_tv');
    h.runtime.dispose();
  });
});

describe('start-up deadlines', () => {
  it('reporting an issue that hangs returns after 2 seconds and logs the time-out', async () => {
    const printed: string[] = [];
    const p = reportStartupIssue('c', 'm', undefined, undefined, {
      // This report never settles, so the time limit is the only way out.
      trace: () => ({ mark: () => {}, reportIssue: () => new Promise<void>(() => {}) }),
      debugPrint: (l) => printed.push(l),
    });
    await vi.advanceTimersByTimeAsync(2000);
    await p;
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^\[Main\] Startup issue reporting failed: /);
  });

  it('a 21-second future fails at 20 seconds with the deadline text', async () => {
    const slow = new Promise((r) => setTimeout(r, 21_000));
    // The catch is attached before the clock moves; otherwise the rejection at 20 s would have no
    // handler yet.
    const guarded = withStartupDeadline(slow).catch((e) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    const err = await guarded;
    expect(err).toBeInstanceOf(StartupStepTimeoutException);
    expect(String(err)).toBe('Startup environment initialization exceeded 20000ms');
    // Brings the clock to 21 s, where the slow promise still resolves although its guard has
    // already failed.
    await vi.advanceTimersByTimeAsync(1_000);
  });
});
