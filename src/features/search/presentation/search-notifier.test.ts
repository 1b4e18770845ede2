/*
 * Runs the search notifier against a page repository on a test library, with a wrapper in between
 * that records the queries it is asked for. Time is faked, so the debounce passes when a test
 * advances it, while the repository's own asynchronous work finishes in its own time. Most cases
 * therefore follow one path: change the query, advance the clock past the pause, then wait until
 * the state shows the outcome. The later cases swap the search function for one that fails or is
 * held back, to reach the failure and late-answer branches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../core/platform/platform.node.ts';
import { Container } from '../../../core/state/container.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { SEARCH_DEBOUNCE_MS, SEARCH_FAILED_MESSAGE, SearchNotifier, searchProvider } from './search-notifier.ts';
import { SAMPLE_RECENT_SEARCHES, SearchState } from './search-state.ts';

beforeEach(() => {
  // Just these two are faked, since the debounce is built on them; immediates, microtasks and the
  // date stay real, so storage work does not stall on a stopped clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  // The account id is module state that outlives a test, so it goes back to null before the next
  // one starts.
  currentAccountId.set(null);
});

/**
 * Gives a library in which p1 and p2 can be found and p3 cannot, plus the notifier over it.
 * `searched` is the same array the wrapper pushes to, so a test sees later queries in it without
 * asking again.
 */
async function library(): Promise<{ repo: PageRepository; search: SearchNotifier; searched: string[] }> {
  const { db } = openTestLibrary();
  const repo = new PageRepository(db, null);
  await repo.upsert(testPage({ id: 'p1', title: '知识图谱入门', text: '知识图谱 和 Graph 数据库' }));
  await repo.upsert(testPage({ id: 'p2', title: 'Rust', text: 'Rust 异步运行时 tokio' }));
  await repo.upsert(testPage({ id: 'p3', title: '回收', text: '知识图谱 旧稿' }));
  // p3 holds 知识图谱 just as p1 does, so a search that still returned deleted pages would show up as
  // an extra id in the assertions below.
  await repo.softDelete('p3');
  const searched: string[] = [];
  const search = new SearchNotifier({
    search: (query) => {
      // Recorded before the repository is called, and in the trimmed form that the notifier passes
      // on.
      searched.push(query);
      return repo.search(query);
    },
  });
  return { repo, search, searched };
}

const ids = (search: SearchNotifier) => search.state.results.map((p) => p.id);

