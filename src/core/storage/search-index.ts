import type { SqlExecutor, SqliteConnection } from '../platform/sqlite.ts';
import { appLogger } from '../utils/app-logger.ts';

// The text index under the substring search. Two contentless FTS5 tables hold every page's plain
// text: one by trigrams (ASCII letters folded, as LIKE folds them), one by neighbouring character
// pairs without positions. Triggers keep them in step with every write to `pages`, inside the
// writer's own transaction, whichever code path writes. An existing library is indexed in the
// background, a chunk at a time, in rowid order: rows up to `indexed_through` are in the index and
// kept there by the triggers; later rows wait for the builder. Until `complete`, search scans.

const TRIGRAMS = 'search_trigrams';
const PAIRS = 'search_pairs';
const STATE = 'search_index_state';

const TRIGGERS = ['search_index_insert', 'search_index_update', 'search_index_delete'] as const;

/** Whether a row is one the index already covers. */
const covered = (row: 'new' | 'old') => `(SELECT complete OR ${row}.rowid <= indexed_through FROM ${STATE} WHERE id = 1)`;

const addRow = (row: 'new') =>
  `INSERT INTO ${TRIGRAMS}(rowid, body) VALUES (${row}.rowid, lower(${row}.content_text));
   INSERT INTO ${PAIRS}(rowid, body) VALUES (${row}.rowid, lvx_character_pairs(${row}.content_text));`;

const dropRow = (row: 'old') =>
  `DELETE FROM ${TRIGRAMS} WHERE rowid = ${row}.rowid;
   DELETE FROM ${PAIRS} WHERE rowid = ${row}.rowid;`;

const CREATE_TABLES: readonly string[] = [
  `CREATE VIRTUAL TABLE ${TRIGRAMS} USING fts5(body, content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`,
  `CREATE VIRTUAL TABLE ${PAIRS} USING fts5(body, content='', contentless_delete=1, tokenize='ascii', detail=none)`,
  `CREATE TABLE ${STATE} (id INTEGER PRIMARY KEY CHECK (id = 1), indexed_through INTEGER NOT NULL, complete INTEGER NOT NULL)`,
];

const CREATE_TRIGGERS: readonly string[] = [
  `CREATE TRIGGER search_index_insert AFTER INSERT ON pages WHEN ${covered('new')} BEGIN ${addRow('new')} END`,
  `CREATE TRIGGER search_index_update AFTER UPDATE OF content_text ON pages
     WHEN old.content_text IS NOT new.content_text AND ${covered('old')} BEGIN ${dropRow('old')} ${addRow('new')} END`,
  `CREATE TRIGGER search_index_delete AFTER DELETE ON pages WHEN ${covered('old')} BEGIN ${dropRow('old')} END`,
];

const DROP_STATEMENTS: readonly string[] = [
  ...TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  `DROP TABLE IF EXISTS ${TRIGRAMS}`,
  `DROP TABLE IF EXISTS ${PAIRS}`,
  `DROP TABLE IF EXISTS ${STATE}`,
];

const EXPECTED_OBJECTS = [TRIGRAMS, PAIRS, STATE, ...TRIGGERS];

async function startAfresh(tx: SqlExecutor, complete: 'when empty' | 'not yet' = 'when empty', triggers: 'with triggers' | 'later' = 'with triggers'): Promise<void> {
  for (const statement of DROP_STATEMENTS) await tx.exec(statement);
  for (const statement of CREATE_TABLES) await tx.exec(statement);
  if (triggers === 'with triggers') await restoreSearchIndexTriggers(tx);
  // An empty library is complete at once; rows already there wait for the builder.
  const done = complete === 'when empty' ? 'NOT EXISTS (SELECT 1 FROM pages)' : '0';
  await tx.run(`INSERT INTO ${STATE} (id, indexed_through, complete) SELECT 1, 0, ${done}`);
}

/** Pages written in one transaction from which indexing them one by one costs more than indexing afterwards. */
export const BULK_PAGE_WRITES = 1000;

