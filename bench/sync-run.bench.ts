// Whole sync runs of a 10,000-page library against the local service over HTTP: the first base
// push, a run with 1% of the pages changed, and a second device pulling the base and the changeset.
import { registerUser } from '../server/test-support/http-client.ts';
import { startTestService } from '../server/test-support/test-service.ts';
import { BackupKeychain } from '../src/core/backup/backup-keychain.ts';
import { BackupService } from '../src/core/backup/backup-service.ts';
import { ApiClient } from '../src/core/network/api-client.ts';
import { createNodePlatform } from '../src/core/platform/platform.node.ts';
import { MemorySecureKeyStore } from '../src/core/platform/secure-key-store.node.ts';
import { currentAccountId } from '../src/core/storage/account-scope.ts';
import { AppDatabase } from '../src/core/storage/app-database.ts';
import { MediaStore } from '../src/core/storage/media-store.ts';
import { PageFile } from '../src/core/storage/page-file.ts';
import { PageRepository } from '../src/core/storage/page-repository.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { SecureStorage } from '../src/core/storage/secure-storage.ts';
import { appLogger } from '../src/core/utils/app-logger.ts';
import { LIBRARY_ID_META, SyncService, type SyncSummary } from '../src/core/sync/sync-service.ts';
import { SyncStorage } from '../src/core/sync/sync-storage.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { seededRandom } from './seeded-random.ts';

const COUNT = 10_000;
const DAY = 86_400_000;
/** Sentences of random common Chinese characters and a few English words, drawn from to fill pages. */
function sentencePool(rand: () => number): string[] {
  return Array.from({ length: 500 }, (_, k) => {
    const chars = Array.from({ length: 6 + Math.floor(rand() * 20) }, () => String.fromCharCode(0x4e00 + Math.floor(rand() * 6000)));
    return `${chars.join('')} sync note ${k}。`;
  });
}

/** 1 to 4 KB (UTF-8) of text. */
function bodyText(rand: () => number, pool: readonly string[]): string {
  const target = 1024 + Math.floor(rand() * 3072);
  let text = '';
  while (text.length * 2.4 < target) text += pool[Math.floor(rand() * pool.length)] as string;
  return text;
}

function makePage(i: number, rand: () => number, pool: readonly string[], now: IsoTime): PageFile {
  const text = bodyText(rand, pool);
  const updatedAt = now.plusMs(-DAY - Math.floor(rand() * 300 * DAY));
  const id = `p${String(i).padStart(7, '0')}`;
  return new PageFile({
    id,
    slug: id,
    title: `页面 ${i}`,
    pageTypes: ['concept'],
    delta: { ops: [{ insert: `${text}\n` }] },
    text,
    tags: ['知识', `t${i % 50}`],
    createdAt: updatedAt.plusMs(-DAY),
    updatedAt,
    deletedAt: i % 20 === 0 ? updatedAt.plusMs(1000) : null,
  });
}

function device(url: string, tokens: { accessToken: string; refreshToken: string }) {
  const platform = createNodePlatform();
  const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
  const storage = new SyncStorage(platform.files);
  const secure = new SecureStorage(new MemorySecureKeyStore());
  const service = new SyncService(
    new ApiClient(secure, { baseUrl: url }),
    db,
    new PageRepository(db, storage),
    new MediaStore(db, platform.files),
    new BackupKeychain(new MemorySecureKeyStore()),
    storage,
    platform.files,
  );
  return { db, service, ready: secure.setTokens(tokens.accessToken, tokens.refreshToken) };
}

async function timed(label: string, run: () => Promise<SyncSummary>): Promise<void> {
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
  const key = BackupService.generateMasterKey();
  const a = device(server.url, user);
  const b = device(server.url, user);
  await Promise.all([a.ready, b.ready]);

  const rand = seededRandom(COUNT);
  const now = IsoTime.now();
  const pool = sentencePool(rand);
  const pages = Array.from({ length: COUNT }, (_, i) => makePage(i, rand, pool, now));
  await a.db.transaction(async (tx) => {
    for (const page of pages) await tx.upsertPage(pageFileToCompanion(page));
  });
  console.log(`\n${COUNT.toLocaleString('en')} pages (${pages.filter((p) => p.deletedAt === null).length} active), 1 to 4 KB of text each`);

  await timed('first run: base push', () => a.service.syncOnce(true, key, user.id));
  await timed('run with nothing changed', () => a.service.syncOnce(true, key, user.id));

  const repository = new PageRepository(a.db, null);
  let i = 0;
  for (const page of pages) {
    if (page.deletedAt !== null || i++ % 100 !== 0) continue;
    await repository.upsert(page.copyWith({ text: `${page.text}改`, updatedAt: IsoTime.now() }));
  }
  await timed('run with 1% of the pages changed: changeset', () => a.service.syncOnce(true, key, user.id));

  await b.db.setMeta(LIBRARY_ID_META, (await a.db.getMeta(LIBRARY_ID_META)) as string);
  await timed('second device: pull of the base and changeset', () => b.service.syncOnce(true, key, user.id));
  await timed('second device: run with nothing new', () => b.service.syncOnce(true, key, user.id));
  await a.db.close();
  await b.db.close();
} finally {
  await server.close();
}
