/*
 * Finds a corrupt preferences data file in the support folder and moves it out of the store's way.
 * Candidates are collected by name first, then read one by one until a corrupt one has been moved,
 * so at most one path is returned per call. Failures are logged and end in null, which tells the
 * caller that nothing was quarantined.
 */
import { hexEncode, utf8DecodeStrict } from '../util/bytes';
import { systemClock, type Clock } from '../util/clock';
import { baseName, type Files } from '../platform/files';
import { sha256 } from './crypto-primitives';
import { errorText } from './errors';

export interface PrefsQuarantineDeps {
  files: Files;
  stem: string;
  clock?: Clock;
  log: (line: string) => void;
}

/** Finds the preferences store's corrupt data file and moves it aside under a quarantine name. */
export class PrefsQuarantine {
  constructor(private readonly deps: PrefsQuarantineDeps) {}

  private get files(): Files {
    return this.deps.files;
  }
  private get stem(): string {
    return this.deps.stem;
  }
  private log(line: string): void {
    this.deps.log(line);
  }

  /**
   * Searches the support folder and its direct sub-folders, no deeper. Null means the folder could
   * not be listed, no name matched, or no corrupt candidate could be moved.
   */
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
        // Entries of a kind other than file or directory match neither branch and are skipped.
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

  /**
   * Healthy and unreadable candidates are passed over, and the first successful move ends the
   * loop. If a move fails, the next candidate is tried.
   */
  async _quarantineFirstCorrupt(candidates: string[]): Promise<string | null> {
    for (const path of candidates) {
      let bytes: Uint8Array;
      try {
        bytes = await this.files.readBytes(path);
      } catch (e) {
        this.log(`[PrefsRecovery] Cannot read ${path}: ${errorText(e)}`);
        continue;
      }
      if (!PrefsQuarantine.looksCorrupt(bytes)) continue;
      await this.logForensicPreview(path, bytes);
      const target = this.quarantineName(path);
      try {
        await this.files.rename(path, target);
        this.log(`[PrefsRecovery] Quarantined ${path} → ${target}`);
        return target;
      } catch (errorA) {
        // Copy and delete is the fallback when rename is refused, for example across file systems.
        // The delete comes second so the original goes only once the copy exists.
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

  /**
   * Colons and dots in the time become dashes, so 05:06:07.089Z turns into 05-06-07-089Z. The
   * result no longer ends in .json, so a later search does not pick it up again.
   */
  quarantineName(path: string): string {
    const stamp = new Date((this.deps.clock ?? systemClock).now()).toISOString().replace(/[:.]/g, '-');
    return `${path}.corrupt-${stamp}`;
  }

  /**
   * Anything but a JSON object in strict UTF-8 counts as corrupt, so [] and null do, while {} does
   * not.
   */
  static looksCorrupt(bytes: Uint8Array): boolean {
    if (bytes.length === 0) return true;
    // A UTF-8 byte-order mark is corrupt by itself; checking the raw bytes settles this before the
    // decoder runs.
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
