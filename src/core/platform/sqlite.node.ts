/*
 * Runs SQLite inside the Node process through better-sqlite3, behind the same promise-based
 * interface as the browser's driver. The opener resolves an app-storage path to a real one, builds
 * a driver on it, wraps that in a serialized connection and registers it for closing by directory.
 * Parameters and results pass through small converters, so callers deal in Uint8Array and plain
 * numbers. The driver takes no lock itself; keeping other callers out of a transaction is the
 * wrapper's work.
 */
import Database from 'better-sqlite3';
import { LIBRARY_SQL_FUNCTIONS, sqlText } from './sql-functions.ts';
import type { NodeFileSystem } from './file-system.node.ts';
import { OpenConnections, SerializedConnection } from './serialized-connection.ts';
import type { RunResult, SqliteConnection, SqliteDriver, SqliteOpener, SqliteOpenOptions, SqlParams, SqlRow, SqlStatement } from './sqlite.ts';

type BoundValue = string | number | bigint | Buffer | null;

/**
 * The Buffer is a view of the same memory, not a copy. Offset and length matter for a partial
 * view: 4 bytes at offset 8 of a 16-byte buffer bind as those 4, not all 16.
 */
function bind(params: SqlParams | undefined): BoundValue[] {
  return (params ?? []).map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

// Runs for every row of every read: a loop over the keys, without a list of entries per row.
function fromRow<R>(row: unknown): R {
  if (row && typeof row === 'object') {
    const record = row as Record<string, unknown>;
    for (const k in record) {
      const v = record[k];
      // Replaces the value in the row itself, again as a view without copying, so callers get a
      // plain Uint8Array and not Node's subclass.
      if (Buffer.isBuffer(v)) record[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return row as R;
}

function toRunResult(r: Database.RunResult): RunResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** better-sqlite3 in-process; each call is synchronous underneath, so order is kept by construction. */
export class BetterSqliteDriver implements SqliteDriver {
  readonly #db: Database.Database;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.#db = new Database(file);
    for (const f of LIBRARY_SQL_FUNCTIONS) this.#db.function(f.name, { deterministic: true }, (value) => f.apply(sqlText(value)));
  }

  /**
   * Reuses compiled statements by their exact SQL text, so SQL with values written into it gains
   * nothing from the cache, while placeholders do.
   */
  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      // The size is tested before the insert, so the map can reach 201 entries; the next new text
      // empties it and leaves one. Preparing comes first, so invalid SQL throws without touching
      // the cache.
      if (this.#statements.size > 200) this.#statements.clear();
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Being async turns a synchronous throw from the engine into a rejected promise, as the
   * interface's callers expect.
   */
  async exec(sql: string): Promise<void> {
    this.#db.exec(sql);
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return toRunResult(this.#prepare(sql).run(...bind(params)));
  }

  async all<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R[]> {
    return this.#prepare(sql).all(...bind(params)).map((row) => fromRow<R>(row));
  }

  async get<R extends object = SqlRow>(sql: string, params?: SqlParams): Promise<R | undefined> {
    const row = this.#prepare(sql).get(...bind(params));
    return row === undefined ? undefined : fromRow<R>(row);
  }

  async batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return statements.map((s) => toRunResult(this.#prepare(s.sql).run(...bind(s.params))));
  }

  async close(): Promise<void> {
    this.#statements.clear();
    this.#db.close();
  }
}

export class NodeSqliteOpener implements SqliteOpener {
  readonly #connections = new OpenConnections();

  constructor(private readonly fs: NodeFileSystem) {}

  async open(path: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    // SQLite reads SQLITE_TMPDIR when it first needs a temporary file.
    process.env.SQLITE_TMPDIR = this.fs.realPath(options.tempDir);
    // Registered under the app-storage path, not the real one, because closeAllIn compares it with
    // app-storage directories. If opening throws, nothing is registered.
    return this.#connections.track(path, new SerializedConnection(new BetterSqliteDriver(this.fs.realPath(path))));
  }

  closeAllIn(directory: string): Promise<void> {
    return this.#connections.closeAllIn(directory);
  }
}
