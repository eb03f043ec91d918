import type { FilePicker, FileTypeGroup, PickedFile } from '../file-picker';

/**
 * The workstation's own file dialog: a file input the page opens, the browser's stand-in for the
 * phone's document picker. A dialog closed without a choice gives none.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly doc: Document) {}

  pickFile(group: FileTypeGroup): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = group.extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      input.setAttribute('data-key', 'platform_file_picker');
      let settled = false;
      const finish = (file: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        finish(f ? { path: f.name, size: f.size, readBytes: async () => new Uint8Array(await f.arrayBuffer()) } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
