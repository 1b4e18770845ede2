/*
 * Turns [[links]] written in a page's text into relations to other pages. Link texts are extracted
 * first, then scored against the page summaries, and the resulting matches feed both the decision
 * to skip the model's analysis and the merge with the service's proposals. Apart from one lazily
 * built regular expression shared between calls, the functions keep no state.
 */
import type { WikiPageSummary } from '../storage/wiki-page-summary.ts';
import type { ExtractedRelation } from './relation-types.ts';

/**
 * Ranks by kind of hit, from an exact title at 100 down to a partial tag at 60; `scoreOf` uses 0
 * for no match, which never reaches a `WikilinkMatch`.
 */
export type WikilinkScore = 100 | 95 | 90 | 80 | 70 | 60;

export interface WikilinkMatch {
  /** The link as written, before lower-casing. */
  readonly linkText: string;
  readonly slug: string;
  readonly score: WikilinkScore;
}

export const WIKILINK_CONFIDENCE = 0.92;

let wikiLinkPattern: RegExp | null = null;

function pattern(): RegExp {
  // The class excludes both brackets, so a match can't span a nested link, but it does allow line
  // breaks. The limit of 60 counts UTF-16 units before trimming, so padding uses it up.
  wikiLinkPattern ??= /\[\[([^[\]]{1,60})\]\]/g;
  // `matchAll` starts its copy of the expression at `lastIndex`, so the shared instance is rewound
  // to make every scan begin at the start of the text.
  wikiLinkPattern.lastIndex = 0;
  return wikiLinkPattern;
}

/** The distinct texts of the [[links]] in a text, trimmed, in order of first appearance. */
export function extractWikiLinks(text: string): string[] {
  if (text === '') return [];
  const seen = new Set<string>();
  for (const match of text.matchAll(pattern())) {
    const link = (match[1] ?? '').trim();
    if (link !== '') seen.add(link);
  }
  return [...seen];
}

interface MatchingCandidate {
  readonly c: WikiPageSummary;
  readonly slugLower: string;
  readonly tagsLower: readonly string[];
  readonly titleLower: string;
}

/**
 * Expects `link` already lower-cased. The checks run from highest score to lowest, so the first
 * hit is the candidate's best.
 */
function scoreOf(candidate: MatchingCandidate, link: string): WikilinkScore | 0 {
  const { titleLower, slugLower, tagsLower } = candidate;
  if (titleLower === link) return 100;
  if (slugLower === link) return 95;
  if (tagsLower.includes(link)) return 90;
  if (titleLower.includes(link)) return 80;
  // The length condition keeps very short titles from matching inside unrelated words; without it
  // an empty title would match every link, since every string includes ''.
  if (candidate.c.title.length >= 3 && link.includes(titleLower)) return 70;
  if (tagsLower.some((tag) => tag.includes(link))) return 60;
  return 0;
}

/** At most one match per link, in link order: the best-scoring other page, the earlier one on a tie. */
export function matchWikiLinksToPages(
  links: readonly string[],
  summaries: readonly WikiPageSummary[],
  currentPageId: string,
): WikilinkMatch[] {
  if (links.length === 0 || summaries.length === 0) return [];
  const candidates: MatchingCandidate[] = summaries
    .filter((s) => s.id !== currentPageId)
    .map((c) => ({
      c,
      slugLower: c.slug.toLowerCase(),
      tagsLower: c.tags.map((t) => t.toLowerCase()),
      titleLower: c.title.toLowerCase(),
    }));
  const matches: WikilinkMatch[] = [];
  for (const linkText of links) {
    const link = linkText.toLowerCase();
    let best: { slug: string; score: WikilinkScore } | null = null;
    for (const candidate of candidates) {
      const score = scoreOf(candidate, link);
      // The strict comparison lets the earlier page keep a tie: two pages at 90 yield the first,
      // and a later one needs 95 or 100.
      if (score !== 0 && (best === null || score > best.score)) best = { slug: candidate.c.slug, score };
    }
    if (best !== null) matches.push({ linkText, slug: best.slug, score: best.score });
  }
  return matches;
}

/** Two confident links already settle the page's relations. */
export function shouldSkipLlmRelationAnalysis(matches: readonly WikilinkMatch[]): boolean {
  return matches.filter((m) => m.score >= 80).length >= 2;
}

export function wikilinkMatchesToRelations(matches: readonly WikilinkMatch[]): ExtractedRelation[] {
  return matches.map((m) => ({
    slug: m.slug,
    relationType: 'related',
    confidence: WIKILINK_CONFIDENCE,
    reason: `wikilink: [[${m.linkText}]]`,
  }));
}

/** The service's proposals, then the wikilinks to pages the service did not already propose. */
export function mergeWikilinkRelations(
  serviceRelations: readonly ExtractedRelation[],
  matches: readonly WikilinkMatch[],
  summaries: readonly WikiPageSummary[],
): ExtractedRelation[] {
  const idBySlug = new Map<string, string>();
  // When summaries share a slug, the last one's id wins.
  for (const s of summaries) idBySlug.set(s.slug, s.id);
  const covered = new Set<string>();
  for (const r of serviceRelations) {
    const id = idBySlug.get(r.slug);
    if (id !== undefined) covered.add(id);
  }
  const links = wikilinkMatchesToRelations(matches).filter((r) => {
    const id = idBySlug.get(r.slug);
    // Comparison goes by page id. A slug without a summary has no id to compare, so its link is
    // kept.
    return id === undefined || !covered.has(id);
  });
  return [...serviceRelations, ...links];
}
