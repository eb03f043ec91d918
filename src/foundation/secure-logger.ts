import { Emitter, type Event } from '../util/broadcast';
import { base64Decode, base64UrlEncode, utf8Decode, utf8Encode } from '../util/bytes';
import { systemClock, type Clock, type TimerHandle } from '../util/clock';
import { type Files, joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey, secureRandomBytes } from './crypto-primitives';
import { debugPrint } from './debug-print';
import { ArgumentError } from './errors';
import { LogRedactor } from './log-redactor';

/** Magic of an encrypted log line: "fclog1" "." nonce "." ciphertext-with-tag. */
export const LOG_LINE_MAGIC = 'fclog1';
/** The logs' folder inside the app's private support directory. */
export const LOG_FOLDER = 'logs';
export const DEBUG_LOG_FILE = 'debug.log.enc';
/** The debug log is emptied once it passes this size. */
export const DEBUG_LOG_MAX_BYTES = 2 * 1024 * 1024;

const DEBUG_TOKEN_RE = /^\d+\.[0-9a-fA-F]+\.[0-9a-fA-F]+$/;

export function isDebugToken(text: string): boolean {
  return DEBUG_TOKEN_RE.test(text);
}

/**
 * The folder of the encrypted logs: "logs" in the app's private support directory. Never a folder
 * named by the environment, which another program could point elsewhere.
 */
export async function logFolder(files: Files): Promise<string> {
  return joinPath(await files.directory('support'), LOG_FOLDER);
}

/** Encrypts one line: "fclog1." + Base64url(nonce) + "." + Base64url(ciphertext ‖ tag). */
export async function encryptLogLine(line: string, key: Uint8Array | CryptoKey): Promise<string> {
  const nonce = secureRandomBytes(12);
  const sealed = await aesGcmEncrypt(key instanceof Uint8Array ? key.slice() : key, nonce, utf8Encode(line));
  return `${LOG_LINE_MAGIC}.${base64UrlEncode(nonce)}.${base64UrlEncode(sealed)}`;
}

/** Opens one encrypted log line; null when it is not a log line or does not open under the key. */
export async function decryptLogLine(line: string, key: Uint8Array | CryptoKey): Promise<string | null> {
  const parts = line.trim().split('.');
  if (parts.length !== 3 || parts[0] !== LOG_LINE_MAGIC) return null;
  try {
    const nonce = base64Decode(parts[1]);
    const body = base64Decode(parts[2]);
    return utf8Decode(await aesGcmDecrypt(key, nonce, body));
  } catch {
    return null;
  }
}

interface Session {
  keyBytes: Uint8Array;
  /** Imported once at enable; lines queued before a disable still encrypt under it. */
  cryptoKey: Promise<CryptoKey>;
}

export interface SecureLoggerDeps {
  files?: Files;
  clock?: Clock;
}

/**
 * The app-wide logger. It records nothing unless encrypted debug logging has been switched on
 * (`enable`), which gives it a fresh session key for a limited time. While on, every line is
 * redacted, printed to the debug-print sink and appended, encrypted, to the debug log file.
 *
 * `log` is synchronous for its callers; the file work is asynchronous on this platform, so each
 * line joins one ordered write queue and lines land in call order. `flush` waits for the queue.
 */
export class SecureLogger {
  private static _instance: SecureLogger | undefined;

  static get instance(): SecureLogger {
    if (!SecureLogger._instance) SecureLogger._instance = new SecureLogger();
    return SecureLogger._instance;
  }

  /** Replaces the process-wide logger (composition root and tests). */
  static setInstance(logger: SecureLogger | undefined): void {
    SecureLogger._instance?.disable(false);
    SecureLogger._instance = logger;
  }

  /** Shorthand for `SecureLogger.instance.log(message)`. */
  static log(message: string): void {
    SecureLogger.instance.log(message);
  }

  static encryptLine(line: string, key: Uint8Array): Promise<string> {
    return encryptLogLine(line, key);
  }

  static decryptLine(line: string, key: Uint8Array): Promise<string | null> {
    return decryptLogLine(line, key);
  }

  private readonly deps: SecureLoggerDeps;
  private session: Session | null = null;
  private _debugToken: string | null = null;
  private _expiresAt: number | null = null;
  private expiryTimer: TimerHandle | undefined;
  private resolvedFile: string | null = null;
  private resolutionTried = false;
  private writeQueue: Promise<void> = Promise.resolve();
  private _viewerText = '';
  private readonly enabledEmitter = new Emitter<boolean>();
  private readonly viewerTextEmitter = new Emitter<string>();

