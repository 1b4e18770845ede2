// Local backup file in headless Chromium: export and import of a library of 10,000 pages with 200
// pictures, with the file sizes, the times and the page's peak JS heap while each runs.
// Needs the e2e build: `flock /tmp/e2e.lock npx vite build --mode e2e` first.
import type { Page } from 'playwright-core';
import { onHarnessPage } from './browser-harness.ts';

/**
 * These aliases carry types only. The modules themselves are loaded inside the page through
 * `window.harnessImport`, and each callback casts what it gets to the matching alias.
 */
type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type DatabaseModule = typeof import('../src/core/storage/app-database.ts');
type RepositoryModule = typeof import('../src/core/storage/page-repository.ts');
type MediaModule = typeof import('../src/core/storage/media-store.ts');
type PageModule = typeof import('../src/core/storage/page-file.ts');
type TimeModule = typeof import('../src/core/utils/iso-time.ts');
type CodecModule = typeof import('../src/core/storage/page-row-codec.ts');
type SyncStorageModule = typeof import('../src/core/sync/sync-storage.ts');
type ExporterModule = typeof import('../src/core/backup/backup-exporter.ts');
type ImporterModule = typeof import('../src/core/backup/backup-importer.ts');

/**
 * Keep this a multiple of 50: pages whose index divides by 50 are seeded as deleted, and the
 * printed trash count is `PAGES / 50`, here 200.
 */
const PAGES = 10_000;
const PICTURES = 200;
const PICTURE_BYTES = 96 * 1024;
const MB = 1024 * 1024;

/** The page's largest JS heap, sampled every 50 ms while `body` runs. */
async function withPeakHeap<T>(page: Page, body: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // The heap figures come over the DevTools protocol, so this helper works only with a Chromium
  // page. `Performance.enable` has to come before the first `getMetrics` call.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  // Each turn waits for the answer and then 50 ms more, so samples are slightly over 50 ms apart
  // and a shorter spike between two of them goes unseen. A missing metric counts as 0 and leaves
  // the peak as it was.
  const sample = async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Not awaited here, so that the loop runs beside `body`; the promise is kept for the `finally`
  // block to wait on.
  const sampling = sample();
  try {
    const result = await body();
    return { result, peakMb: peak / MB };
  } finally {
    // The order matters: clear the flag, let the loop finish its current turn, then detach.
    // Detaching first could cut off a `getMetrics` call still in flight. This also runs when
    // `body` throws, so the loop never outlives the call.
    running = false;
    await sampling;
    await cdp.detach();
  }
}

