/*
 * Checks how candidates for a page are recalled from page summaries, and how a host is read from a
 * URL. Each case builds its summaries with one helper whose defaults match no criterion, then
 * overrides just the fields that should make a page match. Times are offsets from one fixed
 * instant, so the window and recency cases do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { WikiPageSummary } from '../storage/wiki-page-summary.ts';
import { extractHost, recallCandidatesByMetadata } from './candidate-recall.ts';

const DAY = 86_400_000;
const BASE = Date.parse('2026-03-01T00:00:00.000Z');

/**
 * Both times default to a year before BASE, far outside the 14-day window, so a page gets in early
 * only through a field given in `extra`.
 */
function summary(id: string, extra: Partial<WikiPageSummary> = {}): WikiPageSummary {
  return {
    id,
    slug: id,
    title: id,
    tags: [],
    sourceUrl: null,
    groupId: null,
    createdAt: new Date(BASE - 365 * DAY).toISOString(),
    updatedAt: new Date(BASE - 365 * DAY).toISOString(),
    ...extra,
  };
}

describe('extractHost', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['not a url', ''],
    ['/relative/path', ''],
    ['mailto:someone@example.com', ''],
    ['https://www.example.com/a', 'example.com'],
    ['https://example.com/b?c', 'example.com'],
    ['http://blog.example.com:8080/', 'blog.example.com'],
    ['https://wwwexample.com/', 'wwwexample.com'],
    ['https://www.www.example.com/', 'www.example.com'],
  ])('%j -> %j', (url, host) => {
    expect(extractHost(url)).toBe(host);
  });
});

describe('recallCandidatesByMetadata', () => {
  it('takes the 50 most recently updated when no criterion applies', () => {
    // Page i is updated i seconds after BASE, so the newest is p119 and the 50 taken run down to
    // p70.
    const pages = Array.from({ length: 120 }, (_, i) => summary(`p${i}`, { updatedAt: new Date(BASE + i * 1000).toISOString() }));
    const result = recallCandidatesByMetadata(pages, 'not a time', null, null);
    expect(result.map((s) => s.id)).toEqual(Array.from({ length: 50 }, (_, i) => `p${119 - i}`));
  });

  it('keeps the first 50 of 70 pages that share the host, in input order', () => {
    // Seven of every ten pages share the host, 70 in all, so the recency step is skipped and the
    // cut keeps input order.
    const pages = Array.from({ length: 100 }, (_, i) =>
      summary(`p${i}`, { sourceUrl: i % 10 < 7 ? `https://www.news.test/${i}` : 'https://other.test/' }),
    );
    const shared = pages.filter((p) => p.sourceUrl?.includes('news')).map((p) => p.id);
    expect(shared).toHaveLength(70);
    expect(recallCandidatesByMetadata(pages, '', null, 'https://news.test/x').map((s) => s.id)).toEqual(shared.slice(0, 50));
  });

  it('goes criterion by criterion: host, group, time, then recency, each page once', () => {
    const created = new Date(BASE).toISOString();
    // Exactly 14 days either way is inside the window and one millisecond more is outside. "group"
    // also lies within it but was already taken. An unreadable update time counts as 0, which puts
    // "bad-time" last.
    const pages = [
      summary('recent', { updatedAt: new Date(BASE + DAY).toISOString() }),
      summary('near-late', { createdAt: new Date(BASE + 14 * DAY).toISOString() }),
      summary('too-late', { createdAt: new Date(BASE + 14 * DAY + 1).toISOString() }),
      summary('group', { groupId: 'g1', createdAt: new Date(BASE - DAY).toISOString() }),
      summary('host', { sourceUrl: 'https://a.test/1' }),
      summary('near-early', { createdAt: new Date(BASE - 14 * DAY).toISOString() }),
      summary('bad-time', { createdAt: 'garbage', updatedAt: 'garbage' }),
    ];
    const ids = recallCandidatesByMetadata(pages, created, 'g1', 'https://www.a.test/').map((s) => s.id);
    expect(ids).toEqual(['host', 'group', 'near-late', 'near-early', 'recent', 'too-late', 'bad-time']);
  });

  it('ignores an empty group id and a URL without host', () => {
    const pages = [summary('a', { groupId: '' }), summary('b', { sourceUrl: '' })];
    // Both pages arrive by recency with equal times; sorting the ids leaves their order out of the
    // check.
    expect(recallCandidatesByMetadata(pages, '', '', 'nohost').map((s) => s.id).sort()).toEqual(['a', 'b']);
  });

  it('lets the first criteria fill the result and cuts it to 50', () => {
    const pages = [
      ...Array.from({ length: 40 }, (_, i) => summary(`h${i}`, { sourceUrl: 'https://h.test/' })),
      ...Array.from({ length: 40 }, (_, i) => summary(`g${i}`, { groupId: 'g' })),
    ];
    // The 40 host pages come first, which leaves room for g0 to g9.
    const ids = recallCandidatesByMetadata(pages, '', 'g', 'https://h.test/').map((s) => s.id);
    expect(ids).toHaveLength(50);
    expect(ids.slice(40)).toEqual(Array.from({ length: 10 }, (_, i) => `g${i}`));
  });

  it('counts a page listed twice under one id once', () => {
    const twin = summary('same', { groupId: 'g' });
    expect(recallCandidatesByMetadata([twin, { ...twin, title: 'copy' }], '', 'g', null).map((s) => s.title)).toEqual(['same']);
  });
});
