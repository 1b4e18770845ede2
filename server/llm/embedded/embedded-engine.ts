import type {
  CompileInput,
  CompileResult,
  Decision,
  DecideCandidate,
  DecideInput,
  Digest,
  DigestInput,
  LlmEngine,
  PageType,
  ProposedRelationType,
  RelatedTopic,
  RelationProposal,
  RelationsCandidate,
  RelationsInput,
  RelationsNewPage,
} from '../engine.ts';
import { isPageType } from '../engine.ts';
import { rankTerms, termSet, topTerms, type RankedTerm } from '../text/terms.ts';
import { slugify } from '../../../src/core/storage/slug.ts';
import { clip, sentencesOf } from '../text/sentences.ts';
import { pageTypesOf } from './page-type-rules.ts';

export const TAG_COUNT = 5;
export const TOPIC_COUNT = 3;
const TITLE_MAX = 80;

/** Share of common terms (Jaccard) from which a note counts as nearly the same as a page. */
export const MERGE_THRESHOLD = 0.8;
/** Fewer distinct terms than this between both texts never merge: too little to judge. */
const MERGE_MIN_TERMS = 3;
/** The app sends each candidate's text cut to this length; a note is then compared on as long a start. */
const CANDIDATE_CUT = 200;

const MAX_PROPOSALS = 8;
const MIN_CONFIDENCE = 0.3;

/**
 * The service's built-in engine: word statistics and keyword rules over `Intl.Segmenter` words,
 * with no network and no model. It gives the same answer to the same input every time.
 */
export class EmbeddedEngine implements LlmEngine {
  async compile(input: CompileInput): Promise<CompileResult> {
    return compileNote(input);
  }

  async decide(input: DecideInput): Promise<Decision> {
    return decideNote(input);
  }

  async relations(input: RelationsInput): Promise<readonly RelationProposal[]> {
    return proposeRelations(input);
  }

  async digest(input: DigestInput): Promise<Digest> {
    return digestPage(input);
  }
}

export function compileNote(input: CompileInput): CompileResult {
  const title = input.title.trim() || titleFromText(input.text);
  // Without a given title the first line stands in for one, as it does for the page.
  let pageTypes: PageType[] = pageTypesOf(title, input.text);
  if (input.endpoint === 'wiki_edit' && pageTypes.length === 1 && pageTypes[0] === 'note') {
    const previous = (input.prevPageTypes ?? []).filter(isPageType);
    if (previous.length > 0) pageTypes = previous;
  }

  const lowerText = `${input.title}\n${input.text}`.toLowerCase();
  const stillMentioned = (label: string) => label.trim() !== '' && lowerText.includes(label.trim().toLowerCase());
  const keptTags = input.endpoint === 'wiki_edit' ? unique((input.prevTags ?? []).filter(stillMentioned)) : [];
  const keptTopics =
    input.endpoint === 'wiki_edit' ? (input.prevRelatedTopics ?? []).filter((t) => stillMentioned(t.title)) : [];

  const ranked = rankTerms(input.title, input.text);
  const skip = new Set([...keptTags, ...keptTopics.map((t) => t.title)].map((l) => l.toLowerCase()));
  const fresh = topTerms(ranked, Math.max(0, TAG_COUNT - keptTags.length) + TOPIC_COUNT, skip);
  const tagTerms = fresh.slice(0, Math.max(0, TAG_COUNT - keptTags.length));
  const topicTerms = fresh.slice(tagTerms.length, tagTerms.length + Math.max(0, TOPIC_COUNT - keptTopics.length));

  const relatedTopics: RelatedTopic[] = [
    ...keptTopics,
    ...topicTerms.map((t) => ({ slug: slugify(t.label), title: t.label, relationship: 'related' })),
  ];
  return { title, pageTypes, tags: [...keptTags, ...tagTerms.map((t) => t.label)], relatedTopics };
}

/** The first line that holds a word, cut at its first sentence when it is long. */
export function titleFromText(text: string): string {
  const line = text.split('\n').find((l) => /[\p{L}\p{N}]/u.test(l))?.trim() ?? '';
  if (line.length <= TITLE_MAX) return line;
  const first = sentencesOf(line)[0] ?? line;
  return clip(first.replace(/[。.!！?？；;]$/u, ''), TITLE_MAX);
}