/**
 * Empties the index inside the caller's transaction and leaves every row to the builder. Its
 * triggers go too: with nothing indexed they would do nothing, yet each row written would still
 * run their checks. The caller puts them back (`restoreSearchIndexTriggers`) before it commits;
 * all of it is rolled back with the transaction.
 */
export async function setAsideSearchIndex(tx: SqlExecutor): Promise<void> {
  await startAfresh(tx, 'not yet', 'later');
}

/** The triggers that keep the index in step with every write to `pages`. */
export async function restoreSearchIndexTriggers(tx: SqlExecutor): Promise<void> {
  for (const statement of CREATE_TRIGGERS) await tx.exec(statement);
}

/**
 * Makes sure the index, its triggers and its state are all there, starting the index afresh when
 * any part is missing (a new file, a library from before the index, a rebuilt pages table).
 * Returns whether the index is complete.
 */
export async function ensureSearchIndex(connection: SqliteConnection): Promise<boolean> {
  const names = new Set(
    (await connection.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE name IN (${EXPECTED_OBJECTS.map(() => '?').join(', ')})`, EXPECTED_OBJECTS)).map(
      (row) => row.name,
    ),
  );
  const whole = EXPECTED_OBJECTS.every((name) => names.has(name));
  const state = whole ? await connection.get<{ complete: number }>(`SELECT complete FROM ${STATE} WHERE id = 1`) : undefined;
  if (state !== undefined) return state.complete === 1;
  await connection.transaction(startAfresh);
  return (await connection.get<{ complete: number }>(`SELECT complete FROM ${STATE} WHERE id = 1`))?.complete === 1;
}

/** Throws the index away and starts it again; the scan serves until it is rebuilt. */
export async function resetSearchIndex(connection: SqliteConnection): Promise<void> {
  await connection.transaction(startAfresh);
}

/** Rows indexed per step: small enough that the app's own statements never wait long behind one. */
export const INDEX_CHUNK_ROWS = 200;

/** Indexes the next rows in rowid order, in one transaction; returns whether the index is complete. */
export async function indexNextChunk(connection: SqliteConnection, chunkRows = INDEX_CHUNK_ROWS): Promise<boolean> {
  return connection.transaction(async (tx) => {
    const state = await tx.get<{ through: number; complete: number }>(`SELECT indexed_through AS through, complete FROM ${STATE} WHERE id = 1`);
    if (state === undefined) throw new Error('the search index has no state');
    if (state.complete === 1) return true;
    const last = await tx.get<{ last: number | null }>(
      `SELECT max(rowid) AS last FROM (SELECT rowid FROM pages WHERE rowid > ? ORDER BY rowid LIMIT ?)`,
      [state.through, chunkRows],
    );
    if (last?.last === null || last?.last === undefined) {
      await tx.run(`UPDATE ${STATE} SET complete = 1 WHERE id = 1`);
      return true;
    }
    const range = [state.through, last.last];
    await tx.run(`INSERT INTO ${TRIGRAMS}(rowid, body) SELECT rowid, lower(content_text) FROM pages WHERE rowid > ? AND rowid <= ?`, range);
    await tx.run(`INSERT INTO ${PAIRS}(rowid, body) SELECT rowid, lvx_character_pairs(content_text) FROM pages WHERE rowid > ? AND rowid <= ?`, range);
    await tx.run(`UPDATE ${STATE} SET indexed_through = ? WHERE id = 1`, [last.last]);
    return false;
  });
}

/** Candidates fetched from the index before the result is settled by LIKE; more means a common query. */
export const CANDIDATE_LIMIT = 2000;

/** The most recent active pages that a common query reads before it turns to the index. */
export const RECENT_WINDOW = 1000;

export const SEARCH_TABLES = { trigrams: TRIGRAMS, pairs: PAIRS } as const;

export const logIndexFailure = (what: string, error: unknown): void => appLogger.w(`[search] ${what}: `, error);
