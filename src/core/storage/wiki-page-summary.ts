/** The light form of a page that wikilink matching and candidate recall work on. */
export interface WikiPageSummary {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly tags: readonly string[];
  readonly sourceUrl: string | null;
  readonly groupId: string | null;
  /** UTC time texts. */
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** What a summary is made from: a page's fields, its times as anything that writes itself as UTC text. */
export interface SummarySource extends Omit<WikiPageSummary, 'createdAt' | 'updatedAt'> {
  readonly createdAt: { toIsoString(): string };
  readonly updatedAt: { toIsoString(): string };
}

export function toWikiSummary(page: SummarySource): WikiPageSummary {
  return {
    id: page.id,
    slug: page.slug,
    title: page.title,
    tags: page.tags,
    sourceUrl: page.sourceUrl,
    groupId: page.groupId,
    createdAt: page.createdAt.toIsoString(),
    updatedAt: page.updatedAt.toIsoString(),
  };
}
