/*
 * Computes a health report for a set of pages: unlinked old pages, edges to pages outside the set,
 * linked but outdated pages, groups of similar slugs, and a score from 0 to 100. One pass over the
 * edges comes first and yields the incoming counts, indexed by page position, which the orphan and
 * stale checks then share. The page array must therefore keep its order and length for the whole
 * run. The duplicate check works on the slugs alone and maps positions back to pages. The input
 * pages are not modified, and with the current time passed in, the age checks do not read the
 * clock.
 */
import type { PageFile } from '../storage/page-file.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { findDuplicateGroups } from './duplicate-slugs.ts';

/** What the lint reads of a page, as a plain record that a worker receives whole. */
export type LintPage = Pick<
  PageFile,
  'id' | 'slug' | 'title' | 'updatedAt' | 'createdAt' | 'outgoingRelations' | 'mergedFrom' | 'mergedInto' | 'unresolvedRelations'
>;

export const LintPage = {
  // Names each field instead of passing the page through, so the record carries no text or other
  // content. A required key added to the LintPage type must be added here too, or the return type
  // no longer matches.
  fromPageFile(page: PageFile): LintPage {
    return {
      id: page.id,
      slug: page.slug,
      title: page.title,
      updatedAt: page.updatedAt,
      createdAt: page.createdAt,
      outgoingRelations: page.outgoingRelations,
      mergedFrom: page.mergedFrom,
      mergedInto: page.mergedInto,
      unresolvedRelations: page.unresolvedRelations,
    };
  },
};

export interface OrphanIssue {
  readonly slug: string;
  readonly title: string;
  readonly updatedAt: IsoTime;
  readonly days: number;
}

export interface DanglingIssue {
  readonly pageSlug: string;
  readonly pageTitle: string;
  /**
   * Taken from the edge itself, as there is no target page among the input to read it from.
   */
  readonly targetSlug: string;
  readonly relationType: string;
}

export interface StaleIssue {
  readonly slug: string;
  readonly title: string;
  readonly updatedAt: IsoTime;
  /**
   * Number of edges, not of distinct pages: two edges of different types from one page count as 2.
   */
  readonly incoming: number;
  readonly days: number;
}

export interface DuplicateMember {
  readonly pageId: string;
  readonly slug: string;
  readonly title: string;
}

export interface DuplicateIssue {
  readonly maxPairSimilarity: number;
  readonly members: readonly DuplicateMember[];
}

export interface LintIssues {
  readonly orphans: readonly OrphanIssue[];
  readonly dangling: readonly DanglingIssue[];
  readonly stale: readonly StaleIssue[];
  readonly duplicates: readonly DuplicateIssue[];
}

export interface LintReport {
  readonly pageCount: number;
  readonly outgoingCount: number;
  readonly unresolvedCount: number;
  /**
   * A subset of outgoingCount, whereas unresolvedCount comes from a separate list on the pages.
   */
  readonly pendingCount: number;
  readonly issues: LintIssues;
  readonly score: number;
}

export const ORPHAN_MIN_DAYS = 14;
export const STALE_MIN_DAYS = 90;

const MICROS_PER_HOUR = 3_600_000_000;

/** Whole days between two instants, counted as whole hours divided by 24 and rounded down. */
export function daysBetween(now: IsoTime, then: IsoTime): number {
  const micros = (now.epochMs - then.epochMs) * 1000 + (now.micros - then.micros);
  // 13 days, 23 hours and 59 minutes are 335 whole hours, and 335 / 24 rounds down to 13. A time
  // an hour or more after "now" gives a negative number, which reaches none of the minimum ages.
  return Math.floor(Math.trunc(micros / MICROS_PER_HOUR) / 24);
}

interface Links {
  /** Incoming edges of each input page, by position. */
  readonly incoming: Int32Array;
  readonly dangling: DanglingIssue[];
}

