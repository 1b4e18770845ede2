/*
 * Exercises IngestService with a scripted gateway in place of the network, while a real
 * PageRepository and RelationsService work on a test library. A test seeds the library, scripts
 * the answers it needs, runs an ingest or a metadata refresh, and then compares the returned page,
 * the stored pages and the recorded requests. Seeding is a separate step that must be awaited,
 * because library() only keeps the seed list until seeded() writes it. The timing tests run on
 * real timers, so their bounds are wall-clock milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractedRelation } from '../../../core/network/extracted-relation.ts';
import { IngestDecision, WikiCompileResponse, WikiDecideResult, type WikiCompileGateway } from '../../../core/network/wiki-compile-gateway.ts';
import { CompileParseError, UpstreamError } from '../../../core/network/wiki-compile-errors.ts';
import {
  WikiLlmModeFields,
  type WikiCompileRequest,
  type WikiDecideRequest,
  type WikiRelationsRequest,
} from '../../../core/network/wiki-compile-requests.ts';
import type { JsonObject } from '../../../core/utils/json.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { RelatedTopicRef, type PageFile } from '../../../core/storage/page-file.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { RelationsService } from '../../../core/wiki/relations-service.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { KrestolResponse } from '../../../shared/krestol-response.ts';
import { Delta } from '../../shared/delta-document.ts';
import { IngestService, type IngestStage } from './ingest-service.ts';

/**
 * Taken from the constructor, so a stub repository has to supply just what the service itself asks
 * for and stops compiling when that changes.
 */
type ServicePages = ConstructorParameters<typeof IngestService>[0]['pages'];

const PLATFORM = new WikiLlmModeFields({ mode: 'platform' });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An answer left out falls back to the gateway's default: a create decision, the compiled()
 * response, or no relations.
 */
interface Script {
  decide?: (request: WikiDecideRequest) => Promise<IngestDecision>;
  compile?: (request: WikiCompileRequest) => Promise<KrestolResponse>;
  relations?: (request: WikiRelationsRequest) => Promise<ExtractedRelation[]>;
}

/**
 * The spread comes last, so a test overrides single fields. The default title differs from the
 * titles the tests pass in, which exposes a page that took the service's title instead of the
 * user's.
 */
const compiled = (init: Partial<ConstructorParameters<typeof KrestolResponse>[0]> = {}) =>
  new KrestolResponse({ title: '服务标题', pageTypes: ['concept'], tags: ['标签'], ...init });

/** A gateway whose answers the test scripts; it records each request and when it was sent. */
class ScriptedGateway implements WikiCompileGateway {
  /**
   * Kept in the order of sending, across all three kinds of request.
   */
  readonly sent: { readonly what: 'decide' | 'compile' | 'relations'; readonly at: number; readonly json: JsonObject }[] = [];

  constructor(private readonly script: Script = {}) {}

  async compile(request: WikiCompileRequest): Promise<WikiCompileResponse> {
    // Recorded before the script is awaited, so the time is that of sending and a request whose
    // answer fails is still on record.
    this.sent.push({ what: 'compile', at: Date.now(), json: request.toJson() });
    return new WikiCompileResponse(await (this.script.compile ?? (async () => compiled()))(request));
  }

  async decide(request: WikiDecideRequest): Promise<WikiDecideResult> {
    this.sent.push({ what: 'decide', at: Date.now(), json: request.toJson() });
    return new WikiDecideResult(await (this.script.decide ?? (async () => new IngestDecision('create', null, 'new')))(request));
  }

  async relations(request: WikiRelationsRequest): Promise<ExtractedRelation[]> {
    this.sent.push({ what: 'relations', at: Date.now(), json: request.toJson() });
    return (this.script.relations ?? (async () => []))(request);
  }

  requests(what: 'decide' | 'compile' | 'relations'): JsonObject[] {
    return this.sent.filter((s) => s.what === what).map((s) => s.json);
  }
}