function unique(labels: readonly string[]): string[] {
  const seen = new Set<string>();
  return labels.filter((l) => {
    const key = l.trim().toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  let shared = 0;
  for (const key of a) if (b.has(key)) shared += 1;
  const union = a.size + b.size - shared;
  return union === 0 ? 0 : shared / union;
}

/**
 * "merge" into the candidate whose title and text share the most terms with the note, when that
 * share (Jaccard) is at least 0.8; otherwise "create". A candidate cut by the app is compared with
 * the same length of the note.
 */
export function decideNote(input: DecideInput): Decision {
  let best: { candidate: DecideCandidate; similarity: number } | null = null;
  const noteSets = new Map<number, Set<string>>();
  const noteTerms = (length: number) => {
    let set = noteSets.get(length);
    if (!set) {
      set = termSet(`${input.title}\n${input.text.slice(0, length)}`);
      noteSets.set(length, set);
    }
    return set;
  };
  for (const candidate of input.candidates) {
    const note = noteTerms(candidate.content.length >= CANDIDATE_CUT ? candidate.content.length : input.text.length);
    const page = termSet(`${candidate.title}\n${candidate.content}`);
    if (new Set([...note, ...page]).size < MERGE_MIN_TERMS) continue;
    const similarity = jaccard(note, page);
    if (best === null || similarity > best.similarity) best = { candidate, similarity };
  }
  if (best !== null && best.similarity >= MERGE_THRESHOLD) {
    return {
      action: 'merge',
      targetPageId: best.candidate.id,
      reason: `内容与「${best.candidate.title}」几乎相同(词项重合度 ${best.similarity.toFixed(2)})`,
    };
  }
  const closest = best === null ? '' : `,最接近的「${best.candidate.title}」重合度 ${best.similarity.toFixed(2)}`;
  return { action: 'create', reason: `没有内容几乎相同的页面${closest}` };
}

const CONTRAST_CUES = /对比|比较|区别|差异|不同于|相比|\bvs\.?\b|versus|compared/iu;
const DEPENDENCY_CUES = /前提|依赖|需要先|先学|基础上|prerequisite|requires|depends on/iu;

function chooseRelationType(
  page: RelationsNewPage,
  pageText: string,
  candidate: RelationsCandidate,
  titleMentioned: boolean,
): ProposedRelationType {
  const mine = new Set(page.pageTypes);
  const theirs = new Set(candidate.pageTypes);
  const any = (set: ReadonlySet<string>, types: readonly string[]) => types.some((t) => set.has(t));
  if (titleMentioned && DEPENDENCY_CUES.test(pageText)) return 'depends_on';
  if (mine.has('comparison') || (titleMentioned && CONTRAST_CUES.test(pageText))) return 'contrasts';
  if (any(mine, ['tutorial', 'case-study']) && any(theirs, ['concept', 'methodology', 'regulation', 'overview'])) {
    return 'implements';
  }
  if (any(mine, ['analysis', 'opinion', 'methodology']) && any(theirs, ['concept', 'entity', 'news', 'overview', 'analysis'])) {
    return 'builds_on';
  }
  return 'related';
}

function normalTag(tag: string): string {
  return tag.trim().toLowerCase();
}

/**
 * Typed relations to the candidates that share terms with the new page. The confidence is
 * 0.15 + 0.6 × (shared terms / terms of the smaller side), plus 0.1 for each shared tag (two at
 * most) and 0.15 when one page names the other's title, capped at 0.95. Candidates sharing only
 * one term and nothing else are passed over, as are confidences below 0.30.
 */
export function proposeRelations(input: RelationsInput): RelationProposal[] {
  const page = input.newPage;
  const pageText = [page.title, ...page.tags, ...page.keyPoints].join('\n');
  const pageLower = pageText.toLowerCase();
  const pageTerms = termSet(pageText);
  const pageTags = new Set(page.tags.map(normalTag).filter((t) => t !== ''));
  const weights = new Map(rankTerms(page.title, pageText).map((t: RankedTerm) => [t.key, t.score]));

  const proposals: (RelationProposal & { order: number })[] = [];
  input.candidates.forEach((candidate, order) => {
    const candidateText = [candidate.title, ...candidate.tags, candidate.content].join('\n');
    const candidateTerms = termSet(candidateText);
    const shared = [...pageTerms].filter((t) => candidateTerms.has(t));
    const sharedTags = candidate.tags.map(normalTag).filter((t) => t !== '' && pageTags.has(t));
    const candidateTitle = candidate.title.trim().toLowerCase();
    const titleMentioned =
      (candidateTitle.length >= 2 && pageLower.includes(candidateTitle)) ||
      (page.title.trim().length >= 2 && candidate.content.toLowerCase().includes(page.title.trim().toLowerCase()));
    if (shared.length < 2 && sharedTags.length === 0 && !titleMentioned) return;

    const smaller = Math.min(pageTerms.size, candidateTerms.size);
    const overlap = smaller === 0 ? 0 : shared.length / smaller;
    const raw = 0.15 + 0.6 * overlap + 0.1 * Math.min(new Set(sharedTags).size, 2) + (titleMentioned ? 0.15 : 0);
    const confidence = Math.round(Math.min(raw, 0.95) * 100) / 100;
    if (confidence < MIN_CONFIDENCE) return;

    const telling = shared.sort((a, b) => (weights.get(b) ?? 0) - (weights.get(a) ?? 0)).slice(0, 3);
    const reasons = [
      ...(telling.length > 0 ? [`共同词项:${telling.join('、')}`] : []),
      ...(sharedTags.length > 0 ? [`共同标签:${[...new Set(sharedTags)].join('、')}`] : []),
      ...(titleMentioned ? ['正文提到对方标题'] : []),
    ];
    proposals.push({
      slug: candidate.slug.trim() || candidate.id,
      relationType: chooseRelationType(page, pageText, candidate, titleMentioned),
      confidence,
      reason: reasons.join(';'),
      order,
    });
  });
  proposals.sort((a, b) => b.confidence - a.confidence || a.order - b.order);
  return proposals.slice(0, MAX_PROPOSALS).map(({ order: _order, ...proposal }) => proposal);
}

const SUMMARY_MAX = 200;
const SUMMARY_SENTENCES = 3;
const KEY_POINT_COUNT = 5;
const KEY_POINT_MIN = 8;
const KEY_POINT_MAX = 160;
const HEADING_MAX = 30;
const DIGEST_TEXT_MAX = 100_000;

/** A short line without closing punctuation: a heading, a caption or a menu entry, not a statement. */
function looksLikeHeading(sentence: string): boolean {
  return sentence.length < HEADING_MAX && !/[。.!！?？;；…:：]$/u.test(sentence);
}

/**
 * Summary: the page's own description, else its opening sentences (three, 200 characters at most).
 * Key points: the five sentences that carry most of the page's telling terms, in page order.
 * Tags: the five most telling terms.
 */
export function digestPage(input: DigestInput): Digest {
  // Past this much text a page adds nothing to its summary, but costs segmenting time.
  const text = input.text.slice(0, DIGEST_TEXT_MAX);
  const sentences = sentencesOf(text).filter((s) => !looksLikeHeading(s));
  const excerpt = input.excerpt?.trim() ?? '';
  let summary = '';
  let lead = 0;
  if (excerpt.length >= 10) {
    summary = clip(excerpt.replace(/\s+/g, ' '), SUMMARY_MAX);
  } else {
    for (const s of sentences) {
      if (lead === SUMMARY_SENTENCES || (summary !== '' && summary.length + s.length > SUMMARY_MAX)) break;
      const separator = summary === '' || /[。！？；]$/u.test(summary) ? '' : ' ';
      summary = `${summary}${separator}${s}`;
      lead += 1;
    }
    summary = clip(summary, SUMMARY_MAX);
  }

  const ranked = rankTerms(input.title, text);
  const weight = new Map(ranked.map((t) => [t.key, t.score]));
  const scored = sentences
    .map((s, index) => ({ s, index }))
    .slice(lead)
    .filter(({ s }) => s.length >= KEY_POINT_MIN && !summary.includes(s))
    .map(({ s, index }) => {
      const terms = termSet(s);
      let total = 0;
      for (const key of terms) total += weight.get(key) ?? 0;
      return { s, index, score: total / Math.sqrt(terms.size + 1) };
    })
    .filter((x) => x.score > 0);
  const keyPoints = scored
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, KEY_POINT_COUNT)
    .sort((a, b) => a.index - b.index)
    .map((x) => clip(x.s, KEY_POINT_MAX));

  return { summary, keyPoints, tags: topTerms(ranked, TAG_COUNT).map((t) => t.label) };
}
