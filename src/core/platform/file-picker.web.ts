import type { FilePicker, PickedFile } from './file-picker.ts';

/** The browser's file chooser through a hidden file input. */
export class FileInputFilePicker implements FilePicker {
  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((ext) => `.${ext}`).join(',');
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : { name: file.name, readBytes: async () => new Uint8Array(await file.arrayBuffer()) });
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Some browsers only open a chooser for an input that is in the document.
      document.body.append(input);
      input.click();
    });
  }
}
