import type { Clock } from '../util/clock';
import type { Files } from '../platform/files';
import { platform } from '../platform/platform';
import { PREFS_FILE_STEM, PreferencesFormatException, type PreferencesProvider } from '../platform/prefs';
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

  /** Moves the corrupt data file aside; its code loads only when a start finds the store corrupt. */
  async quarantineCorruptFile(): Promise<string | null> {
    const { PrefsQuarantine } = await import('./prefs-quarantine');
    return new PrefsQuarantine({ files: this.files, stem: this.stem, clock: this.deps.clock, log: (line) => this.log(line) }).quarantineCorruptFile();
  }
}
