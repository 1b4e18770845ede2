/*
 * Checks lintLibrary on small in-memory libraries against a fixed current time, from an empty
 * library to one whose deductions exceed 100 points. The helpers build edges and pages that raise
 * no age issue by default, and a test overrides the fields it is about, so an expected issue can
 * be traced back to its override. Ages are set relative to the same instant that is passed to the
 * lint, which lets the day limits be tested to the hour. The last test covers the step before the
 * lint, where a stored page is reduced to the fields the lint reads.
 */
import { describe, expect, it } from 'vitest';
import { MergedRef, OutgoingRelation, PageFile, UnresolvedRelationRef } from '../storage/page-file.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { LintPage, lintLibrary } from './library-lint.ts';

const NOW = IsoTime.parse('2026-06-01T12:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function ago(ms: number): IsoTime {
  return NOW.plusMs(-ms);
}

/**
 * The overrides are spread last, so they win over the defaults. The default status is 'auto',
 * which keeps an edge out of the pending count.
 */
function edge(targetId: string, extra: Partial<OutgoingRelation> = {}): OutgoingRelation {
  return new OutgoingRelation({
    id: `e-${targetId}`,
    targetId,
    targetSlug: `slug-${targetId}`,
    targetTitle: targetId,
    relationType: 'related',
    confidence: 0.8,
    status: 'auto',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });
}

/**
 * The lint looks only at whether a page's merge lists are empty, so one shared reference with
 * arbitrary contents serves both directions.
 */
const mergeRef = new MergedRef({ relationId: 'm', sourceId: 'x', sourceSlug: 'x', sourceTitle: 'x', mergedAt: '2026-01-01T00:00:00.000Z' });

/**
 * A default page was updated at NOW and so has an age of 0 days: it can be neither an orphan nor
 * stale until a test sets updatedAt back.
 */
function page(id: string, extra: Partial<LintPage> = {}): LintPage {
  return {
    id,
    slug: `slug-${id}`,
    title: id,
    updatedAt: NOW,
    createdAt: NOW,
    outgoingRelations: [],
    mergedFrom: [],
    mergedInto: [],
    unresolvedRelations: [],
    ...extra,
  };
}

