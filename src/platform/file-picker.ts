/** A group of file types the user may choose from: a label, file name extensions, and type identifiers. */
export interface FileTypeGroup {
  label: string;
  extensions: readonly string[];
  uniformTypeIdentifiers?: readonly string[];
}

/** A file the user chose. Its bytes are read only when asked for, so a caller can refuse a large file by its size first. */
export interface PickedFile {
  /** The file's path as the platform names it (on a workstation browser: its name only). */
  path: string;
  size: number;
  readBytes(): Promise<Uint8Array>;
}

/** The platform's file selection: one file of one type group, or none when the user cancels. */
export interface FilePicker {
  pickFile(group: FileTypeGroup): Promise<PickedFile | null>;
}

let installed: FilePicker | undefined;

export const FilePickers = {
  /** The picker the composition root installed. */
  get instance(): FilePicker {
    if (!installed) throw new Error('FilePicker is not installed: call FilePickers.install() at the composition root');
    return installed;
  },
  install(picker: FilePicker | undefined): void {
    installed = picker;
  },
};

/** A file held in memory: what tests hand to a scripted picker. */
export function pickedFileOf(path: string, bytes: Uint8Array): PickedFile {
  return { path, size: bytes.length, readBytes: async () => bytes };
}

/** A picker that gives the files queued on it, one per call, then none (tests, and the Node runtime). */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: FileTypeGroup[] = [];
  private readonly queue: Array<PickedFile | null> = [];

  enqueue(file: PickedFile | null): void {
    this.queue.push(file);
  }

  async pickFile(group: FileTypeGroup): Promise<PickedFile | null> {
    this.requests.push(group);
    return this.queue.shift() ?? null;
  }
}
