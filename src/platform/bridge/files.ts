import { base64Decode, base64Encode } from '../../util/bytes';
import type { DirectoryKind, DirEntry, Files, FileStat, WriteOptions } from '../files';
import type { BridgeClient } from './client';
import { BridgeChannels } from './protocol';

/** Bytes of a file per message when a large file is written (a few milliseconds to send each). */
export const WRITE_PIECE_BYTES = 128 * 1024;

/** Files of the app's folders on the device; the device refuses paths outside them. */
export class BridgeFiles implements Files {
  private readonly directories: Map<DirectoryKind, Promise<string>>;

  /** `directories`: answers already asked for; a folder's path stays the same while the device runs. */
  constructor(
    private readonly client: BridgeClient,
    directories?: ReadonlyMap<DirectoryKind, Promise<string>>,
  ) {
    this.directories = new Map(directories);
  }

  private call<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return this.client.call(BridgeChannels.files, method, args) as Promise<T>;
  }

  directory(kind: DirectoryKind): Promise<string> {
    let path = this.directories.get(kind);
    if (!path) {
      path = this.call<string>('directory', { kind });
      this.directories.set(kind, path);
    }
    // A failed answer is not kept: the next caller asks again.
    path.catch(() => {
      if (this.directories.get(kind) === path) this.directories.delete(kind);
    });
    return path;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return base64Decode(await this.call<string>('readBytes', { path }));
  }
  readText(path: string): Promise<string> {
    return this.call('readText', { path });
  }
  async writeBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void> {
    const flush = opts?.flush ? { flush: true } : {};
    if (data.length <= WRITE_PIECE_BYTES) {
      await this.call('writeBytes', { path, data: base64Encode(data), ...flush });
      return;
    }
    // A large file goes in pieces, each encoded and sent in a task of its own (one message of
    // megabytes holds the page while it is encoded and sent); the last piece flushes them all.
    await this.call('writeBytes', { path, data: base64Encode(data.subarray(0, WRITE_PIECE_BYTES)) });
    for (let at = WRITE_PIECE_BYTES; at < data.length; at += WRITE_PIECE_BYTES) {
      const last = at + WRITE_PIECE_BYTES >= data.length;
      await this.call('appendBytes', { path, data: base64Encode(data.subarray(at, at + WRITE_PIECE_BYTES)), ...(last ? flush : {}) });
    }
  }
  async writeText(path: string, text: string, opts?: WriteOptions): Promise<void> {
    await this.call('writeText', { path, text, ...(opts?.flush ? { flush: true } : {}) });
  }
  async appendBytes(path: string, data: Uint8Array, opts?: WriteOptions): Promise<void> {
    await this.call('appendBytes', { path, data: base64Encode(data), ...(opts?.flush ? { flush: true } : {}) });
  }
  async appendText(path: string, text: string, opts?: WriteOptions): Promise<void> {
    await this.call('appendText', { path, text, ...(opts?.flush ? { flush: true } : {}) });
  }
  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', { from, to });
  }
  async copy(from: string, to: string): Promise<void> {
    await this.call('copy', { from, to });
  }
  async delete(path: string, opts?: { recursive?: boolean }): Promise<void> {
    await this.call('delete', { path, recursive: opts?.recursive ?? false });
  }
  list(dir: string): Promise<DirEntry[]> {
    return this.call('list', { path: dir });
  }
  length(path: string): Promise<number> {
    return this.call('length', { path });
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }
  stat(path: string): Promise<FileStat | null> {
    return this.call('stat', { path });
  }
  async createDirectory(path: string, opts?: { recursive?: boolean }): Promise<void> {
    await this.call('createDirectory', { path, recursive: opts?.recursive ?? false });
  }
}

export const _bridgeFilesCheck = BridgeFiles satisfies new (c: BridgeClient) => Files;