/** One pass over every edge: the incoming count of each page, and the edges to no input page. */
function followLinks(pages: readonly LintPage[]): Links {
  const slotOf = new Map<string, number>();
  const slots = new Int32Array(pages.length);
  // Has to finish before any edge is followed, because an edge may point to a page later in the
  // input. Pages that repeat an id share the slot of the first one: ids a, b, a give slots 0, 1,
  // 0.
  pages.forEach((page, i) => {
    const slot = slotOf.get(page.id);
    if (slot === undefined) slotOf.set(page.id, i);
    slots[i] = slot ?? i;
  });
  const counts = new Int32Array(pages.length);
  const dangling: DanglingIssue[] = [];
  for (const page of pages) {
    for (const r of page.outgoingRelations) {
      // An edge from a page to itself is found here as well and counts as incoming.
      const slot = slotOf.get(r.targetId);
      if (slot !== undefined) counts[slot]! += 1;
      else dangling.push({ pageSlug: page.slug, pageTitle: page.title, targetSlug: r.targetSlug, relationType: r.relationType });
    }
  }
  // Reads each page's count through its slot, so pages with the same id all get the full count.
  // The sort is stable: edges whose holders have equal titles stay in input order.
  return { incoming: slots.map((slot) => counts[slot]!), dangling: dangling.sort((a, b) => compareText(a.pageTitle, b.pageTitle)) };
}

/**
 * Compares by UTF-16 code units rather than by locale, so the order is the same on every machine,
 * with 'Z' before 'a'.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function findOrphans(pages: readonly LintPage[], incoming: Int32Array, now: IsoTime): OrphanIssue[] {
  const orphans: OrphanIssue[] = [];
  pages.forEach((page, i) => {
    // Requires zero incoming edges, while findStale requires at least one, so no page is reported
    // by both.
    if (page.mergedFrom.length > 0 || page.mergedInto.length > 0 || incoming[i]! > 0) return;
    const days = daysBetween(now, page.updatedAt);
    if (days >= ORPHAN_MIN_DAYS) orphans.push({ slug: page.slug, title: page.title, updatedAt: page.updatedAt, days });
  });
  return orphans.sort((a, b) => b.days - a.days);
}

function findStale(pages: readonly LintPage[], incoming: Int32Array, now: IsoTime): StaleIssue[] {
  const stale: StaleIssue[] = [];
  pages.forEach((page, i) => {
    const count = incoming[i]!;
    if (count < 1) return;
    const days = daysBetween(now, page.updatedAt);
    if (days >= STALE_MIN_DAYS) stale.push({ slug: page.slug, title: page.title, updatedAt: page.updatedAt, incoming: count, days });
  });
  return stale.sort((a, b) => b.incoming - a.incoming || b.days - a.days);
}

function findDuplicates(pages: readonly LintPage[]): DuplicateIssue[] {
  // Group members are positions in the slug array, which match positions in pages only because
  // every page contributes one slug, in order.
  return findDuplicateGroups(pages.map((p) => p.slug)).map((group) => ({
    maxPairSimilarity: group.maxPairSimilarity,
    members: group.members.map((i) => {
      const page = pages[i]!;
      return { pageId: page.id, slug: page.slug, title: page.title };
    }),
  }));
}

/**
 * One issue of each kind gives 100 - 5 - 8 - 3 - 10 = 74. Twenty orphans alone already bring the
 * score to 0, and further issues no longer change it.
 */
export function healthScore(issues: LintIssues): number {
  const raw =
    100 - 5 * issues.orphans.length - 8 * issues.dangling.length - 3 * issues.stale.length - 10 * issues.duplicates.length;
  return Math.min(100, Math.max(0, raw));
}

/** The health report of a library's active pages, "now" read once at the start. */
export function lintLibrary(pages: readonly LintPage[], now: IsoTime = IsoTime.now()): LintReport {
  const { incoming, dangling } = followLinks(pages);
  const issues: LintIssues = {
    orphans: findOrphans(pages, incoming, now),
    dangling,
    stale: findStale(pages, incoming, now),
    duplicates: findDuplicates(pages),
  };
  let outgoingCount = 0;
  let unresolvedCount = 0;
  let pendingCount = 0;
  for (const page of pages) {
    outgoingCount += page.outgoingRelations.length;
    unresolvedCount += page.unresolvedRelations.length;
    for (const r of page.outgoingRelations) if (r.status === 'pending') pendingCount++;
  }
  return { pageCount: pages.length, outgoingCount, unresolvedCount, pendingCount, issues, score: healthScore(issues) };
}
