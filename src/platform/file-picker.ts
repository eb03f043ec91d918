/** One group of file types the picker offers, as the platform's file dialog names them. */
export interface FileTypeGroup {
  label: string;
  /** Extensions without the dot ("txt"). */
  extensions: readonly string[];
  /** Apple's uniform type identifiers ("public.plain-text"); platforms without them ignore these. */
  uniformTypeIdentifiers?: readonly string[];
}

/** A file the user chose. Its bytes are read only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Size in bytes, as the platform reports it before reading. */
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
}

/** The platform's selection of one file; none when the user cancelled. */
export interface FilePicker {
  pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null>;
}