/**
 * Repository and relations service share one database, so what the service under test writes can
 * be read back through pages.
 */
function library(seed: readonly PageFile[] = []) {
  const { db } = openTestLibrary();
  const pages = new PageRepository(db, null);
  const relations = new RelationsService(db);
  return {
    db,
    pages,
    relations,
    async seeded() {
      for (const page of seed) await pages.upsert(page);
    },
    // Overriding relations replaces single methods and leaves the others on the real service. The
    // arrow wrappers call through the object, which keeps its this binding. No api is passed, so
    // services built here cannot ingest a URL.
    service(gateway: WikiCompileGateway, overrides: { pages?: ServicePages; relations?: Partial<RelationsService> } = {}) {
      return new IngestService({
        gateway,
        pages: overrides.pages ?? pages,
        relations: { mergePageInto: (...a) => relations.mergePageInto(...a), persistRelations: (...a) => relations.persistRelations(...a), ...overrides.relations },
        modes: { resolveModeFields: async () => PLATFORM },
      });
    },
    // Active and trashed pages together, so a test for "nothing written" also notices a page that
    // was created and then moved to the trash.
    async everyPage(): Promise<PageFile[]> {
      return [...(await pages.listActive(10_000)), ...(await pages.listTrash(10_000))];
    },
  };
}

const note = (text: string) => new Delta().insert(`${text}\n`);
/**
 * Minutes past 59 roll into the next hour: at(80) is 09:20 UTC. Larger numbers therefore stay
 * later, which the test with 81 pages relies on.
 */
const at = (minutes: number) => IsoTime.parse(new Date(Date.UTC(2026, 2, 1, 8, minutes)).toISOString());
/**
 * The id doubles as the slug, so expectations can name a page by either, and the minutes set how
 * recently it was updated.
 */
const seedPage = (id: string, title: string, text: string, minutes = 0) =>
  testPage({ id, slug: id, title, text, pageTypes: ['concept'], tags: [title], createdAt: at(minutes), updatedAt: at(minutes) });

function stagesOf(): { stages: IngestStage[]; times: number[]; record: (s: IngestStage) => void } {
  const stages: IngestStage[] = [];
  const times: number[] = [];
  // Both arrays grow together, so times[i] is the moment at which stages[i] was reported.
  return { stages, times, record: (s) => (stages.push(s), times.push(Date.now())) };
}

