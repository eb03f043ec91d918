/*
 * Drives the start-up entry point and its error handling with injected collaborators that collect
 * breadcrumbs, crash records, printed lines and trace marks in plain arrays. The first group feeds
 * errors straight into a zone's handlers and checks what each path keeps. The second runs the
 * whole entry sequence on fake timers, so microtasks, the first frame and time limits happen only
 * when a test asks for them. The last awaits the post-frame work directly and checks which steps
 * still run after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BreadcrumbLog } from '../foundation/breadcrumbs';
import { SocketException } from '../platform/sockets';
import { EncryptedHttpException } from '../transport/encrypted-http-exception';
import { GuardedZone, main, type EntryRuntime, PostFrameMaintenance, runHttpSetup } from './main-entry';
import { StartupTrace } from './startup-trace';

/**
 * Each call builds fresh collectors, so expectations on whole lists see only that test's errors.
 */
function zoneWith(opts: { reporting?: () => boolean } = {}) {
  const crumbs = new BreadcrumbLog();
  const records: Array<[string, string, string]> = [];
  const printed: string[] = [];
  const zone = new GuardedZone({
    breadcrumbs: () => crumbs,
    // The entry is pushed before the promise is returned, so tests can check records without
    // awaiting. push gives the new length, which makes the answer true.
    crashReport: () => ({ recordCrash: async (k: string, m: string | null | undefined, s: string) => records.push([k, m ?? "", s]) > 0 }),
    crashReportingOn: opts.reporting ?? (() => true),
    debugPrint: (l) => printed.push(l),
  });
  return { zone, crumbs, records, printed };
}

describe('GuardedZone', () => {
  it('a transient zone error leaves a network breadcrumb and no record', () => {
    const z = zoneWith();
    // A transient error is still printed, but its breadcrumb is filed under network and it returns
    // before the crash record, even with reporting on.
    z.zone.onZoneError(new EncryptedHttpException('connect failed', 2001));
    expect(z.crumbs.breadcrumbs.map((b) => [b.category, b.message])).toEqual([
      ['network', 'Suppressed transient zone error: EncryptedHttpException(2001): connect failed'],
    ]);
    expect(z.records).toEqual([]);
    expect(z.printed).toEqual(['[Main] Zone-level uncaught error: EncryptedHttpException(2001): connect failed']);
  });

  it('with crash reports off a real zone error leaves only its breadcrumb; on, a record too', () => {
    // The zone reads this flag through a closure at each error. Flipping it between two errors on
    // the same zone would show a cached value at once.
    let on = false;
    const z = zoneWith({ reporting: () => on });
    z.zone.onZoneError(new Error('kaput'), 'stack-1');
    expect(z.crumbs.breadcrumbs.at(-1)).toMatchObject({ category: 'error', message: 'ZoneError: Error: kaput' });
    expect(z.records).toEqual([]);
    on = true;
    z.zone.onZoneError(new Error('kaput'), 'stack-1');
    expect(z.records).toEqual([['zone_error', 'Error: kaput', 'stack-1']]);
  });

  it('platform errors count as handled on every path', () => {
    const z = zoneWith();
    // The printed text uses the second constructor argument, "Connection refused", and not
    // "refused". True comes back from the suppressed path as well as from the recorded one.
    expect(z.zone.onPlatformError(new SocketException('refused', 'Connection refused'))).toBe(true);
    expect(z.zone.onPlatformError(new Error('bad'), 's')).toBe(true);
    expect(z.records).toEqual([['platform_error', 'Error: bad', 's']]);
    expect(z.printed).toEqual(['[Main] Suppressed transient platform error: SocketException: Connection refused', '[Main] Platform error: Error: bad']);
  });

  it('toolkit errors are recorded with their own text, so different ones are not folded together', () => {
    const z = zoneWith();
    // The record takes the text field instead of the error's own string, "Error: a". The second
    // call has no stack, which is recorded as an empty string.
    z.zone.onToolkitError({ error: new Error('a'), text: 'RenderError: a', stack: 'sa' });
    z.zone.onToolkitError({ error: new Error('b'), text: 'RenderError: b' });
    expect(z.records).toEqual([
      ['toolkit_error', 'RenderError: a', 'sa'],
      ['toolkit_error', 'RenderError: b', ''],
    ]);
    expect(z.crumbs.breadcrumbs.map((b) => b.message)).toEqual(['ToolkitError: RenderError: a', 'ToolkitError: RenderError: b']);
  });
});

