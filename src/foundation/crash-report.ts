/*
 * Turns a crash into a scrubbed, size-limited JSON file and later sends the waiting files one
 * after another. Recording first checks an in-memory table of recent crashes, makes room in the
 * folder, then builds and writes the record; uploading lists the same folder, maps each record to
 * the service's body and deletes the file on success. A separate sweep removes files by age, in
 * the record folder and in the native dump folder if one is wired. Collaborators are read from one
 * shared deps object at the moment of use, so those wired late apply from the next call on.
 */
import { systemClock, TimeoutError, withTimeout, type Clock } from '../util/clock';
import { type Files, joinPath, baseName } from '../platform/files';
import { platform } from '../platform/platform';
import { BreadcrumbLog } from './breadcrumbs';
import { buildInfo as defaultBuildInfo, type BuildInfo } from './build-info';
import { errorText } from './errors';
import { PiiScrubber } from './pii-scrubber';
import { MESSAGE_MAX_CHARS, scrubAndCut } from './report-text';

export { MESSAGE_MAX_CHARS, scrubbedReportText, truncateReportText, truncateText } from './report-text';
import { SecureLogger } from './secure-logger';

/** The tunnel's connected state (the proxy core control answers it). */
export interface TunnelStatusSource {
  isConnected(): Promise<boolean>;
}

/** Sends one record with the v2 action "device.crash_report"; fails when the service did not take it. */
export interface CrashReportSender {
  reportCrash(body: CrashUploadBody): Promise<unknown>;
}

/** The device id the device manager holds now (none before registration). */
export interface DeviceIdSource {
  currentDeviceId(): string | null | undefined;
}

/**
 * What the service receives, under names that differ from the stored record: platform becomes
 * os_type and error_message becomes logs. The record's extra fields have no place here and stay
 * local.
 */
export interface CrashUploadBody {
  device_id: string;
  crash_type: string;
  app_version: string;
  build_number: string;
  build_commit: string;
  core_hash: string;
  os_type: string;
  os_version: string;
  stack_trace: string;
  logs: string;
  breadcrumbs: string;
  /**
   * null stands for a record without the field, that is, the state was not known; false also
   * covers a check that timed out.
   */
  tunnel_connected: boolean | null;
  timestamp: number;
}

export interface RecordCrashOptions {
  /**
   * Replaces the dump of the live breadcrumb log; an empty string counts as given and leaves the
   * field out of the record.
   */
  breadcrumbs?: string;
  /**
   * Defaults to true. With false the crash is neither checked against the recent ones nor
   * remembered for later calls.
   */
  dedupe?: boolean;
  extra?: Record<string, unknown>;
  /**
   * Unix seconds for the record's timestamp field; the file name and the dedupe window keep using
   * the clock.
   */
  timestamp?: number;
}

export const CRASH_LOGS_FOLDER = 'crash_logs';
export const STACK_MAX_CHARS = 4096;
export const BREADCRUMBS_MAX_CHARS = 2048;
/**
 * Measured on the serialized text after scrubbing: 1024 characters are kept, 1025 drop the whole
 * field, since cut JSON could not be stored as an object.
 */
export const EXTRA_MAX_JSON_CHARS = 1024;
export const MAX_PENDING_REPORTS = 10;
export const DEDUPE_WINDOW_MS = 60_000;
export const DEDUPE_MAX_KEYS = 64;
export const REPORT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
const TUNNEL_CHECK_MS = 500;
/**
 * Scrubs string values at any depth of arrays and objects; keys, numbers, booleans and null pass
 * unchanged. It expects plain data, because an object is rebuilt from its own enumerable
 * properties and a Date, for instance, would become {}.
 */
function scrubDeep(value: unknown): unknown {
  if (typeof value === 'string') return PiiScrubber.scrub(value);
  if (Array.isArray(value)) return value.map(scrubDeep);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, scrubDeep(v)]));
  }
  return value;
}

/**
 * Everything is optional. Files, clock, build, OS version, breadcrumbs and log have defaults;
 * without a tunnel the field is left out, without a device id source the id is "", and without a
 * sender uploads fail and the records stay.
 */
export interface CrashReportDeps {
  files?: Files;
  clock?: Clock;
  tunnel?: TunnelStatusSource;
  sender?: CrashReportSender;
  deviceId?: DeviceIdSource;
  build?: BuildInfo;
  osVersion?: () => Promise<string>;
  breadcrumbs?: () => BreadcrumbLog;
  /** The native core's dump folder and its name filter, swept with the records. */
  nativeDumps?: { folder(): Promise<string | null>; accepts(name: string): boolean };
  log?: (line: string) => void;
}