describe('ingestText: stages and timing', () => {
  it('sends the compile 150 ms after the decide, both in flight together, and reports each stage as it happens', async () => {
    const lib = library([seedPage('rust', 'Rust 所有权', '所有权与借用')]);
    await lib.seeded();
    const gateway = new ScriptedGateway({
      // The comma expression sleeps and then yields the decision. With the compile sent at about
      // 150 ms and taking 20, its answer arrives near 170 ms, well before the decision at 400,
      // hence compiling ahead of compilingDecision below.
      decide: async () => (await sleep(400), new IngestDecision('create', null, 'new')),
      compile: async () => (await sleep(20), compiled()),
    });
    const { stages, times, record } = stagesOf();
    const started = Date.now();
    await lib.service(gateway).ingestText(note('借用检查器的笔记'), record, '借用检查');

    expect(stages).toEqual(['sendingDecision', 'sending', 'compiling', 'compilingDecision', 'saving', 'analyzingRelations']);
    const decideAt = gateway.sent.find((s) => s.what === 'decide')!.at;
    const compileAt = gateway.sent.find((s) => s.what === 'compile')!.at;
    // Shows that the decide goes out at once, with nothing slow before it.
    expect(decideAt - started).toBeLessThan(100);
    // Five milliseconds below the nominal delay, to allow for timer and clock rounding.
    expect(compileAt - decideAt).toBeGreaterThanOrEqual(145);
    // The compile answered while the decision was still out.
    expect(times[2]! - started).toBeLessThan(400);
  });

  it('a failed decide becomes a create: no compilingDecision stage, one new page', async () => {
    const lib = library([seedPage('a', '甲', '甲的正文')]);
    await lib.seeded();
    const gateway = new ScriptedGateway({ decide: () => Promise.reject(new UpstreamError('网络错误')) });
    const { stages, record } = stagesOf();
    const page = await lib.service(gateway).ingestText(note('一段新的笔记内容'), record, '新笔记');
    // Only compilingDecision is missing compared with a successful decide. The relations stage
    // remains, because the seeded page is still a candidate.
    expect(stages).toEqual(['sendingDecision', 'sending', 'compiling', 'saving', 'analyzingRelations']);
    // Both sides are sorted because only the set of pages matters here, not the order of the
    // listing.
    expect((await lib.everyPage()).map((p) => p.id).sort()).toEqual(['a', page.id].sort());
  });

  // Covers both orders of arrival. In the first row the decision is in before the compile fails at
  // 300 ms; in the second the compile fails right after it is sent, some 350 ms before the
  // decision arrives at 500.
  it.each([
    { what: 'after the decision', decideMs: 0, compileMs: 300 },
    { what: 'while the decision is still out', decideMs: 500, compileMs: 0 },
  ])('a failed compile ($what) fails the ingest with its error and writes nothing', async ({ decideMs, compileMs }) => {
    const lib = library();
    const failure = new CompileParseError('AI 返回的不是 JSON');
    const gateway = new ScriptedGateway({
      decide: async () => (await sleep(decideMs), new IngestDecision('create', null, 'new')),
      compile: async () => {
        await sleep(compileMs);
        throw failure;
      },
    });
    // An unhandled rejection of the early compile failure would fail this test run.
    await expect(lib.service(gateway).ingestText(note('任意内容的笔记'), () => undefined, '标题')).rejects.toBe(failure);
    // Gives a write still under way time to land, so that the empty library is not just a matter
    // of looking too early.
    await sleep(50);
    expect(await lib.everyPage()).toEqual([]);
  });

  it.each(['', '   '])('refuses the title %j before sending anything', async (title) => {
    const lib = library();
    const gateway = new ScriptedGateway();
    await expect(lib.service(gateway).ingestText(note('正文正文'), () => undefined, title)).rejects.toThrow('标题不能为空');
    // The title check comes before the decide, the first request of an ingest, so a blank title
    // costs no call at all.
    expect(gateway.sent).toEqual([]);
  });
});

