/*
 * Turns a rich-text note or a web address into a stored page, and recompiles the metadata of a
 * page after an edit. For a note, one request asks whether it should be a new page or be merged,
 * and a second one, started shortly after, compiles its types, tags and topics; both must finish
 * before anything is written. The note is then stored as a page of its own, which a merge
 * afterwards folds into the target. Relations come last, on the page that remains. The mode fields
 * and candidate pages are read once per note and shared by all these steps.
 */
import { apiClientProvider, type ApiClient } from '../../../core/network/api-client.ts';
import type { ExtractedRelation } from '../../../core/network/extracted-relation.ts';
import { IngestDecision, wikiCompileApiProvider, type WikiCompileGateway, type WikiCompileResponse } from '../../../core/network/wiki-compile-gateway.ts';
import {
  WikiCompileRequest,
  WikiDecideCandidate,
  WikiDecideRequest,
  type WikiLlmModeFields,
} from '../../../core/network/wiki-compile-requests.ts';
import { llmModeResolverProvider, type LlmModeResolver } from '../../../core/settings/llm-mode-resolver.ts';
import { provider } from '../../../core/state/container.ts';
import { isJsonObject, JsonTypeError, ownValue, readTextOrNull, textForm, type JsonObject } from '../../../core/utils/json.ts';
import { PageFile } from '../../../core/storage/page-file.ts';
import { pageRepositoryProvider, type PageRepository } from '../../../core/storage/page-repository.ts';
import { normalizeTypes } from '../../../core/storage/page-types.ts';
import { relationsServiceProvider, type RelationsService } from '../../../core/wiki/relations-service.ts';
import { toWikiSummary, type WikiPageSummary } from '../../../core/storage/wiki-page-summary.ts';
import { appLogger, errorText } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { WikiArgumentError, WikiStateError } from '../../../core/wiki/wiki-errors.ts';
import { extractWikiLinks, matchWikiLinksToPages, mergeWikilinkRelations, shouldSkipLlmRelationAnalysis } from '../../../core/wiki/wikilinks.ts';
import { KrestolResponse } from '../../../shared/krestol-response.ts';
import { stripHtml } from '../../../shared/text-helpers.ts';
import { Delta, deltaToJson, type Op } from '../../shared/delta-document.ts';
import { relationsRequestFor } from '../../shared/relations-request.ts';
import { RichTextConverter } from '../../shared/rich-text-converter.ts';

/** How far a note ingest has come; reported to the caller as each step starts or ends. */
export type IngestStage = 'sending' | 'compiling' | 'sendingDecision' | 'compilingDecision' | 'saving' | 'analyzingRelations';

/**
 * The decision and the compile run side by side, so their stages can interleave: 'sending' may
 * arrive before or after 'compilingDecision'. A receiver must not count on the order in which the
 * stages are declared.
 */
export type IngestStageCallback = (stage: IngestStage) => void;

/**
 * Upper bound handed to listActive. The one list serves both the decision and the relations, so a
 * page outside it can be neither a merge target nor a relation candidate.
 */
export const CANDIDATE_LIMIT = 200;
/**
 * Head start, in milliseconds, of the decision request over the compile request. It is counted
 * from the start of the decision, not from its answer.
 */
export const COMPILE_DELAY_MS = 150;
/**
 * Counted on the HTML, so markup uses up part of the 500.
 */
export const DECIDE_CONTENT_LENGTH = 500;
/**
 * Counted on a candidate's plain text. With 200 candidates the request carries at most 200 × 200 =
 * 40,000 characters of page text.
 */
export const DECIDE_CANDIDATE_LENGTH = 200;
/**
 * The fallback passed to normalizeTypes for a new page. A metadata refresh passes the page's own
 * types instead, or 'note' when it has none.
 */
export const FALLBACK_PAGE_TYPES: readonly string[] = ['concept'];
/**
 * The last choice for a page title, after both the user's and the compiled one have turned out
 * blank.
 */
export const FALLBACK_TITLE = '未命名';
export const EMPTY_TITLE_MESSAGE = '标题不能为空';
export const NO_API_CLIENT_MESSAGE = 'IngestService: URL 摄入需要 ApiClient';
export const BAD_URL_RESPONSE_MESSAGE = '摄入失败:响应格式异常';

/**
 * Structural, so a Delta or any other object with an ops list will do.
 */
type RichText = { readonly ops: readonly Op[] };
/**
 * Only the repository methods used here; any object with these six satisfies the constructor.
 */
type Pages = Pick<PageRepository, 'listActive' | 'generateUniqueSlug' | 'upsert' | 'softDelete' | 'purge' | 'findById'>;
type Relations = Pick<RelationsService, 'mergePageInto' | 'persistRelations'>;
type ModeFields = Pick<LlmModeResolver, 'resolveModeFields'>;
type Api = Pick<ApiClient, 'post'>;

