/*
 * Exercises the trash notifier against a real repository and recycle bin service over a test
 * library, and checks the deletion time text. Most cases trash pages at chosen times, run the
 * notifier, then compare its listed ids with what the library holds. Failures and delays are
 * injected by overriding single methods of a plain object made by `bind`. Cases that need the
 * expiry call `build()` or read the provider, and the others call `load()` directly so that no
 * expiry runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../core/platform/platform.node.ts';
import { Container } from '../../../core/state/container.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { appDatabaseProvider, type AppDatabase } from '../../../core/storage/app-database.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { PageRepository, pageRepositoryProvider } from '../../../core/storage/page-repository.ts';
import { RecycleBinService } from '../../../core/storage/recycle-bin-service.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { TrashRepository } from '../data/trash-repository.ts';
import { deletedAtText, formatDateTime } from './TrashScreen.tsx';
import { TrashNotifier, TrashState, trashProvider } from './trash-notifier.ts';

const DAY_MS = 86_400_000;

// The container case sets a current account in shared state; clearing it here keeps it from
// reaching the next case.
afterEach(() => currentAccountId.set(null));

/**
 * Fractions work too: 0.01 days is 864,000 ms, a deletion a little over 14 minutes ago.
 */
const daysAgo = (days: number) => IsoTime.now().plusMs(-days * DAY_MS).toIsoString();

/**
 * The page is stored first and then soft-deleted with the given time, so a case decides how old
 * each deletion is without touching the clock.
 */
async function trashed(db: AppDatabase, pages: PageRepository, entries: readonly (readonly [id: string, deletedAt: string])[]) {
  for (const [id, at] of entries) {
    await pages.upsert(testPage({ id, title: `页面 ${id}` }));
    await db.softDelete(id, at);
  }
}

/**
 * The repository and the recycle bin service share one database, so what the expiry removes is
 * gone for `pages` as well. A case can therefore check the notifier's result directly in the
 * library.
 */
async function library() {
  const { db } = openTestLibrary();
  const pages = new PageRepository(db, null);
  const repo = new TrashRepository(pages, new RecycleBinService(db, pages, null));
  return { db, pages, repo };
}

/** Resolves when the next load has started and ended; subscribe before the load begins. */
const nextLoad = (notifier: TrashNotifier) =>
  new Promise<void>((resolve) => {
    // A notification with loading false counts only after one with loading true. Without this
    // flag, any change made while idle would resolve the promise before the load had begun.
    let started = false;
    const off = notifier.subscribe(() => {
      if (notifier.state.loading) started = true;
      else if (started) {
        off();
        resolve();
      }
    });
  });
const ids = (notifier: TrashNotifier) => notifier.state.pages.map((p) => p.id);

