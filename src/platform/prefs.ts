export type PrefValue = string | boolean | number | string[];

/** The stored file is not a JSON object (or not readable text): the store cannot be opened. */
export class PreferencesFormatException extends Error {
  readonly path: string;
  constructor(message: string, path: string) {
    super(message);
    this.name = 'FormatException';
    this.path = path;
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A typed read found a value of another type under the key. */
export class PreferenceTypeError extends TypeError {
  readonly key: string;
  constructor(key: string, expected: string, actual: unknown) {
    super(`type '${describeType(actual)}' is not a subtype of type '${expected}?' (key ${key})`);
    this.name = 'PreferenceTypeError';
    this.key = key;
  }
}

export function describeType(v: unknown): string {
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List<String>';
  return v === null ? 'Null' : typeof v;
}

/**
 * The key-value preferences store. Reads are synchronous on the loaded copy; writes update the
 * copy at once and persist it, resolving true once the file holds the new state.
 * Typed reads throw PreferenceTypeError when the key holds another type.
 * Integers and reals: a whole number reads as both int and double; a fractional one only as double.
 */
export interface PreferencesStore {
  getKeys(): Set<string>;
  containsKey(key: string): boolean;
  get(key: string): PrefValue | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Re-reads the file. */
  reload(): Promise<void>;
}

/** Opens the store: the first open loads the file; a failed load is forgotten. */
export interface PreferencesProvider {
  open(): Promise<PreferencesStore>;
}

/** File name stem of the preferences data file ("<stem>.json" in the support directory). */
export const PREFS_FILE_STEM = 'shared_preferences';
