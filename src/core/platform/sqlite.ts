export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

/** Statements on one connection; implementations run them strictly in the order they are called. */
export interface SqlExecutor {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R[]>;
  get<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R | undefined>;
  /** Several statements in one round trip to the engine, each result in order. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
}

/** The raw engine behind a connection: no locking of its own. */
export interface SqliteDriver extends SqlExecutor {
  close(): Promise<void>;
}

export interface SqliteConnection extends SqlExecutor {
  /**
   * Runs `body` inside BEGIN IMMEDIATE … COMMIT. While it is open, statements of other callers
   * wait, so the transaction sees only its own writes and rolls back alone when `body` throws.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Where the engine keeps temporary files; set before the database is opened. */
  readonly tempDir: string;
}

export interface SqliteOpener {
  /** Opens (creating when missing) the database at an app-storage path; the parent directory must exist. */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteConnection>;
  /**
   * Closes every connection this opener made to a database inside `directory`, so that the
   * directory can be deleted: the browser cannot remove a database file that is still open.
   */
  closeAllIn(directory: string): Promise<void>;
}
