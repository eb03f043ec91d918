/*
 * Drives StartupTrace with a stub or real crash report and checks its lines, breadcrumbs, log
 * output and crash records. No clock is injected, so the trace runs on the system clock, and
 * Vitest's fake timers move both elapsed time and the watchdog. The closures passed in by make()
 * read variables that beforeEach resets, so a test can change the reporting flag or inspect the
 * captured calls without rebuilding the trace. Async timer advances matter where a report is
 * expected, because the upload begins only after the record has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../foundation/__test__/helpers';
import { BreadcrumbLog } from '../foundation/breadcrumbs';
import { CrashReport, type RecordCrashOptions } from '../foundation/crash-report';
import { SettingsService } from '../foundation/settings-service';
import { StartupTrace } from './startup-trace';

interface Recorded {
  kind: string;
  message: string | null | undefined;
  stack: string;
  opts: RecordCrashOptions;
}

describe('StartupTrace', () => {
  let crumbs: BreadcrumbLog;
  let recorded: Recorded[];
  let uploads: number;
  let reporting: boolean;
  let logs: string[];

  beforeEach(() => {
    // Elapsed time counts from the first mark or begin(), so this starting value does not show up
    // in any expected line.
    vi.useFakeTimers({ now: 1_000_000 });
    crumbs = new BreadcrumbLog();
    recorded = [];
    uploads = 0;
    reporting = true;
    logs = [];
  });
  afterEach(() => vi.useRealTimers());

  function make(): StartupTrace {
    // Holds just the two methods that reportIssue calls, hence the cast through unknown.
    const crash = {
      recordCrash: async (kind: string, message: string | null | undefined, stack: string, opts: RecordCrashOptions = {}) => {
        recorded.push({ kind, message, stack, opts });
      },
      uploadPendingReports: async () => {
        uploads++;
      },
    } as unknown as CrashReport;
    return new StartupTrace({
      breadcrumbs: () => crumbs,
      crashReport: () => crash,
      crashReportingEnabled: () => reporting,
      log: (l) => logs.push(l),
      debugPrint: () => {},
    });
  }

  it('writes zero-padded elapsed milliseconds, stage and a non-empty detail', () => {
    const t = make();
    t.mark('startup.begin');
    vi.advanceTimersByTime(7);
    t.mark('main.enter');
    t.mark('x.step', '');
    // 7 + 20,304 gives 20,311 ms. The next advance makes 120,311, whose six digits stay whole
    // because padStart(5) widens short numbers but does not cut long ones.
    vi.advanceTimersByTime(20_304);
    t.mark('startup.prerequisite.slow', 'stage=settings threshold_ms=20000');
    vi.advanceTimersByTime(100_000);
    t.mark('late');
    expect(t.lines).toEqual([
      '00000 ms | startup.begin',
      '00007 ms | main.enter',
      '00007 ms | x.step',
      '20311 ms | startup.prerequisite.slow | stage=settings threshold_ms=20000',
      '120311 ms | late',
    ]);
    expect(t.currentStage).toBe('late');
    expect(logs[1]).toBe('[Startup] 00007 ms | main.enter');
    expect(crumbs.breadcrumbs.map((b) => b.message)).toEqual([
      'startup:startup.begin', 'startup:main.enter', 'startup:x.step', 'startup:startup.prerequisite.slow', 'startup:late',
    ]);
  });

  it('keeps the latest 120 lines', () => {
    const t = make();
    // The 121st mark finds the buffer full and shifts s0 out before it is pushed, so s1 becomes
    // the oldest line.
    for (let i = 0; i < 121; i++) t.mark(`s${i}`);
    expect(t.lines).toHaveLength(120);
    expect(t.lines[0]).toBe('00000 ms | s1');
  });

  it('dumps the oldest lines that fit in 2048 characters, without the last line break', () => {
    const t = make();
    // "00000 ms | " is 11 characters; a 19-character stage makes 30.
    for (let i = 0; i < 100; i++) t.mark(`stage.${String(i).padStart(13, '0')}`);
    const dump = t.dump();
    // Each line costs 31 characters with its break. 66 lines take 2046, and a 67th would need
    // 2077, over the limit of 2048. The final length is one less than 2046 because the trailing
    // break is trimmed.
    expect(dump.split('\n')).toHaveLength(66);
    expect(dump.length).toBe(66 * 31 - 1);
    expect(make().dump()).toBe('');
  });

  it('begins once and completes once; completion stops the watchdog', async () => {
    const t = make();
    t.begin();
    t.begin();
    t.complete('startup.authenticated');
    // This second call returns before it marks anything, so the last line still names the first
    // outcome.
    t.complete('startup.unauthenticated');
    expect(t.lines.filter((l) => l.endsWith('startup.begin'))).toHaveLength(1);
    expect(t.lines.at(-1)).toBe('00000 ms | startup.authenticated');
    expect(t.completed).toBe(true);
    // Goes past the 25 s limit, so a watchdog that was still armed would have had its chance to
    // fire.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(recorded).toEqual([]);
  });

  it('reports one start-up timeout when start-up does not complete within 25 s', async () => {
    const t = make();
    t.begin();
    t.mark('auth_gate.prerequisites.await');
    // The callback does not await the report. The async advance lets the promise continue past
    // recordCrash, which is where the upload is counted.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(recorded).toHaveLength(1);
    const r = recorded[0];
    expect(r.kind).toBe('startup_timeout');
    expect(r.message).toBe('Startup did not complete before watchdog timeout');
    // reportIssue marks its own stage before it builds the record, so current_stage is the report
    // itself. The stage where start-up got stuck is found in the breadcrumbs instead.
    expect(r.opts.extra).toEqual({ current_stage: 'startup.report', elapsed_ms: 25_000, startup_completed: false });
    expect(r.opts.breadcrumbs).toBe(
      '00000 ms | startup.begin\n00000 ms | auth_gate.prerequisites.await\n25000 ms | startup.report | startup_timeout',
    );
    expect(uploads).toBe(1);
    await t.reportIssue('startup_timeout', 'again');
    expect(recorded).toHaveLength(1);
  });

  it('attaches the error to the mark and the message; records even with reporting off, without uploading', async () => {
    reporting = false;
    const t = make();
    // The error takes two forms: the message gains " | error=…", while the trace line carries the
    // code followed by the bare error text.
    await t.reportIssue('startup_settings_init_failure', 'SettingsService.init failed', { error: new Error('boom'), stack: 'at x' });
    await t.reportIssue('startup_security_init_failure', 'one');
    await t.reportIssue('startup_security_init_failure', 'two');
    expect(recorded.map((r) => [r.kind, r.message, r.stack])).toEqual([
      ['startup_settings_init_failure', 'SettingsService.init failed | error=Error: boom', 'at x'],
      ['startup_security_init_failure', 'one', ''],
    ]);
    expect(t.lines[0]).toBe('00000 ms | startup.report | startup_settings_init_failure | Error: boom');
    expect(uploads).toBe(0);
  });

  it('with crash reporting off in the settings, the real crash report keeps the issue and nothing is uploaded', async () => {
    const t = await tempFiles();
    // The trace below gets no crashReportingEnabled function and so falls back to the shared
    // settings. The instance is global, so the finally block has to reset it for later tests.
    SettingsService.setInstance({ crashReport: false } as unknown as SettingsService);
    try {
      const sent: unknown[] = [];
      const report = new CrashReport({ files: t.files, log: () => {}, osVersion: async () => '14', breadcrumbs: () => crumbs, sender: { reportCrash: async (b) => sent.push(b) } });
      const trace = new StartupTrace({ breadcrumbs: () => crumbs, crashReport: () => report, log: () => {}, debugPrint: () => {} });
      await trace.reportIssue('startup_settings_init_failure', 'SettingsService.init failed');
      const pending = await report._pendingReports();
      expect(pending).toHaveLength(1);
      expect(JSON.parse(await t.files.readText(pending[0]))).toMatchObject({ crash_type: 'startup_settings_init_failure', error_message: 'SettingsService.init failed', device_id: '' });
      // A direct upload still sends the kept record, so the switch is applied in reportIssue and
      // not here. It also shows that the sender works, which gives the empty list further down its
      // meaning.
      await report.uploadPendingReports();
      expect(sent).toHaveLength(1);
      sent.length = 0;
      await trace.reportIssue('startup_security_init_failure', 'one');
      // Uploads from reportIssue are not awaited, so pending promises get a turn before the list
      // is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual([]);
    } finally {
      SettingsService.setInstance(undefined);
      await t.cleanup();
    }
  });

  it('scrubs the message before cutting it, so an address across the cut leaves nothing behind', async () => {
    const t = make();
    // The address starts at index 2041, after 2040 letters and a space. If the text were cut
    // first, a fragment that no longer looks like an address could slip past the scrubbing.
    const message = `${'x'.repeat(2040)} someone.private@example.org tail`;
    await t.reportIssue('startup_settings_init_failure', message);
    expect(recorded[0].message).not.toContain('someone');
    // Confirms that the text really was cut, without which the check above would say nothing about
    // the order.
    expect(recorded[0].message).toMatch(/\.\.\.\[truncated\]$/);
  });
});
