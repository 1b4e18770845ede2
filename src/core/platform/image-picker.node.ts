import type { ImagePicker, ImageSource } from './image-picker.ts';

/** Hands out the files queued by a test, one per pick, and remembers the sources asked for. */
export class QueuedImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  readonly #queue: (File | null)[] = [];

  enqueue(file: File | null): void {
    this.#queue.push(file);
  }

  pickImage(source: ImageSource): Promise<File | null> {
    this.asked.push(source);
    return Promise.resolve(this.#queue.shift() ?? null);
  }
}
