import type { FilePicker, FileTypeGroup, PickedFile } from '../file-picker';

/**
 * The page's file selection: the browser's own file dialog stands in for the system picker of a
 * phone. The dialog needs the user's gesture, so `pickFile` must be called from a tap's handler
 * before any wait.
 */
export class BrowserFilePicker implements FilePicker {
  /** The document to open the dialog from; the page's own when none is given. */
  constructor(private readonly ownerDocument?: Document) {}

  pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null> {
    const doc = this.ownerDocument ?? document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = groups.flatMap((g) => g.extensions.map((e) => `.${e}`)).join(',');
    input.style.display = 'none';
    doc.body.appendChild(input);
    return new Promise<PickedFile | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : { name: file.name, size: file.size, readBytes: async () => new Uint8Array(await file.arrayBuffer()) });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}
