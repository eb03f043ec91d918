/*
 * Keeps the state behind the debug part of the diagnostics page and composes the log text shown
 * there. After start, the controller follows the logger: a session beginning or ending switches
 * the timed refresh on or off. A refresh joins the decrypted app log, the native core's lines and
 * the remote tail into one text, which it also stores in the logger for the next page. Listeners
 * are told through a version number and then read the public fields. Closing is final and stops
 * both the timer and the notifications.
 */
import { SecureLogger } from '../../foundation/secure-logger';
import { TunnelService } from '../../core/tunnel-service';
import type { Files } from '../../platform/files';
import { platform } from '../../platform/platform';
import { EncryptedHttpException } from '../../transport/encrypted-http-exception';
import type { Clock, TimerHandle } from '../../util/clock';
import { systemClock } from '../../util/clock';
import { debugLog, type V2Call, describeDebugError, disableDebug } from './debug-mode';
import { localStamp } from './local-stamp';

/** The app-log read covers at most the last 192 KiB of the debug log. */
export const APP_LOG_TAIL_BYTES = 196_608;
export const LOG_REFRESH_MS = 5_000;

/** The session's records from the end of the debug log, decrypted; "" when there is nothing to read. */
export async function readAppLogTail(logger: SecureLogger, files: Files): Promise<string> {
  const key = logger.sessionLogKey;
  if (!key) return '';
  try {
    const file = await logger.logFile(false);
    if (file === null || !(await files.exists(file))) return '';
    const bytes = await files.readBytes(file);
    if (bytes.length === 0) return '';
    // For a file of 200,000 bytes start is 3,392. The whole file is read, but only the tail is
    // decoded and decrypted.
    const start = Math.max(0, bytes.length - APP_LOG_TAIL_BYTES);
    // The cut can fall inside a multi-byte character, so decoding must not be fatal; the damaged
    // character belongs to the first piece, which is dropped.
    const pieces = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(start)).split('\n');
    if (start > 0) pieces.shift(); // a partial line
    const lines: string[] = [];
    for (const piece of pieces) {
      const line = piece.trim();
      if (line === '') continue;
      // A line that yields no text is skipped, whereas one that throws ends the read with an empty
      // result.
      const plain = await SecureLogger.decryptLine(line, key);
      if (plain) lines.push(plain);
    }
    return lines.join('\n');
  } catch {
    return '';
  } finally {
    // Runs on every way out once there is a key, early returns and failures included, so this
    // array does not keep the key bytes.
    key.fill(0);
  }
}

export interface LogViewerDeps {
  logger?: () => SecureLogger;
  files?: () => Files;
  call?: V2Call;
  clock?: Clock;
  core?: () => { queryDebugLogs(): Promise<string[]>; clearDebugLogs(): Promise<void> };
  /**
   * A function rather than a value, so each text is made in the language current at that moment.
   */
  chinese: () => boolean;
}

/**
 * The diagnostics page's debug state: the hidden gesture's counters, whether a session runs, and
 * the client log viewer with its 5-second refresh. One instance per shown page.
 */