describe('ingestText: create or merge', () => {
  const seed = [seedPage('t', '目标页', '目标页原有的正文', 2), seedPage('o', '另一页', '另一页的正文', 1)];

  // Append ends in the same state as merge. A target id outside the listed candidates is not
  // followed, and the note becomes a page of its own.
  it.each([
    { what: 'create', decision: new IngestDecision('create', null, 'new'), merged: false, reason: null },
    { what: 'merge into a candidate', decision: new IngestDecision('merge', 't', '同一主题'), merged: true, reason: null },
    { what: 'append into a candidate', decision: new IngestDecision('append', 't', '补充'), merged: true, reason: null },
    { what: 'merge into a page not listed', decision: new IngestDecision('merge', 'nowhere', 'x'), merged: false, reason: 'merge/append targetPageId 不在候选,降级' },
  ])('$what', async ({ decision, merged }) => {
    const lib = library(seed);
    await lib.seeded();
    const gateway = new ScriptedGateway({ decide: async () => decision });
    const page = await lib.service(gateway).ingestText(note('新写下的一段笔记'), () => undefined, '新笔记');
    const all = await lib.everyPage();
    // Found by excluding the seeds, because after a merge the call returns the target and not the
    // page made for the note.
    const made = all.find((p) => p.id !== 't' && p.id !== 'o')!;
    expect(made.title).toBe('新笔记');
    if (merged) {
      expect(page.id).toBe('t');
      // The target remembers the id of the page merged into it, and that page still exists in the
      // trash.
      expect(page.mergedFrom.map((m) => m.sourceId)).toEqual([made.id]);
      expect(page.text).toContain('[合并来源] 新笔记');
      // The note is first stored as its own page and then trashed by the merge, so its content can
      // still be found there.
      expect(made.isTrashed).toBe(true);
    } else {
      expect(page.id).toBe(made.id);
      expect(made.isTrashed).toBe(false);
    }
  });

  it('sends the decide and relations requests with their cuts, and the compile with the note', async () => {
    const long = 'x'.repeat(300);
    const lib = library([seedPage('p', '长页', long)]);
    await lib.seeded();
    const gateway = new ScriptedGateway();
    // The compile carries all 700 characters of the note, while the decide takes only the first
    // 500. The 300 characters of the seeded page are cut to 200 as a decide candidate and to 220
    // as a relations candidate.
    await lib.service(gateway).ingestText(note('y'.repeat(700)), () => undefined, '长笔记');
    const [decide] = gateway.requests('decide');
    expect((decide!.content as string).length).toBe(500);
    expect(decide!.existingPages).toEqual([{ id: 'p', title: '长页', slug: 'p', content: 'x'.repeat(200) }]);
    // Compared with toEqual, so an additional defined field in the compile request fails the test.
    expect(gateway.requests('compile')[0]).toEqual({ mode: 'platform', endpoint: 'wiki_ingest', title: '长笔记', html: `<p>${'y'.repeat(700)}</p>` });
    const [relations] = gateway.requests('relations');
    expect((relations!.candidates as JsonObject[])[0]!.content).toBe('x'.repeat(220));
  });

  it('makes the page from the compile result: unknown types give ["concept"], topics and tags kept', async () => {
    const lib = library();
    const topic = new RelatedTopicRef({ slug: 'own', title: '所有权', relationship: 'near' });
    // The type poem stands for one the app does not know; dropping it leaves the list empty, and
    // the page then falls back to concept.
    const gateway = new ScriptedGateway({ compile: async () => compiled({ pageTypes: ['poem'], tags: ['a', 'b'], relatedTopics: [topic] }) });
    const page = await lib.service(gateway).ingestText(new Delta().insert('加粗', { bold: true }).insert('的笔记\n'), () => undefined, ' 我的标题 ');
    // The title is trimmed before the slug is made from it. The plain text puts a space between
    // the two inserts, whereas the delta checked below keeps them as typed, with the bold
    // attribute.
    expect(page).toMatchObject({ title: '我的标题', slug: '我的标题', pageTypes: ['concept'], tags: ['a', 'b'], text: '加粗 的笔记', version: 1 });
    expect(page.related).toEqual([topic]);
    expect(page.delta).toEqual({ ops: [{ insert: '加粗', attributes: { bold: true } }, { insert: '的笔记\n' }] });
    expect(await lib.pages.findById(page.id)).toMatchObject({ title: '我的标题', version: 1 });
  });

  it('an empty library sends no relations request and persists nothing', async () => {
    const lib = library();
    // With no candidates even a merge answer cannot be followed, so the decision here also shows
    // that the page is created regardless.
    const gateway = new ScriptedGateway({ decide: async () => new IngestDecision('merge', 'x', 'x') });
    const { stages, record } = stagesOf();
    const page = await lib.service(gateway).ingestText(note('[[无处]] 的链接'), record, '孤页');
    expect(gateway.requests('decide')[0]!.existingPages).toEqual([]);
    expect(gateway.requests('relations')).toEqual([]);
    expect(stages).not.toContain('analyzingRelations');
    // The link names a page that does not exist, so it produces no edge.
    expect((await lib.pages.findById(page.id))!.outgoingRelations).toEqual([]);
  });

  it('a failed merge removes the new page from the library and the trash and fails with the merge error', async () => {
    const lib = library(seed);
    await lib.seeded();
    // The target disappears between the listing and the merge.
    const gateway = new ScriptedGateway({
      // The decide script runs after the candidates were listed, so t passes the candidate check
      // and the failure comes from the merge itself.
      decide: async () => {
        await lib.pages.softDelete('t');
        await lib.pages.purge('t');
        return new IngestDecision('merge', 't', 'x');
      },
    });
    await expect(lib.service(gateway).ingestText(note('会被合并的笔记'), () => undefined, '笔记')).rejects.toThrow('Target page not found: t');
    // The test purged t, so o alone remains. The new page must be gone from the trash too,
    // otherwise its id would show up here.
    expect((await lib.everyPage()).map((p) => p.id)).toEqual(['o']);
  });

  it('a failed clean-up after a failed merge is logged and the merge error still reaches the caller', async () => {
    const lib = library(seed);
    await lib.seeded();
    // Passes everything to the real repository except softDelete, so the new page is written
    // normally and only its removal fails.
    const failing: ServicePages = {
      listActive: (n) => lib.pages.listActive(n),
      generateUniqueSlug: (t) => lib.pages.generateUniqueSlug(t),
      upsert: (p) => lib.pages.upsert(p),
      findById: (id) => lib.pages.findById(id),
      purge: (id) => lib.pages.purge(id),
      softDelete: () => Promise.reject(new Error('disk full')),
    };
    // Kept in a variable so the result can be compared by identity, which rules out the clean-up
    // error and a wrapped copy.
    const mergeError = new Error('merge broke');
    const gateway = new ScriptedGateway({ decide: async () => new IngestDecision('merge', 't', 'x') });
    const service = lib.service(gateway, { pages: failing, relations: { mergePageInto: () => Promise.reject(mergeError) } });
    // Catching inside the callback lets captureLogs finish normally and hand back both the error
    // and the log lines.
    const { result, lines } = await captureLogs(() => service.ingestText(note('笔记正文内容'), () => undefined, '笔记').catch((e: unknown) => e));
    expect(result).toBe(mergeError);
    expect(lines).toContainEqual({ level: 'warning', message: expect.stringContaining('[IngestService] orphan page cleanup failed: Error: disk full') as string });
  });
});