/** The page that relations are written on: for a merge, the page the note went into. */
type RelationHolder = Pick<PageFile, 'id' | 'slug' | 'title'>;

/**
 * The wait cannot be cancelled: once started, the compile request goes out even if the decision
 * has already been answered.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Tags compared element by element: ["ab", "c"] and ["a", "bc"] differ. */
export function sameTags(a: readonly string[], b: readonly string[]): boolean {
  // The length test is needed because every() looks only at the indexes of a: without it ["x"]
  // would equal ["x", "y"]. Order counts too, so ["x", "y"] and ["y", "x"] differ.
  return a.length === b.length && a.every((tag, i) => tag === b[i]);
}

/** A list member of the URL ingest answer: absent or null is empty, anything but a list is a type error. */
function listMember(json: JsonObject, key: string): readonly unknown[] {
  const value = ownValue(json, key);
  if (value === undefined || value === null) return [];
  // Throwing here ends ingestUrl before its page is written, so a malformed answer leaves nothing
  // in the library.
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list', value);
  return value as readonly unknown[];
}

/**
 * Turns notes and web addresses into pages through the service's language-model endpoints, and
 * brings an edited page's metadata up to date afterwards. Holds no state; calls may overlap.
 */
export class IngestService {
  readonly #gateway: WikiCompileGateway;
  readonly #pages: Pages;
  readonly #relations: Relations;
  readonly #modes: ModeFields;
  /**
   * Null when no client was supplied. Only ingestUrl needs it; notes and metadata refreshes work
   * without it.
   */
  readonly #api: Api | null;

  constructor(deps: {
    readonly gateway: WikiCompileGateway;
    readonly pages: Pages;
    readonly relations: Relations;
    readonly modes: ModeFields;
    readonly api?: Api | null;
  }) {
    this.#gateway = deps.gateway;
    this.#pages = deps.pages;
    this.#relations = deps.relations;
    this.#modes = deps.modes;
    this.#api = deps.api ?? null;
  }

