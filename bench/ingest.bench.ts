// From pressing "保存为档案" to the new page opening, for a note of 2,000 characters, against the local
// service and its embedded engine, at libraries of 0, 1,000 and 10,000 pages; with where the time goes.
// Run with `npm run bench ingest`.
import { ApiClient } from '../src/core/network/api-client.ts';
import { WikiCompileApi, type WikiCompileGateway } from '../src/core/network/wiki-compile-gateway.ts';
import { WikiLlmModeFields } from '../src/core/network/wiki-compile-requests.ts';
import { createNodePlatform } from '../src/core/platform/platform.node.ts';
import { MemorySecureKeyStore } from '../src/core/platform/secure-key-store.node.ts';
import { currentAccountId } from '../src/core/storage/account-scope.ts';
import { AppDatabase } from '../src/core/storage/app-database.ts';
import { PageFile } from '../src/core/storage/page-file.ts';
import { pageFileToCompanion } from '../src/core/storage/page-row-codec.ts';
import { PageRepository } from '../src/core/storage/page-repository.ts';
import { RelationsService } from '../src/core/wiki/relations-service.ts';
import { SecureStorage } from '../src/core/storage/secure-storage.ts';
import { toWikiSummary } from '../src/core/storage/wiki-page-summary.ts';
import { appLogger } from '../src/core/utils/app-logger.ts';
import { IsoTime } from '../src/core/utils/iso-time.ts';
import { recallCandidatesByMetadata } from '../src/core/wiki/candidate-recall.ts';
import { extractWikiLinks, matchWikiLinksToPages } from '../src/core/wiki/wikilinks.ts';
import { IngestService } from '../src/features/create/data/ingest-service.ts';
import { CreateNotifier, OPEN_PAGE_DELAY_MS } from '../src/features/create/presentation/create-notifier.ts';
import { Delta } from '../src/features/shared/delta-document.ts';
import { startTestService } from '../server/test-support/test-service.ts';
import { seededRandom } from './seeded-random.ts';
import { median } from './timing.ts';
import { RefusingPictureCodec } from '../src/core/platform/picture-codec.node.ts';

appLogger.setSink(null);

const SIZES = (process.env.BENCH_SIZES ?? '0,1000,10000').split(',').map(Number);
/**
 * Measured runs only; the loop below makes one more as a warm-up.
 */
const RUNS = 12;
const WORDS = [
  '向量', '数据库', '检索', '语义', '索引', '模型', '嵌入', '相似度', '召回率', '内存', '查询', '图结构', '分布式', '存储',
  '缓存', '一致性', '事务', '并发', '调度', '网络', '协议', '加密', '签名', '密钥', '历史', '文化', '经济', '设计', '语言',
  '工具', '城市', '旅行', '健康', '读书', 'HNSW', 'Rust', 'TypeScript', 'SQLite', 'vector', 'cache', 'latency',
];

/**
 * One generator serves the whole module, so the texts of a size also depend on the sizes that ran
 * before it.
 */
const random = seededRandom(7);
const word = () => WORDS[Math.floor(random() * WORDS.length)] as string;

/** Sentences of 4 to 11 random words, cut to `length`. */
function text(length: number): string {
  let out = '';
  while (out.length < length) {
    const n = 4 + Math.floor(random() * 8);
    out += `${Array.from({ length: n }, word).join('的')}。`;
    if (random() < 0.2) out += '\n';
  }
  // The loop stops after a whole sentence and so usually overshoots; the cut gives the exact
  // length, even in the middle of a word.
  return out.slice(0, length);
}

function libraryPage(i: number): PageFile {
  // Each page is one minute newer than the one before, so no two share a time and a higher index
  // is more recent. 10,000 pages span just under seven days.
  const time = IsoTime.parse(new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString());
  const body = text(600);
  return new PageFile({
    id: crypto.randomUUID(),
    slug: `page-${i}`,
    title: `${word()}${word()} ${i}`,
    pageTypes: ['concept'],
    delta: { ops: [{ insert: `${body}\n` }] },
    text: body,
    tags: [word(), word(), word()],
    createdAt: time,
    updatedAt: time,
  });
}

type Phase = 'candidates' | 'decide' | 'compile' | 'write' | 'relations request' | 'relations write';
const PHASES: readonly Phase[] = ['candidates', 'decide', 'compile', 'write', 'relations request', 'relations write'];

/** Adds the time of each awaited call to its phase. */
function timed<T extends object>(target: T, phases: Partial<Record<keyof T & string, Phase>>, spent: Map<Phase, number>): T {
  // Methods run on the target itself, not on the proxy, so a call that a method makes to another
  // method of its own object is not counted a second time.
  return new Proxy(target, {
    get(t, key, receiver) {
      const value = Reflect.get(t, key, receiver) as unknown;
      const phase = phases[key as keyof T & string];
      if (typeof value !== 'function') return value;
      // Methods without a phase pass through untimed, but still bound to the target, so `this` is
      // the same for them as for the timed ones.
      if (phase === undefined) return (value as (...a: unknown[]) => unknown).bind(t);
      // A timed method always returns a promise, whatever the original returned, so only methods
      // that callers await may be named in `phases`.
      return async (...args: unknown[]) => {
        const start = performance.now();
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(t, args);
        } finally {
          // In `finally`, so a call that throws is counted too. Times add up per phase even when
          // calls overlap: two parallel calls of 100 ms count as 200 ms.
          spent.set(phase, (spent.get(phase) ?? 0) + performance.now() - start);
        }
      };
    },
  });
}

