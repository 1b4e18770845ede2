import { WikiRelationCandidate, WikiRelationNewPage, WikiRelationsRequest, type WikiLlmModeFields } from '../../core/network/wiki-compile-requests.ts';
import type { PageFile } from '../../core/storage/page-file.ts';
import type { WikiPageSummary } from '../../core/storage/wiki-page-summary.ts';
import { recallCandidatesByMetadata } from '../../core/wiki/candidate-recall.ts';
import { extractKeyPoints } from '../../core/wiki/merged-content.ts';

/** Up to this many pages in the pool, every one is a candidate; above it, metadata recall picks them. */
export const RECALL_ALL_UP_TO = 80;
export const MAX_RELATION_CANDIDATES = 100;
/** How much of a candidate's text the service reads. */
export const CANDIDATE_CONTENT_LIMIT = 220;

/**
 * The relations request for `page` among the pages of `pool`, whose summaries (without the page
 * itself) are `summaries`: the recalled candidates in recall order, at most 100, each with the start
 * of its text, and the page with its key points.
 */
export function relationsRequestFor(
  page: PageFile,
  pool: readonly PageFile[],
  summaries: readonly WikiPageSummary[],
  modeFields: WikiLlmModeFields,
): WikiRelationsRequest {
  const recalled =
    pool.length <= RECALL_ALL_UP_TO ? summaries : recallCandidatesByMetadata(summaries, page.createdAt.toIsoString(), page.groupId, page.sourceUrl);
  const byId = new Map(pool.map((p) => [p.id, p]));
  const candidates = recalled
    .flatMap((s) => {
      const p = byId.get(s.id);
      return p === undefined ? [] : [p];
    })
    .slice(0, MAX_RELATION_CANDIDATES)
    .map(
      (p) =>
        new WikiRelationCandidate({
          id: p.id,
          slug: p.slug,
          title: p.title,
          pageTypes: p.pageTypes,
          tags: p.tags,
          content: p.text.slice(0, CANDIDATE_CONTENT_LIMIT),
        }),
    );
  const newPage = new WikiRelationNewPage({
    title: page.title,
    pageTypes: page.pageTypes,
    tags: page.tags,
    sourceUrl: page.sourceUrl,
    keyPoints: extractKeyPoints(page.text),
  });
  return new WikiRelationsRequest({ modeFields, newPage, candidates });
}
