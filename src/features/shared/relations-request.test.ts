/*
 * Checks how a relations request picks its candidates on both sides of the 80-page limit, and what
 * it carries of the page itself.
 */
import { describe, expect, it } from 'vitest';
import { WikiLlmModeFields } from '../../core/network/wiki-compile-requests.ts';
import { testPage } from '../../core/storage/test-support/library-fixture.node.ts';
import { relationsRequestFor } from './relations-request.ts';

const platform = new WikiLlmModeFields({ mode: 'platform' });
const page = testPage({ id: 'new', groupId: 'g', text: '第一点。第二点。' });
/**
 * Even indexes share the group of the page under test and odd ones have none, so the order of the
 * ids shows whether recall favoured the group.
 */
const poolOf = (n: number) => Array.from({ length: n }, (_, i) => testPage({ id: `p${i}`, groupId: i % 2 === 0 ? 'g' : null }));

describe('relationsRequestFor', () => {
  it.each([
    // Up to 80 pages every one is a candidate, in the pool's order.
    [80, 80, 'p0'],
    // Above it, recall puts the page's own group first and stops at 50.
    [81, 50, 'p0'],
  ])('over a pool of %i pages sends %i candidates, %s first', (size, count, first) => {
    const pool = poolOf(size);
    const ids = relationsRequestFor(page, pool, pool.map((p) => p.toWikiSummary()), platform).init.candidates.map((c) => c.init.id);
    expect(ids).toHaveLength(count);
    expect(ids[0]).toBe(first);
    // The 81 pages have indexes 0 to 80, of which 41 are even, so these must fill the first 41 of
    // the 50 places.
    if (size > 80) expect(ids.slice(0, 41).every((id) => Number(id.slice(1)) % 2 === 0)).toBe(true);
  });

  it('leaves out summaries that name no page of the pool, and sends the page with its key points', () => {
    const pool = poolOf(2);
    // The page 'gone' has a summary but is not in the pool, so the lookup by id drops it.
    const { init } = relationsRequestFor(page, pool, [...pool, testPage({ id: 'gone' })].map((p) => p.toWikiSummary()), platform);
    expect(init.candidates.map((c) => c.init.id)).toEqual(['p0', 'p1']);
    expect(init.newPage.init.title).toBe(page.title);
    expect(init.newPage.init.keyPoints.length).toBeGreaterThan(0);
  });
});