describe('TrashNotifier', () => {
  it('starts empty and not loading; copyWith keeps the entries unless given', () => {
    const state = new TrashState();
    expect(state).toMatchObject({ pages: [], loading: false });
    const entry = { id: 'a', title: 'A', deletedAt: null };
    const held = state.copyWith({ pages: [entry] });
    expect(held.copyWith({ loading: true })).toMatchObject({ pages: [entry], loading: true });
    expect(Object.isFrozen(held)).toBe(true);
  });

  it('purges the pages trashed over 30 days ago when built, then lists the rest newest deletion first', async () => {
    const { db, pages, repo } = await library();
    await trashed(db, pages, [
      ['old', daysAgo(31)],
      ['week', daysAgo(7)],
      ['today', daysAgo(0.01)],
    ]);
    const notifier = new TrashNotifier(() => repo);
    // Subscribed before `build()`, which defers its work to a microtask, so the start of the load
    // cannot be missed.
    const loaded = nextLoad(notifier);
    // `build()` returns synchronously with the empty state; neither the expiry nor the load has
    // begun at this point.
    expect(notifier.build()).toEqual(new TrashState());
    await loaded;
    expect(ids(notifier)).toEqual(['today', 'week']);
    expect(await pages.findById('old')).toBeNull();
    expect(notifier.state.pages[0]).toMatchObject({ title: '页面 today' });
  });

  it('ignores a failed expiry and still loads', async () => {
    const { db, pages, repo } = await library();
    await trashed(db, pages, [['old', daysAgo(40)]]);
    // Only the expiry is replaced. The page is 40 days old, so finding it listed afterwards shows
    // that the rejection was caught and the load still ran.
    const notifier = new TrashNotifier(() => ({ ...bind(repo), purgeExpired: () => Promise.reject(new Error('disk gone')) }));
    const { lines } = await captureLogs(async () => {
      const loaded = nextLoad(notifier);
      notifier.build();
      await loaded;
    });
    expect(ids(notifier)).toEqual(['old']);
    expect(lines.map((l) => l.message).join('\n')).toContain('disk gone');
  });

  it('lets a load asked while the expiry runs join the first load, so the list shows once, after the expiry', async () => {
    const { db, pages, repo } = await library();
    await trashed(db, pages, [
      ['old', daysAgo(31)],
      ['a', daysAgo(1)],
    ]);
    let release = () => undefined as void;
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it. The expiry then hangs on `held` until the case lets it go.
    const held = new Promise<void>((resolve) => (release = resolve));
    let lists = 0;
    const notifier = new TrashNotifier(() => ({
      ...bind(repo),
      purgeExpired: async () => {
        await held;
        return repo.purgeExpired();
      },
      list: () => {
        lists += 1;
        return repo.list();
      },
    }));
    const seen: boolean[] = [];
    notifier.subscribe(() => seen.push(notifier.state.loading));
    notifier.build();
    // Yields once so that the microtask queued by `build()` runs and the expiry is already waiting
    // on `held` when the second load is asked for.
    await Promise.resolve();
    const joined = notifier.load();
    // Loading is true although `list` has not been called: joining the first load raises the flag
    // at once.
    expect(notifier.state.loading).toBe(true);
    release();
    await joined;
    expect(ids(notifier)).toEqual(['a']);
    expect(lists).toBe(1);
    // Counts the steps from true to false rather than all notifications, so several in a row with
    // loading true do not matter. One step means the spinner gave way to the list once.
    expect(seen.filter((loading, i) => !loading && seen[i - 1] === true)).toHaveLength(1);
    // Once the first load has ended, a load reads again.
    await notifier.load();
    expect(lists).toBe(2);
  });

  it('ends loading with nothing listed when the library cannot be reached', async () => {
    // The function throws on each use. The expiry and the load both call it inside their `try`
    // blocks and log the error, while `restore` has no catch and passes it to the caller.
    const notifier = new TrashNotifier(() => {
      throw new Error('no library');
    });
    await captureLogs(async () => {
      const loaded = nextLoad(notifier);
      notifier.build();
      await loaded;
    });
    expect(notifier.state).toMatchObject({ pages: [], loading: false });
    await expect(notifier.restore('x')).rejects.toThrow('no library');
  });

  it('keeps the previous entries when a load fails', async () => {
    const { db, pages, repo } = await library();
    await trashed(db, pages, [['a', daysAgo(1)]]);
    // Flipped after the first load, so the second has earlier entries to keep.
    let failing = false;
    const notifier = new TrashNotifier(() => ({ ...bind(repo), list: () => (failing ? Promise.reject(new Error('read failed')) : repo.list()) }));
    await notifier.load();
    failing = true;
    await captureLogs(async () => {
      const loading = notifier.load();
      // Checked before awaiting: the load sets its flag synchronously and leaves the entries in
      // place while it reads.
      expect(notifier.state).toMatchObject({ loading: true, pages: [{ id: 'a' }] });
      await loading;
    });
    expect(notifier.state).toMatchObject({ loading: false, pages: [{ id: 'a' }] });
  });

  // Each row gives the action, the ids still listed and the ids active afterwards. Restoring 'b'
  // leaves 'a' in the trash and makes 'b' active; purging 'b' leaves the same list but no active
  // page.
  it.each([
    ['restore', (n: TrashNotifier) => n.restore('b'), ['a'], ['b']],
    ['purge', (n: TrashNotifier) => n.purge('b'), ['a'], []],
    ['empty', (n: TrashNotifier) => n.empty(), [], []],
  ] as const)('%s changes the library and reloads the list', async (_name, act, listed, active) => {
    const { db, pages, repo } = await library();
    await trashed(db, pages, [
      ['a', daysAgo(2)],
      ['b', daysAgo(1)],
    ]);
    const notifier = new TrashNotifier(() => repo);
    await notifier.load();
    expect(ids(notifier)).toEqual(['b', 'a']);
    await act(notifier);
    expect(ids(notifier)).toEqual(listed);
    expect((await pages.listActive(10)).map((p) => p.id)).toEqual(active);
  });

  it.each([
    ['restore', (n: TrashNotifier) => n.restore('a')],
    ['purge', (n: TrashNotifier) => n.purge('a')],
    ['empty', (n: TrashNotifier) => n.empty()],
  ] as const)('a failed %s rejects and leaves the list as it was', async (name, act) => {
    const { db, pages, repo } = await library();
    await trashed(db, pages, [['a', daysAgo(1)]]);
    let lists = 0;
    const fail = () => Promise.reject(new Error(`${name} failed`));
    const notifier = new TrashNotifier(() => ({
      ...bind(repo),
      list: () => {
        lists += 1;
        return repo.list();
      },
      restore: fail,
      purge: fail,
      empty: fail,
    }));
    await notifier.load();
    await expect(act(notifier)).rejects.toThrow(`${name} failed`);
    // Still the one read from the first load: a rejected call leaves the method before its reload.
    expect(lists).toBe(1);
    expect(ids(notifier)).toEqual(['a']);
  });

  it('lists the 500 most recently deleted pages, and emptying removes every trashed page', async () => {
    const { db, pages, repo } = await library();
    // Deletion times rise by one second per page, from p000 to p502. Newest first, 500 entries run
    // from p502 down to p003, leaving p000 to p002 in the trash but unlisted.
    const base = Date.parse('2026-03-01T00:00:00.000Z');
    await trashed(
      db,
      pages,
      Array.from({ length: 503 }, (_, i) => [`p${String(i).padStart(3, '0')}`, new Date(base + i * 1000).toISOString()] as const),
    );
    const notifier = new TrashNotifier(() => repo);
    await notifier.load();
    expect(notifier.state.pages).toHaveLength(500);
    expect(notifier.state.pages[0]?.id).toBe('p502');
    expect(notifier.state.pages.at(-1)?.id).toBe('p003');
    await notifier.empty();
    expect(notifier.state.pages).toEqual([]);
    // The count comes from the library, so it also covers the three pages the list never showed.
    expect(await pages.countTrash()).toBe(0);
  });

  it('runs the expiry once per state container', async () => {
    currentAccountId.set('trash-user');
    const container = new Container(createNodePlatform());
    try {
      const pages = container.read(pageRepositoryProvider);
      const db = container.read(appDatabaseProvider);
      await trashed(db, pages, [['old', daysAgo(31)]]);
      const notifier = container.read(trashProvider);
      // Reading the provider built the notifier, but its work waits for a microtask, so
      // subscribing here without an await in between is still early enough.
      await nextLoad(notifier);
      expect(ids(notifier)).toEqual([]);
      expect(await pages.findById('old')).toBeNull();
      // At 45 days this page is past the limit, yet it stays listed below: a second read returns
      // the same notifier, and a plain `load()` does not expire anything.
      await trashed(db, pages, [['later', daysAgo(45)]]);
      expect(container.read(trashProvider)).toBe(notifier);
      await notifier.load();
      expect(ids(notifier)).toEqual(['later']);
    } finally {
      await container.dispose();
    }
  });
});

