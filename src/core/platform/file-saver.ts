/** How a save ended: the file reached the user, or the user cancelled where to put it. */
export type SaveOutcome = 'saved' | 'cancelled';

/** Hands a file the app made to the user, outside the app's own storage. */
export interface FileSaver {
  saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<SaveOutcome>;
}
