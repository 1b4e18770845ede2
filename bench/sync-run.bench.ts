// Whole sync runs of a 10,000-page library against the local service over HTTP: the first base
// push, a run with 1% of the pages changed, and a second device pulling the base and the changeset.
import { registerUser } from '../server/test-support/http-client.ts';
import { startTestService } from '../server/test-support/test-service.ts';
import { BackupService } from '../src/core/backup/backup-service.ts';
import { currentAccountId } from '../src/core/storage/account-scope.ts';
import { PageRepository } from '../src/core/storage/page-repository.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { appLogger } from '../src/core/utils/app-logger.ts';
import { LIBRARY_ID_META, type SyncSummary } from '../src/core/sync/sync-service.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { seededRandom } from './seeded-random.ts';
import { benchDevice, makePage, sentencePool } from './sync-library.ts';

const COUNT = 10_000;
async function timed(label: string, run: () => Promise<SyncSummary>): Promise<void> {
  // The collector is reachable only when Node runs with --expose-gc; without that flag the
  // optional call does nothing. Running it before the clock starts keeps the garbage of the
  // previous step out of this step's time.
  globalThis.gc?.();
  const start = performance.now();
  const summary = await run();
  const ms = performance.now() - start;
  console.log(`  ${label.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms  (pushed ${summary.pushed}, base pulled ${summary.pulledBase}, changesets ${summary.pulledChangesets})`);
}

appLogger.setSink(null);
const server = await startTestService();
try {
  const user = await registerUser(server);
  currentAccountId.set(user.id);
  // Both devices are given this one key in every run, so that B can open what A sealed.
  const key = BackupService.generateMasterKey();
  const a = benchDevice(server.url, user);
  const b = benchDevice(server.url, user);
  await Promise.all([a.ready, b.ready]);

  // One seeded stream feeds the sentence pool first and then the pages in index order. An extra
  // draw, or a change in the order of draws, gives every later page other content and makes
  // results incomparable with earlier ones.
  const rand = seededRandom(COUNT);
  const now = IsoTime.now();
  const pool = sentencePool(rand);
  const pages = Array.from({ length: COUNT }, (_, i) => makePage(i, rand, pool, now));
  // The rows go straight into the database in one transaction, which leaves building the library
  // outside the timed steps.
  await a.db.transaction(async (tx) => {
    for (const page of pages) await tx.upsertPage(pageFileToCompanion(page));
  });
  console.log(`\n${COUNT.toLocaleString('en')} pages (${pages.filter((p) => p.deletedAt === null).length} active), 1 to 4 KB of text each`);

  await timed('first run: base push', () => a.service.syncOnce(true, key, user.id));
  await timed('run with nothing changed', () => a.service.syncOnce(true, key, user.id));

  const repository = new PageRepository(a.db, null);
  let i = 0;
  for (const page of pages) {
    // The counter moves only for active pages, because the trash test short-circuits before `i++`.
    // Of 10,000 pages every 20th is in the trash, which leaves 9,500 active, and every 100th of
    // those is edited: 95 pages.
    if (page.deletedAt !== null || i++ % 100 !== 0) continue;
    await repository.upsert(page.copyWith({ text: `${page.text}改`, updatedAt: IsoTime.now() }));
  }
  await timed('run with 1% of the pages changed: changeset', () => a.service.syncOnce(true, key, user.id));

  // B must hold A's library id before its first run, so that it pulls the library A pushed.
  await b.db.setMeta(LIBRARY_ID_META, (await a.db.getMeta(LIBRARY_ID_META)) as string);
  await timed('second device: pull of the base and changeset', () => b.service.syncOnce(true, key, user.id));
  await timed('second device: run with nothing new', () => b.service.syncOnce(true, key, user.id));
  await a.db.close();
  await b.db.close();
} finally {
  await server.close();
}