  /** Announces true when a session starts and false when one ends. */
  readonly enabledChanges: Event<boolean> = this.enabledEmitter.event;
  readonly viewerTextChanges: Event<string> = this.viewerTextEmitter.event;

  constructor(deps: SecureLoggerDeps = {}) {
    this.deps = deps;
  }

  private get files(): Files {
    return this.deps.files ?? platform().files;
  }
  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  get isEnabled(): boolean {
    return this.session !== null && this._debugToken !== null;
  }
  get debugToken(): string | null {
    return this._debugToken;
  }
  /** End of the running session, milliseconds since the epoch. */
  get expiresAt(): number | null {
    return this._expiresAt;
  }
  /** The session log key (a copy), for the log viewer; null while logging is off. */
  get sessionLogKey(): Uint8Array | null {
    return this.session ? this.session.keyBytes.slice() : null;
  }
  get viewerText(): string {
    return this._viewerText;
  }
  set viewerText(text: string) {
    if (text === this._viewerText) return;
    this._viewerText = text;
    this.viewerTextEmitter.fire(text);
  }

  log(message: string): void {
    const session = this.session;
    if (!session) return;
    try {
      const line = `[${new Date(this.clock.now()).toISOString()}] ${LogRedactor.redact(message)}`;
      debugPrint(line);
      this.enqueue(async () => {
        const file = await this.logFile(true);
        if (file === null) return;
        const size = (await this.files.stat(file))?.size ?? 0;
        if (size > DEBUG_LOG_MAX_BYTES) await this.files.writeBytes(file, new Uint8Array(0));
        await this.files.appendText(file, `${await encryptLogLine(line, await session.cryptoKey)}\n`);
      });
    } catch {
      // The logger never fails its caller; the line is lost.
    }
  }

  /** Resolves once every line logged so far has been written (or dropped). */
  flush(): Promise<void> {
    return this.writeQueue;
  }

  /** Resolves the debug log file and, on request, creates it with its folder. */
  async logFile(create: boolean): Promise<string | null> {
    if (this.resolvedFile !== null) {
      if (create) {
        try {
          if (!(await this.files.exists(this.resolvedFile))) await this.createFile(this.resolvedFile);
        } catch {
          // A file that cannot be re-created only loses this line.
        }
      }
      return this.resolvedFile;
    }
    if (this.resolutionTried && !create) return null;
    this.resolutionTried = true;
    try {
      const folder = await logFolder(this.files);
      if (create) await this.files.createDirectory(folder, { recursive: true });
      const file = joinPath(folder, DEBUG_LOG_FILE);
      this.resolvedFile = file;
      if (create && !(await this.files.exists(file))) await this.createFile(file);
      return file;
    } catch {
      this.resolvedFile = null;
      return null;
    }
  }

  /**
   * Starts a debug-logging session under a fresh key for `lifetimeMs`. The file is emptied, so it
   * only ever holds lines of the current session.
   */
  async enable(debugToken: string, lifetimeMs: number): Promise<void> {
    const token = debugToken.trim();
    if (!isDebugToken(token)) throw new ArgumentError('debug_token is invalid', { name: 'debugToken' });
    this.disable(false);
    const file = await this.logFile(true);
    const keyBytes = secureRandomBytes(32);
    const cryptoKey = importAesGcmKey(keyBytes);
    cryptoKey.catch(() => {});
    this.session = { keyBytes, cryptoKey };
    this._debugToken = token;
    const expiresAt = this.clock.now() + lifetimeMs;
    this._expiresAt = expiresAt;
    this.expiryTimer = this.clock.setTimeout(() => this.disable(true), lifetimeMs);
    if (file !== null) {
      this.enqueue(() => this.files.writeBytes(file, new Uint8Array(0)));
    }
    this.enabledEmitter.fire(true);
    this.log(`[SecureLogger] Encrypted debug logging enabled until ${new Date(expiresAt).toISOString()}`);
  }

  /** Ends the session: the key bytes are zeroed and dropped, so its lines can no longer be read. */
  disable(announce = true): void {
    this.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this._expiresAt = null;
    const session = this.session;
    this.session = null;
    this._debugToken = null;
    session?.keyBytes.fill(0);
    this.viewerText = '';
    if (announce) this.enabledEmitter.fire(false);
  }

  private async createFile(path: string): Promise<void> {
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder) await this.files.createDirectory(folder, { recursive: true });
    await this.files.appendBytes(path, new Uint8Array(0));
  }

  private enqueue(work: () => Promise<void>): void {
    this.writeQueue = this.writeQueue.then(work).catch(() => {
      // Write errors (folder missing, disk full) are swallowed: the line is lost.
    });
  }
}
