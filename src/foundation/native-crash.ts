/*
 * Carries native crash data into crash reports along two separate paths. Dumps on disk go through
 * CrashDumpEnc, which replaces plain .txt files with AES-GCM .enc files; processPendingNativeDumps
 * then decrypts each one in memory, scrubs and uploads it, and deletes it after a successful
 * upload. Logs held by the Android side arrive over a method channel, go to the injected record
 * callback, and are cleared there once no readable log has failed. Both paths catch and log their
 * failures, so one bad dump or log does not stop the rest.
 */
import { MethodChannel, MissingPluginException } from '../platform/channels';
import { baseName, type Files, joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { concatBytes, utf8DecodeStrict } from '../util/bytes';
import { CrashReport } from './crash-report';
import { aesGcmDecrypt, aesGcmEncrypt, secureRandomBytes } from './crypto-primitives';
import { debugPrint } from './debug-print';
import { errorText } from './errors';
import { PiiScrubber } from './pii-scrubber';
import { SecureLogger } from './secure-logger';

export const NATIVE_CRASH_CHANNEL = 'com.ferncastx.app/native_crash';
export const NATIVE_CRASH_FOLDER = 'kvo_crash';
/** Agreed with the native core: its panic dumps start with this 11-character prefix. */
export const PANIC_DUMP_PREFIX = 'core-panic-';
/**
 * The name prefix alone tells a signal dump from a panic dump; the crash type that is sent is
 * derived from it.
 */
export const SIGNAL_DUMP_PREFIX = 'signal-crash-';
export const PANIC_CRASH_TYPE = 'native_panic';
export const SIGNAL_CRASH_TYPE = 'native_signal';
export const CRASH_DUMP_KEY_NAME = 'security_crash_dump_key';
/**
 * An .enc file holds a 12-byte nonce, a 16-byte tag, then the ciphertext. encryptDump and
 * decryptDump both slice by these lengths, so changing either makes existing files unreadable.
 */
const NONCE_LEN = 12;
const TAG_LEN = 16;

/** Where the crash-dump key lives (secure storage). */
export interface DumpKeyStore {
  readBytes(name: string): Promise<Uint8Array | null | undefined>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * The arrow looks up SecureLogger.log at each call instead of capturing it once on load.
 */
let log: (line: string) => void = (line) => SecureLogger.log(line);

/** Test hook: where this module's app-log lines go. */
export function setNativeCrashLogForTests(sink: ((line: string) => void) | undefined): void {
  log = sink ?? ((line) => SecureLogger.log(line));
}

function hasDumpPrefix(name: string): boolean {
  return name.startsWith(PANIC_DUMP_PREFIX) || name.startsWith(SIGNAL_DUMP_PREFIX);
}

/**
 * Accepts a dump in either state: core-panic-1.txt and core-panic-1.enc match, while
 * core-panic-1.log and notes.txt do not.
 */
export function isNativeDumpName(name: string): boolean {
  return hasDumpPrefix(name) && (name.endsWith('.txt') || name.endsWith('.enc'));
}

/**
 * Swaps a trailing .txt for .enc, so signal-crash-7.txt becomes signal-crash-7.enc; any other name
 * just gets .enc appended.
 */
export function encryptedDumpName(path: string): string {
  return path.endsWith('.txt') ? `${path.slice(0, -4)}.enc` : `${path}.enc`;
}

/** Encrypts native dumps at rest under a per-install key kept in secure storage. */
export class CrashDumpEnc {
  private static _instance: CrashDumpEnc | undefined;

  /**
   * Throws when read before setInstance has supplied an object, since there is no default key
   * store to build one from.
   */
  static get instance(): CrashDumpEnc {
    if (!CrashDumpEnc._instance) throw new Error('CrashDumpEnc is not wired: call CrashDumpEnc.setInstance at start-up');
    return CrashDumpEnc._instance;
  }

  static setInstance(next: CrashDumpEnc | undefined): void {
    CrashDumpEnc._instance = next;
  }

  /**
   * Set only after the key was read from or written to the store, so no dump is encrypted under a
   * key that failed to persist.
   */
  private cachedKey: Uint8Array | undefined;

  constructor(
    private readonly keyStore: DumpKeyStore,
    private readonly files: Files = platform().files,
  ) {}

  /**
   * Loads the key on first use and creates one when the store has none. A stored value that is not
   * 32 bytes long counts as missing and is overwritten.
   */
  async _key(): Promise<Uint8Array> {
    if (this.cachedKey) return this.cachedKey;
    let key = await this.keyStore.readBytes(CRASH_DUMP_KEY_NAME);
    if (!key || key.length !== 32) {
      key = secureRandomBytes(32);
      // Persisting comes before caching: if this write throws, encryptDump gives up and leaves the
      // plain dump for a later run instead of producing a file that no later process could
      // decrypt.
      await this.keyStore.writeBytes(CRASH_DUMP_KEY_NAME, key);
      log('[CrashDumpEnc] generated new crash-dump key');
    }
    this.cachedKey = key;
    return key;
  }

  /**
   * Replaces a plain dump with its encrypted form and returns the new path. Null covers a missing
   * file, an empty one and a failure; errors are logged and not thrown, so callers can loop over
   * dumps without a guard.
   */
  async encryptDump(path: string): Promise<string | null> {
    try {
      if (!(await this.files.exists(path))) return null;
      const plain = await this.files.readBytes(path);
      if (plain.length === 0) {
        // An empty dump has nothing to report, so it is removed without being encrypted, and a
        // failed delete is ignored.
        await this.files.delete(path).catch(() => {});
        return null;
      }
      const key = await this._key();
      // GCM needs a fresh nonce for each encryption under the same key, and this key is reused
      // across dumps.
      const nonce = secureRandomBytes(NONCE_LEN);
      const out = await aesGcmEncrypt(key, nonce, plain);
      if (out.length < TAG_LEN) throw new Error('GCM output shorter than tag length');
      // The cipher output ends in the tag. A 100-byte dump gives 116 bytes, split into 100 of
      // ciphertext and 16 of tag, and the file written is 12 + 16 + 100 = 128 bytes.
      const ciphertext = out.subarray(0, out.length - TAG_LEN);
      const tag = out.subarray(out.length - TAG_LEN);
      const target = await this.freeTarget(path);
      // The encrypted copy has to be written before the plain file is touched; if this write
      // fails, the plain dump remains and can be tried again.
      await this.files.writeBytes(target, concatBytes(nonce, tag, ciphertext));
      try {
        await this.files.writeBytes(path, new Uint8Array(plain.length));
        await this.files.delete(path);
      } catch {
        // Wiping is best effort; the encrypted copy is already safe.
      }
      log(`[CrashDumpEnc] encrypted ${path} -> ${target}`);
      return target;
    } catch (error) {
      log(`[CrashDumpEnc] encrypt failed for ${path}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The encrypted file's name for a plain dump; when an earlier dump of the same name still waits
   * encrypted (the core reuses names), a numbered one beside it, so that neither is lost.
   */
  private async freeTarget(path: string): Promise<string> {
    const first = encryptedDumpName(path);
    if (!(await this.files.exists(first))) return first;
    const stem = first.slice(0, -'.enc'.length);
    // Numbering starts at 2: with core-panic-1.enc and core-panic-1-2.enc both present, the result
    // is core-panic-1-3.enc. Prefix and suffix survive, so dumpFiles still finds the file.
    for (let n = 2; ; n++) {
      const next = `${stem}-${n}.enc`;
      if (!(await this.files.exists(next))) return next;
    }
  }

  /**
   * Reverses encryptDump in memory and never writes the plain text to disk. Null stands alike for
   * a missing file, one that is too short, failed authentication and invalid UTF-8.
   */
  async decryptDump(path: string): Promise<string | null> {
    try {
      if (!(await this.files.exists(path))) return null;
      const bytes = await this.files.readBytes(path);
      // The smallest valid file is 12 + 16 + 1 = 29 bytes, because empty dumps are not encrypted.
      if (bytes.length < NONCE_LEN + TAG_LEN + 1) {
        log(`[CrashDumpEnc] ${path} too short to be a valid dump`);
        return null;
      }
      const nonce = bytes.subarray(0, NONCE_LEN);
      const tag = bytes.subarray(NONCE_LEN, NONCE_LEN + TAG_LEN);
      const ciphertext = bytes.subarray(NONCE_LEN + TAG_LEN);
      // The file stores the tag ahead of the ciphertext, but the cipher takes it at the end, so
      // the two are put back in that order.
      const plain = await aesGcmDecrypt(await this._key(), nonce, concatBytes(ciphertext, tag));
      return utf8DecodeStrict(plain);
    } catch (error) {
      log(`[CrashDumpEnc] decrypt failed for ${path}: ${errorText(error)}`);
      return null;
    }
  }
}

/** The native core's dump folder under the support folder, made on first use. */
export async function nativeCrashDir(files: Files = platform().files): Promise<string> {
  const dir = joinPath(await files.directory('support'), NATIVE_CRASH_FOLDER);
  if (!(await files.exists(dir))) await files.createDirectory(dir, { recursive: true });
  return dir;
}

/**
 * Requires a known prefix as well as the suffix, so unrelated files in the folder are left alone.
 */
async function dumpFiles(files: Files, dir: string, suffix: string): Promise<string[]> {
  const entries = await files.list(dir);
  return entries.filter((e) => e.kind === 'file' && hasDumpPrefix(e.name) && e.name.endsWith(suffix)).map((e) => e.path);
}

/**
 * Encrypts every plain dump the core left. Runs at every start, whatever the crash-report setting:
 * a plain dump must never stay on disk readable.
 */
export async function encryptPlainNativeDumps(enc: CrashDumpEnc, files: Files = platform().files): Promise<void> {
  try {
    const dir = joinPath(await files.directory('support'), NATIVE_CRASH_FOLDER);
    // Unlike in nativeCrashDir, a missing folder is not created here: it just means there are no
    // dumps.
    if (!(await files.exists(dir))) return;
    for (const path of await dumpFiles(files, dir, '.txt')) await enc.encryptDump(path);
  } catch (error) {
    log(`[CrashReport] Native dump encryption failed: ${errorText(error)}`);
  }
}

/**
 * What an upload run needs. An omitted build or osVersion leaves its fields out of the record,
 * whereas device_id is sent as an empty string when unknown.
 */
export interface NativeDumpUploadDeps {
  enc: CrashDumpEnc;
  report: CrashReport;
  files?: Files;
  osVersion?: () => Promise<string>;
  build?: { appVersion: string; buildNumber: string; buildCommit: string; coreHash: string };
  deviceId?: () => string | null | undefined;
}

/** Encrypts plain dumps, then uploads each encrypted dump and deletes it once the service took it. */
export async function processPendingNativeDumps(deps: NativeDumpUploadDeps): Promise<void> {
  const files = deps.files ?? platform().files;
  try {
    const dir = joinPath(await files.directory('support'), NATIVE_CRASH_FOLDER);
    if (!(await files.exists(dir))) return;
    for (const path of await dumpFiles(files, dir, '.txt')) await deps.enc.encryptDump(path);
    // Listed after the encryption step, so files encrypted just now are uploaded in the same run.
    // Sorting makes the order independent of the folder listing.
    const encrypted = (await dumpFiles(files, dir, '.enc')).sort();
    if (encrypted.length === 0) {
      log('[CrashReport] No pending native dumps');
      return;
    }
    log(`[CrashReport] Found ${encrypted.length} pending native dump(s)`);
    for (const path of encrypted) {
      // The inner try confines an error to one dump, so the ones after it are still handled.
      try {
        const text = await deps.enc.decryptDump(path);
        if (text === null) {
          log(`[CrashReport] Dropping undecryptable dump: ${path}`);
          await files.delete(path).catch(() => {});
          continue;
        }
        const crashType = baseName(path).startsWith(PANIC_DUMP_PREFIX) ? PANIC_CRASH_TYPE : SIGNAL_CRASH_TYPE;
        // The record carries the .enc file's modification time in whole seconds: 1700000000999 ms
        // becomes 1700000000. Without a stat result the current time is used.
        const st = await files.stat(path);
        const record: Record<string, unknown> = {
          crash_type: crashType,
          stack_trace: PiiScrubber.scrub(text.slice(0, 4096)),
          error_message: `Native crash (${crashType}) in the core library libkvocore`,
          platform: 'android',
          timestamp: Math.trunc((st?.modifiedMs ?? Date.now()) / 1000),
        };
        if (deps.build) Object.assign(record, {
          app_version: deps.build.appVersion,
          build_number: deps.build.buildNumber,
          build_commit: deps.build.buildCommit,
          core_hash: deps.build.coreHash,
        });
        // A failed version lookup must not cost the report, so it becomes an empty string.
        if (deps.osVersion) record.os_version = await deps.osVersion().catch(() => '');
        record.device_id = deps.deviceId?.() ?? '';
        // The file is deleted only after a successful upload; otherwise it stays in the folder,
        // where the next run lists it again.
        if (await deps.report._uploadReport(record)) {
          await files.delete(path);
          log(`[CrashReport] Native dump uploaded and deleted: ${path}`);
        } else {
          log(`[CrashReport] Native dump upload failed; kept for next start: ${path}`);
        }
      } catch (error) {
        log(`[CrashReport] Failed to process native dump ${path}: ${errorText(error)}`);
      }
    }
  } catch (error) {
    log(`[CrashReport] Native dump processing failed: ${errorText(error)}`);
  }
}

/**
 * There are two lists because the memory fields go between them, and JavaScript objects keep such
 * string keys in insertion order.
 */
const EXTRA_KEYS_BEFORE_MEMORY = ['exception_class', 'thread_name', 'device_model', 'device_abi'];
const EXTRA_KEYS_AFTER_MEMORY = [
  'system_avail_mb',
  'system_total_mb',
  'system_threshold_mb',
  'system_low_memory',
  'sentinel_memory_free_mb',
  'sentinel_memory_total_mb',
  'sentinel_memory_max_mb',
  'sentinel_system_avail_mb',
  'sentinel_system_total_mb',
  'sentinel_system_threshold_mb',
  'sentinel_system_low_memory',
  'detection_method',
];

/**
 * Tests for absence, not truthiness, so false, 0 and an empty string are still copied.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Extra fields of a native crash log, copied in the order the service expects them. */
export function nativeCrashExtras(log: Record<string, unknown>): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  for (const k of EXTRA_KEYS_BEFORE_MEMORY) if (present(log[k])) extra[k] = log[k];
  // memory_free_mb decides for all three fields. With free 12 and total 256 but no max, the result
  // holds 12, 256 and null; without free, total and max are dropped too.
  if (present(log.memory_free_mb)) {
    extra.memory_free_mb = log.memory_free_mb;
    extra.memory_total_mb = log.memory_total_mb ?? null;
    extra.memory_max_mb = log.memory_max_mb ?? null;
  }
  for (const k of EXTRA_KEYS_AFTER_MEMORY) if (present(log[k])) extra[k] = log[k];
  for (const k of ['vpn_connected', 'cause_chain']) if (present(log[k])) extra[k] = log[k];
  return extra;
}

/** What recording one crash came to: written, or failed. */
export type RecordOutcome = 'recorded' | 'failed';

export interface NativeCrashBridgeDeps {
  channel?: MethodChannel;
  /** Records one crash; answers whether it was written. */
  record: (kind: string, message: string, stack: string, opts: { dedupe: false; extra: Record<string, unknown>; timestamp?: number }) => Promise<RecordOutcome>;
}

/** Turns the crash logs that the Android side collected into crash records. */
export class NativeCrashBridge {
  private readonly channel: MethodChannel;

  constructor(private readonly deps: NativeCrashBridgeDeps) {
    this.channel = deps.channel ?? new MethodChannel(NATIVE_CRASH_CHANNEL);
  }

  /**
   * Fetches the pending logs, records them one after another, then clears them all with a single
   * call. Nothing is cleared log by log, so one failed record keeps the whole batch.
   */
  async processPendingCrashLogs(): Promise<void> {
    try {
      const answer = await this.channel.invokeMethod<unknown[]>('getPendingCrashLogs');
      // An answer that is not an array counts as no logs.
      const logs = Array.isArray(answer) ? answer.map((x) => String(x)) : [];
      if (logs.length === 0) {
        log('[NativeCrashBridge] No pending native crash logs');
        return;
      }
      log(`[NativeCrashBridge] Found ${logs.length} native crash log(s)`);
      // Turns false when recording fails, but not when a log is unreadable.
      let allRecorded = true;
      for (const text of logs) {
        let o: Record<string, unknown>;
        try {
          const obj: unknown = JSON.parse(text);
          // JSON.parse also accepts null, arrays and bare values such as 5, none of which can
          // serve as a crash log.
          if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) throw new Error('crash log is not a JSON object');
          o = obj as Record<string, unknown>;
        } catch (error) {
          // It reads no better at the next start: kept, it would hold the others back for good and
          // have them recorded again at every start.
          log(`[NativeCrashBridge] Failed to process native crash log: ${errorText(error)}`);
          log('[NativeCrashBridge] Dropping unreadable native crash log');
          continue;
        }
        try {
          // Fields of the wrong type fall back to defaults, so a log with only some usable fields
          // is still recorded.
          const kind = typeof o.crash_type === 'string' ? o.crash_type : 'native_uncaught_exception';
          const message = typeof o.error_message === 'string' ? o.error_message : '';
          const stack = typeof o.stack_trace === 'string' ? o.stack_trace : '';
          const outcome = await this.deps.record(kind, message, stack, {
            dedupe: false,
            extra: nativeCrashExtras(o),
            timestamp: typeof o.timestamp === 'number' ? o.timestamp : undefined,
          });
          // The callback can fail through its answer or by throwing; both keep the batch.
          if (outcome === 'failed') {
            allRecorded = false;
            log(`[NativeCrashBridge] Failed to process native crash log: record was not written (${kind})`);
            continue;
          }
          // Shortens only the log line; the callback already received the full message.
          const shown = message.length > 80 ? `${message.slice(0, 80)}...` : message;
          log(`[NativeCrashBridge] Recorded native crash: ${kind} - ${shown}`);
        } catch (error) {
          allRecorded = false;
          log(`[NativeCrashBridge] Failed to process native crash log: ${errorText(error)}`);
        }
      }
      // The native side keeps its logs until every readable one of this round is safely recorded.
      if (!allRecorded) {
        log('[NativeCrashBridge] Keeping native crash logs for the next start: not all were recorded');
        return;
      }
      // Clearing has its own catch because the records are already written by now, so a failure
      // here is only logged.
      try {
        await this.channel.invokeMethod('deleteAllCrashLogs');
        log('[NativeCrashBridge] Cleared native crash logs from Android side');
      } catch (error) {
        log(`[NativeCrashBridge] Failed to clear native crash logs: ${errorText(error)}`);
      }
    } catch (error) {
      if (error instanceof MissingPluginException) {
        debugPrint('[NativeCrashBridge] MethodChannel not available (expected on non-Android)');
        return;
      }
      log(`[NativeCrashBridge] Error uploading native crashes: ${errorText(error)}`);
    }
  }
}
