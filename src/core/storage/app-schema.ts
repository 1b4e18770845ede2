import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { PAGE_TYPES } from './page-types.ts';

export const SCHEMA_VERSION = 6;

export const pages = sqliteTable('pages', {
  id: text('id').notNull().primaryKey(),
  slug: text('slug').notNull(),
  title: text('title').notNull(),
  pageTypesJson: text('page_types_json').notNull().default('[]'),
  deltaJson: text('delta_json').notNull(),
  contentText: text('content_text').notNull(),
  tags: text('tags').notNull(),
  relatedJson: text('related_json').notNull().default('[]'),
  mergedFromJson: text('merged_from_json').notNull().default('[]'),
  mergedIntoJson: text('merged_into_json').notNull().default('[]'),
  outgoingRelationsJson: text('outgoing_relations_json').notNull().default('[]'),
  unresolvedRelationsJson: text('unresolved_relations_json').notNull().default('[]'),
  sourceUrl: text('source_url'),
  groupId: text('group_id'),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
  version: integer('version').notNull().default(1),
  deletedAt: text('deleted_at'),
  lastRelationRecallAt: text('last_relation_recall_at'),
  groupMovedAt: text('group_moved_at'),
  versionVectorJson: text('version_vector_json'),
});

export const mediaTable = sqliteTable('media_table', {
  sha256: text('sha256').notNull().primaryKey(),
  ext: text('ext').notNull(),
  size: integer('size').notNull(),
  mime: text('mime').notNull(),
  createdAt: text('created_at').notNull(),
});

export const appMeta = sqliteTable('app_meta', {
  key: text('key').notNull().primaryKey(),
  value: text('value').notNull(),
});

/** Group times are whole seconds since the epoch; they read back as dates at that second. */
export const groups = sqliteTable('groups', {
  id: text('id').notNull().primaryKey(),
  name: text('name').notNull(),
  parentId: text('parent_id'),
  order: integer('order').notNull(),
  createdAt: integer('created_at', { mode: 'timestamp' }).notNull(),
  updatedAt: integer('updated_at', { mode: 'timestamp' }).notNull(),
});

export type PageRow = typeof pages.$inferSelect;
export type MediaRow = typeof mediaTable.$inferSelect;
export type AppMetaRow = typeof appMeta.$inferSelect;
export type GroupRow = typeof groups.$inferSelect;

/** A row to write: the required columns must be there, the others may be left out. */
export type PagesCompanion = typeof pages.$inferInsert;
export type MediaTableCompanion = typeof mediaTable.$inferInsert;
export type AppMetaCompanion = typeof appMeta.$inferInsert;
export type GroupsCompanion = typeof groups.$inferInsert;

// The statements below are the tables above in SQL; a test holds the two to the same columns.
const PAGES_COLUMNS = `
  id TEXT NOT NULL PRIMARY KEY,
  slug TEXT NOT NULL,
  title TEXT NOT NULL,
  page_types_json TEXT NOT NULL DEFAULT '[]',
  delta_json TEXT NOT NULL,
  content_text TEXT NOT NULL,
  tags TEXT NOT NULL,
  related_json TEXT NOT NULL DEFAULT '[]',
  merged_from_json TEXT NOT NULL DEFAULT '[]',
  merged_into_json TEXT NOT NULL DEFAULT '[]',
  outgoing_relations_json TEXT NOT NULL DEFAULT '[]',
  unresolved_relations_json TEXT NOT NULL DEFAULT '[]',
  source_url TEXT NULL,
  group_id TEXT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT NULL,
  last_relation_recall_at TEXT NULL,
  group_moved_at TEXT NULL,
  version_vector_json TEXT NULL`;

export const CREATE_PAGES = `CREATE TABLE IF NOT EXISTS pages (${PAGES_COLUMNS})`;

export const CREATE_MEDIA = `CREATE TABLE IF NOT EXISTS media_table (
  sha256 TEXT NOT NULL PRIMARY KEY,
  ext TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  created_at TEXT NOT NULL)`;

export const CREATE_APP_META = `CREATE TABLE IF NOT EXISTS app_meta (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL)`;

export const CREATE_GROUPS = `CREATE TABLE IF NOT EXISTS groups (
  id TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT NULL,
  "order" INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL)`;

export const CREATE_PAGES_FTS =
  'CREATE VIRTUAL TABLE IF NOT EXISTS pages_fts USING fts5(title, text, tags, ' +
  'content="pages", content_rowid="rowid", tokenize="unicode61 remove_diacritics 2")';

export const CREATE_ACTIVE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_pages_active_updated ON pages(deleted_at, updated_at DESC)';

/**
 * Version 5: the times of every page, which a sync run reads for the whole library to tell which
 * pages changed, in an index of their own; read from the table, they sit behind each row's content.
 */
export const CREATE_TIMES_INDEX = 'CREATE INDEX IF NOT EXISTS idx_pages_times ON pages(id, updated_at, deleted_at, group_moved_at)';

const PAGE_TYPE_LIST = PAGE_TYPES.map((t) => `'${t}'`).join(', ');

/**
 * Rebuilds a pages table of the schema before 3 (one `category` per page, no relation columns)
 * into the current columns; the old category becomes the page's one type when it is a known one.
 */
export const REBUILD_PAGES: readonly string[] = [
  'DROP TABLE IF EXISTS pages_fts',
  `CREATE TABLE pages_new (${PAGES_COLUMNS})`,
  `INSERT INTO pages_new (id, slug, title, page_types_json, delta_json, content_text, tags, related_json,
     merged_from_json, merged_into_json, outgoing_relations_json, unresolved_relations_json, source_url,
     group_id, created_at, updated_at, version, deleted_at, last_relation_recall_at)
   SELECT id, slug, title,
     CASE WHEN category IN (${PAGE_TYPE_LIST}) THEN json_array(category) ELSE json_array('note') END,
     delta_json, content_text, tags, '[]', '[]', '[]', '[]', '[]', source_url, group_id, created_at,
     updated_at, version, deleted_at, NULL
   FROM pages`,
  'DROP TABLE pages',
  'ALTER TABLE pages_new RENAME TO pages',
  CREATE_PAGES_FTS,
  CREATE_ACTIVE_INDEX,
  CREATE_TIMES_INDEX,
];

/** Version 4 keeps when a page last changed group, so that the latest move wins in sync. */
export const ADD_GROUP_MOVED_AT = 'ALTER TABLE pages ADD COLUMN group_moved_at TEXT NULL';

/** Version 6 keeps each page's version vector, which sync uses to tell an older state from an edit made apart. */
export const ADD_VERSION_VECTOR = 'ALTER TABLE pages ADD COLUMN version_vector_json TEXT NULL';

/** The statements that bring a file at `from` to the current version; none for the current one. */
export function migrationStatements(from: number): string[] {
  if (from === 0) return [CREATE_PAGES, CREATE_MEDIA, CREATE_APP_META, CREATE_GROUPS, CREATE_PAGES_FTS, CREATE_ACTIVE_INDEX, CREATE_TIMES_INDEX];
  if (from >= SCHEMA_VERSION) return [];
  if (from === 5) return [ADD_VERSION_VECTOR];
  if (from === 4) return [ADD_VERSION_VECTOR, CREATE_TIMES_INDEX];
  if (from === 3) return [ADD_GROUP_MOVED_AT, ADD_VERSION_VECTOR, CREATE_TIMES_INDEX];
  return [...(from < 2 ? [CREATE_GROUPS] : []), ...REBUILD_PAGES];
}