/**
 * The repository's methods sit on its prototype, so spreading the instance itself would not copy
 * them. These wrappers are own properties, which a case can spread and override one by one, and
 * they keep `this` bound to the repository.
 */
function bind(repo: TrashRepository) {
  return {
    list: () => repo.list(),
    restore: (id: string) => repo.restore(id),
    purge: (id: string) => repo.purge(id),
    empty: () => repo.empty(),
    purgeExpired: () => repo.purgeExpired(),
  };
}

describe('deletion time text', () => {
  // Built from local date parts with months counted from zero, so month 0 reads 01 and month 11
  // reads 12. The expected text holds in any time zone because the formatting is local too.
  it.each([
    [new Date(2026, 0, 3, 9, 5), '2026-01-03 09:05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31 23:59'],
    [new Date(2026, 9, 10, 0, 0), '2026-10-10 00:00'],
  ])('%s reads %s', (time, text) => {
    expect(formatDateTime(time)).toBe(text);
  });

  it('reads "删除于 " with the local time, or "已删除" without a deletion time', () => {
    const at = IsoTime.fromDate(new Date(2026, 0, 3, 9, 5));
    expect(deletedAtText({ id: 'a', title: 'A', deletedAt: at })).toBe('删除于 2026-01-03 09:05');
    expect(deletedAtText({ id: 'a', title: 'A', deletedAt: null })).toBe('已删除');
  });
});