  /**
   * The new page, or the page the note was merged into. The relation step is side work: once the
   * page is written, a failure there is logged and the page is still returned, so that sending the
   * note again cannot make a second copy.
   */
  async ingestText(delta: RichText, onStage: IngestStageCallback, title: string): Promise<PageFile> {
    const givenTitle = title.trim();
    // Checked before any request or write: a title of three spaces trims to nothing and is refused
    // with no side effects.
    if (givenTitle === '') throw new WikiArgumentError(EMPTY_TITLE_MESSAGE);
    const html = RichTextConverter.deltaToHtml(delta);
    const modeFields = await this.#modes.resolveModeFields();
    // Read before the note is stored, so the note cannot show up as its own merge target or
    // relation.
    const candidates = await this.#pages.listActive(CANDIDATE_LIMIT);

    // Not awaited here, so that the compile can overlap it. The call runs as far as its gateway
    // request before returning, which puts 'sendingDecision' ahead of the compile's stages.
    const decision = this.#decide(modeFields, givenTitle, html, candidates, onStage);
    const compiled = sleep(COMPILE_DELAY_MS).then(() => this.#compileIngest(modeFields, givenTitle, html, onStage));
    // The compile may fail while the decision is still awaited; its failure is taken up below.
    void compiled.catch(() => undefined);
    const decided = await decision;
    // A failed compile rejects at this point, while nothing is stored yet, so there is no page to
    // clean up.
    const { result } = await compiled;

    onStage('saving');
    // Stored even when a merge follows, because mergePageInto takes the note by its page id.
    const page = await this.#createLocalPage(delta, html, result, { userTitle: givenTitle });
    if (decided.isCreate) {
      await this.#analyzeAndPersistRelations(candidates, modeFields, onStage, page, page, 'llm');
      return page;
    }

    // The assertion holds because #decide lets a decision other than create through only when its
    // target id matches one of the candidates.
    const targetId = decided.targetPageId!;
    let merged;
    try {
      merged = await this.#relations.mergePageInto(decided.reason, page.id, targetId);
    } catch (error) {
      // The cleanup logs its own failures instead of throwing, so the caller receives the merge
      // error and not a later one.
      await this.#removeHalfMadePage(page.id);
      throw error;
    }
    // The target now contains the note and holds its relations; left in the list, it could be
    // proposed as related to itself.
    const others = candidates.filter((c) => c.id !== targetId);
    // The note's page is in the trash now; its relations belong to the page it went into.
    await this.#analyzeAndPersistRelations(others, modeFields, onStage, page, merged.target, 'merge');
    return merged.target;
  }

  /** A page from a web address, digested by the service; no decision and no relations. */
  async ingestUrl(address: string): Promise<PageFile> {
    if (this.#api === null) throw new WikiStateError(NO_API_CLIENT_MESSAGE);
    const url = address.trim();
    const answer = await this.#api.post('/api/ingest/url', { body: { url } });
    const parsed = ownValue(answer, 'parsedContent');
    // An absent or null member is reported as a bad answer; a member of another type, such as a
    // string or a list, gives a type error on the next line.
    if (parsed === undefined || parsed === null) throw new WikiStateError(BAD_URL_RESPONSE_MESSAGE);
    if (!isJsonObject(parsed)) throw new JsonTypeError('parsedContent', 'an object', parsed);

    const summary = (readTextOrNull(parsed, 'summary') ?? '').trim();
    // Blank points are dropped, but the rest keep their own spacing: ["A", "  ", " B"] becomes
    // ["A", " B"].
    const keyPoints = listMember(parsed, 'keyPoints')
      .map(textForm)
      .filter((p) => p.trim() !== '');
    const tags = listMember(parsed, 'tags').map(textForm);
    const title = (readTextOrNull(parsed, 'title') ?? '').trim();

    // Each insert gives the delta to carry on with, hence the reassignment. Summary "S" with
    // points "A" and "B" yields the text "S", "A", "B", each ended by a line break.
    let delta = new Delta();
    if (summary !== '') delta = delta.insert(summary).insert('\n');
    for (const point of keyPoints) delta = delta.insert(point).insert('\n');
    // With neither summary nor points the page still gets one empty line, so its document has at
    // least one operation.
    if (delta.ops.length === 0) delta = delta.insert('\n');
    const html = RichTextConverter.deltaToHtml(delta);
    // Built by hand in the shape of a compile result so that #createLocalPage can serve both
    // paths. Without a title the address itself becomes the title.
    const result = new KrestolResponse({ title: title !== '' ? title : url, pageTypes: ['note'], tags });
    return this.#createLocalPage(delta, html, result, { sourceUrl: url });
  }

  /** Re-compiles an edited page and refreshes its types, tags and topics. Never fails; failures are logged. */
  async refreshMetadataAfterEdit(html: string, pageId: string, title: string, tags: readonly string[]): Promise<void> {
    try {
      // Supplies the slug, types and topics sent as previous values; the previous tags come from
      // the caller, as they were at the save.
      const before = await this.#pages.findById(pageId);
      if (before === null) return;
      const modeFields = await this.#modes.resolveModeFields();
      const { result } = await this.#gateway.compile(
        new WikiCompileRequest({
          modeFields,
          endpoint: 'wiki_edit',
          title: title.trim(),
          html,
          existingPageId: pageId,
          slug: before.slug,
          prevPageTypes: before.pageTypes,
          prevTags: tags,
          prevRelatedTopics: before.related,
        }),
      );
      // Read again because the page may have been changed or removed while the compile ran.
      // Writing back the earlier copy would undo such changes.
      const page = await this.#pages.findById(pageId);
      if (page === null) return;
      const pageTypes = normalizeTypes(result.pageTypes, page.pageTypes.length > 0 ? page.pageTypes : ['note']);
      // Tags the user changed after the save win over the service's.
      const newTags = sameTags(page.tags, tags) ? result.tags : page.tags;
      await this.#pages.upsert(page.copyWith({ pageTypes, tags: newTags, related: result.relatedTopics, updatedAt: IsoTime.now() }));
    } catch (error) {
      appLogger.w('[IngestService] background edit compile failed: ', error);
    }
  }

  /**
   * Gives a decision the caller can act on without further checks. A failed request or an unknown
   * target becomes a create, so the note is kept as a page of its own instead of failing the
   * ingest.
   */
  async #decide(
    modeFields: WikiLlmModeFields,
    title: string,
    html: string,
    candidates: readonly PageFile[],
    onStage: IngestStageCallback,
  ): Promise<IngestDecision> {
    onStage('sendingDecision');
    let received: IngestDecision;
    try {
      const request = new WikiDecideRequest({
        modeFields,
        title,
        content: html.slice(0, DECIDE_CONTENT_LENGTH),
        existingPages: candidates.map(
          (c) => new WikiDecideCandidate({ id: c.id, title: c.title, slug: c.slug, content: c.text.slice(0, DECIDE_CANDIDATE_LENGTH) }),
        ),
      });
      received = (await this.#gateway.decide(request)).decision;
    } catch (error) {
      return new IngestDecision('create', null, `LLM 决策失败: ${errorText(error)},降级为创建新页`);
    }
    // Reported once the answer has arrived; a failed request returns above without this stage.
    onStage('compilingDecision');
    // Applies to every decision other than create. With candidates p1 and p2, a target of p9 or
    // null falls back to a new page.
    if (!received.isCreate && !candidates.some((c) => c.id === received.targetPageId)) {
      return new IngestDecision('create', null, 'merge/append targetPageId 不在候选,降级');
    }
    return received;
  }

  async #compileIngest(modeFields: WikiLlmModeFields, title: string, html: string, onStage: IngestStageCallback): Promise<WikiCompileResponse> {
    onStage('sending');
    const response = await this.#gateway.compile(new WikiCompileRequest({ modeFields, endpoint: 'wiki_ingest', title, html }));
    // Reported when the answer is in, not while it is awaited.
    onStage('compiling');
    return response;
  }

