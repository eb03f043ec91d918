/*
 * Exercises crash recording, upload and clean-up against real files in a temporary folder, with
 * the clock faked at a fixed instant. Before each test the arrays and flags that the fakes close
 * over are reset; make() then builds a report over those fakes, and records() reads back what
 * landed on disk. The tests therefore check file names, stored JSON and log lines as well as the
 * bodies the fake sender collected. Moving the fake clock drives the dedupe window, the tunnel
 * timeout and the age of files.
 */
import { utimes } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BreadcrumbLog } from './breadcrumbs';
import { CrashReport, type CrashUploadBody, truncateReportText } from './crash-report';
import { tempFiles } from './__test__/helpers';

const build = { appVersion: '9.9.9', buildNumber: '99', buildCommit: 'abcdef1', coreHash: 'f'.repeat(64) };

describe('CrashReport', () => {
  let t: Awaited<ReturnType<typeof tempFiles>>;
  let logs: string[];
  let sent: CrashUploadBody[];
  // Read by the fake sender at call time, so a test can flip it after make() and fail the next
  // upload of the same instance.
  let failUpload: boolean;
  let crumbs: BreadcrumbLog;

  beforeEach(async () => {
    t = await tempFiles();
    vi.useFakeTimers({ now: Date.parse('2030-05-01T12:00:00Z') });
    logs = [];
    sent = [];
    failUpload = false;
    crumbs = new BreadcrumbLog();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.cleanup();
  });

  // The overrides are spread last, so a test replaces one collaborator and keeps the other fakes.
  // No tunnel is wired by default, which is why records normally lack tunnel_connected.
  function make(extra: Partial<ConstructorParameters<typeof CrashReport>[0]> = {}): CrashReport {
    return new CrashReport({
      files: t.files,
      build,
      osVersion: async () => 'Android 14',
      log: (l) => logs.push(l),
      // The getter is called when a crash is recorded, so crumbs added after make() still show up
      // in the record.
      breadcrumbs: () => crumbs,
      deviceId: { currentDeviceId: () => 'dev-now' },
      sender: {
        reportCrash: async (body) => {
          if (failUpload) throw new Error('network down');
          sent.push(body);
          return {};
        },
      },
      ...extra,
    });
  }
  const dir = () => `${t.root}/documents/crash_logs`;
  // Sorting by path makes the index predictable: names hold the clock value and then a sequence
  // number, so records()[0] is the earlier crash.
  const records = async () => {
    const names = (await t.files.list(dir())).map((e) => e.path).sort();
    return Promise.all(names.map(async (p) => JSON.parse(await t.files.readText(p)) as Record<string, unknown>));
  };

  it('writes a record with its fields in order, scrubbed, with the device id', async () => {
    crumbs.addState('startup:main.enter');
    await make({ tunnel: { isConnected: async () => true } }).recordCrash('zone_error', 'failed for a@b.com', 'at /home/al/x.dart', {
      extra: { current_stage: 'login user@x.org', elapsed_ms: 5 },
    });
    const [r] = await records();
    // JSON keeps the insertion order of these keys, so this pins the order in which recordCrash
    // assigns them, with the optional three last.
    expect(Object.keys(r)).toEqual([
      'crash_type', 'stack_trace', 'error_message', 'app_version', 'build_number', 'build_commit', 'core_hash',
      'platform', 'os_version', 'device_id', 'timestamp', 'tunnel_connected', 'breadcrumbs', 'extra',
    ]);
    expect(r).toMatchObject({
      crash_type: 'zone_error',
      stack_trace: 'at /Users/<USER>/x.dart',
      error_message: 'failed for <EMAIL>',
      app_version: '9.9.9',
      platform: 'android',
      os_version: 'Android 14',
      device_id: 'dev-now',
      timestamp: Date.parse('2030-05-01T12:00:00Z') / 1000,
      tunnel_connected: true,
      breadcrumbs: '12:00:00 [state] startup:main.enter\n',
      extra: { current_stage: 'login <EMAIL>', elapsed_ms: 5 },
    });
    // The name holds the clock in milliseconds, while the timestamp inside the record is in
    // seconds; the 0 is the first sequence number of a new instance.
    const name = (await t.files.list(dir()))[0].name;
    expect(name).toBe(`crash_${Date.parse('2030-05-01T12:00:00Z')}_0.json`);
  });

  it('scrubs before cutting long stacks and messages, and stores a missing message as null', async () => {
    // The 5006 characters shrink to one short marker when scrubbed first, so no truncation suffix
    // follows. Cutting first would have left that suffix behind the marker.
    const stack = 'token=' + 'x'.repeat(5000);
    const r = make();
    await r.recordCrash('k', null, 'a'.repeat(5000));
    // Both crashes happen at the same fake millisecond, so only the sequence numbers 0 and 1 keep
    // their files apart and in order.
    await r.recordCrash('k2', 'm'.repeat(3000), stack, { dedupe: false });
    const [a, b] = await records();
    expect(a.stack_trace).toBe('a'.repeat(4096) + '...[truncated]');
    expect(a.error_message).toBeNull();
    expect(b.stack_trace).toBe('<REDACTED>');
    expect(b.error_message).toBe('m'.repeat(2048) + '...[truncated]');
  });

  it('drops a repeat of kind and message within 60 seconds; 61 seconds later it records again', async () => {
    const r = make();
    // The prefix of 5 characters plus 80 x's already fills the 80 characters that form the key, so
    // tail-1 and tail-2 fall outside it and both messages count as the same crash.
    await r.recordCrash('zone_error', 'same ' + 'x'.repeat(80) + 'tail-1', 's');
    vi.advanceTimersByTime(10_000);
    await r.recordCrash('zone_error', 'same ' + 'x'.repeat(80) + 'tail-2', 's');
    expect(logs).toContain('[CrashReport] Deduped repeat crash within window: zone_error');
    expect(await records()).toHaveLength(1);
    // 10 s plus 51 s puts the third call 61 s after the first but just 51 s after the dropped one.
    // It is recorded because a dropped repeat does not restart the window.
    vi.advanceTimersByTime(51_000);
    await r.recordCrash('zone_error', 'same ' + 'x'.repeat(80) + 'tail-1', 's');
    expect(await records()).toHaveLength(2);
  });

  it('keeps at most 10 pending records, deleting the one whose path sorts first', async () => {
    await t.files.createDirectory(dir(), { recursive: true });
    // Fills the folder to the limit with crash_1000_0 to crash_1009_0; the eleventh record must
    // push out the first of these by name, whatever the files' modification times are.
    for (let i = 0; i < 10; i++) await t.files.writeText(`${dir()}/crash_100${i}_0.json`, '{}');
    await make().recordCrash('k', 'm', 's');
    const names = (await t.files.list(dir())).map((e) => e.name).sort();
    expect(names).toHaveLength(10);
    expect(names).not.toContain('crash_1000_0.json');
    expect(names).toContain('crash_1001_0.json');
  });

  it('stores tunnel_connected false when the check times out, and leaves it out when it fails', async () => {
    let asked!: () => void;
    // The tunnel is asked after real file work that the fake clock does not drive. Advancing
    // before that point would move the time before the timeout is armed, and the recording would
    // then hang.
    const askedP = new Promise<void>((r) => (asked = r));
    const slow = make({
      tunnel: {
        isConnected: () => {
          asked();
          return new Promise<boolean>(() => {});
        },
      },
    });
    const p = slow.recordCrash('slow', 'm', 's');
    await askedP;
    // Reaches the 500 ms limit exactly; the promise above stays pending for good, so the timeout
    // is the one way out.
    await vi.advanceTimersByTimeAsync(500);
    await p;
    vi.advanceTimersByTime(1);
    // A second instance starts its sequence at 0 again, so the later clock value in the name is
    // what separates the two files and sorts this one second.
    await make({ tunnel: { isConnected: async () => { throw new Error('no core'); } } }).recordCrash('broken', 'm', 's');
    const [a, b] = await records();
    expect(a.tunnel_connected).toBe(false);
    expect(b).not.toHaveProperty('tunnel_connected');
    expect(logs).toContain('[CrashReport] Failed to check tunnel status: Error: no core');
  });

  it('leaves out extra fields past 1024 characters of JSON', async () => {
    // The JSON text is 1110 characters: 1100 z's plus 10 for the braces, key and quotes. The field
    // is dropped whole rather than cut.
    await make().recordCrash('k', 'm', 's', { extra: { big: 'z'.repeat(1100) } });
    expect((await records())[0]).not.toHaveProperty('extra');
  });

  it.each([
    ['no device id yet', () => null],
    ['a device manager that cannot say', () => {
      throw new Error('not wired');
    }],
  ])('stores the device id as "" with %s', async (_n, currentDeviceId) => {
    await make({ deviceId: { currentDeviceId } }).recordCrash('zone_error', 'm', 's');
    expect((await records())[0].device_id).toBe('');
  });

  it('uploads with the current device id and deletes only what the service took', async () => {
    const r = make();
    await r.recordCrash('zone_error', null, 'stack');
    await r.uploadPendingReports();
    expect(sent).toHaveLength(1);
    // The null message arrives as empty logs, the empty breadcrumb log as "", and the unwired
    // tunnel as null: the body has all its keys even where the record left some out.
    expect(sent[0]).toEqual({
      device_id: 'dev-now', crash_type: 'zone_error', app_version: '9.9.9', build_number: '99', build_commit: 'abcdef1',
      core_hash: 'f'.repeat(64), os_type: 'android', os_version: 'Android 14', stack_trace: 'stack', logs: '',
      breadcrumbs: '', tunnel_connected: null, timestamp: Date.parse('2030-05-01T12:00:00Z') / 1000,
    });
    expect(await records()).toHaveLength(0);

    await r.recordCrash('again', 'm', 's');
    failUpload = true;
    await r.uploadPendingReports();
    expect(await records()).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[CrashReport] Upload failed: '))).toBe(true);
  });

  it('keeps an unreadable record and goes on with the next', async () => {
    await t.files.createDirectory(dir(), { recursive: true });
    // Parsing fails inside the per-file catch, so the loop reaches the second record and the
    // broken file stays on disk.
    await t.files.writeText(`${dir()}/crash_1_0.json`, 'not json');
    await t.files.writeText(`${dir()}/crash_2_0.json`, '{"crash_type":"x"}');
    await make().uploadPendingReports();
    expect(sent.map((b) => b.crash_type)).toEqual(['x']);
    expect((await t.files.list(dir())).map((e) => e.name)).toEqual(['crash_1_0.json']);
    expect(logs.some((l) => l.startsWith(`[CrashReport] Failed to upload report ${dir()}/crash_1_0.json: `))).toBe(true);
  });

  it('sweeps records and native dumps older than 7 days', async () => {
    await t.files.createDirectory(dir(), { recursive: true });
    const dumps = `${t.root}/kvo_crash`;
    await t.files.createDirectory(dumps);
    // Taken from the fake clock and in seconds, as utimes expects. The fresh file needs its time
    // set too, or it would carry the real clock's time and be judged against the fake one.
    const now = Date.now() / 1000;
    const files = { old: `${dir()}/crash_old.json`, fresh: `${dir()}/crash_new.json`, oldTxt: `${dir()}/notes.txt`, dump: `${dumps}/core.dmp`, dumpOther: `${dumps}/keep.log` };
    for (const p of Object.values(files)) await t.files.writeText(p, 'x');
    for (const p of [files.old, files.oldTxt, files.dump, files.dumpOther]) await utimes(p, now - 8 * 86400, now - 8 * 86400);
    await utimes(files.fresh, now - 6 * 86400, now - 6 * 86400);
    await make({ nativeDumps: { folder: async () => dumps, accepts: (n) => n.endsWith('.dmp') } }).cleanupOldFiles();
    const left = await Promise.all(Object.entries(files).map(async ([k, p]) => [k, await t.files.exists(p)]));
    expect(Object.fromEntries(left)).toEqual({ old: false, fresh: true, oldTxt: true, dump: false, dumpOther: true });
  });

  it('truncateReportText cuts at 2048 characters', () => {
    // The limit is inclusive: 2048 characters pass unchanged, and one more adds the 14-character
    // marker on top of the 2048 kept.
    expect(truncateReportText('a'.repeat(2048))).toBe('a'.repeat(2048));
    expect(truncateReportText('a'.repeat(2049))).toBe('a'.repeat(2048) + '...[truncated]');
  });
});