describe('lintLibrary', () => {
  it('reports an empty library as healthy', () => {
    expect(lintLibrary([], NOW)).toEqual({
      pageCount: 0,
      outgoingCount: 0,
      unresolvedCount: 0,
      pendingCount: 0,
      issues: { orphans: [], dangling: [], stale: [], duplicates: [] },
      score: 100,
    });
  });

  // 14 days less one hour is 335 hours, and 335 / 24 rounds down to 13, one short of the limit. A
  // merge in either direction exempts a page, while its own outgoing edges do not, because only
  // incoming edges count as links.
  it.each([
    ['13 days 23 hours', ago(14 * DAY - HOUR), {}, false],
    ['14 days', ago(14 * DAY), {}, true],
    ['14 days, merged into another page', ago(14 * DAY), { mergedInto: [mergeRef] }, false],
    ['14 days, received a merge', ago(14 * DAY), { mergedFrom: [mergeRef] }, false],
    ['14 days, with outgoing edges only', ago(14 * DAY), { outgoingRelations: [edge('elsewhere')] }, true],
  ])('orphan status of an unlinked page updated %s ago', (_, updatedAt, extra, orphan) => {
    const report = lintLibrary([page('a', { updatedAt, ...extra })], NOW);
    expect(report.issues.orphans.map((o) => o.slug)).toEqual(orphan ? ['slug-a'] : []);
  });

  it.each([
    [89, false],
    [90, true],
  ])('a linked page updated %i days ago is stale: %s, and never an orphan', (days, stale) => {
    const target = page('t', { updatedAt: ago(days * DAY) });
    // The linking page has no incoming edge itself, but it was updated at NOW, so the orphan list
    // stays empty in both cases.
    const report = lintLibrary([target, page('s', { outgoingRelations: [edge('t')] })], NOW);
    expect(report.issues.stale).toEqual(stale ? [{ slug: 'slug-t', title: 't', updatedAt: target.updatedAt, incoming: 1, days }] : []);
    expect(report.issues.orphans).toEqual([]);
  });

  it('orders orphans by age and stale pages by incoming edges, then age', () => {
    // Both edges from 'src' to 's1' count although they share a holder, so 's1' leads with 2
    // incoming edges despite being the most recently updated of the three. The tie at 1 is then
    // broken by age, 300 days before 200.
    const pages = [
      page('young', { updatedAt: ago(20 * DAY) }),
      page('old', { updatedAt: ago(40 * DAY) }),
      page('s1', { updatedAt: ago(100 * DAY) }),
      page('s2', { updatedAt: ago(200 * DAY) }),
      page('s3', { updatedAt: ago(300 * DAY) }),
      page('src', { outgoingRelations: [edge('s1'), edge('s1', { relationType: 'builds_on' }), edge('s2'), edge('s3')] }),
    ];
    const report = lintLibrary(pages, NOW);
    expect(report.issues.orphans.map((o) => [o.slug, o.days])).toEqual([
      ['slug-old', 40],
      ['slug-young', 20],
    ]);
    expect(report.issues.stale.map((s) => [s.slug, s.incoming, s.days])).toEqual([
      ['slug-s1', 2, 100],
      ['slug-s3', 1, 300],
      ['slug-s2', 1, 200],
    ]);
  });

  it('reports one dangling issue per edge to a page outside the input, ordered by the holder title', () => {
    const pages = [
      page('b', { title: 'Beta', outgoingRelations: [edge('gone', { relationType: 'depends_on' })] }),
      page('a', { title: 'Alpha', outgoingRelations: [edge('b'), edge('trashed'), edge('gone')] }),
    ];
    // The edge from Alpha to 'b' finds its page and is not reported. Alpha's two issues keep the
    // order of its edges, since the sort by title is stable.
    expect(lintLibrary(pages, NOW).issues.dangling).toEqual([
      { pageSlug: 'slug-a', pageTitle: 'Alpha', targetSlug: 'slug-trashed', relationType: 'related' },
      { pageSlug: 'slug-a', pageTitle: 'Alpha', targetSlug: 'slug-gone', relationType: 'related' },
      { pageSlug: 'slug-b', pageTitle: 'Beta', targetSlug: 'slug-gone', relationType: 'depends_on' },
    ]);
  });

  it('groups likely duplicates with their best pair, most similar first', () => {
    const pages = [
      page('1', { slug: 'graph-theory' }),
      page('2', { slug: 'cats' }),
      page('3', { slug: 'graph-theory-2' }),
      page('4', { slug: 'x' }),
      page('5', { slug: 'x' }),
    ];
    // Two equal slugs have similarity 1, so their group comes first although its pages are last in
    // the input. 'cats' resembles no other slug and is in no group.
    expect(lintLibrary(pages, NOW).issues.duplicates).toEqual([
      {
        maxPairSimilarity: 1,
        members: [
          { pageId: '4', slug: 'x', title: '4' },
          { pageId: '5', slug: 'x', title: '5' },
        ],
      },
      {
        maxPairSimilarity: 11 / 13,
        members: [
          { pageId: '1', slug: 'graph-theory', title: '1' },
          { pageId: '3', slug: 'graph-theory-2', title: '3' },
        ],
      },
    ]);
  });

  it('counts relations and weighs issues into the score', () => {
    const unresolved = new UnresolvedRelationRef({
      relationId: 'u',
      attemptedSlug: 'nope',
      attemptedTitle: 'nope',
      relationType: 'related',
      confidence: 0.4,
      capturedAt: '2026-01-01T00:00:00.000Z',
    });
    const pages = [
      page('a', { slug: 'same-slug', outgoingRelations: [edge('b', { status: 'pending' }), edge('missing')], unresolvedRelations: [unresolved] }),
      page('b', { slug: 'same-slug', updatedAt: ago(95 * DAY) }),
      page('c', { updatedAt: ago(30 * DAY) }),
    ];
    const report = lintLibrary(pages, NOW);
    // The edge to 'missing' still counts as outgoing, and the pending edge counts in both totals.
    // Neither pending nor unresolved relations lower the score.
    expect([report.pageCount, report.outgoingCount, report.unresolvedCount, report.pendingCount]).toEqual([3, 2, 1, 1]);
    // one orphan (c), one dangling edge, one stale page (b), one duplicate group
    expect(report.score).toBe(100 - 5 - 8 - 3 - 10);
  });

  it('clamps the score at 0', () => {
    // 25 orphans at 5 points each would give 100 - 125 = -25. Distinct one-letter slugs keep
    // duplicate groups out of the sum.
    const pages = Array.from({ length: 25 }, (_, i) => page(`p${i}`, { slug: 'abcdefghijklmnopqrstuvwxy'[i]!, updatedAt: ago(30 * DAY) }));
    const report = lintLibrary(pages, NOW);
    expect(report.issues.orphans).toHaveLength(25);
    expect(report.issues.duplicates).toHaveLength(0);
    expect(report.score).toBe(0);
  });

  it('reads the fields of a stored page', () => {
    const stored = new PageFile({
      id: 'p',
      slug: 's',
      title: 'T',
      pageTypes: ['note'],
      delta: { ops: [] },
      text: '',
      createdAt: ago(DAY),
      updatedAt: NOW,
      outgoingRelations: [edge('q')],
    });
    // toEqual would fail on an additional field such as the text, so this also checks that nothing
    // beyond the lint's fields is passed on.
    expect(LintPage.fromPageFile(stored)).toEqual(page('p', { slug: 's', title: 'T', createdAt: ago(DAY), outgoingRelations: [edge('q')] }));
  });
});