  async #createLocalPage(
    delta: RichText,
    html: string,
    result: KrestolResponse,
    options: { readonly sourceUrl?: string; readonly userTitle?: string },
  ): Promise<PageFile> {
    // Uses || and not ?? so that a blank string also moves on to the next choice: "  " from the
    // user and "T" from the compile gives "T".
    const title = (options.userTitle ?? '').trim() || result.title.trim() || FALLBACK_TITLE;
    // The slug derives from the final title, so the title must be settled first.
    const slug = await this.#pages.generateUniqueSlug(title);
    const now = IsoTime.now();
    const page = new PageFile({
      id: crypto.randomUUID(),
      slug,
      title,
      pageTypes: normalizeTypes(result.pageTypes, FALLBACK_PAGE_TYPES),
      delta: deltaToJson(delta),
      text: stripHtml(html),
      tags: result.tags,
      related: result.relatedTopics,
      sourceUrl: options.sourceUrl ?? null,
      createdAt: now,
      updatedAt: now,
      version: 1,
    });
    // Awaited because a merge that follows works on the stored page; if the write fails, the
    // ingest rejects here.
    await this.#pages.upsert(page);
    return page;
  }

  /** Leaves of a page whose merge failed nothing but its tombstone. */
  async #removeHalfMadePage(id: string): Promise<void> {
    try {
      await this.#pages.softDelete(id);
      await this.#pages.purge(id);
    } catch (error) {
      appLogger.w('[IngestService] orphan page cleanup failed: ', error);
    }
  }

  /**
   * Links are read from page but relations are written under holder. These are the same page for a
   * create; when note N goes into T, N's links become relations of T.
   */
  async #analyzeAndPersistRelations(
    candidates: readonly PageFile[],
    modeFields: WikiLlmModeFields,
    onStage: IngestStageCallback,
    page: PageFile,
    holder: RelationHolder,
    source: string,
  ): Promise<void> {
    // Side work: the page is already written and is the result, whatever happens here.
    try {
      const summaries = candidates.map(toWikiSummary);
      const matches = matchWikiLinksToPages(extractWikiLinks(page.text), summaries, holder.id);
      let proposals: readonly ExtractedRelation[] = [];
      // When the links suffice, or there are no candidates, proposals stays empty and the merge
      // below works from the link matches alone.
      if (shouldSkipLlmRelationAnalysis(matches)) {
        appLogger.i('[IngestService] wikilinks settle the relations; no relations request');
      } else if (candidates.length > 0) {
        proposals = await this.#proposeRelations(candidates, summaries, modeFields, onStage, page);
      }
      const relations = mergeWikilinkRelations(proposals, matches, summaries);
      if (relations.length > 0) await this.#relations.persistRelations(relations, source, holder.id, holder.slug, holder.title);
    } catch (error) {
      appLogger.w('[IngestService] relations persist failed: ', error);
    }
  }

  async #proposeRelations(
    candidates: readonly PageFile[],
    summaries: readonly WikiPageSummary[],
    modeFields: WikiLlmModeFields,
    onStage: IngestStageCallback,
    page: PageFile,
  ): Promise<readonly ExtractedRelation[]> {
    onStage('analyzingRelations');
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch, reach
      // the caller's, and lose the wiki-link relations as well as the proposals.
      return await this.#gateway.relations(relationsRequestFor(page, candidates, summaries, modeFields));
    } catch (error) {
      appLogger.w('[IngestService] relations analysis failed: ', error);
      return [];
    }
  }
}

/**
 * Passes the API client along, which is what enables URL ingest for the service built here.
 */
export const ingestServiceProvider = provider(
  'ingestService',
  (c) =>
    new IngestService({
      gateway: c.read(wikiCompileApiProvider),
      pages: c.read(pageRepositoryProvider),
      relations: c.read(relationsServiceProvider),
      modes: c.read(llmModeResolverProvider),
      api: c.read(apiClientProvider),
    }),
);
