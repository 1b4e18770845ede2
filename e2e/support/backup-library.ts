/*
 * Seeds, edits or reads one account's library inside the browser, using the app's own storage
 * classes instead of its screens. The harness page loads those modules, builds the database,
 * repository and media store on the web platform, and carries out the requested work. Whatever the
 * work was, the library is then read back into a plain summary, sorted and stripped so that two
 * summaries can be compared. The database is closed at the end, also after an error.
 */
import type { Page } from 'playwright-core';

/**
 * Types only: typeof import is erased before running, so Node does not load these browser modules.
 * They give a shape to what harnessImport returns in the page.
 */
type PlatformModule = typeof import('../../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../../src/core/storage/app-database.ts');
type RepositoryModule = typeof import('../../src/core/storage/page-repository.ts');
type MediaModule = typeof import('../../src/core/storage/media-store.ts');
type PageModule = typeof import('../../src/core/storage/page-file.ts');
type TimeModule = typeof import('../../src/core/utils/iso-time.ts');

/** Texts of the seeded library that must never reach the service in plain text. */
export const SECRET_TEXTS = ['机密标题甲', '机密正文乙丙丁', '分组名戊'] as const;

/**
 * Plain data throughout, because the summary is serialized on its way from the browser to the
 * test.
 */
export interface LibrarySummary {
  readonly active: readonly Record<string, unknown>[];
  readonly trash: readonly Record<string, unknown>[];
  readonly groups: readonly Record<string, unknown>[];
  readonly media: readonly { readonly sha256: string; readonly ext: string; readonly size: number }[];
}

/**
 * op decides which other fields exist. The work is plain data as well, since it is passed into the
 * page as an argument.
 */
export type LibraryWork =
  | { readonly op: 'seed' }
  | { readonly op: 'retitle'; readonly id: string; readonly title: string }
  | { readonly op: 'read' };

/**
 * Runs one piece of work on the account's library from the harness page (the app must not be open
 * in the page's context): seeding a library with pages, a trashed page, two groups and a picture,
 * giving a page a new title, or reading the library back.
 */
export async function onLibrary(page: Page, serviceUrl: string, accountId: string, work: LibraryWork): Promise<LibrarySummary> {
  // The harness is served from the app's origin, so it sees the same browser storage as the app in
  // this context.
  await page.goto(`${serviceUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === 'harness ready');
  // This function is sent to the browser as source text, so it cannot reach constants of this
  // module. The account, the work and the secret texts therefore go in as the argument at the end.
  return page.evaluate(
    async ({ accountId, work, secrets }) => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
      const { MediaStore } = (await window.harnessImport('/src/core/storage/media-store.ts')) as MediaModule;
      const { PageFile } = (await window.harnessImport('/src/core/storage/page-file.ts')) as PageModule;
      const { IsoTime } = (await window.harnessImport('/src/core/utils/iso-time.ts')) as TimeModule;
      const platform = await createWebPlatform();
      // The constructors below take no account id, so the current account is set before any of
      // them runs.
      currentAccountId.set(accountId);
      const db = new AppDatabase(platform);
      const repo = new PageRepository(db, null);
      const media = new MediaStore(db, platform.files);
      try {
        switch (work.op) {
          case 'seed': {
            const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
            // The returned hash is what page p1 uses to refer to this picture.
            const stored = await media.putBytes(png, 'png', 'image/png');
            const t = (s: string) => IsoTime.parse(s);
            // `more` is spread last and so replaces defaults: p1 swaps in a delta with a picture,
            // t1 adds deletedAt. The fixed times keep the seeded pages the same from run to run.
            const page = (id: string, title: string, text: string, more: Record<string, unknown> = {}) =>
              new PageFile({ id, slug: id, title, pageTypes: ['note'], text, delta: { ops: [{ insert: `${text}\n` }] }, createdAt: t('2026-02-01T00:00:00.000Z'), updatedAt: t('2026-02-01T00:00:00.000Z'), ...more });
            // Carries the first two secret texts, the title and the body, with the body repeated
            // in the delta. The picture is embedded as "media:" followed by its hash.
            await repo.upsert(
              page('p1', secrets[0], secrets[1], {
                groupId: 'g1',
                delta: { ops: [{ insert: `${secrets[1]}\n` }, { insert: { image: `media:${stored.sha256}` } }, { insert: '\n' }] },
              }),
            );
            await repo.upsert(page('p2', '第二页', '第二页的正文', { updatedAt: t('2026-02-02T00:00:00.000Z') }));
            // deletedAt is what sets this page apart as the trashed one.
            await repo.upsert(page('t1', '扔掉的页', '回收站里的正文', { deletedAt: t('2026-02-03T00:00:00.000Z'), updatedAt: t('2026-02-03T00:00:00.000Z') }));
            const when = new Date('2026-01-10T08:00:00.000Z');
            // Groups are inserted straight into their table, the parent g1 before its child g2.
            // The name of g1 is the third secret text.
            await db.query(
              db.orm
                .insert(db.groups)
                .values([
                  { id: 'g1', name: secrets[2], parentId: null, order: 0, createdAt: when, updatedAt: when },
                  { id: 'g2', name: '子分组', parentId: 'g1', order: 1, createdAt: when, updatedAt: when },
                ])
                .run(),
            );
            break;
          }
          case 'retitle': {
            const found = await repo.findById(work.id);
            // The error rejects the evaluate call and so fails the calling test; the finally block
            // still closes the database.
            if (found === null) throw new Error(`no page ${work.id}`);
            // Only the title and the update time are handed to copyWith, so the edit counts as
            // made now.
            await repo.upsert(found.copyWith({ title: work.title, updatedAt: IsoTime.now() }));
            break;
          }
          // Nothing to do here: the summary below is built for every kind of work.
          case 'read':
            break;
        }
        // Leaves out version, so pages compare equal even where just that field differs.
        const withoutVersion = (p: InstanceType<typeof PageFile>) => {
          const { version: _version, ...rest } = p.toJson() as Record<string, unknown>;
          return rest;
        };
        // The query asks for no order, so the rows are sorted here; otherwise equal libraries
        // could give different summaries.
        const groups = (await db.query(db.orm.select().from(db.groups))).sort((a, b) => a.id.localeCompare(b.id));
        const mediaRows = (await db.query(db.orm.select().from(db.mediaTable))).sort((a, b) => a.sha256.localeCompare(b.sha256));
        const mediaFiles = [];
        for (const row of mediaRows) {
          const found = await media.findByHash(row.sha256);
          // Both the media record and its file must exist. If either is missing the size is -1,
          // which cannot be mistaken for an empty file of size 0.
          const held = found !== null && (await platform.files.exists(found.path));
          mediaFiles.push({ sha256: row.sha256, ext: row.ext, size: held ? (await platform.files.readBytes(found.path)).length : -1 });
        }
        // At most 1000 pages are read from each list. Active pages are sorted by id, while the
        // trash keeps the order listTrash gives.
        return {
          active: (await repo.listActive(1000)).map(withoutVersion).sort((a, b) => String(a.id).localeCompare(String(b.id))),
          trash: (await repo.listTrash(1000)).map(withoutVersion),
          groups: groups.map((g) => ({ id: g.id, name: g.name, parentId: g.parentId, order: g.order })),
          media: mediaFiles,
        };
      } finally {
        await db.close();
      }
    },
    { accountId, work, secrets: SECRET_TEXTS },
  );
}
