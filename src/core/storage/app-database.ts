import { and, asc, count, desc, eq, fillPlaceholders, getTableColumns, inArray, is, isNotNull, isNull, lt, Param, Placeholder, sql, type Query, type SQL } from 'drizzle-orm';
import { DrizzleQueryError } from 'drizzle-orm/errors';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { FileSystem } from '../platform/file-system.ts';
import { joinPath } from '../platform/paths.ts';
import type { RunResult, SqlExecutor, SqliteConnection, SqliteOpener, SqlParams, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite.ts';
import { provider } from '../state/container.ts';
import { appLogger } from '../utils/app-logger.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { accountIdProvider, accountLibraryDir } from './account-scope.ts';
import { NO_SEARCH_INDEX, searchPageRows, type SearchIndexStatus } from './indexed-search.ts';
import { ensureSearchIndex, indexNextChunk, logIndexFailure, resetSearchIndex, restoreSearchIndexTriggers, setAsideSearchIndex } from './search-index.ts';
import {
  appMeta,
  groups,
  mediaTable,
  migrationStatements,
  pages,
  SCHEMA_VERSION,
  type GroupRow,
  type GroupsCompanion,
  type MediaRow,
  type MediaTableCompanion,
  type PageRow,
  type PagesCompanion,
} from './app-schema.ts';

export const LIBRARY_DB_FILE = 'library.db';

export type LibraryOrm = SqliteRemoteDatabase;

/** An insert that lacks a column the table requires; raised before the statement reaches SQLite. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
}

/**
 * A typed query builder whose statements run on `executor`. Result rows reach the builder as value
 * lists in the order of the selected columns, so a select must not name two columns alike.
 */
export function bindOrm(executor: SqlExecutor): LibraryOrm {
  return drizzle(async (text, params, method) => {
    const bound = params as SqlValue[];
    switch (method) {
      case 'run':
        return { rows: [], ...(await executor.run(text, bound)) };
      case 'get': {
        const row = await executor.get(text, bound);
        return { rows: row === undefined ? (undefined as unknown as []) : Object.values(row) };
      }
      case 'all':
      case 'values':
        return { rows: (await executor.all(text, bound)).map((row) => Object.values(row)) };
    }
  });
}

/** The number of rows a write statement changed. */
export function changedRows(result: unknown): number {
  return (result as RunResult).changes;
}

/**
 * Awaits a statement of the query builder and gives its failure as the engine raised it: the
 * builder wraps every failure in an error naming the statement and its parameters.
 */
export async function unwrapQuery<T>(statement: PromiseLike<T>): Promise<T> {
  try {
    return await statement;
  } catch (error) {
    throw error instanceof DrizzleQueryError && error.cause !== undefined ? error.cause : error;
  }
}

const excludedSets = new WeakMap<SQLiteTable, Map<string, SQL>>();

/** The SET list of an insert-or-update: every given column takes the value the insert carried. */
function excludedSet(table: SQLiteTable, values: object): Record<string, SQL> {
  let cache = excludedSets.get(table);
  if (!cache) {
    cache = new Map();
    for (const [key, column] of Object.entries(getTableColumns(table) as Record<string, SQLiteColumn>)) {
      cache.set(key, sql.raw(`excluded."${column.name}"`));
    }
    excludedSets.set(table, cache);
  }
  const set: Record<string, SQL> = {};
  for (const [key, value] of Object.entries(values)) {
    const excluded = cache.get(key);
    if (value !== undefined && excluded) set[key] = excluded;
  }
  return set;
}

/** Fails when a not-null column without a default is missing from an insert. */
export function assertRequiredColumns(table: SQLiteTable, tableName: string, values: object): void {
  for (const [key, column] of Object.entries(getTableColumns(table) as Record<string, SQLiteColumn>)) {
    if (column.notNull && !column.hasDefault && (values as Record<string, unknown>)[key] === undefined) {
      throw new InvalidDataError(`${tableName}: the column ${column.name} is required for an insert`);
    }
  }
}

const activePage = isNull(pages.deletedAt);
const trashedPage = isNotNull(pages.deletedAt);

const byId = sql.placeholder('id');
const limitParam = sql.placeholder('limit');

/** Builds statement texts only; nothing runs on it. */
const statementBuilder = drizzle(async () => ({ rows: [] }));

/** A select built once, run straight on the executor, its rows read by `read`. */
interface CompiledSelect<R> {
  readonly text: string;
  readonly params: readonly unknown[];
  readonly read: (row: SqlRow) => R;
}

function compiledSelect<R>(build: () => { toSQL(): Query }, read: (row: SqlRow) => R): () => CompiledSelect<R> {
  let compiled: CompiledSelect<R> | null = null;
  return () => {
    if (compiled === null) {
      const { sql: text, params } = build().toSQL();
      compiled = { text, params, read };
    }
    return compiled;
  };
}

/** The row record of a table whose columns all come back from SQLite as they are stored. */
function rowReader<R>(table: SQLiteTable): (row: SqlRow) => R {
  const pairs = Object.entries(getTableColumns(table) as Record<string, SQLiteColumn>).map(([key, column]) => [key, column.name] as const);
  return (row) => {
    const out: Record<string, unknown> = {};
    for (const [key, name] of pairs) out[key] = row[name];
    return out as R;
  };
}

const readPageRow = rowReader<PageRow>(pages);
const firstValueAsCount = (row: SqlRow): number => Number(Object.values(row)[0] ?? 0);

// The frequent reads skip the query builder's per-row mapping, which costs more than the read
// itself for long lists; their texts still come from the table definitions.
const frequent = {
  findById: compiledSelect(() => statementBuilder.select().from(pages).where(eq(pages.id, byId)), readPageRow),
  pageVersion: compiledSelect(
    () => statementBuilder.select({ version: pages.version }).from(pages).where(eq(pages.id, byId)),
    (row) => row.version as number,
  ),
  listActive: compiledSelect(
    () => statementBuilder.select().from(pages).where(activePage).orderBy(desc(pages.updatedAt)).limit(limitParam).offset(0),
    readPageRow,
  ),
  listTrash: compiledSelect(
    () => statementBuilder.select().from(pages).where(trashedPage).orderBy(desc(pages.deletedAt)).limit(limitParam),
    readPageRow,
  ),
  expiredTrash: compiledSelect(
    () => statementBuilder.select().from(pages).where(and(trashedPage, lt(pages.deletedAt, sql.placeholder('cutoff')))),
    readPageRow,
  ),
  activeSlugs: compiledSelect(
    () => statementBuilder.select({ id: pages.id, slug: pages.slug }).from(pages).where(activePage),
    (row) => ({ id: row.id as string, slug: row.slug as string }),
  ),
  pageTimes: compiledSelect(
    () =>
      statementBuilder
        .select({ id: pages.id, updatedAt: pages.updatedAt, deletedAt: pages.deletedAt, groupMovedAt: pages.groupMovedAt })
        .from(pages),
    (row): PageTimes => ({
      id: row[pages.id.name] as string,
      updatedAt: row[pages.updatedAt.name] as string,
      deletedAt: row[pages.deletedAt.name] as string | null,
      groupMovedAt: row[pages.groupMovedAt.name] as string | null,
    }),
  ),
  countActive: compiledSelect(() => statementBuilder.select({ n: count() }).from(pages).where(activePage), firstValueAsCount),
  countTrash: compiledSelect(() => statementBuilder.select({ n: count() }).from(pages).where(trashedPage), firstValueAsCount),
};

/** The times of one page row, which tell whether it changed, read without its content. */
export interface PageTimes {
  readonly id: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
  readonly groupMovedAt: string | null;
}

/** Rows read by id in one statement each; below SQLite's limit of bound values. */
const IDS_PER_READ = 500;

/** An insert-or-update of pages for one set of given columns, its values read from the row record. */
interface PageUpsert {
  readonly text: string;
  readonly values: readonly ((companion: PagesCompanion) => unknown)[];
}

/** How a statement parameter takes its value from a record: by placeholder name, encoded for the column. */
function paramReader(param: unknown): (record: PagesCompanion) => unknown {
  if (is(param, Placeholder)) {
    const name = param.name as keyof PagesCompanion;
    return (record) => record[name];
  }
  if (is(param, Param) && is(param.value, Placeholder)) {
    const { encoder } = param;
    const name = (param.value as Placeholder).name as keyof PagesCompanion;
    return (record) => encoder.mapToDriverValue(record[name]);
  }
  return () => param;
}

// Built once per set of columns for the whole process: a pulled base writes 100,000 rows, and
// filling the builder's placeholders row by row cost more than SQLite's own work on them.
const pageUpserts = new Map<string, PageUpsert>();

/**
 * Rows of a bulk write given to the engine in one round trip (one message to the browser's worker).
 * Few enough that the rows waiting in a batch die young: at 500 rows Node spent more collecting
 * garbage than the round trips saved.
 */
const PAGE_WRITE_BATCH = 50;

/** The statements of a bulk write of whole pages: a plain insert for new ids, the upsert for held ones. */
interface WholePageWrites {
  readonly insert: string;
  readonly upsert: string;
  /** The values of one row, in the order of the columns of both statements. */
  readonly values: readonly ((companion: PagesCompanion) => unknown)[];
}

let wholePageWrites: WholePageWrites | null = null;

const wholePageColumns = () => Object.values(getTableColumns(pages) as Record<string, SQLiteColumn>).map((column) => column.name);

function wholePageStatements(): WholePageWrites {
  if (wholePageWrites !== null) return wholePageWrites;
  const keys = Object.keys(getTableColumns(pages)) as (keyof PagesCompanion)[];
  const values = Object.fromEntries(keys.map((k) => [k, sql.placeholder(k)])) as unknown as PagesCompanion;
  const insert = statementBuilder.insert(pages).values(values).toSQL();
  const upsert = statementBuilder.insert(pages).values(values).onConflictDoUpdate({ target: pages.id, set: excludedSet(pages, values) }).toSQL();
  const readers = insert.params.map(paramReader);
  // The upsert's SET list reads `excluded`, so it binds exactly the insert's values.
  if (upsert.params.length !== readers.length) throw new Error('the page upsert binds other values than the insert');
  wholePageWrites = { insert: insert.sql, upsert: upsert.sql, values: readers };
  return wholePageWrites;
}

/** The queries of the library; run on the shared connection or inside one transaction. */
export class LibraryQueries {
  readonly pages = pages;
  readonly mediaTable = mediaTable;
  readonly appMeta = appMeta;
  readonly groups = groups;
  readonly #executor: SqlExecutor;

  readonly #searchIndex: SearchIndexStatus;
  #searchIndexSetAside = false;

  /** `orm` must run its statements on `executor`. */
  constructor(
    readonly orm: LibraryOrm,
    executor: SqlExecutor,
    searchIndex: SearchIndexStatus = NO_SEARCH_INDEX,
  ) {
    this.#executor = executor;
    this.#searchIndex = searchIndex;
  }

  async #all<R>(statement: () => CompiledSelect<R>, values: Record<string, unknown> = {}): Promise<R[]> {
    const { text, params, read } = statement();
    const rows = await this.#executor.all(text, fillPlaceholders([...params], values) as SqlValue[]);
    return rows.map(read);
  }

  async #get<R>(statement: () => CompiledSelect<R>, values: Record<string, unknown> = {}): Promise<R | null> {
    const { text, params, read } = statement();
    const row = await this.#executor.get(text, fillPlaceholders([...params], values) as SqlValue[]);
    return row === undefined ? null : read(row);
  }

  /** Runs a statement built on `orm`, failing with the engine's own error. */
  query<T>(statement: PromiseLike<T>): Promise<T> {
    return unwrapQuery(statement);
  }

  /** Inserts the row, or updates exactly the given columns of the row with that id. */
  async upsertPage(companion: PagesCompanion): Promise<void> {
    assertRequiredColumns(pages, 'pages', companion);
    // One prepared statement per set of given columns: the repository always gives all of them.
    const keys = (Object.keys(companion) as (keyof PagesCompanion)[]).filter((k) => companion[k] !== undefined);
    const signature = keys.join(',');
    let statement = pageUpserts.get(signature);
    if (!statement) {
      const values = Object.fromEntries(keys.map((k) => [k, sql.placeholder(k)])) as unknown as PagesCompanion;
      const { sql: text, params } = statementBuilder.insert(pages).values(values).onConflictDoUpdate({ target: pages.id, set: excludedSet(pages, values) }).toSQL();
      statement = { text, values: params.map(paramReader) };
      pageUpserts.set(signature, statement);
    }
    await this.#executor.run(statement.text, statement.values.map((read) => read(companion)) as SqlValue[]);
  }

  /**
   * Writes many whole pages (every column given), as they come: a page whose id `held` does not
   * know is a plain insert, the others the insert-or-update. Rows go to the engine a batch at a
   * time, so the rows not yet written need not exist all at once.
   */
  async writeWholePages(rows: Iterable<PagesCompanion>, held: (id: string) => boolean): Promise<void> {
    const { insert, upsert, values } = wholePageStatements();
    const inserted = new Set<string>();
    let batch: SqlStatement[] = [];
    for (const row of rows) {
      const params = new Array<SqlValue>(values.length);
      for (let i = 0; i < values.length; i++) {
        const value = (values[i] as (companion: PagesCompanion) => unknown)(row);
        // The upsert sets every column: one left out would be written over with nothing.
        if (value === undefined) throw new InvalidDataError(`pages: a whole row lacks the column ${wholePageColumns()[i] ?? i}`);
        params[i] = value as SqlValue;
      }
      // An id given twice is written twice, the later row winning, as upserts one by one would.
      const fresh = !held(row.id) && !inserted.has(row.id);
      if (fresh) inserted.add(row.id);
      batch.push({ sql: fresh ? insert : upsert, params });
      if (batch.length >= PAGE_WRITE_BATCH) {
        await this.#executor.batch(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await this.#executor.batch(batch);
  }

  /**
   * A text that differs from an earlier one whenever a row may have changed in between: the
   * connection's count of rows it changed, and the file's version, which other connections' commits raise.
   */
  async changeStamp(): Promise<string> {
    const changed = await this.#executor.get<{ n: number }>('SELECT total_changes() AS n');
    const version = await this.#executor.get<{ data_version: number }>('PRAGMA data_version');
    return `${changed?.n ?? ''}:${version?.data_version ?? ''}`;
  }

  /** The stored version of every page, by id. */
  async pageVersions(): Promise<Map<string, number>> {
    const rows = await this.query(this.orm.select({ id: pages.id, version: pages.version }).from(pages));
    return new Map(rows.map((row) => [row.id, row.version]));
  }

  async findById(id: string): Promise<PageRow | null> {
    return this.#get(frequent.findById, { id });
  }

  /** The times of every page row, trashed ones included, in no particular order. */
  async listPageTimes(): Promise<PageTimes[]> {
    return this.#all(frequent.pageTimes);
  }

  /** The rows of the given ids that exist, trashed ones included. */
  async findByIds(ids: readonly string[]): Promise<PageRow[]> {
    const out: PageRow[] = [];
    for (let at = 0; at < ids.length; at += IDS_PER_READ) {
      const chunk = ids.slice(at, at + IDS_PER_READ);
      const { sql: text, params } = statementBuilder.select().from(pages).where(inArray(pages.id, chunk)).toSQL();
      for (const row of await this.#executor.all(text, params as SqlValue[])) out.push(readPageRow(row));
    }
    return out;
  }

  /**
   * The page with that slug, trashed pages included. Slugs are unique only among active pages, so
   * a trashed page may share one: then the active page wins, and among several the latest update.
   */
  async findBySlug(slug: string): Promise<PageRow | null> {
    const rows = await this.query(
      this.orm
        .select()
        .from(pages)
        .where(eq(pages.slug, slug))
        .orderBy(sql`${pages.deletedAt} IS NOT NULL`, desc(pages.updatedAt))
        .limit(2),
    );
    const [first, second] = rows;
    if (first && second) {
      appLogger.w(`AppDatabase.findBySlug: several pages share the slug "${slug}"; using ${first.id}`);
    }
    return first ?? null;
  }

  /** The stored version of a page, or null when there is none. */
  async pageVersion(id: string): Promise<number | null> {
    return this.#get(frequent.pageVersion, { id });
  }

  async listActive(limit: number): Promise<PageRow[]> {
    return this.#all(frequent.listActive, { limit });
  }

  async listTrash(limit: number): Promise<PageRow[]> {
    return this.#all(frequent.listTrash, { limit });
  }

  /** Active pages without a group, most recently updated first. */
  async listUngrouped(limit: number): Promise<PageRow[]> {
    return this.query(this.orm.select().from(pages).where(and(isNull(pages.groupId), isNull(pages.deletedAt))).orderBy(desc(pages.updatedAt)).limit(limit));
  }

  /** Active pages of a group, most recently updated first. */
  async listByGroup(groupId: string, limit: number): Promise<PageRow[]> {
    return this.query(this.orm.select().from(pages).where(and(eq(pages.groupId, groupId), isNull(pages.deletedAt))).orderBy(desc(pages.updatedAt)).limit(limit));
  }

  /**
   * Id and one JSON column of every page, trashed ones included, in table order: enough to pass over
   * the pages whose column text cannot mention an id without reading the rest of their rows.
   */
  async listPageJsonColumn(column: 'outgoingRelationsJson' | 'mergedFromJson'): Promise<{ id: string; text: string }[]> {
    return this.query(this.orm.select({ id: pages.id, text: pages[column] }).from(pages).orderBy(sql`rowid`));
  }

  /** Id and slug of every page, trashed ones included, in table order. */
  async listPageSlugs(): Promise<{ id: string; slug: string }[]> {
    return this.query(this.orm.select({ id: pages.id, slug: pages.slug }).from(pages).orderBy(sql`rowid`));
  }

  /**
   * Moves one page into a group, or out of every group with null; its updated time stays, the
   * move time is the one given.
   */
  async setPageGroup(pageId: string, groupId: string | null, movedAt: string): Promise<void> {
    await this.query(this.orm.update(pages).set({ groupId, groupMovedAt: movedAt }).where(eq(pages.id, pageId)).run());
  }

  /** Takes every page of these groups out of its group, with the move time given. */
  async ungroupPages(groupIds: readonly string[], movedAt: string): Promise<void> {
    await this.query(this.orm.update(pages).set({ groupId: null, groupMovedAt: movedAt }).where(inArray(pages.groupId, [...groupIds])).run());
  }

  /** Id and slug of every active page. */
  async listActiveSlugs(): Promise<{ id: string; slug: string }[]> {
    return this.#all(frequent.activeSlugs);
  }

  /**
   * Up to 50 active pages whose text contains the query, newest update first: "%" and "_" in it
   * are wildcards. The query is lower-cased in full Unicode; the text is matched as SQLite's
   * lower() would leave it, folding ASCII letters only.
   */
  async search(query: string): Promise<PageRow[]> {
    return (await searchPageRows(this.#executor, query, this.#searchIndex)).map(readPageRow);
  }

  /**
   * Before a transaction writes many pages (a pulled base, an import): keeping the text index row
   * by row costs a few milliseconds a page, so the index is emptied here and built again in the
   * background once the transaction ends; search scans meanwhile. Only inside a transaction.
   */
  async setAsideSearchIndex(): Promise<void> {
    if (this.#searchIndexSetAside) return;
    await setAsideSearchIndex(this.#executor);
    this.#searchIndexSetAside = true;
    this.#searchIndex.setAside();
  }

  /** Whether this transaction set the index aside: it then puts the index's triggers back before it commits. */
  get searchIndexSetAside(): boolean {
    return this.#searchIndexSetAside;
  }

  async softDelete(id: string, at: string): Promise<number> {
    return changedRows(await this.query(this.orm.update(pages).set({ deletedAt: at, updatedAt: at }).where(eq(pages.id, id)).run()));
  }

  async setLastRelationRecallAt(id: string, at: string): Promise<number> {
    return changedRows(await this.query(this.orm.update(pages).set({ lastRelationRecallAt: at }).where(eq(pages.id, id)).run()));
  }

  async restore(id: string): Promise<number> {
    const now = IsoTime.now().toIsoString();
    return changedRows(await this.query(this.orm.update(pages).set({ deletedAt: null, updatedAt: now }).where(eq(pages.id, id)).run()));
  }

  /** Deletes the page only when it is in the trash. */
  async purge(id: string): Promise<number> {
    return changedRows(await this.query(this.orm.delete(pages).where(and(eq(pages.id, id), trashedPage)).run()));
  }

  /** Deletes the page whether or not it is in the trash. */
  async hardDeleteAny(id: string): Promise<number> {
    return changedRows(await this.query(this.orm.delete(pages).where(eq(pages.id, id)).run()));
  }

  async emptyTrash(): Promise<number> {
    return changedRows(await this.query(this.orm.delete(pages).where(trashedPage).run()));
  }

  /** Trashed pages deleted before the cut-off; the times are compared as texts. */
  async listExpiredTrash(cutoff: string): Promise<PageRow[]> {
    return this.#all(frequent.expiredTrash, { cutoff });
  }

  async purgeExpiredTrash(cutoff: string): Promise<number> {
    return changedRows(await this.query(this.orm.delete(pages).where(and(trashedPage, lt(pages.deletedAt, cutoff))).run()));
  }

  async countActive(): Promise<number> {
    return (await this.#get(frequent.countActive)) ?? 0;
  }

  async countTrash(): Promise<number> {
    return (await this.#get(frequent.countTrash)) ?? 0;
  }

  async upsertMedia(companion: MediaTableCompanion): Promise<void> {
    assertRequiredColumns(mediaTable, 'media_table', companion);
    await this.query(
      this.orm
        .insert(mediaTable)
        .values(companion)
        .onConflictDoUpdate({ target: mediaTable.sha256, set: excludedSet(mediaTable, companion) })
        .run(),
    );
  }

  async findMedia(sha256: string): Promise<MediaRow | null> {
    return (await this.query(this.orm.select().from(mediaTable).where(eq(mediaTable.sha256, sha256)).get())) ?? null;
  }

  /** Every group, by order and then by name. */
  async listGroups(): Promise<GroupRow[]> {
    return this.query(this.orm.select().from(groups).orderBy(asc(groups.order), asc(groups.name)));
  }

  /** Every group row, in table order. */
  async allGroupRows(): Promise<GroupRow[]> {
    return this.query(this.orm.select().from(groups));
  }

  /** Id and parent of every group. */
  async listGroupParents(): Promise<{ id: string; parentId: string | null }[]> {
    return this.query(this.orm.select({ id: groups.id, parentId: groups.parentId }).from(groups));
  }

  async findGroup(id: string): Promise<GroupRow | null> {
    return (await this.query(this.orm.select().from(groups).where(eq(groups.id, id)).get())) ?? null;
  }

  async insertGroup(row: GroupsCompanion): Promise<void> {
    await this.query(this.orm.insert(groups).values(row).run());
  }

  /** Inserts the group, or gives the group with that id every other column of the row. */
  async upsertGroup(row: GroupsCompanion): Promise<void> {
    const { id: _id, ...columns } = row;
    await this.query(this.orm.insert(groups).values(row).onConflictDoUpdate({ target: groups.id, set: columns }).run());
  }

  /** Changes the given columns of one group. */
  async updateGroup(id: string, changes: Partial<Omit<GroupsCompanion, 'id'>>): Promise<void> {
    await this.query(this.orm.update(groups).set(changes).where(eq(groups.id, id)).run());
  }

  async deleteGroups(ids: readonly string[]): Promise<void> {
    await this.query(this.orm.delete(groups).where(inArray(groups.id, [...ids])).run());
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.query(this.orm.insert(appMeta).values({ key, value }).onConflictDoUpdate({ target: appMeta.key, set: { value } }).run());
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.query(this.orm.select({ value: appMeta.value }).from(appMeta).where(eq(appMeta.key, key)).get());
    return row?.value ?? null;
  }

  /** The meta value of `key`; when there is none, `value` is stored first. Two first callers get the same. */
  async getOrSetMeta(key: string, value: string): Promise<string> {
    const held = await this.getMeta(key);
    if (held !== null) return held;
    await this.query(this.orm.insert(appMeta).values({ key, value }).onConflictDoNothing().run());
    return (await this.getMeta(key)) ?? value;
  }

  /**
   * Takes `count` counters of the meta `key`, all above `atLeast` and above every counter taken
   * before, in one statement, so that two callers never get the same; returns the last one.
   */
  async takeMetaCounters(key: string, count: number, atLeast: number): Promise<number> {
    const first = String(atLeast + count);
    const raised = sql`max(CAST(${appMeta.value} AS INTEGER), ${atLeast}) + ${count}`;
    const row = await this.query(
      this.orm.insert(appMeta).values({ key, value: first }).onConflictDoUpdate({ target: appMeta.key, set: { value: raised } }).returning({ value: appMeta.value }).get(),
    );
    return Number(row?.value ?? first);
  }
}

/** Brings the file to the current schema; one transaction, so a failure leaves the file as it was. */
export async function migrateLibrary(connection: SqliteConnection): Promise<void> {
  const readVersion = async (executor: SqlExecutor) =>
    (await executor.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  if ((await readVersion(connection)) !== SCHEMA_VERSION) {
    await connection.transaction(async (tx) => {
      const from = await readVersion(tx);
      for (const statement of migrationStatements(from)) await tx.exec(statement);
      if (from !== SCHEMA_VERSION) await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }
  await connection.exec('PRAGMA foreign_keys = ON');
}

/** Sends each statement to the connection, opening it first when this is the first statement. */
class LazyExecutor implements SqlExecutor {
  constructor(private readonly connection: () => Promise<SqliteConnection>) {}

  async exec(text: string): Promise<void> {
    return (await this.connection()).exec(text);
  }

  async run(text: string, params?: SqlParams): Promise<RunResult> {
    return (await this.connection()).run(text, params);
  }

  async all<R extends object>(text: string, params?: SqlParams): Promise<R[]> {
    return (await this.connection()).all<R>(text, params);
  }

  async get<R extends object>(text: string, params?: SqlParams): Promise<R | undefined> {
    return (await this.connection()).get<R>(text, params);
  }

  async batch(statements: Parameters<SqlExecutor['batch']>[0]): Promise<RunResult[]> {
    return (await this.connection()).batch(statements);
  }
}

interface MutableSearchIndexStatus extends SearchIndexStatus {
  complete: boolean;
}

export interface AppDatabaseDeps {
  readonly files: FileSystem;
  readonly sqlite: SqliteOpener;
  /** The account whose library this is; left out, the account current at the first statement. */
  readonly accountId?: string | null;
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('the library database is closed');
    this.name = 'DatabaseClosedError';
  }
}

/**
 * The library database of the container's account (or, built by hand, of the account current at its
 * first statement). Opening and
 * migration happen then, once: when they fail, this and every later statement fail with that
 * error, and the file is left as it is.
 */
export class AppDatabase extends LibraryQueries {
  readonly #deps: AppDatabaseDeps;
  readonly #searchIndex: MutableSearchIndexStatus;
  #opening: Promise<SqliteConnection> | null = null;
  #closed = false;
  #indexing: Promise<void> = Promise.resolve();
  #indexSetAside = false;
  #holds = 0;
  #resumeIndexing: (() => void)[] = [];

  constructor(deps: AppDatabaseDeps) {
    const lazy = new LazyExecutor(() => this.#connection());
    const searchIndex: MutableSearchIndexStatus = {
      complete: false,
      damaged: (error) => this.#indexDamaged(error),
      setAside: () => {
        searchIndex.complete = false;
        this.#indexSetAside = true;
      },
    };
    super(bindOrm(lazy), lazy, searchIndex);
    this.#deps = deps;
    this.#searchIndex = searchIndex;
  }

  #connection(): Promise<SqliteConnection> {
    if (this.#closed) return Promise.reject(new DatabaseClosedError());
    this.#opening ??= this.#open();
    return this.#opening;
  }

  async #open(): Promise<SqliteConnection> {
    const { files, sqlite } = this.#deps;
    const dir = await accountLibraryDir(files, this.#deps.accountId);
    await files.mkdirs(dir);
    const connection = await sqlite.open(joinPath(dir, LIBRARY_DB_FILE), { tempDir: files.tempDir });
    try {
      await migrateLibrary(connection);
      this.#searchIndex.complete = await ensureSearchIndex(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    if (!this.#searchIndex.complete) this.#startIndexing(connection, false);
    return connection;
  }

  /**
   * Indexes the library's texts in the background, one chunk per transaction, so that the app's
   * own statements run in between; search scans until it is done.
   */
  #startIndexing(connection: SqliteConnection, afresh: boolean): void {
    this.#indexing = this.#indexing.then(async () => {
      try {
        if (afresh) await resetSearchIndex(connection);
        await this.#unheld();
        while (!this.#closed && !(await indexNextChunk(connection))) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          await this.#unheld();
        }
        if (!this.#closed) this.#searchIndex.complete = true;
      } catch (error) {
        if (!this.#closed) logIndexFailure('building the index failed', error);
      }
    });
  }

  #indexDamaged(error: unknown): void {
    if (!this.#searchIndex.complete || this.#closed) return;
    logIndexFailure('the index failed and is built again; searching without it meanwhile', error);
    this.#searchIndex.complete = false;
    void this.#connection().then(
      (connection) => this.#startIndexing(connection, true),
      (failure: unknown) => logIndexFailure('cannot rebuild the index', failure),
    );
  }

  /**
   * Runs `body` with the background indexing paused between its chunks. A long task of many steps
   * (a sync run after it wrote a pulled base) would otherwise wait behind a chunk at each step; the
   * index goes on once no such task runs, and search scans meanwhile.
   */
  async holdingBackgroundWork<T>(body: () => Promise<T>): Promise<T> {
    this.#holds += 1;
    try {
      return await body();
    } finally {
      this.#holds -= 1;
      if (this.#holds === 0) this.#releaseIndexing();
    }
  }

  #unheld(): Promise<void> {
    return this.#holds === 0 || this.#closed ? Promise.resolve() : new Promise((resolve) => this.#resumeIndexing.push(resolve));
  }

  #releaseIndexing(): void {
    const waiting = this.#resumeIndexing;
    this.#resumeIndexing = [];
    for (const resume of waiting) resume();
  }

  /** Resolves once the background indexing that is under way, if any, has finished (never inside `holdingBackgroundWork`). */
  async searchIndexSettled(): Promise<boolean> {
    await this.#indexing;
    return this.#searchIndex.complete;
  }

  /**
   * Runs `body` in one transaction: use only the queries and the builder of `tx` inside it; the
   * database's own would wait for the transaction to end.
   */
  async transaction<T>(body: (tx: LibraryQueries) => Promise<T>): Promise<T> {
    const connection = await this.#connection();
    try {
      return await connection.transaction(async (executor) => {
        const tx = new LibraryQueries(bindOrm(executor), executor, this.#searchIndex);
        const result = await body(tx);
        if (tx.searchIndexSetAside) await restoreSearchIndexTriggers(executor);
        return result;
      });
    } finally {
      // Committed or rolled back, the builder reads the index's state and finishes what is left.
      if (this.#indexSetAside) {
        this.#indexSetAside = false;
        this.#startIndexing(connection, false);
      }
    }
  }

  /** Whether the file was opened (or tried); nothing is opened before the first statement. */
  get started(): boolean {
    return this.#opening !== null;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#releaseIndexing();
    const opening = this.#opening;
    if (!opening) return;
    const connection = await opening.catch(() => null);
    await this.#indexing;
    await connection?.close();
  }
}

export const appDatabaseProvider = provider(
  'appDatabase',
  (c) => new AppDatabase({ files: c.platform.files, sqlite: c.platform.sqlite, accountId: c.read(accountIdProvider) }),
  (db) => db.close(),
);
