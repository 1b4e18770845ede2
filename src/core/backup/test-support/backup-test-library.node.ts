/*
 * Builds a library for backup tests, fills it with known content and reduces it to plain values
 * that can be compared. A test opens a library, seeds it, runs an exporter or the importer over
 * it, and compares librarySnapshot results. The repository, media store, importer and exporters of
 * one library share its database, files and SyncStorage. The signed-in account is state outside
 * the library object, so a test that moves between libraries has to switch it with useAccount.
 */
import { asc } from 'drizzle-orm';
import { currentAccountId } from '../../storage/account-scope.ts';
import type { AppDatabase } from '../../storage/app-database.ts';
import { openTestLibrary, testPage } from '../../storage/test-support/library-fixture.node.ts';
import { MediaStore } from '../../storage/media-store.ts';
import { PageRepository } from '../../storage/page-repository.ts';
import { SyncStorage } from '../../sync/sync-storage.ts';
import type { NodePlatform } from '../../platform/platform.node.ts';
import { IsoTime } from '../../utils/iso-time.ts';
import { BackupExporter, type BackupExporterOptions } from '../backup-exporter.ts';
import { BackupImporter } from '../backup-importer.ts';

/**
 * There is one importer per library, but exporter is a function because its options may differ
 * from one export to the next.
 */
export interface BackupTestLibrary {
  readonly platform: NodePlatform;
  readonly db: AppDatabase;
  readonly repo: PageRepository;
  readonly media: MediaStore;
  readonly storage: SyncStorage;
  readonly importer: BackupImporter;
  exporter(options?: BackupExporterOptions): BackupExporter;
}

/** For tests: the signed-in library of `accountId` on a fresh platform, with an importer and exporters over it. */
export function openBackupTestLibrary(accountId = 'u1'): BackupTestLibrary {
  const { platform, db } = openTestLibrary(accountId);
  // This one instance goes to the repository, the importer and the exporters, so they work on the
  // same sync state.
  const storage = new SyncStorage(platform.files);
  const repo = new PageRepository(db, storage);
  const media = new MediaStore(db, platform.files);
  return {
    platform,
    db,
    repo,
    media,
    storage,
    importer: new BackupImporter(db, repo, media, storage, platform.archiveSealer),
    exporter: (options) => new BackupExporter(db, repo, media, platform.files, storage, platform.archiveSealer, options),
  };
}

/** Switches the signed-in account back to the library's own before it is used again. */
export function useAccount(accountId: string): void {
  // Sets the current account id and nothing else; no library is opened or closed.
  currentAccountId.set(accountId);
}

export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** Two active pages (one with a picture, both citing it), one trashed page and a group tree of two. */
export async function seedLibrary(lib: BackupTestLibrary): Promise<{ readonly mediaId: string }> {
  // The picture is stored first because the pages below cite it by the hash this call returns.
  const stored = await lib.media.putBytes(PNG_BYTES, 'png', 'image/png');
  const picture = { ops: [{ insert: '有图\n' }, { insert: { image: `media:${stored.sha256}` } }, { insert: '\n' }] };
  const t = (s: string) => IsoTime.parse(s);
  // p1 names group g1, whose row is inserted only further down, so seeding relies on a page being
  // accepted before its group exists.
  await lib.repo.upsert(testPage({ id: 'p1', title: '第一页', delta: picture, text: '有图', groupId: 'g1', updatedAt: t('2026-02-01T00:00:00.000Z') }));
  await lib.repo.upsert(testPage({ id: 'p2', title: '第二页', delta: picture, text: '有图', updatedAt: t('2026-02-02T00:00:00.000Z') }));
  // deletedAt is what sets this page apart from the active ones.
  await lib.repo.upsert(testPage({ id: 't1', title: '旧页', deletedAt: t('2026-02-03T00:00:00.000Z'), updatedAt: t('2026-02-03T00:00:00.000Z') }));
  const when = new Date('2026-01-10T08:00:00.000Z');
  // The groups are written straight to the table: g1 is the root, and g2 hangs below it through
  // parentId.
  await lib.db.query(
    lib.db.orm
      .insert(lib.db.groups)
      .values([
        { id: 'g1', name: '读书', parentId: null, order: 0, createdAt: when, updatedAt: when },
        { id: 'g2', name: '小说', parentId: 'g1', order: 1, createdAt: when, updatedAt: when },
      ])
      .run(),
  );
  return { mediaId: stored.sha256 };
}

/** Pages, trash, groups and media of a library as comparable values (versions left out). */
export async function librarySnapshot(lib: BackupTestLibrary): Promise<unknown> {
  // Without this, two libraries with the same page content would compare as different when only
  // their version values differ.
  const strip = (json: Record<string, unknown>) => {
    const { version: _v, ...rest } = json;
    return rest;
  };
  // Pages keep the order in which the repository lists them, so a changed order counts as a
  // difference.
  const active = (await lib.repo.listActive(1000)).map((p) => strip(p.toJson()));
  const trash = (await lib.repo.listTrash(1000)).map((p) => strip(p.toJson()));
  // Sorting by id, and the media below by hash, keeps insertion order out of the comparison.
  const groups = await lib.db.query(lib.db.orm.select().from(lib.db.groups).orderBy(asc(lib.db.groups.id)));
  const mediaRows = await lib.db.query(lib.db.orm.select().from(lib.db.mediaTable).orderBy(asc(lib.db.mediaTable.sha256)));
  const media = [];
  for (const row of mediaRows) {
    const found = await lib.media.findByHash(row.sha256);
    // A media row whose file is not found stays in the result with null bytes, so a lost file
    // shows as a difference. Found bytes become a plain array of numbers.
    media.push({ sha256: row.sha256, ext: row.ext, mime: row.mime, bytes: found === null ? null : [...(await lib.platform.files.readBytes(found.path))] });
  }
  return { active, trash, groups, media };
}
