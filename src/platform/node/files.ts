/*
 * Carries out the Files contract on the local disk through the promise API of node:fs. Most
 * operations run inside one wrapper that turns a file system error into a FileSystemException
 * holding a code, the operation's name and the path, while exists and stat deal with errors
 * themselves. Writing takes one of two routes: a plain write, or with the flush option a write
 * that is synced to disk before it resolves. The root folder is the only state and serves
 * directory() alone; the other methods use paths as the caller gives them.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import {
  type DirectoryKind,
  type DirEntry,
  type EntryKind,
  type Files,
  type FileStat,
  FileSystemException,
  type FileErrorCode,
  type WriteOptions,
} from '../files';

function codeOf(e: NodeJS.ErrnoException): FileErrorCode {
  switch (e.code) {
    case 'ENOENT':
      return 'not_found';
    case 'EEXIST':
      return 'exists';
    case 'ENOTDIR':
      return 'not_a_directory';
    case 'EISDIR':
      return 'is_a_directory';
    case 'EACCES':
    case 'EPERM':
      return 'denied';
    default:
      return 'io';
  }
}

async function wrap<T>(path: string, op: string, fn: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let the raw
    // Node error reach the caller.
    return await fn();
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // An exception already in the contract's form passes unchanged, so its message gets no second
    // prefix.
    if (err instanceof FileSystemException) throw err;
    throw new FileSystemException(codeOf(err), `${op} failed: ${err.message}`, path);
  }
}

/** An app's files are its own, as on a phone: no other local user may read them. */
export const PRIVATE_FILE_MODE = 0o600;
/**
 * The owner's execute bit is what lets the app reach entries inside its own folders.
 */
export const PRIVATE_DIRECTORY_MODE = 0o700;

/**
 * Callers pass lstat results or directory entries, which do not follow links, so a link to a
 * folder counts as 'link'. Pipes, sockets and devices end up as 'other'.
 */
function kindOf(st: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryKind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isFile()) return 'file';
  if (st.isDirectory()) return 'directory';
  return 'other';
}

/**
 * 'w' empties an existing file first, 'a' adds at its end. The mode applies only when the open
 * creates the file.
 */
async function writeFlushed(path: string, data: Uint8Array, flags: 'w' | 'a' = 'w'): Promise<void> {
  const handle = await fs.open(path, flags, PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    // Without the sync, the promise would resolve while the data may still sit in the system's
    // cache.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Files on the local disk, with the platform directories under one root folder. */
export class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  async directory(kind: DirectoryKind): Promise<string> {
    const sub = { documents: 'documents', support: 'support', temporary: 'tmp' }[kind];
    const dir = nodePath.join(this.root, sub);
    // With recursive, an existing folder is no error, so repeated calls for the same kind succeed.
    await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    // Callers get forward slashes on every system: C:\data\tmp becomes C:/data/tmp.
    return dir.split(nodePath.sep).join('/');
  }

  readBytes(path: string): Promise<Uint8Array> {
    // The copy gives the caller a plain Uint8Array with memory of its own instead of a Node
    // Buffer.
    return wrap(path, 'Read', async () => new Uint8Array(await fs.readFile(path)));
  }
  readText(path: string): Promise<string> {
    return wrap(path, 'Read', () => fs.readFile(path, 'utf8'));
  }
  writeBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void> {
    return wrap(path, 'Write', () => (opts?.flush ? writeFlushed(path, data) : fs.writeFile(path, data, { mode: PRIVATE_FILE_MODE })));
  }
  writeText(path: string, text: string, opts?: WriteOptions): Promise<void> {
    return wrap(path, 'Write', () =>
      opts?.flush ? writeFlushed(path, Buffer.from(text, 'utf8')) : fs.writeFile(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE }),
    );
  }
  appendBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void> {
    return wrap(path, 'Append', () => (opts?.flush ? writeFlushed(path, data, 'a') : fs.appendFile(path, data, { mode: PRIVATE_FILE_MODE })));
  }
  appendText(path: string, text: string, opts?: WriteOptions): Promise<void> {
    return wrap(path, 'Append', () => (opts?.flush ? writeFlushed(path, Buffer.from(text, 'utf8'), 'a') : fs.appendFile(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE })));
  }
  rename(from: string, to: string): Promise<void> {
    // The exception names the source path, even if the destination caused the failure.
    return wrap(from, 'Rename', () => fs.rename(from, to));
  }
  copy(from: string, to: string): Promise<void> {
    return wrap(from, 'Copy', async () => {
      await fs.copyFile(from, to);
      // A copy takes the source's mode; the app's copy is private whatever the source was.
      await fs.chmod(to, PRIVATE_FILE_MODE);
    });
  }
  delete(path: string, opts?: { recursive?: boolean }): Promise<void> {
    return wrap(path, 'Delete', async () => {
      // lstat looks at the link itself, so deleting a link leaves its target alone. A path that
      // does not exist counts as deleted.
      const st = await fs.lstat(path).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return null;
        throw e;
      });
      if (!st) return;
      if (st.isDirectory()) await fs.rm(path, { recursive: opts?.recursive ?? false, force: true });
      else await fs.unlink(path);
    });
  }
  list(dir: string): Promise<DirEntry[]> {
    return wrap(dir, 'List', async () => {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      // Trailing slashes are cut before joining: 'a/b//' with entry 'c' gives 'a/b/c', and '/'
      // gives '/c'.
      return entries.map((d) => ({ name: d.name, path: `${dir.replace(/\/+$/, '')}/${d.name}`, kind: kindOf(d) }));
    });
  }
  length(path: string): Promise<number> {
    // Follows links, so a link reports its target's size, whereas stat() reports the link's own.
    return wrap(path, 'Stat', async () => (await fs.stat(path)).size);
  }
  /**
   * A link whose target is gone still exists here. Any failure, such as a denied folder, reads as
   * false.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await fs.lstat(path);
      return true;
    } catch {
      return false;
    }
  }
  async stat(path: string): Promise<FileStat | null> {
    try {
      const st = await fs.lstat(path);
      return { kind: kindOf(st), size: st.size, modifiedMs: st.mtimeMs };
    } catch (e) {
      // Only a missing path becomes null; other failures are thrown, so callers can tell absence
      // from an error.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new FileSystemException(codeOf(e as NodeJS.ErrnoException), `Stat failed: ${(e as Error).message}`, path);
    }
  }
  createDirectory(path: string, opts?: { recursive?: boolean }): Promise<void> {
    return wrap(path, 'Create directory', async () => {
      // Without recursive, an existing folder fails with 'exists' and a missing parent with
      // 'not_found'.
      await fs.mkdir(path, { recursive: opts?.recursive ?? false, mode: PRIVATE_DIRECTORY_MODE });
    });
  }
}

export const _nodeFilesCheck = NodeFiles satisfies new (root: string) => Files;
