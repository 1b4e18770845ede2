/*
 * Builds small, repeatable pages, tombstones, groups and whole library views for sync tests. Times
 * are given as millisecond offsets from one fixed instant, so records made with the same number
 * tie exactly and a larger number is later. The record builders fill in defaults, and `view` files
 * their results by id into a fresh LibraryView.
 */
import { PageFile } from '../../storage/page-file.ts';
import { IsoTime } from '../../utils/iso-time.ts';
import { LibraryView, type GroupObject } from '../library-view.ts';
import { isoMs, TombstoneEntry } from '../../storage/tombstone.ts';

const BASE_MS = Date.UTC(2026, 0, 5, 10, 0, 0, 0);

/** The time `ms` milliseconds after 2026-01-05T10:00:00.000Z. */
export const at = (ms: number): IsoTime => IsoTime.fromEpochMs(BASE_MS + ms);
export const ts = (ms: number): string => isoMs(at(ms));

export interface PageShape {
  readonly updated?: number;
  readonly deleted?: number | null;
  readonly version?: number;
  readonly text?: string;
  readonly title?: string;
}

/**
 * `deleted: 0` still gives a deleted page, with the base instant as its time; only null or leaving
 * it out gives an active one.
 */
export function page(id: string, shape: PageShape = {}): PageFile {
  const text = shape.text ?? `text of ${id}`;
  return new PageFile({
    id,
    slug: id,
    title: shape.title ?? id,
    pageTypes: ['note'],
    delta: { ops: [{ insert: `${text}\n` }] },
    text,
    createdAt: at(0),
    updatedAt: at(shape.updated ?? 0),
    version: shape.version ?? 1,
    deletedAt: shape.deleted === undefined || shape.deleted === null ? null : at(shape.deleted),
  });
}

export const tomb = (id: string, deleted: number, kind: 'page' | 'group' = 'page') => new TombstoneEntry(id, kind, ts(deleted));

export function group(id: string, updated: number, name = id): GroupObject {
  return { id, name, parentId: null, order: 0, createdAt: ts(0), updatedAt: ts(updated) };
}

export interface ViewContents {
  readonly pages?: readonly PageFile[];
  readonly trash?: readonly PageFile[];
  readonly tombstones?: readonly TombstoneEntry[];
  readonly groups?: readonly GroupObject[];
  readonly media?: readonly string[];
}

/**
 * The caller picks the map: a page's `deletedAt` is not checked against `pages` or `trash`, and of
 * two entries with one id the later wins.
 */
export function view(shape: ViewContents = {}): LibraryView {
  const v = new LibraryView();
  for (const p of shape.pages ?? []) v.pages.set(p.id, p);
  for (const p of shape.trash ?? []) v.trash.set(p.id, p);
  for (const t of shape.tombstones ?? []) v.tombstones.set(t.id, t);
  for (const g of shape.groups ?? []) v.groups.set(g.id as string, g);
  for (const h of shape.media ?? []) v.mediaHashes.add(h);
  return v;
}
