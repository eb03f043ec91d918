/** The platform directories an app has. */
export type DirectoryKind = 'documents' | 'support' | 'temporary';

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface DirEntry {
  /** Last path segment. */
  name: string;
  /** Full path. */
  path: string;
  kind: EntryKind;
}

export interface FileStat {
  kind: EntryKind;
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

export type FileErrorCode = 'not_found' | 'exists' | 'not_a_directory' | 'is_a_directory' | 'denied' | 'io';

/** A file operation failed; `code` tells why, `path` is the path asked for. */
export class FileSystemException extends Error {
  readonly code: FileErrorCode;
  readonly path: string;

  constructor(code: FileErrorCode, message: string, path: string) {
    super(message);
    this.name = 'FileSystemException';
    this.code = code;
    this.path = path;
  }

  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

export interface WriteOptions {
  flush?: boolean;
}

/**
 * Async file operations on '/'-separated absolute paths. Paths come from `directory()` joined
 * with `joinPath`; an implementation may refuse paths outside the app's own directories.
 */
export interface Files {
  directory(kind: DirectoryKind): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's contents, creating it when missing (not its parent folders). With `flush`
   * the contents are on the disk (fsync) before it answers: a file about to replace another by a
   * rename is written so.
   */
  writeBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, opts?: WriteOptions): Promise<void>;
  appendBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void>;
  /** Adds to the end of the file, creating it when missing; with `flush` the text is on the disk before it answers. */
  appendText(path: string, text: string, opts?: WriteOptions): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder when `recursive` (a missing path is not an error). */
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** Entries of a folder; links are reported as links, not followed. */
  list(dir: string): Promise<DirEntry[]>;
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Stat without following links; null when missing. */
  stat(path: string): Promise<FileStat | null>;
  createDirectory(path: string, opts?: { recursive?: boolean }): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts
    .filter((p) => p.length > 0)
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
  return joined === '' ? '/' : joined;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return path.slice(0, i);
}
