/*
 * Exercises AppDatabase on real SQLite files: opening and migration, the change stamp, bulk
 * writes, page queries and transactions. The tests get a database and the path of its file from
 * library(), and build pages with row() or wholeRow(). The file is opened by the first statement,
 * so a test can first put an older or damaged file at that path and then look at the outcome. Such
 * files are written and inspected through separate better-sqlite3 connections, which show what is
 * stored rather than what the tested class reports.
 */
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { getTableColumns } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { describe, expect, it } from 'vitest';
import type { NodePlatform } from '../platform/platform.node.ts';
import { Container } from '../state/container.ts';
import { accountIdProvider, currentAccountId } from './account-scope.ts';
import { AppDatabase, appDatabaseProvider, InvalidDataError } from './app-database.ts';
import { mediaStoreProvider } from './media-store.ts';
import { appMeta, CREATE_TIMES_INDEX, groups, mediaTable, migrationStatements, pages, type PagesCompanion } from './app-schema.ts';
import { openTestLibrary } from './test-support/library-fixture.node.ts';


/**
 * Makes `accountId` the current account but leaves the disk alone: the account directory does not
 * exist before the first statement, so tests that plant their own file call mkdirs first. `file`
 * is the real path, which better-sqlite3 needs because it knows nothing of the platform's /support
 * paths.
 */
function library(accountId = 'u1'): { platform: NodePlatform; db: AppDatabase; file: string } {
  const { platform, db } = openTestLibrary(accountId);
  return { platform, db, file: platform.files.realPath(`/support/accounts/${accountId}/library/library.db`) };
}

/**
 * Gives the required columns and leaves the optional ones out, which matters for upserts, where a
 * column left out keeps its stored value. Both times are the same for all ids, so a test that
 * depends on order has to set them. `over` is spread last and wins, even with null.
 */
function row(id: string, over: Partial<PagesCompanion> = {}): PagesCompanion {
  return {
    id,
    slug: id,
    title: `T ${id}`,
    pageTypesJson: '["note"]',
    deltaJson: '{"ops":[]}',
    contentText: `text ${id}`,
    tags: '[]',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    version: 1,
    ...over,
  };
}

