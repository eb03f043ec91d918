import { baseName, dirName, FileSystemException, type Files, joinPath } from './files';
import {
  PREFS_FILE_STEM,
  type PreferencesProvider,
  type PreferencesStore,
  PreferencesFormatException,
  PreferenceTypeError,
  type PrefValue,
} from './prefs';

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function parsePrefsFile(bytes: Uint8Array, path: string): Map<string, PrefValue> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new PreferencesFormatException('Invalid UTF-8 in preferences file', path);
  }
  if (text.charCodeAt(0) === 0xfeff) {
    throw new PreferencesFormatException('Unexpected byte-order mark in preferences file', path);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new PreferencesFormatException(`Invalid JSON in preferences file: ${(e as Error).message}`, path);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new PreferencesFormatException('Preferences file does not hold a JSON object', path);
  }
  const map = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // Values of other shapes cannot have been written by this store; they are skipped.
    if (isPrefValue(v)) map.set(k, Array.isArray(v) ? [...v] : v);
  }
  return map;
}

type Change = (values: Map<string, PrefValue>) => void;

class FilePreferencesStore implements PreferencesStore {
  private writeChain: Promise<unknown> = Promise.resolve();
  private writeSeq = 0;
  /** What the data file holds: the last map written whole. */
  private saved: Map<string, PrefValue>;
  /** Changes shown in `values` whose writes have not ended yet, oldest first. */
  private readonly unsaved: Change[] = [];

  constructor(
    private readonly files: Files,
    private readonly path: string,
    private values: Map<string, PrefValue>,
    /** Called once, when the first write of this store has ended. */
    private afterFirstWrite?: () => void,
  ) {
    this.saved = new Map(values);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  get(key: string): PrefValue | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  getString(key: string): string | undefined {
    return this.typed(key, 'String', (v) => typeof v === 'string') as string | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool', (v) => typeof v === 'boolean') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.typed(key, 'int', (v) => typeof v === 'number' && Number.isInteger(v)) as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.typed(key, 'double', (v) => typeof v === 'number') as number | undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.typed(key, 'List<String>', (x) => Array.isArray(x)) as string[] | undefined;
    return v ? [...v] : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`setInt needs an integer, got ${value}`));
    return this.put(key, value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`setDouble needs a finite number, got ${value}`));
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.put(key, [...value]);
  }
  remove(key: string): Promise<boolean> {
    return this.change((m) => m.delete(key));
  }
  clear(): Promise<boolean> {
    return this.change((m) => m.clear());
  }
  async reload(): Promise<void> {
    await this.writeChain.catch(() => {});
    const bytes = await readOrEmpty(this.files, this.path);
    this.values = bytes === null ? new Map() : parsePrefsFile(bytes, this.path);
    this.saved = new Map(this.values);
  }

  private typed(key: string, expected: string, ok: (v: PrefValue) => boolean): PrefValue | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (!ok(v)) throw new PreferenceTypeError(key, expected, v);
    return v;
  }

  private put(key: string, value: PrefValue): Promise<boolean> {
    return this.change((m) => m.set(key, Array.isArray(value) ? [...value] : value));
  }

  /**
   * Shows the change at once and writes it after the writes before it. Each write saves the file's
   * map with this one change on it, so a change whose write failed is never saved by a later write:
   * it leaves the shown values too, while the changes still pending stay.
   */
  private change(apply: Change): Promise<boolean> {
    apply(this.values);
    this.unsaved.push(apply);
    const done = () => {
      this.unsaved.splice(this.unsaved.indexOf(apply), 1);
    };
    return this.persist(apply).then(
      (ok) => {
        done();
        return ok;
      },
      (e: unknown) => {
        done();
        this.values = new Map(this.saved);
        for (const pending of this.unsaved) pending(this.values);
        throw e;
      },
    );
  }

  /**
   * Writes the whole map to a temporary file, flushed to the disk, and renames it over the data
   * file, so a crash or a power loss leaves either the old or the new file, never a torn or empty
   * one. Writes are serialised.
   */
  private persist(apply: Change): Promise<boolean> {
    const seq = ++this.writeSeq;
    const run = async (): Promise<boolean> => {
      const next = new Map(this.saved);
      apply(next);
      // Unique per write, so two stores on the same file (two pages of one device) never share one.
      const tmp = `${this.path}.tmp-${seq}-${globalThis.crypto.randomUUID()}`;
      try {
        await this.files.writeBytes(tmp, new TextEncoder().encode(JSON.stringify(Object.fromEntries(next))), { flush: true });
        await this.files.rename(tmp, this.path);
      } catch (e) {
        // A half-written temporary file is of no use to anyone: it goes, the data file stays.
        await this.files.delete(tmp).catch(() => {});
        throw e;
      }
      this.saved = next;
      return true;
    };
    const result = this.writeChain.then(run, run);
    this.writeChain = result.catch(() => {});
    const first = this.afterFirstWrite;
    if (first) {
      this.afterFirstWrite = undefined;
      void this.writeChain.then(first);
    }
    return result;
  }
}

