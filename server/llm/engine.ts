import { ApiError } from '../http/errors.ts';
import { PAGE_TYPES, isPageType, type PageType } from '../../src/core/storage/page-types.ts';

export { PAGE_TYPES, isPageType, type PageType };

/** Relation types an engine proposes; each has an inverse that the app writes on the target. */
export const PROPOSED_RELATION_TYPES = ['related', 'builds_on', 'contrasts', 'depends_on', 'implements'] as const;
export type ProposedRelationType = (typeof PROPOSED_RELATION_TYPES)[number];

export interface RelatedTopic {
  readonly slug: string;
  readonly title: string;
  readonly relationship?: string;
}

export interface CompileInput {
  readonly endpoint: 'wiki_ingest' | 'wiki_edit';
  readonly title: string;
  /** The note as plain text, one line per block. */
  readonly text: string;
  readonly prevPageTypes?: readonly string[];
  readonly prevTags?: readonly string[];
  readonly prevRelatedTopics?: readonly RelatedTopic[];
}

export interface CompileResult {
  readonly title: string;
  readonly pageTypes: readonly PageType[];
  readonly tags: readonly string[];
  readonly relatedTopics: readonly RelatedTopic[];
}

export interface DecideCandidate {
  readonly id: string;
  readonly title: string;
  readonly slug: string;
  readonly content: string;
}

export interface DecideInput {
  readonly title: string;
  /** The beginning of the note, as plain text. */
  readonly text: string;
  readonly candidates: readonly DecideCandidate[];
}

export type Decision =
  | { readonly action: 'create'; readonly reason: string }
  | { readonly action: 'merge'; readonly targetPageId: string; readonly reason: string };

export interface RelationsNewPage {
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly tags: readonly string[];
  readonly sourceUrl?: string;
  readonly keyPoints: readonly string[];
}

export interface RelationsCandidate {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly pageTypes: readonly string[];
  readonly tags: readonly string[];
  readonly content: string;
}

export interface RelationsInput {
  readonly newPage: RelationsNewPage;
  readonly candidates: readonly RelationsCandidate[];
}

export interface RelationProposal {
  /** The candidate's slug, or its id when it has none. */
  readonly slug: string;
  readonly relationType: ProposedRelationType;
  /** 0 to 1; the app keeps 0.55 and above as confirmed, 0.30 and above as pending. */
  readonly confidence: number;
  readonly reason: string;
}

export interface DigestInput {
  readonly title: string;
  readonly text: string;
  /** A description the page gives of itself, when it has one. */
  readonly excerpt?: string;
}

export interface Digest {
  readonly summary: string;
  readonly keyPoints: readonly string[];
  readonly tags: readonly string[];
}

/** The language-model work of the service. */
export interface LlmEngine {
  compile(input: CompileInput): Promise<CompileResult>;
  decide(input: DecideInput): Promise<Decision>;
  relations(input: RelationsInput): Promise<readonly RelationProposal[]>;
  /** Summary, key points and tags of a fetched web page. */
  digest(input: DigestInput): Promise<Digest>;
}

/** The model service could not be reached, timed out or refused the request. */
export class UpstreamError extends ApiError {
  constructor(detail: string) {
    super(502, detail);
  }
}

/** The model answered, but not with anything we can use. */
export class UnusableAnswerError extends ApiError {
  constructor(detail: string) {
    super(422, detail);
  }
}