/**
 * The one writer and uploader of crash records: small JSON files in the documents folder's
 * "crash_logs", each deleted once the service has taken it. Every operation catches its own
 * errors; none throws to its caller.
 */
export class CrashReport {
  private static _instance: CrashReport | undefined;

  /**
   * Made on first use with no collaborators, so configure() has to supply the sender before an
   * upload can succeed. After setInstance(undefined) the next read makes a new one with empty
   * dedupe memory.
   */
  static get instance(): CrashReport {
    if (!CrashReport._instance) CrashReport._instance = new CrashReport();
    return CrashReport._instance;
  }

  static setInstance(report: CrashReport | undefined): void {
    CrashReport._instance = report;
  }

  /**
   * Part of the file name, so that two crashes of this instance in the same millisecond do not
   * overwrite each other.
   */
  private fileSequence = 0;
  /**
   * Maps a crash key to the clock time in milliseconds when it last passed the check. It lives in
   * memory, so a restart forgets it.
   */
  private readonly recentCrashes = new Map<string, number>();
  private reportsFolder: string | null = null;
  private readonly deps: CrashReportDeps;

  constructor(deps: CrashReportDeps = {}) {
    this.deps = deps;
  }

  /** Wires collaborators that come up after the instance was made (tunnel, sender, device id). */
  configure(deps: Partial<CrashReportDeps>): void {
    // Changes the object the constructor was given, in place. A key present with the value
    // undefined also overwrites, which brings back that collaborator's default.
    Object.assign(this.deps, deps);
  }