async function readOrEmpty(files: Files, path: string): Promise<Uint8Array | null> {
  // One read, not a look and then a read: on the page each is a round trip to the device.
  try {
    return await files.readBytes(path);
  } catch (e) {
    if (e instanceof FileSystemException && e.code === 'not_found') return null;
    throw e;
  }
}

/**
 * How old a temporary file of the store must be before a start takes it for a crash's leftover.
 * A write fills its temporary file and renames it at once; another page of the same device may
 * be in the middle of one, and its file is younger than this.
 */
export const STALE_TEMPORARY_MS = 10 * 60_000;

/** The preferences store kept as "<stem>.json" in the support directory. */
export class FilePreferencesProvider implements PreferencesProvider {
  private pending?: Promise<PreferencesStore>;
  /** The sweep of stale temporary files after the store's first write (tests wait for it). */
  sweep: Promise<number> = Promise.resolve(0);

  constructor(
    private readonly files: Files,
    private readonly stem: string = PREFS_FILE_STEM,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async dataFilePath(): Promise<string> {
    return joinPath(await this.files.directory('support'), `${this.stem}.json`);
  }

  open(): Promise<PreferencesStore> {
    if (!this.pending) {
      const p = this.load();
      this.pending = p;
      // A failed load is forgotten so the next open reads the disk again.
      p.catch(() => {
        if (this.pending === p) this.pending = undefined;
      });
    }
    return this.pending;
  }

  private async load(): Promise<PreferencesStore> {
    const path = await this.dataFilePath();
    const bytes = await readOrEmpty(this.files, path);
    const values = bytes === null ? new Map<string, PrefValue>() : parsePrefsFile(bytes, path);
    // Leftovers come only from writes, so the first write of a start tidies up after the last
    // ones; the start itself waits for nothing but the one read.
    return new FilePreferencesStore(this.files, path, values, () => {
      this.sweep = this.sweepStaleTemporaries(path);
    });
  }

  /**
   * Deletes the temporary files that writes cut short by a crash left beside the data file: only
   * this store's own ("<stem>.json.tmp-<n>-<uuid>") and only those older than
   * `STALE_TEMPORARY_MS`. Answers how many went.
   */
  private async sweepStaleTemporaries(dataFile: string): Promise<number> {
    const prefix = `${baseName(dataFile)}.tmp-`;
    const own = (name: string) => name.startsWith(prefix) && /^\d+-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/.test(name.slice(prefix.length));
    let removed = 0;
    try {
      for (const entry of await this.files.list(dirName(dataFile))) {
        if (entry.kind !== 'file' || !own(entry.name)) continue;
        const stat = await this.files.stat(entry.path);
        if (!stat || this.now() - stat.modifiedMs < STALE_TEMPORARY_MS) continue;
        await this.files.delete(entry.path);
        removed++;
      }
    } catch {
      // Leftovers only cost disk space; the next start tries again.
    }
    return removed;
  }
}
