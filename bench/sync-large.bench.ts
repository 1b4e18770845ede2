// Sync of a large library (100,000 pages unless LORVANIX_BENCH_PAGES says otherwise) against the
// local service over HTTP, at the service's default size limits: the first base, a run with nothing
// changed, a run with 1% changed, the pull of 100 changesets, a second device's pull of the base,
// and applyRemote of a pulled base equal to the library. Some pages carry a picture.
import { zipSync, type Zippable } from 'fflate';
import { registerUser } from '../server/test-support/http-client.ts';
import { startTestService } from '../server/test-support/test-service.ts';
import { BackupService } from '../src/core/backup/backup-service.ts';
import { encodeBase64 } from '../src/core/backup/base64.ts';
import { currentAccountId } from '../src/core/storage/account-scope.ts';
import { jsonEncode } from '../src/core/utils/json.ts';
import { PageFile } from '../src/core/storage/page-file.ts';
import { PageRepository } from '../src/core/storage/page-repository.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { applyRemote, buildChangeset } from '../src/core/sync/sync-engine.ts';
import { LibraryView } from '../src/core/sync/library-view.ts';
import { LIBRARY_ID_META, type SyncSummary } from '../src/core/sync/sync-service.ts';
import { appLogger } from '../src/core/utils/app-logger.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { seededRandom } from './seeded-random.ts';
import { benchDevice, makePage, sentencePool } from './sync-library.ts';

const COUNT = Number(process.env.LORVANIX_BENCH_PAGES ?? 100_000);
const MIB = 1024 * 1024;
/** One page in this many carries a picture of about 40 KB (as the editor stores it, a data address). */
const PICTURE_EVERY = 100;

/** The highest resident memory seen while `run` ran, sampled every 20 ms. */
async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, peakMiB: peak / MIB };
  } finally {
    clearInterval(timer);
  }
}

async function timed(label: string, run: () => Promise<SyncSummary>, goalMs?: number): Promise<void> {
  globalThis.gc?.();
  const start = performance.now();
  const { result: summary, peakMiB } = await withPeakMemory(run);
  const ms = performance.now() - start;
  const goal = goalMs === undefined ? '' : `  goal < ${goalMs} ms ${ms < goalMs ? 'met' : 'NOT met'}`;
  console.log(`  ${label.padEnd(46)} ${ms.toFixed(0).padStart(7)} ms  peak RSS ${peakMiB.toFixed(0)} MiB  (pushed ${summary.pushed}, base ${summary.pulledBase}, changesets ${summary.pulledChangesets})${goal}`);
}

function time<T>(run: () => T): { result: T; ms: number } {
  const start = performance.now();
  const result = run();
  return { result, ms: performance.now() - start };
}

async function timeAsync<T>(run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = performance.now();
  const result = await run();
  return { result, ms: performance.now() - start };
}

