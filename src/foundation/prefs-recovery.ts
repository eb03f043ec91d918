import { hexEncode, utf8DecodeStrict } from '../util/bytes';
import { systemClock, type Clock } from '../util/clock';
import { baseName, type Files } from '../platform/files';
import { platform } from '../platform/platform';
import { PREFS_FILE_STEM, PreferencesFormatException, type PreferencesProvider } from '../platform/prefs';
import { sha256 } from './crypto-service';
import { debugPrint } from './debug-print';
import { errorText } from './errors';

export enum PrefsRecoveryOutcome {
  clean = 'clean',
  recovered = 'recovered',
}

export function prefsRecoveryOutcomeText(o: PrefsRecoveryOutcome): string {
  return `PrefsRecoveryOutcome.${o}`;
}

export interface PrefsRecoveryResult {
  outcome: PrefsRecoveryOutcome;
  /** Where the corrupt file now lies; only with `recovered`. */
  quarantinedPath?: string;
}

export interface PrefsRecoveryDeps {
  prefs?: PreferencesProvider;
  files?: Files;
  clock?: Clock;
  stem?: string;
  log?: (line: string) => void;
}

/**
 * Makes sure the preferences store can be opened at all. When its data file is corrupt, the file
 * is moved aside under a quarantine name and the store opens again, empty. Runs first among the
 * start-up data steps, before anything else opens the store.
 */
export class PrefsRecovery {
  private static _instance: PrefsRecovery | undefined;

  static get instance(): PrefsRecovery {
    if (!PrefsRecovery._instance) PrefsRecovery._instance = new PrefsRecovery();
    return PrefsRecovery._instance;
  }

  static setInstance(r: PrefsRecovery | undefined): void {
    PrefsRecovery._instance = r;
  }

  private memo: Promise<PrefsRecoveryResult> | undefined;
  private readonly deps: PrefsRecoveryDeps;

  constructor(deps: PrefsRecoveryDeps = {}) {
    this.deps = deps;
  }

  private get prefs(): PreferencesProvider {
    return this.deps.prefs ?? platform().prefs;
  }
  private get files(): Files {
    return this.deps.files ?? platform().files;
  }
  private get stem(): string {
    return this.deps.stem ?? PREFS_FILE_STEM;
  }
  private log(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }

  /** One run per process; a failed run is forgotten so the next call runs again. */
  ensureRecovered(): Promise<PrefsRecoveryResult> {
    if (!this.memo) {
      const run = this.run();
      this.memo = run;
      run.catch(() => {
        if (this.memo === run) this.memo = undefined;
      });
    }
    return this.memo;
  }

  async run(): Promise<PrefsRecoveryResult> {
    try {
      await this.prefs.open();
      return { outcome: PrefsRecoveryOutcome.clean };
    } catch (e) {
      if (!(e instanceof PreferencesFormatException)) throw e;
      this.log(`[PrefsRecovery] Opening the preferences store threw a format error: ${errorText(e)}`);
      const path = await this.quarantineCorruptFile();
      if (path === null) throw e;
      await this.prefs.open();
      return { outcome: PrefsRecoveryOutcome.recovered, quarantinedPath: path };
    }
  }

  async quarantineCorruptFile(): Promise<string | null> {
    let dir: string;
    try {
      dir = await this.files.directory('support');
    } catch (e) {
      this.log(`[PrefsRecovery] Support directory lookup failed: ${errorText(e)}`);
      return null;
    }
    const candidates: string[] = [];
    try {
      for (const entry of await this.files.list(dir)) {
        if (entry.kind === 'file') {
          if (this.isCandidateName(entry.path)) candidates.push(entry.path);
        } else if (entry.kind === 'directory') {
          try {
            for (const inner of await this.files.list(entry.path)) {
              if (inner.kind === 'file' && this.isCandidateName(inner.path)) candidates.push(inner.path);
            }
          } catch {
            // A sub-folder that cannot be listed holds no candidate we could move anyway.
          }
        }
      }
    } catch (e) {
      this.log(`[PrefsRecovery] Cannot list ${dir}: ${errorText(e)}`);
      return null;
    }
    if (candidates.length === 0) {
      this.log(`[PrefsRecovery] No candidate preferences data file found under ${dir}`);
      return null;
    }
    return this._quarantineFirstCorrupt(candidates);
  }

  async _quarantineFirstCorrupt(candidates: string[]): Promise<string | null> {
    for (const path of candidates) {
      let bytes: Uint8Array;
      try {
        bytes = await this.files.readBytes(path);
      } catch (e) {
        this.log(`[PrefsRecovery] Cannot read ${path}: ${errorText(e)}`);
        continue;
      }
      if (!PrefsRecovery.looksCorrupt(bytes)) continue;
      await this.logForensicPreview(path, bytes);
      const target = this.quarantineName(path);
      try {
        await this.files.rename(path, target);
        this.log(`[PrefsRecovery] Quarantined ${path} → ${target}`);
        return target;
      } catch (errorA) {
        try {
          await this.files.copy(path, target);
          await this.files.delete(path);
          this.log(`[PrefsRecovery] Copied ${path} → ${target} and deleted original`);
          return target;
        } catch (errorB) {
          this.log(`[PrefsRecovery] Quarantine failed for ${path} (rename: ${errorText(errorA)}, copy+delete: ${errorText(errorB)})`);
        }
      }
    }
    return null;
  }

  isCandidateName(path: string): boolean {
    const name = baseName(path);
    return name.startsWith(this.stem) && name.endsWith('.json');
  }

  quarantineName(path: string): string {
    const stamp = new Date((this.deps.clock ?? systemClock).now()).toISOString().replace(/[:.]/g, '-');
    return `${path}.corrupt-${stamp}`;
  }

  static looksCorrupt(bytes: Uint8Array): boolean {
    if (bytes.length === 0) return true;
    if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return true;
    let value: unknown;
    try {
      value = JSON.parse(utf8DecodeStrict(bytes));
    } catch {
      return true;
    }
    return value === null || typeof value !== 'object' || Array.isArray(value);
  }

  /**
   * Identifies the corrupt file in the log by its length and digest only: the file holds the
   * key-derivation salt, so none of its bytes may reach a log.
   */
  async logForensicPreview(path: string, bytes: Uint8Array): Promise<void> {
    let digest = 'unavailable';
    try {
      digest = hexEncode(await sha256(bytes));
    } catch {
      // The digest only helps matching reports; the line is still worth writing without it.
    }
    this.log(`[PrefsRecovery] Forensic preview of ${path}: totalBytes=${bytes.length} sha256=${digest}`);
  }
}
