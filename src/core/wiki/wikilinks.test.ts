/*
 * Specifies the wikilink helpers through vitest tables and small fixtures, with no storage or
 * service involved. The cases follow the path of the data: text becomes link texts, link texts
 * become scored page matches, and matches decide whether the model is skipped and which relations
 * are merged. Two builders supply pages and matches, so each case spells out only the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { WikiPageSummary } from '../storage/wiki-page-summary.ts';
import {
  extractWikiLinks,
  matchWikiLinksToPages,
  mergeWikilinkRelations,
  shouldSkipLlmRelationAnalysis,
  wikilinkMatchesToRelations,
  type WikilinkMatch,
} from './wikilinks.ts';

/**
 * Because `extra` is spread last, it overrides any default, including the slug derived from the
 * id: `summary('a', 'T1')` has the slug 'slug-a', while the merge tests pass their own.
 */
function summary(id: string, title: string, extra: Partial<WikiPageSummary> = {}): WikiPageSummary {
  return {
    id,
    slug: `slug-${id}`,
    title,
    tags: [],
    sourceUrl: null,
    groupId: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

describe('extractWikiLinks', () => {
  // The table pins the edges of the bracket rule. Sixty characters are accepted and 61 rejected, a
  // single bracket inside voids the link, and '[[a[[b]]' yields the inner 'b'. Deduplication works
  // on the trimmed text and keeps case, so 'b' and 'B' both survive, and a line break or a pipe
  // stays part of the text.
  it.each([
    ['', []],
    ['see [[ A ]], then [[A]], then [[]]', ['A']],
    ['[[[x]]]', ['x']],
    [`[[${'a'.repeat(61)}]]`, []],
    [`[[${'a'.repeat(60)}]]`, ['a'.repeat(60)]],
    ['[[a[b]]', []],
    ['[[a[[b]]', ['b']],
    ['[[a]b]]', []],
    ['[[   ]] [[b]] [[B]] [[b]]', ['b', 'B']],
    ['[[x\ny]]', ['x\ny']],
    ['[[\u3000图论\u3000]] [[图论]]', ['图论']],
    ['[[Graph Theory|图论]]', ['Graph Theory|图论']],
  ])('%j gives %j', (text, links) => {
    expect(extractWikiLinks(text)).toEqual(links);
  });
});

describe('matchWikiLinksToPages', () => {
  // Each row reaches one rung of the score ladder, with null for no match. 'ux design' contains
  // the title 'UX' but gets nothing because that title has only two characters, whereas the
  // three-character 'UXD' earns 70.
  it.each<[string, WikiPageSummary, number | null]>([
    ['ai', summary('p', 'AI'), 100],
    ['ai', summary('p', 'Applied AI'), 80],
    ['graph theory notes', summary('p', 'Graph Theory'), 70],
    ['ux design', summary('p', 'UX'), null],
    ['uxd notes', summary('p', 'UXD'), 70],
    ['slug-p', summary('p', 'Other'), 95],
    ['ml', summary('p', 'Other', { tags: ['ML'] }), 90],
    ['ml', summary('p', 'Other', { tags: ['applied-ml'] }), 60],
    ['nothing', summary('p', 'Other', { tags: ['x'] }), null],
  ])('link %j against %j scores %j', (link, page, score) => {
    const matches = matchWikiLinksToPages([link], [page], 'current');
    expect(matches).toEqual(score === null ? [] : [{ linkText: link, slug: page.slug, score }]);
  });

  it('never matches the current page', () => {
    // The title would score 100, so an empty result can only come from the exclusion by id.
    expect(matchWikiLinksToPages(['Me'], [summary('current', 'Me')], 'current')).toEqual([]);
  });

  it('keeps the earlier candidate on equal scores and a later one only when strictly better', () => {
    // The first two pages tie at 90 through their tag, and the third reaches 100 through its
    // title, so it wins despite coming last.
    const pages = [summary('a', 'T1', { tags: ['x'] }), summary('b', 'T2', { tags: ['x'] }), summary('c', 'X')];
    expect(matchWikiLinksToPages(['x'], pages.slice(0, 2), 'z')).toEqual([{ linkText: 'x', slug: 'slug-a', score: 90 }]);
    expect(matchWikiLinksToPages(['x'], pages, 'z')).toEqual([{ linkText: 'x', slug: 'slug-c', score: 100 }]);
  });

  it('returns matches in link order with the link as written', () => {
    const pages = [summary('a', 'Alpha'), summary('b', 'Beta')];
    expect(matchWikiLinksToPages(['BETA', 'none', 'Alpha'], pages, 'z').map((m) => [m.linkText, m.slug])).toEqual([
      ['BETA', 'slug-b'],
      ['Alpha', 'slug-a'],
    ]);
    expect(matchWikiLinksToPages([], pages, 'z')).toEqual([]);
    expect(matchWikiLinksToPages(['Alpha'], [], 'z')).toEqual([]);
  });
});

const match = (slug: string, score: WikilinkMatch['score'], linkText = slug): WikilinkMatch => ({ linkText, slug, score });

describe('shouldSkipLlmRelationAnalysis', () => {
  // Pins both halves of the rule: two matches are needed, and 80 itself counts. In the last row
  // the 70 adds nothing, but 100 and 95 are enough.
  it.each<[WikilinkMatch[], boolean]>([
    [[], false],
    [[match('a', 100), match('b', 60)], false],
    [[match('a', 80), match('b', 80)], true],
    [[match('a', 100), match('b', 70), match('c', 95)], true],
  ])('%j -> %s', (matches, skip) => {
    expect(shouldSkipLlmRelationAnalysis(matches)).toBe(skip);
  });
});

describe('wikilink relations', () => {
  it('turns a match into a related proposal at 0.92', () => {
    expect(wikilinkMatchesToRelations([match('x', 95, 'The X')])).toEqual([
      { slug: 'x', relationType: 'related', confidence: 0.92, reason: 'wikilink: [[The X]]' },
    ]);
  });

  it('drops wikilinks to pages the service proposed and appends the rest', () => {
    const pages = [summary('1', 'One', { slug: 'x' }), summary('2', 'Two', { slug: 'y' })];
    const service = [{ slug: 'x', relationType: 'builds_on', confidence: 0.7, reason: 'r' }];
    // 'x' is dropped because the service covers it, 'unknown' stays although no summary has that
    // slug, and 'y' appears twice because links are not deduplicated among themselves.
    const merged = mergeWikilinkRelations(service, [match('x', 100), match('y', 100), match('unknown', 80), match('y', 90)], pages);
    expect(merged.map((r) => [r.slug, r.relationType, r.confidence])).toEqual([
      ['x', 'builds_on', 0.7],
      ['y', 'related', 0.92],
      ['unknown', 'related', 0.92],
      ['y', 'related', 0.92],
    ]);
  });

  it('matches service proposals through the last summary holding a slug', () => {
    const pages = [summary('1', 'One', { slug: 'dup' }), summary('2', 'Two', { slug: 'dup' })];
    // Both sides look the slug up in the same map, so they reach the same id and the wikilink is
    // dropped even though two pages share the slug.
    const merged = mergeWikilinkRelations([{ slug: 'dup', relationType: 'related', confidence: 0.6 }], [match('dup', 100)], pages);
    expect(merged).toHaveLength(1);
  });
});
