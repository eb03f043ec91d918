import { CrashReport } from '../foundation/crash-report';
import { debugPrint } from '../foundation/debug-print';
import { errorText } from '../foundation/errors';
import { CrashDumpEnc, encryptPlainNativeDumps, NativeCrashBridge, processPendingNativeDumps } from '../foundation/native-crash';
import { isCrashReportingEnabled } from '../foundation/settings-service';
import type { MethodChannel } from '../platform/channels';
import type { Files } from '../platform/files';
import { platform } from '../platform/platform';
import { type Clock, systemClock } from '../util/clock';

const TEMP_FILE_MAX_AGE_MS = 24 * 3600 * 1000;

export interface SecurityBackgroundDeps {
  files?: Files;
  clock?: Clock;
  crashReportingOn?: () => boolean;
  bridge?: () => Pick<NativeCrashBridge, 'processPendingCrashLogs'>;
  crashReport?: () => Pick<CrashReport, 'uploadPendingReports' | 'cleanupOldFiles'>;
  /** Uploads the encrypted native dumps. */
  uploadNativeDumps?: () => Promise<void>;
  /** Encrypts plain native dumps; runs whatever the crash-report setting. */
  encryptNativeDumps?: () => Promise<void>;
  print?: (line: string) => void;
}

/** Deletes the app's stale temporary files ("ferncast_*.tmp", older than 24 h); silent on errors. */
export async function sweepTemporaryFiles(files: Files, clock: Clock): Promise<void> {
  try {
    const tmp = await files.directory('temporary');
    const cutoff = clock.now() - TEMP_FILE_MAX_AGE_MS;
    for (const entry of await files.list(tmp)) {
      if (entry.kind !== 'file' || !entry.name.startsWith('ferncast_') || !entry.name.endsWith('.tmp')) continue;
      try {
        const st = await files.stat(entry.path);
        if (st && st.kind === 'file' && st.modifiedMs < cutoff) await files.delete(entry.path);
      } catch {
        // The sweep never reports: a file it cannot touch waits for the next start.
      }
    }
  } catch {
    // No temporary folder, or it cannot be listed: nothing to sweep.
  }
}

/**
 * The security start-up's housekeeping: the temporary-file sweep, the native crash logs, and,
 * when the user allows crash reports, the upload and clean-up of crash records and native dumps.
 */
export async function runSecurityBackgroundTasks(deps: SecurityBackgroundDeps = {}): Promise<void> {
  const print = deps.print ?? debugPrint;
  const files = deps.files ?? platform().files;
  await sweepTemporaryFiles(files, deps.clock ?? systemClock);
  try {
    await (deps.bridge ?? (() => nativeCrashBridge()))().processPendingCrashLogs();
  } catch (error) {
    print(`[Security] Native crash log migration failed: ${errorText(error)}`);
  }
  // A plain dump is encrypted at every start, whatever the setting; only its upload waits for consent.
  await (deps.encryptNativeDumps ?? (() => encryptPlainNativeDumps(CrashDumpEnc.instance)))().catch((error: unknown) =>
    print(`[Security] Native dump encryption failed: ${errorText(error)}`),
  );
  let reporting = true;
  try {
    reporting = (deps.crashReportingOn ?? (() => isCrashReportingEnabled()))();
  } catch {
    reporting = true;
  }
  if (reporting) {
    const report = (deps.crashReport ?? (() => CrashReport.instance))();
    void report.uploadPendingReports().catch((e: unknown) => print(`[Security] Crash report upload failed: ${errorText(e)}`));
    void (deps.uploadNativeDumps ?? (() => processPendingNativeDumps({ enc: CrashDumpEnc.instance, report: CrashReport.instance })))().catch(
      (e: unknown) => print(`[Security] Native crash dump upload failed: ${errorText(e)}`),
    );
    void report.cleanupOldFiles().catch((e: unknown) => print(`[Security] Crash report cleanup failed: ${errorText(e)}`));
  }
  print('[Security] Background tasks completed');
}

/** The native crash logs' bridge into the app's crash records. */
export function nativeCrashBridge(channel?: MethodChannel): NativeCrashBridge {
  return new NativeCrashBridge({
    channel,
    // Kept whatever the crash-report setting says, as start-up issues are; only the upload waits for it.
    record: async (kind, message, stack, opts) => ((await CrashReport.instance.recordCrash(kind, message, stack, opts)) ? 'recorded' : 'failed'),
  });
}