describe('ingestText: relations', () => {
  it('persists the service proposals with inverse edges on the new page', async () => {
    const lib = library([seedPage('rust', 'Rust 所有权', '所有权')]);
    await lib.seeded();
    const gateway = new ScriptedGateway({ relations: async () => [{ slug: 'rust', relationType: 'builds_on', confidence: 0.8, reason: '同主题' }] });
    const page = await lib.service(gateway).ingestText(note('借用是所有权的延伸'), () => undefined, '借用');
    const stored = (await lib.pages.findById(page.id))!;
    expect(stored.outgoingRelations.map((e) => [e.targetId, e.relationType, e.status])).toEqual([['rust', 'builds_on', 'auto']]);
    const rust = (await lib.pages.findById('rust'))!;
    // The inverse of builds_on is extends. It is stored on the seeded page and points back to the
    // new one.
    expect(rust.outgoingRelations.map((e) => [e.targetId, e.relationType])).toEqual([[page.id, 'extends']]);
  });

  it('after a merge the relations land on the merge target, not on the page merged away', async () => {
    // The later update time belongs to t, but both pages are candidates for the decision; only c
    // is left for the relations once t is the merge target.
    const lib = library([seedPage('t', '目标页', '目标', 2), seedPage('c', '相关页', '相关', 1)]);
    await lib.seeded();
    const gateway = new ScriptedGateway({
      decide: async () => new IngestDecision('merge', 't', 'same'),
      relations: async () => [{ slug: 'c', relationType: 'related', confidence: 0.9, reason: 'r' }],
    });
    const target = await lib.service(gateway).ingestText(note('合并进目标页的笔记'), () => undefined, '笔记');
    // The target itself is not offered as a relation candidate.
    expect((gateway.requests('relations')[0]!.candidates as JsonObject[]).map((c) => c.id)).toEqual(['c']);
    expect((await lib.pages.findById('t'))!.outgoingRelations.map((e) => e.targetId)).toEqual(['c']);
    const inverse = (await lib.pages.findById('c'))!.outgoingRelations;
    // The inverse edge carries the target's id and slug, so nothing in c points to the page that
    // went to the trash.
    expect(inverse.map((e) => [e.targetId, e.targetSlug])).toEqual([['t', 't']]);
    const merged = (await lib.everyPage()).find((p) => p.isTrashed)!;
    // An edge here would mean that the relations were saved for the note's own page instead of the
    // merge result.
    expect(merged.outgoingRelations).toEqual([]);
    expect(target.id).toBe('t');
  });

  it('a failure to persist the relations is logged and the written page is returned', async () => {
    const lib = library([seedPage('a', '甲', '甲')]);
    await lib.seeded();
    const gateway = new ScriptedGateway({ relations: async () => [{ slug: 'a', relationType: 'related', confidence: 0.9, reason: null }] });
    // Only the saving of relations fails. By then the page is already stored, so the ingest
    // resolves instead of reporting an error for a note that was kept.
    const service = lib.service(gateway, { relations: { persistRelations: () => Promise.reject(new Error('database is locked')) } });
    const { result: page, lines } = await captureLogs(() => service.ingestText(note('新的笔记内容'), () => undefined, '新'));
    expect(await lib.pages.findById(page.id)).not.toBeNull();
    expect(lines).toContainEqual({ level: 'warning', message: expect.stringContaining('database is locked') as string });
  });

  it('a failed relations request is logged; the wikilinks are still persisted', async () => {
    const lib = library([seedPage('rust', 'Rust', 'r')]);
    await lib.seeded();
    // The request does go out here, since a single wikilink is not enough to settle the relations;
    // compare the test with two links below.
    const gateway = new ScriptedGateway({ relations: () => Promise.reject(new UpstreamError('502')) });
    const { result: page, lines } = await captureLogs(() => lib.service(gateway).ingestText(note('见 [[Rust]]'), () => undefined, '链接页'));
    expect(lines.some((l) => l.message.startsWith('[IngestService] relations analysis failed: UpstreamError: 502'))).toBe(true);
    // The link text equals the title of the seeded page, the edge stores its id, and the reason
    // keeps the link as written.
    expect((await lib.pages.findById(page.id))!.outgoingRelations.map((e) => [e.targetId, e.reason])).toEqual([['rust', 'wikilink: [[Rust]]']]);
  });

  it('two strong wikilinks settle the relations: no request, no analyzingRelations stage', async () => {
    const lib = library([seedPage('rust', 'Rust', 'r'), seedPage('go', 'Go', 'g')]);
    await lib.seeded();
    const gateway = new ScriptedGateway();
    const { stages, record } = stagesOf();
    // Each link resolves to a different seeded page, and two such matches are enough to skip the
    // service.
    const page = await lib.service(gateway).ingestText(note('比较 [[Rust]] 与 [[Go]]'), record, '比较');
    expect(gateway.requests('relations')).toEqual([]);
    expect(stages).not.toContain('analyzingRelations');
    expect((await lib.pages.findById(page.id))!.outgoingRelations.map((e) => e.targetId).sort()).toEqual(['go', 'rust']);
  });

  // Sits on both sides of the threshold: up to 80 candidates are all offered, and from 81 on a
  // recall step narrows them to 50.
  it.each([
    { count: 80, sent: 80 },
    { count: 81, sent: 50 },
  ])('with $count candidates, $sent are offered for relations', async ({ count, sent }) => {
    // Created long ago, so recall falls back to the most recently updated.
    const seed = Array.from({ length: count }, (_, i) => seedPage(`p${i}`, `页${i}`, `正文${i}`, i));
    const lib = library(seed);
    await lib.seeded();
    const gateway = new ScriptedGateway();
    await lib.service(gateway).ingestText(note('一段笔记'), () => undefined, '笔记');
    // Read from the request itself, so the count is what the service would receive and not what
    // the library holds.
    const offered = gateway.requests('relations')[0]!.candidates as JsonObject[];
    expect(offered.length).toBe(sent);
  });
});

