import type { FilePicker, FileTypeGroup, PickedFile } from './file-picker';

/** A picker that hands out the files offered to it, in order; none (a cancel) when nothing is offered. */
export class MemoryFilePicker implements FilePicker {
  private readonly offered: Array<{ name: string; bytes: Uint8Array } | null> = [];
  /** The type groups of every pick, in order. */
  readonly asked: Array<readonly FileTypeGroup[]> = [];

  /** The next pick gives this file; `null` makes the next pick a cancel. */
  offer(file: { name: string; bytes: Uint8Array } | null): void {
    this.offered.push(file);
  }

  async pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null> {
    this.asked.push(groups);
    const next = this.offered.shift() ?? null;
    if (next === null) return null;
    const bytes = next.bytes.slice();
    return { name: next.name, size: bytes.length, readBytes: async () => bytes.slice() };
  }
}
