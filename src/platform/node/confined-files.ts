import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { type DirectoryKind, type DirEntry, type Files, type FileStat, FileSystemException, type WriteOptions } from '../files';
import { NodeFiles, PRIVATE_DIRECTORY_MODE } from './files';

/** Where the app's folders appear to the app: the paths a phone would give it. */
export const APP_DIRECTORY_PATHS: Record<DirectoryKind, string> = {
  documents: '/data/user/0/com.ferncastx.app/app_flutter',
  support: '/data/user/0/com.ferncastx.app/files',
  temporary: '/data/user/0/com.ferncastx.app/cache',
};

const REAL_FOLDER: Record<DirectoryKind, string> = { documents: 'documents', support: 'support', temporary: 'tmp' };

export class PathOutsideAppFoldersException extends FileSystemException {
  constructor(path: string, why: string) {
    super('denied', `Refused path outside the app's folders (${why})`, path);
  }
}

/**
 * Files confined to the app's own folders under the device's data folder: the app sees the
 * phone-style paths of APP_DIRECTORY_PATHS and nothing else. A path with "." or ".." segments,
 * a path through a link, or any path outside those folders is refused, so a page that talks to
 * the device cannot reach the rest of the workstation's disk.
 */
export class ConfinedFiles implements Files {
  private readonly inner: NodeFiles;
  private readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = nodePath.resolve(dataDir);
    this.inner = new NodeFiles(this.dataDir);
  }

  async directory(kind: DirectoryKind): Promise<string> {
    await this.inner.directory(kind);
    return APP_DIRECTORY_PATHS[kind];
  }

  /** The real path of an app path; `followFinal` is false for operations on the entry itself. */
  async realPath(path: string, followFinal = true): Promise<string> {
    if (typeof path !== 'string' || !path.startsWith('/')) throw new PathOutsideAppFoldersException(String(path), 'not an absolute path');
    if (path.includes('\0') || path.includes('\\')) throw new PathOutsideAppFoldersException(path, 'bad characters');
    const segments = path.split('/').filter((s) => s.length > 0);
    if (segments.some((s) => s === '..' || s === '.')) throw new PathOutsideAppFoldersException(path, "'.' or '..' segment");
    const kind = (Object.keys(APP_DIRECTORY_PATHS) as DirectoryKind[]).find((k) => {
      const rootSegs = APP_DIRECTORY_PATHS[k].split('/').filter(Boolean);
      return rootSegs.every((s, i) => segments[i] === s);
    });
    if (!kind) throw new PathOutsideAppFoldersException(path, 'not under an app folder');
    const rest = segments.slice(APP_DIRECTORY_PATHS[kind].split('/').filter(Boolean).length);
    const base = nodePath.join(this.dataDir, REAL_FOLDER[kind]);
    await fs.mkdir(base, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    // Every existing component below the app folder must be a plain entry: a link could point
    // anywhere on the disk. The last one may be a link for operations that don't follow it.
    let current = base;
    for (let i = 0; i < rest.length; i++) {
      current = nodePath.join(current, rest[i]);
      let st;
      try {
        st = await fs.lstat(current);
      } catch {
        break;
      }
      const last = i === rest.length - 1;
      if (st.isSymbolicLink() && (!last || followFinal)) throw new PathOutsideAppFoldersException(path, 'path goes through a link');
    }
    return nodePath.join(base, ...rest);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.realPath(path).then((p) => this.inner.readBytes(p)).catch(this.renamed(path));
  }
  readText(path: string): Promise<string> {
    return this.realPath(path).then((p) => this.inner.readText(p)).catch(this.renamed(path));
  }
  writeBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void> {
    return this.realPath(path).then((p) => this.inner.writeBytes(p, data, opts)).catch(this.renamed(path));
  }
  writeText(path: string, text: string, opts?: WriteOptions): Promise<void> {
    return this.realPath(path).then((p) => this.inner.writeText(p, text, opts)).catch(this.renamed(path));
  }
  appendBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void> {
    return this.realPath(path).then((p) => this.inner.appendBytes(p, data, opts)).catch(this.renamed(path));
  }
  appendText(path: string, text: string, opts?: WriteOptions): Promise<void> {
    return this.realPath(path).then((p) => this.inner.appendText(p, text, opts)).catch(this.renamed(path));
  }
  async rename(from: string, to: string): Promise<void> {
    const [a, b] = [await this.realPath(from, false), await this.realPath(to, false)];
    // Moving an app folder away (or a folder over one) would take the app's data with it.
    if (this.isAppFolder(a)) throw new PathOutsideAppFoldersException(from, 'an app folder itself cannot be moved');
    if (this.isAppFolder(b)) throw new PathOutsideAppFoldersException(to, 'an app folder itself cannot be replaced');
    return this.inner.rename(a, b).catch(this.renamed(from));
  }
  async copy(from: string, to: string): Promise<void> {
    const [a, b] = [await this.realPath(from), await this.realPath(to)];
    return this.inner.copy(a, b).catch(this.renamed(from));
  }
  async delete(path: string, opts?: { recursive?: boolean }): Promise<void> {
    const real = await this.realPath(path, false);
    if (this.isAppFolder(real)) {
      throw new PathOutsideAppFoldersException(path, 'an app folder itself cannot be deleted');
    }
    return this.inner.delete(real, opts).catch(this.renamed(path));
  }
  async list(dir: string): Promise<DirEntry[]> {
    const real = await this.realPath(dir);
    const entries = await this.inner.list(real).catch(this.renamed(dir));
    const base = dir.replace(/\/+$/, '');
    return entries.map((e) => ({ ...e, path: `${base}/${e.name}` }));
  }
  length(path: string): Promise<number> {
    return this.realPath(path).then((p) => this.inner.length(p)).catch(this.renamed(path));
  }
  async exists(path: string): Promise<boolean> {
    return this.inner.exists(await this.realPath(path, false));
  }
  async stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(await this.realPath(path, false)).catch(this.renamed(path));
  }
  createDirectory(path: string, opts?: { recursive?: boolean }): Promise<void> {
    return this.realPath(path).then((p) => this.inner.createDirectory(p, opts)).catch(this.renamed(path));
  }

  private isAppFolder(real: string): boolean {
    return (Object.keys(REAL_FOLDER) as DirectoryKind[]).some((k) => nodePath.join(this.dataDir, REAL_FOLDER[k]) === real);
  }

  /** Errors name the path the app asked for, never the workstation's real path. */
  private renamed(appPath: string): (e: unknown) => never {
    return (e: unknown) => {
      if (e instanceof FileSystemException && !(e instanceof PathOutsideAppFoldersException)) {
        const message = e.message.split(this.dataDir).join('').replace(/'[^']*'/g, `'${appPath}'`);
        throw new FileSystemException(e.code, message, appPath);
      }
      throw e;
    };
  }
}

export const _confinedFilesCheck = ConfinedFiles satisfies new (dataDir: string) => Files;