/** A file of an older schema, as earlier versions of the app left it. */
function writeOldFile(file: string, version: 1 | 2, categories: readonly (string | null)[]): void {
  // better-sqlite3 creates a missing file but not a missing directory, so the caller must have
  // made the directory.
  const raw = new Database(file);
  raw.exec(`CREATE TABLE pages (id TEXT NOT NULL PRIMARY KEY, slug TEXT NOT NULL, title TEXT NOT NULL,
    category TEXT NULL, delta_json TEXT NOT NULL, content_text TEXT NOT NULL, tags TEXT NOT NULL,
    source_url TEXT NULL, group_id TEXT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1, deleted_at TEXT NULL)`);
  raw.exec(`CREATE TABLE media_table (sha256 TEXT NOT NULL PRIMARY KEY, ext TEXT NOT NULL, size INTEGER NOT NULL, mime TEXT NOT NULL, created_at TEXT NOT NULL)`);
  raw.exec(`CREATE TABLE app_meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)`);
  // An external-content table does not follow `pages` by itself, and there are no triggers here,
  // so the inserts below leave the index without entries for them.
  raw.exec(`CREATE VIRTUAL TABLE pages_fts USING fts5(title, text, tags, content="pages", content_rowid="rowid")`);
  // A version-1 file has no groups table, so for it the migration must create one and not just
  // carry it over.
  if (version === 2) {
    raw.exec(`CREATE TABLE groups (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, parent_id TEXT NULL, "order" INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
  }
  const insert = raw.prepare(`INSERT INTO pages VALUES (?, ?, ?, ?, '{"ops":[]}', 'body', '["t"]', 'https://s', ?, '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z', 4, ?)`);
  // The position decides the special cases: p0 is in group g1, p1 is in the trash, and any later
  // row is neither.
  categories.forEach((c, i) => insert.run(`p${i}`, `s${i}`, `T${i}`, c, i === 0 ? 'g1' : null, i === 1 ? '2025-03-01T00:00:00.000Z' : null));
  // The migration starts from this number. Left out, it would be 0, the value SQLite gives a new
  // file.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * Call it after the first statement of the tested database, when the migration is done. The file
 * must hold a pages table, or preparing the row query throws. The connection is read-only and
 * stays open, because `columns` and `groupCount` run their queries later, when a test calls them.
 */
function inspect(file: string) {
  const raw = new Database(file, { readonly: true });
  // The name filter leaves out SQLite's own tables and the helper tables that a virtual table such
  // as pages_fts brings along, so the expected lists can name just what the schema declares.
  return {
    version: raw.pragma('user_version', { simple: true }) as number,
    names: (raw.prepare(`SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'pages_fts_%' AND name NOT LIKE 'search_trigrams_%' AND name NOT LIKE 'search_pairs_%' ORDER BY name`).all() as { name: string }[]).map((r) => r.name),
    columns: (table: string) => (raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string; notnull: number; dflt_value: string | null; pk: number }[]),
    rows: raw.prepare('SELECT * FROM pages ORDER BY id').all() as Record<string, unknown>[],
    groupCount: () => (raw.prepare('SELECT COUNT(*) n FROM groups').get() as { n: number }).n,
  };
}

describe('opening and migration', () => {
  it('creates a new file at version 6 with every table, the full-text table and the indexes', async () => {
    const { db, file } = library();
    // Besides checking for an empty library, this count is the statement that creates the file;
    // without one there would be nothing to inspect.
    expect(await db.countActive()).toBe(0);
    expect(await db.countTrash()).toBe(0);
    const info = inspect(file);
    expect(info.version).toBe(6);
    expect(info.names).toEqual([
      'app_meta',
      'groups',
      'idx_pages_active_updated',
      'idx_pages_times',
      'media_table',
      'pages',
      'pages_fts',
      'search_index_state',
      'search_pairs',
      'search_trigrams',
    ]);
  });

  it.each<[string, SQLiteTable]>([
    ['pages', pages],
    ['media_table', mediaTable],
    ['app_meta', appMeta],
    ['groups', groups],
  ])('creates %s with the columns the query layer knows', async (name, table) => {
    const { db, file } = library();
    await db.countActive();
    // SQLite can report notnull 0 for a primary key whose declaration does not say NOT NULL, while
    // Drizzle treats primary keys as not null. Counting pk as not null evens that out.
    const actual = inspect(file).columns(name).map((c) => ({ name: c.name, notNull: c.notnull === 1 || c.pk === 1, hasDefault: c.dflt_value !== null }));
    const declared = Object.values(getTableColumns(table) as Record<string, SQLiteColumn>).map((c) => ({ name: c.name, notNull: c.notNull, hasDefault: c.hasDefault }));
    // Arrays are compared in order, so the CREATE TABLE text must list its columns in the same
    // sequence as the Drizzle table.
    expect(actual).toEqual(declared);
  });

  it.each([1, 2] as const)('rebuilds the pages of a version-%i file', async (version) => {
    const { platform, db, file } = library();
    await platform.files.mkdirs('/support/accounts/u1/library');
    writeOldFile(file, version, ['news', 'Note', null]);
    // This first statement opens the file and runs the migration; the inspection below would see
    // the old schema without it.
    const found = await db.findById('p0');
    expect(found).toMatchObject({ pageTypesJson: '["news"]', groupId: 'g1', sourceUrl: 'https://s', version: 4, tags: '["t"]' });
    const info = inspect(file);
    expect(info.version).toBe(6);
    expect(info.names).toContain('idx_pages_active_updated');
    expect(info.names).toContain('idx_pages_times');
    expect(info.names).toContain('pages_fts');
    expect(info.groupCount()).toBe(0);
    // The single category turns into a JSON array: 'news' gives '["news"]', while 'Note' and null
    // both end as '["note"]'.
    expect(info.rows.map((r) => r.page_types_json)).toEqual(['["news"]', '["note"]', '["note"]']);
    for (const r of info.rows) {
      // The old table has none of these columns, so the rebuild must fill them: an empty JSON
      // array for the lists and NULL for the recall time.
      expect(r).toMatchObject({ related_json: '[]', merged_from_json: '[]', merged_into_json: '[]', outgoing_relations_json: '[]', unresolved_relations_json: '[]', last_relation_recall_at: null });
    }
    // Rows are ordered by id, so index 1 is p1, the trashed one. Its three times must come through
    // the rebuild unchanged.
    expect(info.rows[1]).toMatchObject({ deleted_at: '2025-03-01T00:00:00.000Z', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-02T00:00:00.000Z' });
    expect(info.columns('pages').map((c) => c.name)).toEqual(Object.values(getTableColumns(pages)).map((c) => c.name));
  });

  it.each<[number, string]>([
    [3, 'the group move time, the version vector and the index of page times'],
    [4, 'the version vector and the index of page times'],
    [5, 'the version vector'],
  ])('adds to the pages of a version-%i file %s and keeps them', async (version) => {
    const { platform, db, file } = library();
    await platform.files.mkdirs('/support/accounts/u1/library');
    const raw = new Database(file);
    // Takes the statements for an empty database and removes what later versions added. Version 3
    // loses the group move time, the vector and the times index; version 4 loses the vector and
    // the index; version 5 loses the vector.
    for (const statement of migrationStatements(0)) {
      if (statement === CREATE_TIMES_INDEX && version < 5) continue;
      // A replace whose text does not occur changes nothing and raises no error. These patterns
      // must therefore follow the schema text exactly, line break and spaces included, or the
      // planted file would already have the column that the migration should add.
      const withoutVector = statement.replace(',\n  version_vector_json TEXT NULL', '');
      raw.exec(version === 3 ? withoutVector.replace(',\n  group_moved_at TEXT NULL', '') : withoutVector);
    }
    raw.exec(`INSERT INTO pages (id, slug, title, delta_json, content_text, tags, group_id, created_at, updated_at)
      VALUES ('p1', 's1', 'T', '{"ops":[]}', 'body', '[]', 'g1', '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z')`);
    raw.pragma(`user_version = ${version}`);
    raw.close();
    expect(await db.findById('p1')).toMatchObject({ groupId: 'g1', groupMovedAt: null, versionVectorJson: null, contentText: 'body' });
    const info = inspect(file);
    expect(info.version).toBe(6);
    expect(info.names).toContain('idx_pages_times');
    expect(info.columns('pages').map((c) => c.name)).toEqual(Object.values(getTableColumns(pages)).map((c) => c.name));
  });

  it('leaves a file of a newer schema as it is, stamping version 6', async () => {
    const { platform, db, file } = library();
    await platform.files.mkdirs('/support/accounts/u1/library');
    const raw = new Database(file);
    raw.exec('CREATE TABLE pages (id TEXT PRIMARY KEY, future TEXT)');
    raw.pragma('user_version = 7');
    raw.close();
    // The error names deleted_at, which this foreign table lacks: opening did not add the column,
    // so the count itself fails.
    await expect(db.countActive()).rejects.toThrow(/deleted_at/);
    expect(inspect(file).version).toBe(6);
  });

  it('fails every statement with the open error and leaves an unreadable file untouched', async () => {
    const { platform, db, file } = library();
    await platform.files.mkdirs('/support/accounts/u1/library');
    // An empty file would be taken for a new database. This one has content without a SQLite
    // header, so opening it must fail.
    const garbage = Buffer.from('this is not a database file, and it must stay exactly like this '.repeat(100));
    writeFileSync(file, garbage);
    // Turns the rejection into a value. The later checks use toBe, which compares identity: the
    // statements after it must reject with this same error object, not with a similar new one.
    const first = await db.countActive().then(() => null, (e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    await expect(db.findById('x')).rejects.toBe(first);
    await expect(db.transaction(async (tx) => tx.countTrash())).rejects.toBe(first);
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });

  it('rolls a failed migration back whole', async () => {
    const { platform, db, file } = library();
    await platform.files.mkdirs('/support/accounts/u1/library');
    const raw = new Database(file);
    // A version-2 pages table without the old category column: the copy fails half way.
    raw.exec(`CREATE TABLE pages (id TEXT PRIMARY KEY, slug TEXT)`);
    raw.exec(`INSERT INTO pages VALUES ('p1', 's1')`);
    raw.pragma('user_version = 1');
    raw.close();
    await expect(db.countActive()).rejects.toThrow();
    const info = inspect(file);
    // The version is still 1 and `pages` is the sole table, so the rollback also covers anything
    // created before the failing copy. A later open would start from the same state.
    expect(info.version).toBe(1);
    expect(info.names).toEqual(['pages']);
    expect(info.rows).toEqual([{ id: 'p1', slug: 's1' }]);
  });

  it('fails without a signed-in account and creates nothing', async () => {
    const { db } = library();
    // library() has already set the account. Clearing it now still takes effect, because the path
    // is worked out at the first statement; it becomes the fixed directory outside storage, which
    // the file system refuses.
    currentAccountId.set(null);
    await expect(db.countActive()).rejects.toThrow(/outside the app's storage/);
  });

  it('opens the file of the account current at the first statement, and only then', async () => {
    const { platform, db } = library('a1');
    expect(await platform.files.exists('/support/accounts/a1')).toBe(false);
    currentAccountId.set('a2');
    // Settles the file for the life of this object: after the switch back to a1, getMeta still
    // finds 'L' in the file of a2.
    await db.setMeta('libraryId', 'L');
    currentAccountId.set('a1');
    expect(await db.getMeta('libraryId')).toBe('L');
    expect(await platform.files.exists('/support/accounts/a2/library/library.db')).toBe(true);
    expect(await platform.files.exists('/support/accounts/a1')).toBe(false);
  });

  it('through the provider, keeps to the account its container was built for', async () => {
    const { platform } = library('a1');
    const container = new Container(platform);
    // Reads the id while a1 is current, and the container keeps it. The database and the media
    // store are first asked for after the switch to a2, so they would land there if they consulted
    // currentAccountId themselves.
    expect(container.read(accountIdProvider)).toBe('a1');
    currentAccountId.set('a2');
    await container.read(appDatabaseProvider).setMeta('libraryId', 'L');
    const stored = await container.read(mediaStoreProvider).putBytes(new Uint8Array([1, 2, 3]), 'png', 'image/png');
    expect(stored.path.startsWith('/support/accounts/a1/')).toBe(true);
    expect(await platform.files.exists('/support/accounts/a1/library/library.db')).toBe(true);
    expect(await platform.files.exists('/support/accounts/a2')).toBe(false);
    await container.dispose();
  });

  it('is built by the provider lazily and closed with the container', async () => {
    const { platform } = library();
    const container = new Container(platform);
    const db = container.read(appDatabaseProvider);
    // Building the object does not begin the opening. The write below does, which gives dispose a
    // real connection to close.
    expect(db.started).toBe(false);
    await db.upsertPage(row('p1'));
    await container.dispose();
    await expect(db.findById('p1')).rejects.toThrow('the library database is closed');
  });
});

/** A row with every column given, as a bulk write takes it. */
function wholeRow(id: string, over: Partial<PagesCompanion> = {}): Required<PagesCompanion> {
  // Columns without a value get null or '[]' here, since a bulk write refuses a row with an
  // undefined column. The cast hides a gap from the compiler, so a column added to the schema has
  // to be added to this list by hand.
  return {
    ...row(id),
    relatedJson: '[]',
    mergedFromJson: '[]',
    mergedIntoJson: '[]',
    outgoingRelationsJson: '[]',
    unresolvedRelationsJson: '[]',
    sourceUrl: null,
    groupId: null,
    deletedAt: null,
    lastRelationRecallAt: null,
    groupMovedAt: null,
    versionVectorJson: null,
    ...over,
  } as Required<PagesCompanion>;
}

describe('the change stamp', () => {
  // Each case has a name, an action and whether the stamp must differ afterwards. A delete that
  // matches no row counts as no change, so the stamp cannot be a mere count of write statements.
  it.each<[string, (db: AppDatabase, file: string) => Promise<unknown>, boolean]>([
    ['reads', (db) => Promise.all([db.listPageTimes(), db.findById('p1'), db.countActive()]), false],
    ['a page written', (db) => db.upsertPage(row('p2')), true],
    ['a write that changes no row', (db) => db.hardDeleteAny('none'), false],
    [
      'a commit of another connection to the file',
      async (_db, file) => {
        // This write goes past AppDatabase, so a counter kept by the class for its own writes
        // would miss it; the stamp has to reflect the file as well.
        const other = new Database(file);
        other.prepare("UPDATE pages SET title = 'elsewhere' WHERE id = 'p1'").run();
        other.close();
      },
      true,
    ],
  ])('after %s, tells of a change: %s', async (_name, action, changes) => {
    const { db, file } = library();
    await db.upsertPage(row('p1'));
    // Taken after the setup write, so that p1 itself does not count as the change.
    const before = await db.changeStamp();
    await action(db, file);
    expect((await db.changeStamp()) !== before).toBe(changes);
  });
});

describe('a bulk write of whole pages', () => {
  it('inserts new ids and writes every column over held ones, across several batches', async () => {
    const { db } = library();
    // Stores each fourth id from p0 to p128, 33 of the 130, so held and new ids are mixed in the
    // rows written below.
    for (let i = 0; i < 130; i += 4) await db.upsertPage(wholeRow(`p${i}`, { title: 'old', groupId: 'g', sourceUrl: 'https://old' }));
    // The callback tells writeWholePages which ids are stored, so this set must match the table: a
    // held id reported as new ends in a UNIQUE error, as a case below shows.
    const held = new Set((await db.listPageTimes()).map((r) => r.id));
    const rows = Array.from({ length: 130 }, (_, i) =>
      wholeRow(`p${i}`, { title: `new ${i}`, deletedAt: i % 5 === 0 ? '2026-02-01T00:00:00.000Z' : null, versionVectorJson: '{"d":3}' }),
    );
    await db.transaction((tx) => tx.writeWholePages(rows, (id) => held.has(id)));
    // Ids divisible by five go to the trash, 26 of the 130, so the total needs both counts.
    expect(await db.countActive() + (await db.countTrash())).toBe(130);
    // The held rows began with a group and a source address, and the new ones have null there.
    // Equality shows that a bulk write clears such columns, where upsertPage would keep a column
    // it was not given.
    for (const written of rows) expect(await db.findById(written.id)).toEqual(written);
  });

  it('writes an id given twice as the later row', async () => {
    const { db } = library();
    // The callback calls both rows new, so the repeated id must be settled within the call instead
    // of failing as a duplicate key.
    await db.transaction((tx) => tx.writeWholePages([wholeRow('p', { title: 'first' }), wholeRow('p', { title: 'second' })], () => false));
    expect((await db.findById('p'))?.title).toBe('second');
  });

  // In both cases the first row is valid and the second fails. The absence of n1 afterwards is
  // what shows that nothing of the batch stays behind.
  it.each<[string, readonly PagesCompanion[], RegExp | typeof InvalidDataError]>([
    ['a row lacks a column', [wholeRow('n1'), { ...wholeRow('n2'), groupId: undefined }], InvalidDataError],
    // Told that a held id is new, the plain insert meets the row already there.
    ['the engine refuses a row', [wholeRow('n1'), wholeRow('h0', { title: 'over' })], /UNIQUE/],
  ])('leaves the database as it was when %s midway', async (_name, rows, failure) => {
    const { db } = library();
    await db.upsertPage(wholeRow('h0', { title: 'kept' }));
    await expect(db.transaction((tx) => tx.writeWholePages(rows, () => false))).rejects.toThrow(failure);
    expect((await db.listPageTimes()).map((r) => r.id)).toEqual(['h0']);
    expect((await db.findById('h0'))?.title).toBe('kept');
  });
});

describe('page queries', () => {
  it('updates only the given columns on an existing id, version and time as given', async () => {
    const { db } = library();
    await db.upsertPage(row('p1', { version: 5, groupId: 'g' }));
    // Version goes down from 5 to 2 and the time goes back a year: the upsert stores what it gets,
    // so deciding which copy is newer is up to the caller. groupId is not given here and stays
    // 'g'; the explicit null in the next write clears it.
    await db.upsertPage(row('p1', { title: 'New', version: 2, updatedAt: '2025-01-01T00:00:00.000Z' }));
    expect(await db.findById('p1')).toMatchObject({ title: 'New', version: 2, updatedAt: '2025-01-01T00:00:00.000Z', groupId: 'g' });
    await db.upsertPage(row('p1', { groupId: null }));
    expect((await db.findById('p1'))?.groupId).toBeNull();
  });

  it('refuses an insert without a required column before SQLite sees it', async () => {
    const { db } = library();
    const { title: _t, ...noTitle } = row('p1');
    await expect(db.upsertPage(noTitle as PagesCompanion)).rejects.toThrow(InvalidDataError);
    // The row is checked before the database opens, so a refused insert does not even start the
    // opening.
    expect(db.started).toBe(false);
  });

  it('lists active pages newest first, the trash by deletion time, and never mixes them', async () => {
    const { db } = library();
    await db.upsertPage(row('a', { updatedAt: '2026-01-01T00:00:00.000Z' }));
    await db.upsertPage(row('b', { updatedAt: '2026-01-03T00:00:00.000Z' }));
    await db.upsertPage(row('c', { updatedAt: '2026-01-02T00:00:00.000Z' }));
    // The trashed rows have the latest updatedAt values, so they would lead the active list if the
    // filter let them in. Their deletion order is the reverse of their update order: sorting the
    // trash by updatedAt would put t1 first.
    await db.upsertPage(row('t1', { updatedAt: '2026-01-09T00:00:00.000Z', deletedAt: '2026-01-05T00:00:00.000Z' }));
    await db.upsertPage(row('t2', { updatedAt: '2026-01-08T00:00:00.000Z', deletedAt: '2026-01-06T00:00:00.000Z' }));
    expect((await db.listActive(2)).map((r) => r.id)).toEqual(['b', 'c']);
    expect((await db.listActive(10)).map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect((await db.listTrash(10)).map((r) => r.id)).toEqual(['t2', 't1']);
    expect(await db.countActive()).toBe(3);
    expect(await db.countTrash()).toBe(2);
  });

  // LIKE wildcards in the query keep their meaning: 'a%c' reaches 'a long way to c', while 'a_c'
  // needs exactly one character in between.
  it.each<[string, string, string[]]>([
    ['an upper-case ASCII query', 'ABC', ['lower', 'mixed']],
    ['a "%" wildcard', 'a%c', ['lower', 'mixed', 'gap']],
    ['a "_" wildcard', 'a_c', ['lower', 'mixed']],
    ['a Chinese word', '知识', ['zh']],
    ['a query lower-cased in Unicode against a column lowered in ASCII only', 'ÄBC', ['umlaut-lower']],
  ])('searches for %s', async (_name, query, expected) => {
    const { db } = library();
    // The query 'ÄBC' is lowered to 'äbc', but SQLite's lower() changes ASCII letters alone and
    // makes 'Äbc' of the stored 'ÄBC', so 'umlaut-upper' is not expected. 'trashed' contains abc
    // and must stay out of all results.
    const texts: Record<string, string> = {
      lower: 'xx abc yy',
      mixed: 'AbC',
      gap: 'a long way to c',
      zh: '个人知识库',
      'umlaut-upper': 'ÄBC',
      'umlaut-lower': 'äbc',
      trashed: 'abc',
    };
    for (const [id, text] of Object.entries(texts)) {
      await db.upsertPage(row(id, { contentText: text, deletedAt: id === 'trashed' ? '2026-01-01T00:00:00.000Z' : null }));
    }
    expect((await db.search(query)).map((r) => r.id).sort()).toEqual([...expected].sort());
  });

  it('finds exactly the rows of lower(content_text) LIKE the Unicode-lower-cased query, for letters of any script', async () => {
    const { db, file } = library();
    // Chosen where JavaScript and ASCII lower-casing part ways: the Kelvin sign becomes a plain k,
    // 'İ' becomes i with a combining dot, and a capital sigma becomes 'ς' at the end of a word but
    // 'σ' elsewhere.
    const texts = [
      'ÄBC', 'äbc', 'ÄbC', 'İstanbul', 'i\u0307stanbul', 'ISTANBUL', '\u212Aelvin', 'kelvin', 'KELVIN', 'STRASSE', 'straße',
      'STRAẞE', 'ΣΟΦΙΑΣ', 'σοφιας', 'σοφιaς', 'ＡＢＣ', 'ａｂｃ', 'ǅemal', 'ǆemal', 'ДОМ', 'дом', '知识 Base', '100%_done', 'Ǆ',
    ];
    for (const [i, text] of texts.entries()) await db.upsertPage(row(`t${i}`, { contentText: text }));
    const queries = [
      'ÄBC', 'äbc', 'abc', 'İ', 'i', 'I', '\u212A', 'k', 'K', 'ß', 'ẞ', 'SS', 'Σ', 'σ', 'ς', 'ΣΟΦΙΑΣ', 'Ａ', 'ａ', 'ǅ', 'Ǆ',
      'Д', 'д', '知识 b', '%', '_d', '0%_', 'A%S', 'Ω',
    ];
    const raw = new Database(file, { readonly: true });
    // This plain scan is the reference. Whatever db.search uses to narrow down its candidates may
    // not add or lose a row against it.
    const literal = raw.prepare('SELECT id FROM pages WHERE deleted_at IS NULL AND lower(content_text) LIKE ?');
    // Collected rather than asserted one at a time, so one run names all queries that differ.
    const mismatches: string[] = [];
    for (const query of queries) {
      const expected = (literal.all(`%${query.toLowerCase()}%`) as { id: string }[]).map((r) => r.id).sort();
      // The 24 texts stay below the limit of 50 results, so even '%', which matches all of them,
      // can be compared in full.
      const found = (await db.search(query)).map((r) => r.id).sort();
      if (found.join() !== expected.join()) mismatches.push(`${query}: ${found.join()} instead of ${expected.join()}`);
    }
    raw.close();
    expect(mismatches).toEqual([]);
  });

  it('returns at most 50 search results', async () => {
    const { db } = library();
    for (let i = 0; i < 60; i++) await db.upsertPage(row(`p${i}`, { contentText: 'same words' }));
    expect(await db.search('words')).toHaveLength(50);
  });

  it('counts what trash, restore and purge changed', async () => {
    const { db } = library();
    await db.upsertPage(row('a'));
    // purge takes trashed pages and leaves an active one, hence 0; hardDeleteAny at the end
    // removes an active page.
    expect(await db.purge('a')).toBe(0);
    expect(await db.softDelete('a', '2026-02-01T00:00:00.000Z')).toBe(1);
    // Trashing again still counts 1 and moves both times, and a second restore counts 1 too. The
    // number says that the row was found, not that its state changed.
    expect(await db.softDelete('a', '2026-02-02T00:00:00.000Z')).toBe(1);
    expect(await db.findById('a')).toMatchObject({ deletedAt: '2026-02-02T00:00:00.000Z', updatedAt: '2026-02-02T00:00:00.000Z' });
    expect(await db.restore('a')).toBe(1);
    const restored = await db.findById('a');
    expect(restored?.deletedAt).toBeNull();
    // restore takes no time argument, yet it moves updatedAt past the deletion time. ISO times in
    // UTC sort correctly as text.
    expect((restored?.updatedAt ?? '') > '2026-02-02T00:00:00.000Z').toBe(true);
    expect(await db.restore('a')).toBe(1);
    expect(await db.softDelete('missing', '2026-02-02T00:00:00.000Z')).toBe(0);
    await db.softDelete('a', '2026-02-03T00:00:00.000Z');
    expect(await db.purge('a')).toBe(1);
    expect(await db.findById('a')).toBeNull();
    await db.upsertPage(row('b'));
    expect(await db.hardDeleteAny('b')).toBe(1);
  });

  it('empties the trash and expires by text comparison with the cut-off', async () => {
    const { db } = library();
    await db.upsertPage(row('before', { deletedAt: '2026-01-30T23:59:59.999Z' }));
    await db.upsertPage(row('at', { deletedAt: '2026-01-31T00:00:00.000Z' }));
    await db.upsertPage(row('micro', { deletedAt: '2026-01-30T23:59:59.999999Z' }));
    // '0' sorts before the '2' of the cut-off, so a garbled time counts as expired. The row 'at'
    // equals the cut-off and is not below it, so it stays and is the one page left for emptyTrash.
    await db.upsertPage(row('garbled', { deletedAt: '0oops' }));
    await db.upsertPage(row('active'));
    const cutoff = '2026-01-31T00:00:00.000Z';
    expect((await db.listExpiredTrash(cutoff)).map((r) => r.id).sort()).toEqual(['before', 'garbled', 'micro']);
    expect(await db.purgeExpiredTrash(cutoff)).toBe(3);
    expect(await db.countTrash()).toBe(1);
    expect(await db.emptyTrash()).toBe(1);
    expect(await db.emptyTrash()).toBe(0);
    expect(await db.countActive()).toBe(1);
  });

  it('finds a shared slug as the active page, and the newest when all are trashed', async () => {
    const { db } = library();
    // This trashed page has the later updatedAt, so finding 'new' shows that being active outranks
    // being recent.
    await db.upsertPage(row('old', { slug: 's', deletedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-03-01T00:00:00.000Z' }));
    await db.upsertPage(row('new', { slug: 's', updatedAt: '2026-02-01T00:00:00.000Z' }));
    expect((await db.findBySlug('s'))?.id).toBe('new');
    // Also sets updatedAt to April, later than the March of 'old', so among two trashed pages
    // 'new' remains the answer.
    await db.softDelete('new', '2026-04-01T00:00:00.000Z');
    expect((await db.findBySlug('s'))?.id).toBe('new');
    expect(await db.findBySlug('none')).toBeNull();
  });

  it('keeps media rows and meta values by key, replacing on write', async () => {
    const { db } = library();
    await db.upsertMedia({ sha256: 'h', ext: 'png', size: 3, mime: 'image/png', createdAt: 'a' });
    // Differs in each field but the key, so the read shows that the whole row was replaced.
    await db.upsertMedia({ sha256: 'h', ext: 'jpg', size: 4, mime: 'image/jpeg', createdAt: 'b' });
    expect(await db.findMedia('h')).toEqual({ sha256: 'h', ext: 'jpg', size: 4, mime: 'image/jpeg', createdAt: 'b' });
    expect(await db.findMedia('x')).toBeNull();
    expect(await db.getMeta('lastSyncAt')).toBeNull();
    await db.setMeta('lastSyncAt', '1');
    await db.setMeta('lastSyncAt', '2');
    expect(await db.getMeta('lastSyncAt')).toBe('2');
  });

  it('reads a group time back at its whole second', async () => {
    const { db } = library();
    // The 750 milliseconds must be cut off: rounding would give second 1 instead of 0.
    const at = new Date(2026, 0, 2, 12, 0, 0, 750);
    await db.orm.insert(db.groups).values({ id: 'g', name: 'G', parentId: null, order: 0, createdAt: at, updatedAt: at }).run();
    const [g] = await db.orm.select().from(db.groups);
    expect(g?.createdAt).toEqual(new Date(2026, 0, 2, 12, 0, 0, 0));
  });
});

describe('transactions', () => {
  it('commits the writes of a transaction together and rolls back all of them on failure', async () => {
    const { db } = library();
    await db.transaction(async (tx) => {
      await tx.upsertPage(row('a'));
      await tx.upsertPage(row('b'));
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.upsertPage(row('c'));
        // Without a where clause this hits a, b and c alike. The titles 'T a' and 'T b' afterwards
        // show that writes made through tx.orm are rolled back too.
        await tx.orm.update(tx.pages).set({ title: 'changed' }).run();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await db.listActive(10)).map((r) => [r.id, r.title]).sort()).toEqual([['a', 'T a'], ['b', 'T b']]);
  });

  it('keeps statements of other callers out of an open transaction', async () => {
    const { db } = library();
    await db.upsertPage(row('a'));
    let release!: () => void;
    // Holds the transaction open after its first write until release() is called. The promise runs
    // its callback at once, so `release` is set before anything uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = db.transaction(async (tx) => {
      await tx.softDelete('a', '2026-05-01T00:00:00.000Z');
      await gate;
      throw new Error('undo');
    });
    // Not awaited here, since the transaction cannot end before release() below. Had this write
    // joined the open transaction, the rollback would have removed b as well.
    const outside = db.upsertPage(row('b'));
    release();
    await expect(running).rejects.toThrow('undo');
    await outside;
    expect((await db.findById('a'))?.deletedAt).toBeNull();
    expect(await db.findById('b')).not.toBeNull();
  });
});