  private get files(): Files {
    return this.deps.files ?? platform().files;
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  private get build(): BuildInfo {
    return this.deps.build ?? defaultBuildInfo;
  }
  private log(line: string): void {
    // The chosen function is called detached from its object, so a log function passed in must not
    // rely on this.
    (this.deps.log ?? SecureLogger.log)(line);
  }
  private async osVersion(): Promise<string> {
    try {
      // The await inside the try matters: a returned bare promise would reject past this catch,
      // and a failed lookup would then cost the whole record.
      return await (this.deps.osVersion ?? (() => platform().device.osVersion()))();
    } catch {
      return '';
    }
  }
  /** The device id the device manager holds now, "" when none (or it cannot say). */
  private currentDeviceId(): string {
    try {
      return this.deps.deviceId?.currentDeviceId() ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Never throws; answers whether a record was written. The crash-report setting is not read here:
   * the error handlers ask it before they record, start-up issues and native crash logs are kept
   * whatever it says, and only the upload waits for it.
   */
  async recordCrash(kind: string, message: string | null | undefined, stack: string, opts: RecordCrashOptions = {}): Promise<boolean> {
    try {
      // Read once, so the dedupe check, the file name and the default timestamp agree even though
      // the awaits below take time.
      const now = this.clock.now();
      if ((opts.dedupe ?? true) && !this._shouldRecord(kind, message ?? null, now)) {
        this.log(`[CrashReport] Deduped repeat crash within window: ${kind}`);
        return false;
      }
      const dir = await this._crashLogsDir();
      const pending = await this._pendingReports();
      if (pending.length >= MAX_PENDING_REPORTS) {
        // Names begin with the clock in milliseconds, which has a constant number of digits, so
        // string order is time order. Sorting a copy leaves the list alone, and one deletion makes
        // room for the one file written below.
        const oldest = [...pending].sort()[0];
        await this.files.delete(oldest);
      }
      // Scrubbing comes before cutting because a cut could split a sensitive value and leave a
      // piece that the patterns no longer recognize.
      const stackText = scrubAndCut(stack ?? '', STACK_MAX_CHARS);
      // A missing message stays null in the record, which keeps it distinct from an empty one.
      const messageText = message === null || message === undefined ? null : scrubAndCut(message, MESSAGE_MAX_CHARS);
      const tunnelConnected = await this.tunnelConnected();
      const crumbs = scrubAndCut(opts.breadcrumbs ?? (this.deps.breadcrumbs?.() ?? BreadcrumbLog.instance).dump(), BREADCRUMBS_MAX_CHARS);
      const b = this.build;
      const record: Record<string, unknown> = {
        crash_type: kind,
        stack_trace: stackText,
        error_message: messageText,
        app_version: b.appVersion,
        build_number: b.buildNumber,
        build_commit: b.buildCommit,
        core_hash: b.coreHash,
        platform: 'android',
        os_version: await this.osVersion(),
        device_id: this.currentDeviceId(),
        timestamp: opts.timestamp ?? Math.trunc(now / 1000),
      };
      // Tests for undefined, not falsiness, because false is a real answer and must be stored.
      if (tunnelConnected !== undefined) record.tunnel_connected = tunnelConnected;
      if (crumbs !== '') record.breadcrumbs = crumbs;
      if (opts.extra && Object.keys(opts.extra).length > 0) {
        const extra = scrubDeep(opts.extra);
        if (JSON.stringify(extra).length <= EXTRA_MAX_JSON_CHARS) record.extra = extra;
      }
      // Taken with no await between the read and the increment, so overlapping calls get different
      // numbers: two crashes at clock value 5000 become crash_5000_0.json and crash_5000_1.json.
      const seq = this.fileSequence++;
      const path = joinPath(dir, `crash_${now}_${seq}.json`);
      await this.files.writeText(path, JSON.stringify(record));
      this.log(`[CrashReport] Crash recorded: ${kind} -> ${path}`);
      return true;
    } catch (e) {
      this.log(`[CrashReport] Failed to record crash: ${errorText(e)}`);
      return false;
    }
  }

  /** Whether a crash of this kind and message (first 80 characters) was not seen in the last 60 s. */
  _shouldRecord(kind: string, message: string | null, now: number): boolean {
    // A null message and an empty one share a key. Two messages that differ only after character
    // 80 do too, so changing details near the end do not defeat the check.
    const key = `${kind}|${(message ?? '').slice(0, 80)}`;
    const last = this.recentCrashes.get(key);
    // At 59,999 ms the repeat is dropped, at 60,000 it is recorded. Returning before the set keeps
    // the old time, so a steady stream of repeats still yields a record once per window. A clock
    // set back gives a negative difference and counts as a repeat.
    if (last !== undefined && now - last < DEDUPE_WINDOW_MS) return false;
    this.recentCrashes.set(key, now);
    // First drops keys whose window has passed, as they can no longer suppress anything; deleting
    // from a Map while iterating over it is allowed.
    if (this.recentCrashes.size > DEDUPE_MAX_KEYS) {
      for (const [k, t] of this.recentCrashes) if (now - t >= DEDUPE_WINDOW_MS) this.recentCrashes.delete(k);
    }
    if (this.recentCrashes.size > DEDUPE_MAX_KEYS) {
      // Still too many means all are recent, so the oldest go: with 65 keys the slice holds one.
      // The sort is needed because setting an existing key again keeps its old position in the
      // Map.
      const byAge = [...this.recentCrashes.entries()].sort((a, b) => a[1] - b[1]);
      for (const [k] of byAge.slice(0, this.recentCrashes.size - DEDUPE_MAX_KEYS)) this.recentCrashes.delete(k);
    }
    return true;
  }

  /**
   * Three outcomes: the tunnel's own answer, false when it gives none within 500 ms, and undefined
   * when there is no source or the check fails. recordCrash omits the field for undefined.
   */
  private async tunnelConnected(): Promise<boolean | undefined> {
    const tunnel = this.deps.tunnel;
    if (!tunnel) return undefined;
    try {
      return await withTimeout(tunnel.isConnected(), TUNNEL_CHECK_MS, this.clock);
    } catch (e) {
      if (e instanceof TimeoutError) return false;
      this.log(`[CrashReport] Failed to check tunnel status: ${errorText(e)}`);
      return undefined;
    }
  }

  async _crashLogsDir(): Promise<string> {
    if (this.reportsFolder !== null) return this.reportsFolder;
    const dir = joinPath(await this.files.directory('documents'), CRASH_LOGS_FOLDER);
    if (!(await this.files.exists(dir))) await this.files.createDirectory(dir, { recursive: true });
    // Remembered only after the folder exists, so a failed creation is tried again on the next
    // call.
    this.reportsFolder = dir;
    return dir;
  }

  /**
   * A failed listing looks like an empty folder: recording goes on without making room, and an
   * upload reports nothing pending. The order is the listing's own, so callers that need age order
   * must sort.
   */
  async _pendingReports(): Promise<string[]> {
    try {
      const dir = await this._crashLogsDir();
      const entries = await this.files.list(dir);
      return entries.filter((e) => e.kind === 'file' && e.path.endsWith('.json')).map((e) => e.path);
    } catch {
      return [];
    }
  }

  async uploadPendingReports(): Promise<void> {
    try {
      const pending = await this._pendingReports();
      if (pending.length === 0) {
        this.log('[CrashReport] No pending reports');
        return;
      }
      this.log(`[CrashReport] Found ${pending.length} pending reports`);
      for (const path of pending) {
        try {
          const record: unknown = JSON.parse(await this.files.readText(path));
          // JSON.parse also accepts null, arrays and bare numbers, and typeof reports "object" for
          // the first two, hence the three checks. Such a file is logged and kept.
          if (record === null || typeof record !== 'object' || Array.isArray(record)) {
            throw new Error('crash record is not a JSON object');
          }
          if (await this._uploadReport(record as Record<string, unknown>)) {
            // Deleting after the send means a failure in between leaves the file for another
            // attempt rather than losing the report.
            await this.files.delete(path);
            this.log(`[CrashReport] Report uploaded and deleted: ${path}`);
          }
        } catch (e) {
          this.log(`[CrashReport] Failed to upload report ${path}: ${errorText(e)}`);
        }
      }
    } catch (e) {
      this.log(`[CrashReport] Failed to process pending reports: ${errorText(e)}`);
    }
  }

  /** Builds the upload body from a record and sends it; true once the service has taken it. */
  async _uploadReport(record: Record<string, unknown>): Promise<boolean> {
    try {
      const sender = this.deps.sender;
      // Lands in the catch below like a network error, so records wait on disk until a sender is
      // wired.
      if (!sender) throw new Error('no crash report sender is wired');
      const b = this.build;
      // Values of another type count as missing, while an empty string is kept. A record holding
      // just {"crash_type":"x"} is thus sent with the running build's version, number, commit and
      // core hash.
      const text = (key: string, fallback: string): string => (typeof record[key] === 'string' ? (record[key] as string) : fallback);
      const osVersion = typeof record.os_version === 'string' ? record.os_version : await this.osVersion();
      // The device id is the one held now, not the record's, so a crash stored with "" before
      // registration goes out under the id known at upload.
      const body: CrashUploadBody = {
        device_id: this.currentDeviceId(),
        crash_type: text('crash_type', 'unknown'),
        app_version: text('app_version', b.appVersion),
        build_number: text('build_number', b.buildNumber),
        build_commit: text('build_commit', b.buildCommit),
        core_hash: text('core_hash', b.coreHash),
        os_type: text('platform', 'android'),
        os_version: osVersion,
        stack_trace: text('stack_trace', ''),
        logs: text('error_message', ''),
        breadcrumbs: text('breadcrumbs', ''),
        tunnel_connected: typeof record.tunnel_connected === 'boolean' ? record.tunnel_connected : null,
        timestamp: typeof record.timestamp === 'number' ? record.timestamp : Math.trunc(this.clock.now() / 1000),
      };
      this.log('[CrashReport] Uploading via v2 query');
      // The answer's content is ignored; a rejection is the one sign that the service did not take
      // the report.
      await sender.reportCrash(body);
      return true;
    } catch (e) {
      this.log(`[CrashReport] Upload failed: ${errorText(e)}`);
      return false;
    }
  }

  async cleanupOldFiles(): Promise<void> {
    const cutoff = this.clock.now() - REPORT_MAX_AGE_MS;
    try {
      await this._deleteOldFiles(await this._crashLogsDir(), cutoff, (name) => name.endsWith('.json'), 'crash report');
    } catch (e) {
      this.log(`[CrashReport] Cleanup of ${CRASH_LOGS_FOLDER} failed: ${errorText(e)}`);
    }
    // Handled apart from the records, so an unreachable records folder does not stop this sweep. A
    // null folder means there is nothing to sweep.
    const native = this.deps.nativeDumps;
    if (native) {
      try {
        const folder = await native.folder();
        if (folder !== null) await this._deleteOldFiles(folder, cutoff, (name) => native.accepts(name), 'native crash dump');
      } catch (e) {
        this.log(`[CrashReport] Cleanup of native dumps failed: ${errorText(e)}`);
      }
    }
  }

  /** Deletes the folder's files that pass the filter and were last modified before the cut-off. */
  async _deleteOldFiles(folder: string, cutoffMs: number, accepts: (name: string) => boolean, kindLabel: string): Promise<void> {
    try {
      if (!(await this.files.exists(folder))) return;
      for (const entry of await this.files.list(folder)) {
        if (entry.kind !== 'file' || !accepts(baseName(entry.path))) continue;
        const st = await this.files.stat(entry.path);
        // A file modified exactly at the cut-off stays, and so does one for which stat gives no
        // result.
        if (st && st.modifiedMs < cutoffMs) {
          await this.files.delete(entry.path);
          this.log(`[CrashReport] Cleaned up old ${kindLabel}: ${entry.path}`);
        }
      }
    } catch (e) {
      this.log(`[CrashReport] Cleanup of ${folder} failed: ${errorText(e)}`);
    }
  }
}
