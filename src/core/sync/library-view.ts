import type { PageFile } from '../storage/page-file.ts';
import type { JsonObject } from '../utils/json.ts';
import type { TombstoneMap } from '../storage/tombstone.ts';

/**
 * A group as it travels through sync: "id", "name", "parentId", "order", "createdAt" and
 * "updatedAt". The engine reads only "id" and "updatedAt".
 */
export type GroupObject = JsonObject;

/** One side of a merge: a whole library held in memory. */
export class LibraryView {
  /** Active pages by id. */
  readonly pages = new Map<string, PageFile>();
  /** Trashed pages by id. */
  readonly trash = new Map<string, PageFile>();
  /** Permanent deletions of pages and groups by id. */
  tombstones: TombstoneMap = new Map();
  readonly groups = new Map<string, GroupObject>();
  /** Lower-case hex SHA-256 of every media blob the side holds. */
  readonly mediaHashes = new Set<string>();
}