describe('main', () => {
  let trace: StartupTrace;
  let reported: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    reported = [];
    trace = new StartupTrace({
      breadcrumbs: () => new BreadcrumbLog(),
      log: () => {},
      debugPrint: () => {},
      crashReport: () => ({ recordCrash: async (kind: string) => void reported.push(kind) }) as never,
      crashReportingEnabled: () => false,
    });
  });
  afterEach(() => vi.useRealTimers());

  // Holds the frame callback instead of calling it, so a test decides when the first frame
  // happens. Firing before main has registered a callback does nothing.
  function runtime(events: string[]): EntryRuntime & { fireFirstFrame(): void } {
    let frame: (() => void) | undefined;
    return {
      installErrorHandlers: () => void events.push('handlers'),
      runApp: () => void events.push('runApp'),
      onFirstFrame: (cb) => (frame = cb),
      fireFirstFrame: () => frame?.(),
    };
  }

  // Trace lines are fields joined by " | ", and the stage name is the second one, hence index 1.
  const stages = () => trace.lines.map((l) => l.split(' | ')[1]);

  it('marks the start-up milestones in their order, the HTTP set-up and the first frame after', async () => {
    const events: string[] = [];
    const rt = runtime(events);
    const post: Array<Promise<void>> = [];
    const printed: string[] = [];
    main({
      runtime: rt,
      trace: () => trace,
      keepDebugOutput: true,
      debugPrint: (l) => printed.push(l),
      httpSetup: async () => {},
      // These prerequisites never settle, which proves that main returns, starts the UI and
      // reaches the first frame without waiting for them.
      prerequisites: () => new Promise(() => {}),
      postFrame: { run: (p: Promise<void>) => void post.push(p) } as unknown as PostFrameMaintenance,
    });
    // Checked before any microtask has run: the HTTP set-up is only queued, so its schedule mark
    // is present and its ready mark is not.
    expect(stages()).toEqual([
      'startup.begin',
      'main.enter',
      'toolkit.binding.ready',
      'startup.error_handlers.ready',
      'http_overrides.init.schedule',
      'toolkit.run_app',
    ]);
    expect(events).toEqual(['handlers', 'runApp']);
    // Advancing by zero moves no time but lets the queued set-up and its awaits finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(stages().at(-1)).toBe('http_overrides.init.ready');
    rt.fireFirstFrame();
    expect(stages().at(-1)).toBe('toolkit.first_frame');
    expect(post).toHaveLength(1);
    // Elapsed times vary, so they are replaced by a placeholder before comparing.
    expect(printed.map((l) => l.replace(/T=\d+ms/, 'T=<n>ms'))).toEqual([
      '[Main] T=<n>ms ensureInitialized done',
      '[Main] T=<n>ms runApp done',
      '[Main] T=<n>ms first frame rendered',
    ]);
  });

  it('an error thrown out of its own steps reaches the zone handler once', async () => {
    const records: string[] = [];
    const crumbs = new BreadcrumbLog();
    const { prerequisites } = main({
      runtime: {
        // Throws before the prerequisites are started, so main's catch passes the error to the
        // zone and returns an already rejected promise in their place.
        installErrorHandlers: () => {
          throw new Error('no handlers');
        },
        runApp: () => {},
        onFirstFrame: () => {},
      },
      trace: () => trace,
      keepDebugOutput: true,
      debugPrint: () => {},
      breadcrumbs: () => crumbs,
      crashReport: () => ({ recordCrash: async (kind: string, message: string | null | undefined) => records.push(`${kind}: ${message}`) > 0 }),
      crashReportingOn: () => true,
    });
    // Gives pending work the chance to add a second record before the exact lists are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(records).toEqual(['zone_error: Error: no handlers']);
    expect(crumbs.breadcrumbs.map((b) => b.message)).toEqual(['ZoneError: Error: no handlers']);
    // The empty catch inside main only marks the rejection as handled; whoever awaits the returned
    // promise still gets the error.
    await expect(prerequisites).rejects.toThrow('no handlers');
  });

  it('the watchdog reports one start-up timeout 25 s after the trace began, none once completed', async () => {
    // Both set-ups resolve at once, yet the watchdog stays armed: finished prerequisites alone do
    // not count as a completed start-up.
    main({ runtime: runtime([]), trace: () => trace, keepDebugOutput: true, debugPrint: () => {}, httpSetup: async () => {}, prerequisites: async () => {} });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(reported).toEqual([]);
    // 24,999 + 1 reaches exactly 25,000 ms, so the pair of checks pins the limit to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(reported).toEqual(['startup_timeout']);
    // Another minute adds nothing, so the timeout is reported once and not repeated.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reported).toEqual(['startup_timeout']);
  });

  it('an HTTP set-up of 3 s is marked as an error at 2 s and keeps running', async () => {
    let done = false;
    // The undefined clock selects the default system clock, whose timers are faked here.
    const p = runHttpSetup(
      trace,
      () =>
        new Promise<void>((r) =>
          setTimeout(() => {
            done = true;
            r();
          }, 3000),
        ),
      undefined,
      () => {},
    );
    await vi.advanceTimersByTimeAsync(2000);
    // Resolves although the limit was hit, because runHttpSetup turns the failure into a mark
    // instead of rejecting.
    await p;
    expect(trace.lines.at(-1)).toMatch(/ms \| http_overrides\.init\.error \| TimeoutError: Timed out after 2000 ms$/);
    expect(done).toBe(false);
    // 2,000 + 1,000 ms reaches the set-up's own 3,000 ms timer, showing that the time-out only
    // stopped the waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
  });
});

