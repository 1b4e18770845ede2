import { appLogger } from '../utils/app-logger.ts';
import type { FileSaver, SaveOutcome } from './file-saver.ts';

interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (options: {
  suggestedName: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<SaveFileHandle>;

function savePickerOf(scope: object): SavePicker | null {
  const picker = (scope as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(scope) : null;
}

/**
 * The browser's save dialog where it has one; elsewhere (or when the dialog may not open, as after
 * the user's tap has gone stale) an ordinary download of a Blob through a link.
 */
export class BrowserFileSaver implements FileSaver {
  async saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SaveOutcome> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    const picker = savePickerOf(window);
    if (picker !== null) {
      const dot = name.lastIndexOf('.');
      const types = dot < 0 ? undefined : [{ accept: { [mimeType]: [name.slice(dot)] } }];
      try {
        const handle = await picker({ suggestedName: name, ...(types === undefined ? {} : { types }) });
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
        return 'saved';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        appLogger.w('[platform] the save dialog failed; downloading instead: ', error);
      }
    }
    downloadBlob(name, blob);
    return 'saved';
  }
}

function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