describe('ingestUrl', () => {
  const ADDRESS = 'https://example.com/a';
  // Gives the service an api with nothing but post, which ignores the path, records the body and
  // returns the one fixed answer.
  const serviceAnswering = (lib: ReturnType<typeof library>, answer: JsonObject, sent: JsonObject[] = []) =>
    new IngestService({
      gateway: new ScriptedGateway(),
      pages: lib.pages,
      relations: lib.relations,
      modes: { resolveModeFields: async () => PLATFORM },
      api: { post: async (_path, options) => (sent.push(options?.body ?? {}), answer) },
    });

  // Without a title the address takes its place, and the empty body is still a delta with one
  // newline. In the second row the blank key point is dropped while the numbers 3 and 1 become
  // strings; the parts are joined by newlines in the delta and by spaces in the text.
  it.each<{ what: string; answer: JsonObject; expected: Record<string, unknown> & { readonly title: string } }>([
    {
      what: 'an empty digest',
      answer: { parsedContent: {} },
      expected: { title: ADDRESS, pageTypes: ['note'], tags: [], text: '', delta: { ops: [{ insert: '\n' }] } },
    },
    {
      what: 'summary, key points and tags in their text forms',
      answer: { parsedContent: { title: ' 文章 ', summary: ' S ', keyPoints: ['a', ' ', 3], tags: ['x', 1] } },
      expected: { title: '文章', pageTypes: ['note'], tags: ['x', '1'], text: 'S a 3', delta: { ops: [{ insert: 'S\na\n3\n' }] } },
    },
  ])('$what becomes a note page with the source address', async ({ answer, expected }) => {
    const lib = library();
    const sent: JsonObject[] = [];
    const page = await serviceAnswering(lib, answer, sent).ingestUrl(`  ${ADDRESS} `);
    // The surrounding spaces are removed before sending, and the same trimmed address is stored as
    // sourceUrl.
    expect(sent).toEqual([{ url: ADDRESS }]);
    expect(page).toMatchObject({ ...expected, sourceUrl: ADDRESS, related: [], outgoingRelations: [] });
    expect(await lib.pages.findById(page.id)).toMatchObject({ title: expected.title });
  });

  // A missing and a null parsedContent share the general message, while a value of the wrong kind
  // is reported with the name of its field.
  it.each([
    { what: 'no parsedContent', answer: {}, error: '摄入失败:响应格式异常' },
    { what: 'a null parsedContent', answer: { parsedContent: null }, error: '摄入失败:响应格式异常' },
    { what: 'a parsedContent that is a list', answer: { parsedContent: [] }, error: '"parsedContent": expected an object, got a list' },
    { what: 'key points that are not a list', answer: { parsedContent: { keyPoints: 'a' } }, error: '"keyPoints": expected a list, got string' },
  ])('$what fails and writes nothing', async ({ answer, error }) => {
    const lib = library();
    await expect(serviceAnswering(lib, answer as JsonObject).ingestUrl(ADDRESS)).rejects.toThrow(error);
    // The answer is read in full before a page is made, so a bad field leaves nothing half
    // written.
    expect(await lib.everyPage()).toEqual([]);
  });

  it('needs an ApiClient', async () => {
    const lib = library();
    await expect(lib.service(new ScriptedGateway()).ingestUrl(ADDRESS)).rejects.toThrow('IngestService: URL 摄入需要 ApiClient');
  });
});