const HEADERS = ['library', 'save→open', 'ingest', ...PHASES, 'recall*'];
/**
 * Two spaces beyond the header, but at least ten: `ingest` gets 10 and `relations request` gets
 * 19.
 */
const WIDTHS = HEADERS.map((h) => Math.max(10, h.length + 2));

const service = await startTestService();
try {
  const secure = new SecureStorage(new MemorySecureKeyStore());
  const api = new ApiClient(secure, { baseUrl: service.url });
  // Registration must come first: its tokens go into the same store that the client was given,
  // ready for the requests of the ingest.
  const registered = await api.post('/api/auth/register', { body: { email: 'bench@x.test', password: 'Correct-Horse-9' } });
  await secure.setTokens(registered.access_token as string, registered.refresh_token as string);
  const platform = createNodePlatform();

  console.log(`save to open, note of 2,000 characters, median of ${RUNS} (ms; the page opens ${OPEN_PAGE_DELAY_MS} ms after the ingest ends)`);
  console.log(HEADERS.map((h, i) => (i === 0 ? h.padEnd(WIDTHS[0]!) : h.padStart(WIDTHS[i]!))).join(''));
  for (const size of SIZES) {
    // Set before the database is created, so that each size works under its own account and not in
    // the library of the size before.
    currentAccountId.set(`bench-${size}`);
    const db = new AppDatabase({ files: platform.files, sqlite: platform.sqlite });
    const seed = Array.from({ length: size }, (_, i) => libraryPage(i));
    // One transaction for the whole library spares a commit per page. Nothing here is timed.
    await db.transaction(async (tx) => {
      for (const page of seed) await tx.upsertPage(pageFileToCompanion(page));
    });

    // The three proxies below share this map, and each run clears it, so it holds the phases of
    // one ingest at a time.
    const spent = new Map<Phase, number>();
    const pages = timed(new PageRepository(db, null), { listActive: 'candidates', generateUniqueSlug: 'write', upsert: 'write' }, spent);
    const relations = timed(new RelationsService(db), { persistRelations: 'relations write', mergePageInto: 'write' }, spent);
    const gateway = timed<WikiCompileGateway>(new WikiCompileApi(api), { decide: 'decide', compile: 'compile', relations: 'relations request' }, spent);
    const ingest = new IngestService({ gateway, pages, relations, modes: { resolveModeFields: async () => new WikiLlmModeFields({ mode: 'platform' }) }, api });
    const notifier = new CreateNotifier(() => ingest, new RefusingPictureCodec());

    const totals: number[] = [];
    const perPhase = new Map<Phase, number[]>(PHASES.map((p) => [p, []]));
    const recall: number[] = [];
    // Runs 0 to 12: thirteen ingests, of which the first is dropped below.
    for (let run = 0; run <= RUNS; run++) {
      spent.clear();
      notifier.setTitle('');
      // Fresh text for every run, so no ingest repeats an earlier note.
      notifier.setBody(new Delta().insert(`${text(2_000)}\n`));
      const start = performance.now();
      const made = await notifier.submitText();
      const elapsed = performance.now() - start;
      // `submitText` reports failure by returning null, not by throwing. Stopping here keeps a
      // failed ingest out of the medians.
      if (made === null) throw new Error(`ingest failed: ${notifier.state.errorMessage ?? ''}`);
      // What the relation step computes locally before its request, measured apart: it runs inside the service.
      const candidates = await new PageRepository(db, null).listActive(200);
      // The clock starts after the pages are read, so the recall column holds computation only,
      // without the database.
      const recallStart = performance.now();
      const summaries = candidates.map(toWikiSummary);
      matchWikiLinksToPages(extractWikiLinks(made.text), summaries, made.id);
      // Metadata recall runs only above 80 candidates. In the library of 0, which never gets that
      // far, the column therefore shows the wikilink matching alone.
      if (candidates.length > 80) recallCandidatesByMetadata(summaries, made.createdAt.toIsoString(), made.groupId, made.sourceUrl);
      const recallMs = performance.now() - recallStart;
      // Skipped only after the work is done: the warm-up's page stays in the library and its times
      // are dropped.
      if (run === 0) continue; // warm-up
      totals.push(elapsed);
      recall.push(recallMs);
      // A phase that made no call counts as 0, so every phase has one sample per measured run.
      for (const phase of PHASES) perPhase.get(phase)!.push(spent.get(phase) ?? 0);
    }
    await db.close();

    const ms = (n: number) => n.toFixed(1);
    // The time to open is this median plus the fixed delay, not a measured wait. Each column has
    // its own median, so the phases need not add up to the ingest.
    const ingestMs = median(totals);
    console.log(
      [String(size), ms(ingestMs + OPEN_PAGE_DELAY_MS), ms(ingestMs), ...PHASES.map((p) => ms(median(perPhase.get(p)!))), ms(median(recall))]
        .map((cell, i) => (i === 0 ? cell.padEnd(WIDTHS[0]!) : cell.padStart(WIDTHS[i]!)))
        .join(''),
    );
  }
  console.log('decide and compile overlap: the compile is sent 150 ms after the decide; each column is the time its call took.');
  console.log('write: slug and page write (and the merge, if any); recall*: wikilink matching and metadata recall over the candidates.');
  console.log('Each run adds its page, so the library of 0 holds up to 12 pages by the last run.');
} finally {
  // Stops the service even when a run throws.
  await service.close();
}
