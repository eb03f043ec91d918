import { systemClock, type Clock } from '../util/clock';
import type { HostEnvironment } from '../platform/device';
import { type Files, joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { secureRandomBytes } from './crypto-primitives';
import { describeError } from './errors';
import { encryptLogLine, logFolder } from './secure-logger';

export { describeError };

export const ERROR_JOURNAL_FILE = 'error-journal.log.enc';
export const ERROR_JOURNAL_KEY_NAME = 'security_error_journal_key';
export const ERROR_JOURNAL_MAX_BYTES = 1024 * 1024;

/** Where the journal keeps its own key (secure storage, as an "ENCv3:" value). */
export interface JournalKeyStore {
  readBytes(name: string): Promise<Uint8Array | null>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
}


/**
 * The store of the journal key when none is given: secure storage, which reports its failures to
 * this journal, registers itself here when it loads.
 */
let defaultKeyStore: (() => JournalKeyStore) | undefined;
export function setDefaultJournalKeyStore(store: () => JournalKeyStore): void {
  defaultKeyStore = store;
}

export interface SecurityErrorJournalDeps {
  keyStore?: JournalKeyStore;
  files?: Files;
  host?: HostEnvironment;
  clock?: Clock;
}

/**
 * A durable, encrypted record of every secure-storage value that failed to decrypt. The app only
 * writes it; the entries are for whoever holds the journal key.
 */
export class SecurityErrorJournal {
  private static _instance: SecurityErrorJournal | undefined;

  static get instance(): SecurityErrorJournal {
    if (!SecurityErrorJournal._instance) SecurityErrorJournal._instance = new SecurityErrorJournal();
    return SecurityErrorJournal._instance;
  }

  static setInstance(j: SecurityErrorJournal | undefined): void {
    SecurityErrorJournal._instance = j;
  }

  private key: Uint8Array | null = null;
  private keyLoad: Promise<Uint8Array | null> | null = null;
  private file: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly deps: SecurityErrorJournalDeps;

  constructor(deps: SecurityErrorJournalDeps = {}) {
    this.deps = deps;
  }

  private get files(): Files {
    return this.deps.files ?? platform().files;
  }
  private get keyStore(): JournalKeyStore {
    const store = this.deps.keyStore ?? defaultKeyStore?.();
    if (!store) throw new Error('no store for the journal key');
    return store;
  }

  /** The hook secure storage calls; never awaited by it and never failing. */
  recordDecryptFailure(preferenceKey: string, stage: string, error?: unknown): void {
    // Reading the journal key goes through the same decryption; journalling it would recurse.
    if (preferenceKey === ERROR_JOURNAL_KEY_NAME || preferenceKey === `secure_${ERROR_JOURNAL_KEY_NAME}`) return;
    const suffix = error === undefined ? '' : ` ${describeError(error)}`;
    void this.append(`key=${preferenceKey} stage=${stage}${suffix}`);
  }

  /** Writes one entry; entries are queued so a size check and its append never interleave. */
  append(message: string): Promise<void> {
    const line = `[${new Date((this.deps.clock ?? systemClock).now()).toISOString()}] [secure_storage.decrypt] ${message}`;
    const run = async () => {
      const key = await this._loadKey();
      if (!key) return;
      const file = await this._openFile();
      if (!file) return;
      const encrypted = await encryptLogLine(line, key);
      const size = (await this.files.stat(file))?.size ?? 0;
      if (size > ERROR_JOURNAL_MAX_BYTES) await this.files.writeBytes(file, new Uint8Array(0));
      await this.files.appendText(file, `${encrypted}\n`);
    };
    const next = this.queue.then(run).catch(() => {
      // The journal never reports to its callers; a failed entry is lost.
    });
    this.queue = next;
    return next;
  }

  /** The journal key, created when missing; concurrent first entries share one load. */
  _loadKey(): Promise<Uint8Array | null> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.keyLoad) {
      this.keyLoad = (async () => {
        try {
          let key = await this.keyStore.readBytes(ERROR_JOURNAL_KEY_NAME);
          if (!key || key.length !== 32) {
            key = secureRandomBytes(32);
            await this.keyStore.writeBytes(ERROR_JOURNAL_KEY_NAME, key);
          }
          this.key = key;
          return key;
        } catch {
          return null;
        } finally {
          this.keyLoad = null;
        }
      })();
    }
    return this.keyLoad;
  }

  async _openFile(): Promise<string | null> {
    if (this.file) {
      try {
        if (!(await this.files.exists(this.file))) await this.create(this.file);
      } catch {
        // The append that follows fails on its own and loses only this entry.
      }
      return this.file;
    }
    try {
      const folder = await logFolder(this.files);
      await this.files.createDirectory(folder, { recursive: true });
      const file = joinPath(folder, ERROR_JOURNAL_FILE);
      if (!(await this.files.exists(file))) await this.create(file);
      this.file = file;
      return file;
    } catch {
      return null;
    }
  }

  private async create(file: string): Promise<void> {
    await this.files.createDirectory(file.slice(0, file.lastIndexOf('/')), { recursive: true });
    await this.files.appendBytes(file, new Uint8Array(0));
  }
}
