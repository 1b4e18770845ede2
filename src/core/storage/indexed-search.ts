import type { SqlExecutor, SqlRow } from '../platform/sqlite.ts';
import { planSearch, type SearchPlan } from './search-plan.ts';
import { CANDIDATE_LIMIT, RECENT_WINDOW, SEARCH_TABLES } from './search-index.ts';

/** What a search needs to know of the index: whether to use it, and whom to tell when it fails. */
export interface SearchIndexStatus {
  readonly complete: boolean;
  /** The index gave an error: search scans from now on, and the index is rebuilt. */
  damaged(error: unknown): void;
  /** A transaction set the index aside: search scans, and the index is built again after it ends. */
  setAside(): void;
}

export const NO_SEARCH_INDEX: SearchIndexStatus = { complete: false, damaged: () => undefined, setAside: () => undefined };

const RESULT_LIMIT = 50;
// Every form returns the rows in the order of the active-pages index, newest update first, which
// is the order in which the plain scan meets them.
const ORDER = `ORDER BY updated_at DESC, rowid LIMIT ${RESULT_LIMIT}`;

const SCAN = `SELECT * FROM pages WHERE deleted_at IS NULL AND content_text LIKE ? ${ORDER}`;
// The candidates stay inside SQLite: counting them, then joining them to their pages, costs two
// small answers instead of shipping up to 2,001 row ids out of the database worker and back.
const candidates = (table: string) => `SELECT rowid AS r FROM ${table} WHERE ${table} MATCH ? LIMIT ${CANDIDATE_LIMIT + 1}`;
const countCandidates = (table: string) => `SELECT count(*) AS n FROM (${candidates(table)})`;
const confirm = (table: string) => `SELECT p.* FROM (${candidates(table)}) AS c CROSS JOIN pages AS p ON p.rowid = c.r
  WHERE p.deleted_at IS NULL AND p.content_text LIKE ? ORDER BY p.updated_at DESC, p.rowid LIMIT ${RESULT_LIMIT}`;
const WINDOW_EDGE = `SELECT updated_at AS u, rowid AS r FROM pages WHERE deleted_at IS NULL ORDER BY updated_at DESC, rowid LIMIT 1 OFFSET ${RECENT_WINDOW - 1}`;
const IN_WINDOW = `SELECT * FROM pages WHERE deleted_at IS NULL AND (updated_at > ? OR (updated_at = ? AND rowid <= ?)) AND content_text LIKE ? ${ORDER}`;
// The unary plus keeps the planner on the active-pages index, so the walk stops at the 50th match.
const dense = (table: string) =>
  `SELECT * FROM pages WHERE deleted_at IS NULL AND +rowid IN (SELECT rowid FROM ${table} WHERE ${table} MATCH ?) AND content_text LIKE ? ${ORDER}`;

/**
 * Up to 50 active pages whose plain text matches `query` as LIKE "%query%" does (the query
 * lower-cased in Unicode, the text with ASCII letters folded), newest update first. The index only
 * proposes candidates; LIKE decides, so the rows are those of the scan whatever the index holds.
 */
export async function searchPageRows(executor: SqlExecutor, query: string, index: SearchIndexStatus): Promise<SqlRow[]> {
  const plan = planSearch(query);
  if (plan.kind === 'scan' || !index.complete) return executor.all(SCAN, [plan.pattern]);
  try {
    return await searchThroughIndex(executor, plan);
  } catch (error) {
    index.damaged(error);
    return executor.all(SCAN, [plan.pattern]);
  }
}

async function searchThroughIndex(executor: SqlExecutor, plan: Exclude<SearchPlan, { kind: 'scan' }>): Promise<SqlRow[]> {
  const table = plan.kind === 'trigrams' ? SEARCH_TABLES.trigrams : SEARCH_TABLES.pairs;
  const count = (await executor.get<{ n: number }>(countCandidates(table), [plan.match]))?.n ?? 0;
  if (count === 0) return [];
  if (count <= CANDIDATE_LIMIT) return executor.all(confirm(table), [plan.match, plan.pattern]);
  // A common query: its first 50 matches are most likely among the latest pages, so those are
  // read first; only when they hold fewer does the walk check each page against the index.
  const edge = await executor.get<{ u: string; r: number }>(WINDOW_EDGE);
  if (edge === undefined) return executor.all(SCAN, [plan.pattern]);
  const recent = await executor.all(IN_WINDOW, [edge.u, edge.u, edge.r, plan.pattern]);
  if (recent.length === RESULT_LIMIT) return recent;
  return executor.all(dense(table), [plan.match, plan.pattern]);
}