await onHarnessPage(async (page) => {

  // Seeding runs outside `withPeakHeap`, so neither its time nor its heap reaches the figures.
  // Playwright sends the callback to the page as source text, so the constants of this module have
  // to go in as the argument.
  const seeded = await page.evaluate(
    async ({ pages, pictures, pictureBytes }) => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { MediaStore } = (await window.harnessImport('/src/core/storage/media-store.ts')) as MediaModule;
      const { PageFile } = (await window.harnessImport('/src/core/storage/page-file.ts')) as PageModule;
      const { IsoTime } = (await window.harnessImport('/src/core/utils/iso-time.ts')) as TimeModule;
      const { pageFileToCompanion } = (await window.harnessImport('/src/core/storage/page-row-codec.ts')) as CodecModule;
      const platform = await createWebPlatform();
      // The account is set before the database is created. The export sets the same id to find
      // this library again, while the import uses another.
      currentAccountId.set('bench-a');
      const db = new AppDatabase(platform);
      const media = new MediaStore(db, platform.files);
      const ids: string[] = [];
      for (let i = 0; i < pictures; i++) {
        const bytes = new Uint8Array(pictureBytes);
        // `getRandomValues` throws above 65,536 bytes per call, so only the first 64 KiB of each
        // picture is random and the other 32 KiB stays zero.
        crypto.getRandomValues(bytes.subarray(0, 65_536));
        // Written after the random fill, which would otherwise overwrite it. Bytes 4 and 5 hold
        // the index, low byte first, so picture 199 gets 199 and 0 and no two pictures are equal.
        bytes.set([0x89, 0x50, 0x4e, 0x47, i & 0xff, i >> 8], 0);
        // Pictures are stored one after another, so `ids[i]` is the hash of picture `i`, which
        // page `i` refers to below.
        ids.push((await media.putBytes(bytes, 'png', 'image/png')).sha256);
      }
      // 21 characters repeated 40 times: 840 characters of text in each page.
      const text = '知识库的一页正文,记下读过的书和想过的事。'.repeat(40);
      const start = IsoTime.parse('2026-01-01T00:00:00.000Z').epochMs;
      // One transaction around all the upserts, so 10,000 pages cost a single commit.
      await db.transaction(async (tx) => {
        for (let i = 0; i < pages; i++) {
          // Only the first 200 pages get a picture; for the others the empty array spreads to
          // nothing. Pages 0, 50, 100 and 150 are both deleted and illustrated, so the backup also
          // meets pictures used only by pages in the trash.
          const picture = i < pictures ? [{ insert: { image: `media:${ids[i]}` } }, { insert: '\n' }] : [];
          // Pages are one second apart, so every page has its own time; the last one is 9,999
          // seconds after the first.
          const time = IsoTime.fromEpochMs(start + i * 1000);
          const page = new PageFile({
            id: `page-${i}`,
            slug: `page-${i}`,
            title: `第 ${i} 页`,
            pageTypes: ['note'],
            text,
            delta: { ops: [{ insert: `${text}\n` }, ...picture] },
            tags: ['读书', '笔记'],
            createdAt: time,
            updatedAt: time,
            deletedAt: i % 50 === 0 ? time : null,
          });
          await tx.upsertPage(pageFileToCompanion(page));
        }
      });
      // Closed before the next step opens its own database for the same account.
      await db.close();
      return { pictures: ids.length };
    },
    { pages: PAGES, pictures: PICTURES, pictureBytes: PICTURE_BYTES },
  );

  // The heap is sampled over the whole callback, including module loading and opening the
  // database, whereas `ms` inside covers `exportToZip` alone.
  const exported = await withPeakHeap(page, () =>
    page.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
      const { MediaStore } = (await window.harnessImport('/src/core/storage/media-store.ts')) as MediaModule;
      const { SyncStorage } = (await window.harnessImport('/src/core/sync/sync-storage.ts')) as SyncStorageModule;
      const { BackupExporter } = (await window.harnessImport('/src/core/backup/backup-exporter.ts')) as ExporterModule;
      const platform = await createWebPlatform();
      currentAccountId.set('bench-a');
      const db = new AppDatabase(platform);
      const storage = new SyncStorage(platform.files);
      const exporter = new BackupExporter(db, new PageRepository(db, storage), new MediaStore(db, platform.files), platform.files, storage, platform.archiveSealer);
      const started = performance.now();
      const file = await exporter.exportToZip('bench-passphrase', platform.files.documentsDir);
      const ms = performance.now() - started;
      await db.close();
      // Only the length and the path leave the page, which saves serializing the whole file into
      // Node. The import step reads the file again by this path.
      return { ms, bytes: file.bytes.length, path: file.path };
    }),
  );

  const imported = await withPeakHeap(page, () =>
    page.evaluate(async (path) => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { currentAccountId } = (await window.harnessImport('/src/core/storage/account-scope.ts')) as ScopeModule;
      const { AppDatabase } = (await window.harnessImport('/src/core/storage/app-database.ts')) as DatabaseModule;
      const { PageRepository } = (await window.harnessImport('/src/core/storage/page-repository.ts')) as RepositoryModule;
      const { MediaStore } = (await window.harnessImport('/src/core/storage/media-store.ts')) as MediaModule;
      const { SyncStorage } = (await window.harnessImport('/src/core/sync/sync-storage.ts')) as SyncStorageModule;
      const { BackupImporter } = (await window.harnessImport('/src/core/backup/backup-importer.ts')) as ImporterModule;
      const platform = await createWebPlatform();
      // Read before the clock starts, so the import time leaves out reading the file from storage.
      const bytes = await platform.files.readBytes(path);
      // Nothing in this bench writes to this account before the import, so the pages counted
      // afterwards come from the backup file.
      currentAccountId.set('bench-b');
      const db = new AppDatabase(platform);
      const storage = new SyncStorage(platform.files);
      const repo = new PageRepository(db, storage);
      const importer = new BackupImporter(db, repo, new MediaStore(db, platform.files), storage, platform.archiveSealer);
      // A first query on the new database, made before the clock starts, so that its cost is not
      // counted as import time.
      await db.getMeta('warm-up');
      const started = performance.now();
      // The importer asks for its bytes through a callback; this one hands over the array already
      // in memory.
      const result = await importer.importFromZip('bench-passphrase', { readBytes: () => Promise.resolve(bytes) });
      const ms = performance.now() - started;
      // Counted in the database after the clock stops, as a check on what the importer reports. A
      // complete import of the seeded library gives 9,800 active pages and 200 in the trash.
      const counts = { active: await repo.countActive(), trash: await repo.countTrash() };
      await db.close();
      return { ms, result, counts };
    }, exported.result.path),
  );

  // In `imported.result.result` the outer `result` comes from `withPeakHeap` and the inner one is
  // the importer's own report. MB here means 1,048,576 bytes.
  const figures = {
    [`library: pages (of them in the trash), pictures of ${PICTURE_BYTES / 1024} KB`]: `${PAGES} (${PAGES / 50}), ${seeded.pictures}`,
    'backup file (MB)': (exported.result.bytes / MB).toFixed(1),
    'export (s)': (exported.result.ms / 1000).toFixed(2),
    'export: peak JS heap of the page (MB)': exported.peakMb.toFixed(0),
    'import (s)': (imported.result.ms / 1000).toFixed(2),
    'import: peak JS heap of the page (MB)': imported.peakMb.toFixed(0),
    'import counts (pages, trash, media)': `${imported.result.result.pagesImported}, ${imported.result.result.trashImported}, ${imported.result.result.mediaImported}`,
    'library after import (active, trash)': `${imported.result.counts.active}, ${imported.result.counts.trash}`,
  };
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
});
