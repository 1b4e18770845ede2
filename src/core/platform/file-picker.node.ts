import type { FilePicker, PickedFile } from './file-picker.ts';

/** Hands out the files queued by a test, one per pick (null for a cancelled pick), and remembers what was asked. */
export class QueuedFilePicker implements FilePicker {
  readonly asked: (readonly string[])[] = [];
  readonly #queue: (PickedFile | null)[] = [];

  enqueue(name: string | null, bytes: Uint8Array = new Uint8Array(0)): void {
    this.#queue.push(name === null ? null : { name, readBytes: () => Promise.resolve(bytes) });
  }

  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.asked.push(extensions);
    return Promise.resolve(this.#queue.shift() ?? null);
  }
}