describe('SearchNotifier', () => {
  it('starts with the sample recent searches and nothing found', () => {
    expect(new SearchNotifier({ search: () => Promise.resolve([]) }).state).toEqual(new SearchState());
    expect(new SearchState().recentSearches).toEqual(['Rust 异步运行时', '知识图谱', 'System Design', 'RAG 检索增强']);
  });

  it('searches only the last query of a burst, after the pause', async () => {
    const { search, searched } = await library();
    search.onQueryChanged('ab');
    // One millisecond short of the pause. 'ab' has waited 349 ms when 'GRAPH' replaces it, and at
    // 698 ms neither has run; a timer left over from 'ab' would have fired at 350.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    search.onQueryChanged('GRAPH');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(searched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer callback sets isSearching to true before its first await, so waiting for false
    // cannot succeed on the state from before the search.
    await vi.waitFor(() => expect(search.state.isSearching).toBe(false));
    expect(searched).toEqual(['GRAPH']);
    expect(search.state.query).toBe('GRAPH');
    // The page text says 'Graph', so this match also shows that case does not matter.
    expect(ids(search)).toEqual(['p1']);
    expect(search.state.recentSearches[0]).toBe('GRAPH');
  });

  // A blank query takes the early return: the old results go at once, without a timer, and the
  // query stays in the state exactly as typed, spaces included.
  it.each(['', '   ', '\t'])('runs no search for the blank query %j and empties the results', async (blank) => {
    const { search, searched } = await library();
    search.onQueryChanged('Rust');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(ids(search)).toEqual(['p2']));
    search.onQueryChanged(blank);
    // Twice the pause, so that a timer set by mistake would have had time to fire.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(searched).toEqual(['Rust']);
    expect(search.state).toMatchObject({ query: blank, results: [], isSearching: false, errorMessage: null });
  });

  it('moves a repeated query to the front trimmed, and keeps at most eight', async () => {
    const { search } = await library();
    // Waits for each search to end before the next begins, because a query joins the recent list
    // when its search succeeds, not when it is typed.
    const run = async (query: string) => {
      search.onQueryChanged(query);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      await vi.waitFor(() => expect(search.state.isSearching).toBe(false));
    };
    await run('  知识图谱 ');
    // 知识图谱 was second in the sample list. Its old entry is filtered out and the trimmed one put
    // first, so the list still has four entries.
    expect(search.state.recentSearches).toEqual(['知识图谱', 'Rust 异步运行时', 'System Design', 'RAG 检索增强']);
    expect(ids(search)).toEqual(['p1']);
    for (const q of ['a', 'b', 'c', 'd', 'e']) await run(q);
    // Five new entries on top of four make nine, and the cut to eight drops the oldest, 'RAG
    // 检索增强'.
    expect(search.state.recentSearches).toEqual(['e', 'd', 'c', 'b', 'a', '知识图谱', 'Rust 异步运行时', 'System Design']);
    await run('知识图谱');
    // Repeating an entry of a full list removes one and adds one, so nothing falls off the end.
    expect(search.state.recentSearches).toEqual(['知识图谱', 'e', 'd', 'c', 'b', 'a', 'Rust 异步运行时', 'System Design']);
  });

  it('clear empties query and results and keeps the recent searches; clearRecent empties them', async () => {
    const { search, searched } = await library();
    search.onQueryChanged('rust');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(ids(search)).toEqual(['p2']));
    // Leaves a timer waiting for clear to cancel; without the cancel 'rust 2' would appear in
    // `searched` after the next advance.
    search.onQueryChanged('rust 2');
    search.clear();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(searched).toEqual(['rust']);
    expect(search.state).toMatchObject({ query: '', results: [], isSearching: false, errorMessage: null });
    expect(search.state.recentSearches).toEqual(['rust', ...SAMPLE_RECENT_SEARCHES]);
    search.clearRecent();
    expect(search.state.recentSearches).toEqual([]);
  });

  it('shows the failure message, keeps results and recent searches, and clears it when the next search starts', async () => {
    const { repo } = await library();
    const { db: closedDb } = openTestLibrary('u2');
    const broken = new PageRepository(closedDb, null);
    // Closed before use, so a search through `broken` rejects and reaches the notifier's catch
    // branch.
    await closedDb.close();
    let failing = false;
    // The flag is read on each call, so a single notifier can go from success to failure and back
    // with its state carried along.
    const notifier = new SearchNotifier({ search: (q) => (failing ? broken.search(q) : repo.search(q)) });
    notifier.onQueryChanged('Rust');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(notifier.state.results).toHaveLength(1));
    const recent = notifier.state.recentSearches;
    failing = true;
    const { lines } = await captureLogs(async () => {
      notifier.onQueryChanged('tokio');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      await vi.waitFor(() => expect(notifier.state.errorMessage).toBe(SEARCH_FAILED_MESSAGE));
    });
    expect(lines.some((l) => l.message.includes('tokio'))).toBe(true);
    expect(notifier.state.isSearching).toBe(false);
    expect(notifier.state.results.map((p) => p.id)).toEqual(['p2']);
    // The recent list is computed after the search resolves, so the failed 'tokio' never enters
    // it.
    expect(notifier.state.recentSearches).toEqual(recent);
    failing = false;
    const seen: { isSearching: boolean; errorMessage: string | null }[] = [];
    notifier.subscribe(() => seen.push({ isSearching: notifier.state.isSearching, errorMessage: notifier.state.errorMessage }));
    notifier.onQueryChanged('图谱');
    // Typing a query that is not blank leaves the old failure on show; the message goes when the
    // debounced search begins.
    expect(notifier.state.errorMessage).toBe(SEARCH_FAILED_MESSAGE);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await vi.waitFor(() => expect(notifier.state.isSearching).toBe(false));
    // The first notification comes from storing the new query, with the old message still set. The
    // two after it are the start and the end of the search.
    expect(seen.slice(1)).toEqual([
      { isSearching: true, errorMessage: null },
      { isSearching: false, errorMessage: null },
    ]);
  });

  it('keeps the results of the query in the box when an older search finishes later', async () => {
    const { repo } = await library();
    const pending: { query: string; release: () => void }[] = [];
    const notifier = new SearchNotifier({
      search: async (query) => {
        // Holds each search until the test calls its release, so the order of finishing can differ
        // from the order of starting.
        await new Promise<void>((release) => pending.push({ query, release }));
        return repo.search(query);
      },
    });
    notifier.onQueryChanged('Rust');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    notifier.onQueryChanged('图谱');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(pending.map((p) => p.query)).toEqual(['Rust', '图谱']);
    // The newer search ends first. Its generation, 2, is still current, so its results are stored
    // and isSearching turns false although 'Rust' is still held.
    pending[1]?.release();
    await vi.waitFor(() => expect(notifier.state.isSearching).toBe(false));
    pending[0]?.release();
    // 'Rust' began under generation 1, so on release it adds itself to the recent list and nothing
    // else. That entry is the visible sign that it has finished, and it stands first because the
    // list follows the order of finishing.
    await vi.waitFor(() => expect(notifier.state.recentSearches.slice(0, 2)).toEqual(['Rust', '图谱']));
    expect(notifier.state.query).toBe('图谱');
    expect(notifier.state.results.map((p) => p.id)).toEqual(['p1']);
  });

  it('cancels the pending search when the container is discarded', async () => {
    const { repo } = await library();
    const container = new Container(createNodePlatform());
    const searched: string[] = [];
    const notifier = container.read({
      ...searchProvider,
      // Replaces the creation alone; the spread keeps the provider's dispose callback, through
      // which the container reaches the notifier's timer.
      create: () => new SearchNotifier({ search: (q) => (searched.push(q), repo.search(q)) }),
    });
    notifier.onQueryChanged('Rust');
    // Disposed while the debounce is still running, so the advance that follows would expose a
    // timer that had not been cancelled.
    await container.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(searched).toEqual([]);
    expect(notifier.disposed).toBe(true);
  });
});