export class LogViewerController {
  debugEnabled = false;
  /**
   * Counts up to 5, then rests at 6 to mark the title part as done.
   */
  titleTapCount = 0;
  subtitleTapCount = 0;
  logText = '';
  loadingLogs = false;
  private refreshTimer: TimerHandle | undefined;
  /**
   * Goes to false once, in close, and never back. Work still awaiting a reply checks it before it
   * touches the page's text.
   */
  private open = true;
  private started = false;
  private readonly disposers: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly deps: LogViewerDeps) {}

  get logger(): SecureLogger {
    return (this.deps.logger ?? (() => SecureLogger.instance))();
  }
  private get files(): Files {
    return (this.deps.files ?? (() => platform().files))();
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }
  private get core() {
    return (this.deps.core ?? (() => TunnelService.instance.core))();
  }

  subscribe(cb: () => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  get snapshot(): number {
    return this.version;
  }
  private changed(): void {
    if (!this.open) return;
    // The number must rise before the callbacks run, because a subscriber compares snapshots when
    // it is called.
    this.version++;
    for (const cb of this.listeners) cb();
  }

  /** First dependencies of the page: follow the session and the last composed text. */
  start(): void {
    // A second call would subscribe to the logger twice.
    if (this.started) return;
    this.started = true;
    const logger = this.logger;
    this.debugEnabled = logger.isEnabled;
    // A page opened during a session shows the last composed text at once instead of waiting for
    // the first refresh.
    this.logText = logger.viewerText !== '' ? logger.viewerText : this.logStatusText();
    const a = logger.enabledChanges((v) => {
      if (!this.open) return;
      this.debugEnabled = v;
      // Clears the flag of a refresh still running from before the change; otherwise the immediate
      // refresh of a new session would be turned away.
      this.loadingLogs = false;
      this.logText = this.logStatusText();
      this.changed();
      if (v) this.startAutoRefresh();
      else this.cancelRefresh();
    });
    const b = logger.viewerTextChanges((text) => {
      // An empty text is ignored, so resetting the logger's text does not wipe the status shown
      // here.
      if (this.open && text !== '' && text !== this.logText) {
        this.logText = text;
        this.changed();
      }
    });
    this.disposers.push(() => a.dispose(), () => b.dispose());
    if (this.debugEnabled) this.startAutoRefresh();
    this.changed();
  }

  close(): void {
    this.open = false;
    this.cancelRefresh();
    // Emptying the list while taking from it means that a second close disposes nothing twice.
    for (const d of this.disposers.splice(0)) d();
  }

  private t(en: string, zh: string): string {
    return this.deps.chinese() ? zh : en;
  }

  /** A title tap of the hidden gesture; the toast to show, if any. */
  titleTap(): string | null {
    if (this.debugEnabled) return null;
    // Taps one to four only count. The fifth resets the subtitle count and returns the hint; later
    // taps do nothing until subtitleTap sets the count back to 0.
    if (this.titleTapCount < 5) {
      this.titleTapCount++;
      if (this.titleTapCount === 5) {
        this.subtitleTapCount = 0;
        this.titleTapCount = 6;
        return this.t('Tap the subtitle 3 times to verify debug access.', '继续点击副标题 3 次以验证调试权限');
      }
    }
    return null;
  }

  /** A subtitle tap: a toast with the taps still needed, or the dialog to open. */
  subtitleTap(): { toast: string } | { openDialog: true } | null {
    if (this.debugEnabled || this.titleTapCount < 5) return null;
    // The first tap reports 2 more, the second 1 more, and the third opens the dialog. Both counts
    // are then reset, so a cancelled dialog requires the whole gesture again.
    const n = ++this.subtitleTapCount;
    if (n >= 3) {
      this.titleTapCount = 0;
      this.subtitleTapCount = 0;
      return { openDialog: true };
    }
    const left = 3 - n;
    return { toast: this.t(`${left} more tap(s)`, `还需点击副标题 ${left} 次`) };
  }

  logStatusText(): string {
    const logger = this.logger;
    if (!logger.sessionLogKey || !logger.debugToken) {
      return this.t(
        'Debug logging is locked. Logs start only after the hidden gesture and 2FA verification succeed.',
        '调试日志当前处于锁定状态。完成隐藏手势和 2FA 验证后,才会开始记录。',
      );
    }
    const expires = logger.expiresAt;
    return `Log file: ${this.knownFile ?? '(pending)'}\nMode: app logs + native runtime + remote debug tail\nEncrypted: AES-GCM per record\nExpires: ${expires !== null ? localStamp(expires) : this.t('unknown', '未知')}`;
  }

  /** The debug log's path as last resolved (the logger resolves it without creating it). */
  knownFile: string | null = null;

  private async logFilePath(): Promise<string | null> {
    this.knownFile = await this.logger.logFile(false);
    return this.knownFile;
  }

  async refreshLogs(): Promise<void> {
    // The timer, the button and a session start can all ask for a refresh; one that arrives during
    // another is dropped, not queued.
    if (this.loadingLogs) return;
    this.loadingLogs = true;
    this.changed();
    try {
      const path = await this.logFilePath();
      const token = this.logger.debugToken;
      if (!token) {
        this.logText = this.logStatusText();
        return;
      }
      const sections: string[] = [];
      const app = (path ? await readAppLogTail(this.logger, this.files) : '').trim();
      if (app !== '') sections.push(`== App logs ==\n${app}`);
      // A failure here rejects the whole refresh and leaves the shown text as it was, unlike an
      // app log that cannot be read, which just has no section.
      const native = (await this.core.queryDebugLogs()).join('\n').trim();
      if (native !== '') sections.push(`== Native runtime ==\n${native}`);
      try {
        const reply = await debugLog('tail', token, this.deps.call);
        const logs = Array.isArray(reply.logs) ? reply.logs.map((l) => String(l)).join('\n').trim() : '';
        // The reply's message is used only when no source gave any content.
        if (logs !== '') sections.push(`== Remote tail ==\n${logs}`);
        else if (sections.length === 0) sections.push(reply.message !== undefined && reply.message !== null ? String(reply.message) : '(no log content yet)');
      } catch (error) {
        if (!(error instanceof EncryptedHttpException)) throw error;
        const text = describeDebugError(error, this.deps.chinese());
        // For this code the local session ends too. The error text is set after disabling, so that
        // it replaces the status text the session callback may have written.
        if (error.code === 4003) {
          this.logger.disable(true);
          if (this.open) this.logText = text;
          return;
        }
        // With nothing else to show, the error becomes the whole text and is not stored in the
        // logger; otherwise it is one more section below the logs that were read.
        if (sections.length === 0) {
          if (this.open) this.logText = text;
          return;
        }
        sections.push(`== Remote tail error ==\n${text}`);
      }
      let composed = sections.join('\n\n').trim();
      if (path) composed = `Log file: ${path}\n\n${composed}`;
      // Stored even if the page has closed meanwhile, so the next page can start with it.
      this.logger.viewerText = composed;
      if (this.open) this.logText = composed;
    } finally {
      // Also covers the early returns; a flag left set would block every later refresh.
      this.loadingLogs = false;
      this.changed();
    }
  }

  async clearLogs(): Promise<void> {
    // The native log goes first: if that fails, the file is left untouched.
    await this.core.clearDebugLogs();
    const path = await this.logFilePath();
    if (path) {
      try {
        // The file is overwritten with zero bytes rather than deleted, so its path stays valid.
        if (await this.files.exists(path)) await this.files.writeBytes(path, new Uint8Array(0), { flush: true });
      } catch {
        // A file that cannot be emptied stays as it is.
      }
      this.logText = `Log file: ${path}\n\n(cleared)`;
    } else {
      this.logText = this.logStatusText();
    }
    this.changed();
  }

  startAutoRefresh(): void {
    // Dropping the old timer first keeps at most one running. The first refresh starts at once,
    // the next after five seconds.
    this.cancelRefresh();
    if (!this.debugEnabled || !this.logger.debugToken) return;
    void this.refreshLogs().catch(() => {});
    this.refreshTimer = this.clock.setInterval(() => {
      if (this.open && !this.loadingLogs) void this.refreshLogs().catch(() => {});
    }, LOG_REFRESH_MS);
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== undefined) this.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** The "Disable" button. */
  async disable(): Promise<void> {
    this.cancelRefresh();
    // The session flag is not changed here; it follows from the logger's own notification.
    await disableDebug({ call: this.deps.call, logger: () => this.logger });
    this.titleTapCount = 0;
    this.subtitleTapCount = 0;
    this.changed();
  }
}
