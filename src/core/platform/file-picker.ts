/** A file the user chose: its name and its bytes, read whole. */
export interface PickedFile {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

/** Lets the user choose one file with one of the given extensions (without the dot); null when none was chosen. */
export interface FilePicker {
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}
