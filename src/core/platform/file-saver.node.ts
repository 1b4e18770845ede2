import type { FileSaver, SaveOutcome } from './file-saver.ts';

/** Keeps what was saved, so tests can see it; a queued 'cancelled' answers the next save. */
export class RecordingFileSaver implements FileSaver {
  readonly saved: { readonly name: string; readonly bytes: Uint8Array; readonly mimeType: string }[] = [];
  readonly #answers: SaveOutcome[] = [];

  answerNext(outcome: SaveOutcome): void {
    this.#answers.push(outcome);
  }

  saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SaveOutcome> {
    const outcome = this.#answers.shift() ?? 'saved';
    if (outcome === 'saved') this.saved.push({ name, bytes, mimeType });
    return Promise.resolve(outcome);
  }
}