describe('PostFrameMaintenance', () => {
  it('a failed prerequisites future is reported and nothing else runs', async () => {
    const issues: string[] = [];
    const marks: string[] = [];
    // Stage marks and the subscription load write to the same list, so an empty list proves that
    // neither began.
    const pfm = new PostFrameMaintenance({
      trace: () => ({ mark: (s: string) => void marks.push(s), reportIssue: async (code: string) => void issues.push(code) }),
      debugPrint: () => {},
      userSubscriptionsReady: async () => {
        marks.push('loaded');
      },
    });
    // The rejection is caught and reported inside run, so this await itself does not throw.
    await pfm.run(Promise.reject(new Error('no')));
    expect(issues).toEqual(['startup_post_frame_prerequisite_failure']);
    expect(marks).toEqual([]);
  });

  it('a failing user-subscription load is reported and the bundle runtime is still wired', async () => {
    const issues: string[] = [];
    const marks: string[] = [];
    const { BundleRuntimeService } = await import('../core/bundle-runtime-service');
    const { StartupPrerequisites } = await import('./startup-prerequisites');
    // A real runtime service is used, so the wiring is checked through its actual polling state.
    const runtime = new BundleRuntimeService(undefined, () => {});
    const pfm = new PostFrameMaintenance({
      trace: () => ({ mark: (s: string) => void marks.push(s), reportIssue: async (code: string) => void issues.push(code) }),
      debugPrint: () => {},
      userSubscriptionsReady: async () => {
        throw new Error('locked');
      },
      prerequisites: new StartupPrerequisites({ bundleRuntime: () => runtime }),
    });
    await pfm.run(Promise.resolve());
    expect(issues).toEqual(['startup_user_subscription_init_failure']);
    // The subscription step has a start mark but no ready mark, and the three wiring steps follow
    // in their fixed order.
    expect(marks).toEqual([
      'user_subscription.init.start',
      'bundle_runtime.kill_switch_hook.ready',
      'bundle_runtime.session_key_provider.ready',
      'bundle_runtime.poll.ready',
    ]);
    expect(runtime.isPolling).toBe(true);
    // This group runs on real timers and polling has been started, so the runtime is disposed
    // before the test ends.
    runtime.dispose();
  });
});