describe('refreshMetadataAfterEdit', () => {
  // A function, so that each case starts from a freshly built page.
  const saved = () => testPage({ id: 'e', slug: 'e', title: '编辑页', pageTypes: ['tutorial'], tags: ['ab', 'c'], text: '正文' });
  const result = compiled({ pageTypes: ['analysis'], tags: ['新'], relatedTopics: [new RelatedTopicRef({ slug: 's', title: 'S', relationship: 'r' })] });

  // The service tags are taken only if the page's current tags still equal savedTags, element by
  // element. The third row has ab, c against a, bc: both join to abc, yet they count as changed.
  // Page types are replaced in all three rows.
  it.each([
    { what: 'tags as saved take the service tags', userTags: null, savedTags: ['ab', 'c'], types: ['analysis'], tags: ['新'] },
    { what: 'tags the user changed since are kept', userTags: ['mine'], savedTags: ['ab', 'c'], types: ['analysis'], tags: ['mine'] },
    { what: 'tags equal only when joined count as changed', userTags: null, savedTags: ['a', 'bc'], types: ['analysis'], tags: ['ab', 'c'] },
  ])('$what', async ({ userTags, savedTags, types, tags }) => {
    const lib = library([saved()]);
    await lib.seeded();
    const gateway = new ScriptedGateway({
      compile: async () => {
        // Changes the tags while the compile is out, as a user might. The refresh has to look at
        // the stored page after the answer, or it would overwrite this edit.
        if (userTags !== null) await lib.pages.upsert((await lib.pages.findById('e'))!.copyWith({ tags: userTags }));
        return result;
      },
    });
    await lib.service(gateway).refreshMetadataAfterEdit('<p>正文</p>', 'e', ' 编辑页 ', savedTags);
    const page = (await lib.pages.findById('e'))!;
    // Title and text stay as stored; the compile result supplies only types, tags and related
    // topics.
    expect(page).toMatchObject({ pageTypes: types, tags, title: '编辑页', text: '正文' });
    expect(page.related.map((t) => t.slug)).toEqual(['s']);
    // The previous tags come from the savedTags argument and not from the page, which the third
    // row shows by sending a, bc. The title is sent trimmed.
    expect(gateway.requests('compile')[0]).toMatchObject({
      endpoint: 'wiki_edit',
      title: '编辑页',
      existingPageId: 'e',
      slug: 'e',
      prevPageTypes: ['tutorial'],
      prevTags: savedTags,
      prevRelatedTopics: [],
    });
  });

  it('a result without a known page type keeps the current types; a trashed page is still updated', async () => {
    const lib = library([saved()]);
    await lib.seeded();
    await lib.pages.softDelete('e');
    // Unlike a new note, which falls back to concept, an edited page keeps the types it has. Its
    // tags match the saved ones, so the default tag of compiled() replaces them even though the
    // page is in the trash.
    await lib.service(new ScriptedGateway({ compile: async () => compiled({ pageTypes: ['poem'] }) })).refreshMetadataAfterEdit('', 'e', 't', ['ab', 'c']);
    expect(await lib.pages.findById('e')).toMatchObject({ pageTypes: ['tutorial'], tags: ['标签'] });
  });

  // The gateway is built by a function of the library, because the first case has to purge the
  // page from the very library the service is using.
  it.each([
    { what: 'a page purged before the answer', gateway: (lib: ReturnType<typeof library>) => new ScriptedGateway({ compile: async () => (await lib.pages.softDelete('e'), await lib.pages.purge('e'), result) }) },
    { what: 'a failed compile', gateway: () => new ScriptedGateway({ compile: () => Promise.reject(new UpstreamError('down')) }) },
  ])('$what changes nothing and never fails', async ({ gateway }) => {
    const lib = library([saved()]);
    await lib.seeded();
    const before = await lib.everyPage();
    // Awaited without a catch, so a rejection from the refresh would fail the test.
    const { lines } = await captureLogs(() => lib.service(gateway(lib)).refreshMetadataAfterEdit('', 'e', 't', ['ab', 'c']));
    const after = await lib.everyPage();
    // The purged page must not be written back: the first case ends with no pages, the second with
    // the one it started with.
    expect(after.length).toBeLessThanOrEqual(before.length);
    for (const page of after) expect(page.tags).toEqual(['ab', 'c']);
    // Warnings are not required, but one that appears must be the failed background compile.
    expect(lines.every((l) => l.level !== 'warning' || l.message.startsWith('[IngestService] background edit compile failed: '))).toBe(true);
  });
});
