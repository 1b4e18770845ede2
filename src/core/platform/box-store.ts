/**
 * Key-value boxes of texts. A box is read synchronously once opened (its content is held in memory);
 * writes and deletes are asynchronous and durable when they resolve.
 */
export interface Box {
  readonly name: string;
  get(key: string): string | null;
  keys(): readonly string[];
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class BoxNotOpenError extends Error {
  constructor(readonly boxName: string) {
    super(`box "${boxName}" is not open`);
    this.name = 'BoxNotOpenError';
  }
}

export interface BoxStore {
  openBox(name: string): Promise<Box>;
  /** An already opened box; throws BoxNotOpenError otherwise. */
  box(name: string): Box;
}