appLogger.setSink(null);
const server = await startTestService();
try {
  const user = await registerUser(server);
  currentAccountId.set(user.id);
  const key = BackupService.generateMasterKey();
  const a = benchDevice(server.url, user);
  const b = benchDevice(server.url, user);
  const c = benchDevice(server.url, user);
  await Promise.all([a.ready, b.ready, c.ready]);

  // The library goes into device A's database; of the pages themselves the bench keeps only those
  // it edits later, so that the devices' runs are not timed beside a copy of the library no device holds.
  const { edited, changesetPages } = await (async () => {
    const rand = seededRandom(COUNT);
    const now = IsoTime.now();
    const pool = sentencePool(rand);
    const pages = Array.from({ length: COUNT }, (_, i) => makePage(i, rand, pool, now, i % PICTURE_EVERY === 7));
    await a.db.transaction(async (tx) => {
      for (const page of pages) await tx.upsertPage(pageFileToCompanion(page));
    });
    const active = pages.filter((p) => p.deletedAt === null);
    console.log(
      `\n${COUNT.toLocaleString('en')} pages (${active.length.toLocaleString('en')} active, ` +
        `${Math.ceil(COUNT / PICTURE_EVERY).toLocaleString('en')} with a picture of 40 KB), 1 to 4 KB of text each; service base limit ${(server.config.limits.baseBytes / MIB).toFixed(0)} MiB`,
    );
    // 1% of the active pages, and for 100 changesets of 10 edits each the pages they edit.
    const onePercent = active.filter((_, i) => i % 100 === 0);
    const forChangesets = Array.from({ length: 100 }, (_, n) => Array.from({ length: 10 }, (_, k) => pages[(n * 37 + k * 1009) % COUNT] as PageFile));
    return { edited: onePercent, changesetPages: forChangesets };
  })();

  await timed('first run: base built, sealed and uploaded', () => a.service.syncOnce(true, key, user.id));
  const libraryId = (await a.db.getMeta(LIBRARY_ID_META)) as string;
  const state = await a.service.fetchSyncState(libraryId);
  const baseMeta = state.base;
  if (baseMeta === null) throw new Error('no base was stored');
  const sealedBytes = (await a.service.fetchSyncBaseDetail(baseMeta.id)).ciphertext.length;
  console.log(`  sealed base: ${(sealedBytes / MIB).toFixed(1)} MiB, ${((100 * sealedBytes) / server.config.limits.baseBytes).toFixed(0)}% of the service's limit`);

  const utf8 = new TextEncoder();
  // In a scope of its own: the views and archives of these two steps are not held by the runs after.
  await (async () => {
    const base = await (async () => {
      // The archive and its seal against a raw fflate zip and seal of the same page files.
      const view = (await a.service.scanLibrary()).view;
      const ours = await timeAsync(() => a.service._buildBaseZip(view));
      const nonce = BackupService.randomBytes();
      const oursSeal = await timeAsync(() => BackupService.encryptWithKey(ours.result, key, nonce, 'u:l'));
      const rawMs = await (async () => {
        const raw = time(() => {
          const entries: Zippable = {};
          for (const [id, page] of view.pages) entries[`pages/${id}.json`] = utf8.encode(jsonEncode(page.toJson()));
          for (const [id, page] of view.trash) entries[`trash/${id}.json`] = utf8.encode(jsonEncode(page.toJson()));
          return zipSync(entries);
        });
        const rawSeal = await timeAsync(() => BackupService.encryptWithKey(raw.result, key, BackupService.randomBytes(), 'u:l'));
        return raw.ms + rawSeal.ms;
      })();
      const oursMs = ours.ms + oursSeal.ms;
      console.log(`  zip and seal of the base: ${oursMs.toFixed(0)} ms; raw fflate zip and seal of the same pages: ${rawMs.toFixed(0)} ms; ratio ${(oursMs / rawMs).toFixed(2)} (goal at most 1.5)`);

      return { sealed: oursSeal.result, nonce };
    })();

    // Read as a pull reads it, and merged into a library just scanned, whose JSON columns are still
    // undecoded, as a pull meets it; the view above was written out whole by both zips.
    const equal = await a.service._openBase(base.sealed, { key, nonce: base.nonce, associatedData: 'u:l' });
    const local = (await a.service.scanLibrary()).view;
    // As before each run below: the garbage of the zips above is not this step's.
    globalThis.gc?.();
    const apply = time(() => applyRemote(local, equal, null));
    console.log(`  applyRemote of a pulled base equal to the library: ${apply.ms.toFixed(0)} ms (goal < 1000 ms), changed ${apply.result.changed}`);
  })();

  await timed('run with nothing changed', () => a.service.syncOnce(true, key, user.id), 1500);

  const repository = new PageRepository(a.db, null);
  for (const page of edited) await repository.upsert(page.copyWith({ text: `${page.text}改`, updatedAt: IsoTime.now() }));
  await timed('run with 1% of the pages changed: changeset', () => a.service.syncOnce(true, key, user.id));

  await b.db.setMeta(LIBRARY_ID_META, libraryId);
  await timed("second device: pull of the base (and a changeset)", () => b.service.syncOnce(true, key, user.id), 10_000);
  await timed('second device: run with nothing new', () => b.service.syncOnce(true, key, user.id));

  // 100 changesets of 10 edited pages each, as other devices push them.
  const associatedData = `${user.id}:${libraryId}`;
  for (let n = 0; n < 100; n++) {
    const edits = new Map<string, PageFile>();
    for (const page of changesetPages[n] ?? []) {
      if (page.deletedAt === null) edits.set(page.id, page.copyWith({ text: `${page.text} 第${n}次`, updatedAt: IsoTime.now() }));
    }
    const changed = new LibraryView();
    for (const [id, page] of edits) changed.pages.set(id, page);
    const payload = buildChangeset(changed, new Map(), `other-${n % 3}`).payload;
    const nonce = BackupService.randomBytes();
    const sealed = await BackupService.encryptWithKey(utf8.encode(jsonEncode(payload.toJson())), key, nonce, associatedData);
    await c.api.post('/api/sync/changesets', { body: { libraryId, nonce: encodeBase64(nonce), ciphertextBase64: encodeBase64(sealed), sizeBytes: sealed.length } });
  }
  await timed('second device: pull of 100 changesets', () => b.service.syncOnce(true, key, user.id));

  await a.db.close();
  await b.db.close();
  await c.db.close();
} finally {
  await server.close();
}
