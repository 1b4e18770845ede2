/*
 * Tests the feed's notifier over a real page repository on a test library, along with the two text
 * helpers for errors and times. Most cases save pages with chosen update times, call refresh
 * directly and read the resulting state. Failures come from a stubbed list call or a closed
 * database, and the log is captured around them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { FeedNotifier, readableError } from './feed-notifier.ts';
import { FeedState } from './feed-state.ts';
import { formatFeedTime } from './feed-time.ts';

// The account id is shared by the whole module, so it is cleared to keep one test's account from
// reaching the next.
afterEach(() => currentAccountId.set(null));

/**
 * Minutes after the start of 2026 in UTC, so a larger number means a more recently updated page.
 */
const at = (minutes: number) => IsoTime.fromEpochMs(Date.UTC(2026, 0, 1) + minutes * 60_000);

/**
 * Saves the pages one after another and returns a notifier that has not loaded yet: build is not
 * called, so each test decides when the first load happens.
 */
async function feedOver(pages: Parameters<typeof testPage>[0][]): Promise<{ feed: FeedNotifier; repo: PageRepository }> {
  const { db } = openTestLibrary();
  const repo = new PageRepository(db, null);
  for (const p of pages) await repo.upsert(testPage(p));
  const feed = new FeedNotifier(repo);
  return { feed, repo };
}

const ids = (pages: readonly { id: string }[]) => pages.map((p) => p.id);

describe('FeedNotifier', () => {
  it('starts loading and loads right after it is built, newest first', async () => {
    const { feed } = await feedOver([
      { id: 'old', updatedAt: at(1) },
      { id: 'new', updatedAt: at(3) },
      { id: 'mid', updatedAt: at(2) },
    ]);
    // Before build the state is the default one, which already counts as loading, so an empty
    // library is not reported too early.
    expect(feed.state).toEqual(new FeedState());
    expect(feed.state.isLoading).toBe(true);
    feed.build();
    // Build only queues the refresh as a microtask and returns no promise for it, so the test has
    // to poll for its end.
    await expect.poll(() => feed.state.isLoading).toBe(false);
    expect(ids(feed.state.pages)).toEqual(['new', 'mid', 'old']);
  });

  it('holds the 500 most recently updated pages of a library of 501, outside the trash', async () => {
    // The ids run from p000 to p500 with rising times, so p000 is the oldest and the one that
    // falls outside the limit of 500.
    const pages = Array.from({ length: 501 }, (_, i) => ({ id: `p${String(i).padStart(3, '0')}`, updatedAt: at(i) }));
    // The trashed page is the newest of all; if the trash were not left out, it would come first
    // and push out another page.
    const { feed, repo } = await feedOver([...pages, { id: 'trashed', updatedAt: at(9999) }]);
    await repo.softDelete('trashed');
    await feed.refresh();
    expect(feed.state.pages).toHaveLength(500);
    expect(feed.state.pages[0]?.id).toBe('p500');
    expect(ids(feed.state.pages)).not.toContain('p000');
  });

  it('filters by page type, keeps the order, and ignores the same filter twice', async () => {
    const { feed } = await feedOver([
      { id: 'a', pageTypes: ['note', 'concept'], updatedAt: at(3) },
      { id: 'b', pageTypes: ['concept'], updatedAt: at(2) },
      { id: 'c', pageTypes: ['quote', 'note'], updatedAt: at(1) },
    ]);
    await feed.refresh();
    const changes: FeedState[] = [];
    // Subscribed after the refresh, so the list records filter changes only.
    feed.subscribe(() => changes.push(feed.state));
    feed.filterByType('note');
    expect(ids(feed.visiblePages)).toEqual(['a', 'c']);
    feed.filterByType('note');
    // Two calls with the same type yield a single change, because the second leaves the state
    // object untouched.
    expect(changes).toHaveLength(1);
    feed.filterByType('opinion');
    expect(feed.visiblePages).toEqual([]);
    feed.filterByType(null);
    expect(ids(feed.visiblePages)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the pages it holds and reports a failed refresh, cut to 120 units', async () => {
    const { db } = openTestLibrary();
    const repo = new PageRepository(db, null);
    await repo.upsert(testPage({ id: 'kept' }));
    let failure: Error | null = null;
    // The stub looks at the failure variable on each call, so one notifier can succeed, fail and
    // succeed again.
    const feed = new FeedNotifier({ listActive: (limit) => (failure ? Promise.reject(failure) : repo.listActive(limit)) });
    await feed.refresh();
    failure = new Error('x'.repeat(200));
    const { lines } = await captureLogs(() => feed.refresh());
    expect(lines).toHaveLength(1);
    // The prefix "Error: " takes 7 units, so 113 of the 200 letters fit into the 120, and the
    // ellipsis comes on top.
    expect(feed.state).toMatchObject({ isLoading: false, errorMessage: `Error: ${'x'.repeat(113)}…` });
    expect(ids(feed.state.pages)).toEqual(['kept']);
    failure = null;
    await feed.refresh();
    // A new refresh clears the old error as it starts, and success leaves it cleared.
    expect(feed.state.errorMessage).toBeNull();
  });

  it('reports the failure of a closed library', async () => {
    const { db } = openTestLibrary();
    const feed = new FeedNotifier(new PageRepository(db, null));
    await db.close();
    await captureLogs(() => feed.refresh());
    expect(feed.state.isLoading).toBe(false);
    expect(feed.state.errorMessage).not.toBeNull();
    expect(feed.state.pages).toEqual([]);
  });
});

// A text of exactly 120 units stays whole, while one of 121 is cut and gains the ellipsis.
describe('readableError', () => {
  it.each([
    [new Error('disk full'), 'Error: disk full'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(120)}…`],
  ])('%#', (error, text) => expect(readableError(error)).toBe(text));
});

describe('formatFeedTime', () => {
  // A fixed noon in UTC, passed in as the current time, keeps the results independent of the
  // clock.
  const now = Date.UTC(2026, 4, 20, 12, 0, 0);
  const ago = (ms: number) => IsoTime.fromEpochMs(now - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // Units are cut off, not rounded: 90 minutes is 1 hour and 6 days 23 hours is 6 days. From
  // exactly 7 days on the date appears, and a time in the future counts as just now.
  it.each([
    ['future', ago(-5 * M), '刚刚'],
    ['59 s', ago(59 * S), '刚刚'],
    ['61 s', ago(61 * S), '1 分钟前'],
    ['90 min', ago(90 * M), '1 小时前'],
    ['25 h', ago(25 * H), '1 天前'],
    ['6 d 23 h', ago(6 * D + 23 * H), '6 天前'],
    ['7 d', ago(7 * D), '2026-05-13'],
    ['UTC date', IsoTime.parse('2025-12-31T23:30:00.000Z'), '2025-12-31'],
  ])('%s', (_, time, text) => expect(formatFeedTime(time, now)).toBe(text));
});
