// One SQLite database on the opfs-sahpool VFS. Requests are answered strictly one after another,
// in the order they arrive, so the connection keeps the order of its callers' statements.
import sqlite3InitModule, { type BindingSpec, type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LIBRARY_SQL_FUNCTIONS, sqlText } from './sql-functions.ts';
import type { RunResult, SqlParams, SqlRow, SqlStatement } from './sqlite.ts';

export type WorkerRequest =
  | { readonly op: 'open'; readonly poolDirectory: string; readonly fileName: string }
  | { readonly op: 'exec'; readonly sql: string }
  | { readonly op: 'run' | 'all' | 'get'; readonly sql: string; readonly params?: SqlParams }
  | { readonly op: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'close' };

export type WorkerResult = null | RunResult | RunResult[] | SqlRow[] | SqlRow | undefined;

/**
 * A failure crosses as name and message only, and the page's driver builds a new error from them.
 */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/**
 * The worker only echoes the id; the sender uses it to find the promise that is waiting.
 */
export interface WorkerEnvelope {
  readonly id: number;
  readonly request: WorkerRequest;
}

interface OpenDatabase {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly db: Database;
}

/**
 * Null before a successful open and again from the moment a close begins.
 */
let open: OpenDatabase | null = null;
/**
 * The tail of the request chain. Errors from a request are caught inside its link, so one failure
 * does not stop those queued after it.
 */
let queue: Promise<void> = Promise.resolve();

/**
 * An empty list counts as no parameters, so SQL without placeholders runs without a bind step.
 */
function bind(params: SqlParams | undefined): BindingSpec | undefined {
  return params && params.length > 0 ? params : undefined;
}

function database(): OpenDatabase {
  if (!open) throw new Error('database is not open');
  return open;
}

/**
 * There is no await between the statement and the two reads, so no other request can change the
 * counters in between. The row id is converted because RunResult declares a number.
 */
function run(o: OpenDatabase, sql: string, params: SqlParams | undefined): RunResult {
  o.db.exec({ sql, bind: bind(params) });
  return { changes: o.db.changes(), lastInsertRowid: Number(o.sqlite3.capi.sqlite3_last_insert_rowid(o.db)) };
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open': {
      if (open) throw new Error('database is already open in this worker');
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: request.poolDirectory, preserveOnInitFailure: true });
      // The pool keeps one OPFS file per database, journal and temporary file.
      await pool.reserveMinimumCapacity(6);
      // The name is looked up inside the pool, not in the OPFS directory tree, which is why it is
      // passed separately from the pool directory.
      const db = new pool.OpfsSAHPoolDb(request.fileName);
      // The build keeps temporary tables and indices in memory (TEMP_STORE=2), so there is no
      // temporary directory to choose; foreign keys are on as in the Node driver's default build.
      db.exec('PRAGMA foreign_keys = ON');
      for (const f of LIBRARY_SQL_FUNCTIONS) {
        // SQLite's wrapper passes a context pointer first, so the SQL argument is the second
        // parameter although the arity is 1.
        db.createFunction(f.name, (_context: number, value: unknown) => f.apply(sqlText(value)), { deterministic: true, arity: 1 });
      }
      // Assigned last: if an earlier step throws, `open` stays null and later statements report
      // that the database is not open.
      open = { sqlite3, pool, db };
      return null;
    }
    case 'exec':
      database().db.exec(request.sql);
      return null;
    case 'run':
      return run(database(), request.sql, request.params);
    case 'all':
      return database().db.selectObjects(request.sql, bind(request.params)) as SqlRow[];
    case 'get':
      return database().db.selectObject(request.sql, bind(request.params)) as SqlRow | undefined;
    case 'batch': {
      const o = database();
      // Stops at the first statement that throws. No transaction is started here, so undoing the
      // earlier statements takes one around the batch.
      return request.statements.map((s) => run(o, s.sql, s.params));
    }
    case 'close': {
      if (!open) return null;
      const { db, pool } = open;
      // Cleared first, so a repeated close returns null even if this one throws. The database
      // closes before the pool pauses, because the pool refuses to pause while one of its files is
      // open.
      open = null;
      db.close();
      pool.pauseVfs();
      return null;
    }
  }
}

function reply(response: WorkerResponse): void {
  (self as unknown as { postMessage(message: WorkerResponse): void }).postMessage(response);
}

self.onmessage = (event: MessageEvent<WorkerEnvelope>) => {
  const { id, request } = event.data;
  // Opening awaits several steps. Without the chain, an exec arriving meanwhile would run before
  // `open` is set and fail.
  queue = queue.then(async () => {
    try {
      // Sending is inside the try as well, so a result that cannot be cloned is answered with an
      // error instead of leaving the caller waiting.
      reply({ id, ok: true, result: await handle(request) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply({ id, ok: false, error: { name: e.name, message: e.message } });
    }
  });
};
