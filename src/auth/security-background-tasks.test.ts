/*
 * Runs the security start-up tasks against a real temporary folder, with fakes for the
 * crash-report work. The first tests record the calls in one list and compare it with the
 * reporting setting switched on and off; the sweep is judged by the files left on disk. The last
 * test connects the real bridge, crash report and settings code to a fake platform side and
 * repeats the start to show that logs are kept once. It replaces shared instances, so it has to
 * reset them afterwards.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeCrashStandIn } from '../../device/native-crash';
import { CrashReport } from '../foundation/crash-report';
import { NATIVE_CRASH_CHANNEL, setNativeCrashLogForTests } from '../foundation/native-crash';
import { SettingsService } from '../foundation/settings-service';
import { MethodChannel } from '../platform/channels';
import { NodeFiles } from '../platform/node/files';
import { toDisposable } from '../util/disposable';
import { nativeCrashBridge, runSecurityBackgroundTasks } from './security-background-tasks';

let root: string;
let files: NodeFiles;
beforeEach(async () => {
  // A fresh folder for each test keeps crash records and temporary files of one test out of the
  // next.
  root = await mkdtemp(join(tmpdir(), 'security-bg-'));
  files = new NodeFiles(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The fakes add their names to `calls`, and printed lines go into the same list, so its order is
 * the order in which things happened. `now` fixes the clock, which makes file ages exact.
 */
function tasks(reporting: boolean, calls: string[], now: number) {
  return runSecurityBackgroundTasks({
    files,
    clock: { now: () => now } as never,
    crashReportingOn: () => reporting,
    bridge: () => ({ processPendingCrashLogs: async () => void calls.push('native-logs') }),
    encryptNativeDumps: async () => void calls.push('encrypt-dumps'),
    uploadNativeDumps: async () => void calls.push('upload-dumps'),
    crashReport: () => ({
      uploadPendingReports: async () => void calls.push('upload-reports'),
      cleanupOldFiles: async () => void calls.push('cleanup'),
    }),
    print: (l) => calls.push(l),
  });
}

describe('security background tasks', () => {
  it('sweeps only stale "ferncast_*.tmp" files', async () => {
    const tmp = await files.directory('temporary');
    const now = Date.now();
    // Sets the modification time back by the given hours, since the sweep judges age by that time.
    const at = async (name: string, hoursAgo: number) => {
      await writeFile(join(tmp, name), 'x');
      const t = new Date(now - hoursAgo * 3600_000);
      await utimes(join(tmp, name), t, t);
    };
    // The limit is 24 hours, so 25 is stale and 23 is not. The other old file lacks the prefix,
    // and the folder matches by name but is not a file, so both stay.
    await at('ferncast_old.tmp', 25);
    await at('ferncast_new.tmp', 23);
    await at('other_old.tmp', 25);
    await mkdir(join(tmp, 'ferncast_dir.tmp'));
    await tasks(true, [], now);
    expect((await readdir(tmp)).sort()).toEqual(['ferncast_dir.tmp', 'ferncast_new.tmp', 'other_old.tmp']);
  });

  it('with crash reports off the sweep, the native logs and the dump encryption still run, nothing is uploaded', async () => {
    const calls: string[] = [];
    await tasks(false, calls, Date.now());
    // Comparing the whole list also proves that no upload and no clean-up was started.
    expect(calls).toEqual(['native-logs', 'encrypt-dumps', '[Security] Background tasks completed']);
  });

  it('with crash reports on the uploads and the clean-up are started', async () => {
    const calls: string[] = [];
    await tasks(true, calls, Date.now());
    // The uploads and the clean-up are started without being awaited, so the test yields one turn
    // of the event loop before it looks.
    await new Promise((r) => setImmediate(r));
    expect(calls.slice(0, 2)).toEqual(['native-logs', 'encrypt-dumps']);
    expect(calls).toContain('upload-reports');
    expect(calls).toContain('upload-dumps');
    expect(calls).toContain('cleanup');
  });

  it('recording a crash answers whether a record was written', async () => {
    const report = new CrashReport({ files, log: () => {} });
    expect(await report.recordCrash('native_uncaught_exception', 'm', 's', { dedupe: false })).toBe(true);
    // Putting a file in the folder's place makes writing a record fail, and the answer must then
    // be false, not an exception.
    await rm(join(root, 'documents'), { recursive: true });
    await writeFile(join(root, 'documents'), 'a file where the folder was');
    expect(await new CrashReport({ files, log: () => {} }).recordCrash('native_uncaught_exception', 'm', 's', { dedupe: false })).toBe(false);
  });

  it('native crash logs are kept with crash reports off; one unreadable log is dropped, the others recorded once', async () => {
    // Of the three logs the second is cut-off JSON and gets dropped. The third has no `crash_type`
    // and is recorded as "native_uncaught_exception".
    const platformSide = new NativeCrashStandIn();
    platformSide.addCrashLog({ crash_type: 'oom', error_message: 'out of memory', stack_trace: 'a', timestamp: 1 });
    platformSide.addCrashLog('{"crash_type":"npe","error_mess');
    platformSide.addCrashLog({ error_message: 'NPE', stack_trace: 'b', timestamp: 2 });
    const channel = new MethodChannel(NATIVE_CRASH_CHANNEL, { invoke: async (_c, method) => platformSide.handle(method), listen: () => toDisposable(() => {}) });
    const sent: unknown[] = [];
    const logged: string[] = [];
    CrashReport.setInstance(new CrashReport({ files, log: () => {}, osVersion: async () => '14', sender: { reportCrash: async (b) => sent.push(b) } }));
    // `crashReportingOn` is not passed below, so the tasks read the setting from here; `sent`
    // staying empty shows that it was obeyed.
    SettingsService.setInstance({ crashReport: false } as unknown as SettingsService);
    setNativeCrashLogForTests((l) => logged.push(l));
    try {
      const kinds = async () => {
        const pending = await CrashReport.instance._pendingReports();
        return (await Promise.all(pending.map(async (p) => JSON.parse(await files.readText(p)).crash_type as string))).sort();
      };
      // The first start moves the logs over. The next two find nothing pending and must still see
      // exactly two records, so nothing is recorded twice.
      for (let start = 0; start < 3; start++) {
        await runSecurityBackgroundTasks({ files, bridge: () => nativeCrashBridge(channel), encryptNativeDumps: async () => {}, print: () => {} });
        expect(await kinds()).toEqual(['native_uncaught_exception', 'oom']);
        expect(platformSide.pendingCount).toBe(0);
      }
      expect(logged).toContain('[NativeCrashBridge] Dropping unreadable native crash log');
      expect(logged).toContain('[NativeCrashBridge] Cleared native crash logs from Android side');
      expect(sent).toEqual([]);
    } finally {
      // These are shared by the whole module and must be reset even when an expectation fails,
      // hence the `finally`.
      setNativeCrashLogForTests(undefined);
      SettingsService.setInstance(undefined);
      CrashReport.setInstance(undefined);
    }
  });
});
