/*
 * Runs the page view's state holder against a test library, with the real page repository and
 * relations service and a scripted answer in place of the network. A load ends before the relation
 * discovery it may start, so tests of discovery wait on the stored recall time, the recorded
 * requests or the state. Discovery starts only for a page without outgoing relations; tests about
 * something else therefore mostly give their page one edge, which keeps requests and late state
 * changes out. Each test builds its own library, and the clock is fixed so that intervals come out
 * exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api-exception.ts';
import type { ExtractedRelation } from '../../../core/network/extracted-relation.ts';
import { WikiLlmModeFields, type WikiRelationsRequest } from '../../../core/network/wiki-compile-requests.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { OutgoingRelation, UnresolvedRelationRef } from '../../../core/storage/page-file.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { RelationsService } from '../../../core/wiki/relations-service.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { EntryNotifier, readableEntryError, type EntryPages } from './entry-notifier.ts';
import { EntryState } from './entry-state.ts';

// The account id lives at module level and outlasts a test, so it is cleared before the next one
// runs.
afterEach(() => currentAccountId.set(null));

/**
 * Discovery stamps pages with this time and measures its interval from it.
 */
const NOW = IsoTime.parse('2026-04-01T12:00:00.000Z');

/** The service's relations request: records what was asked and answers from a script. */
class ScriptedGateway {
  readonly requests: WikiRelationsRequest[] = [];
  /**
   * Tests replace this to script an answer. The default proposes nothing, so a discovery still
   * finishes and stores its time but persists no relation.
   */
  answer: (request: WikiRelationsRequest) => Promise<ExtractedRelation[]> = async () => [];

  /**
   * The request is recorded before the answer is awaited, so one that is still pending or that
   * throws is counted too.
   */
  relations = async (request: WikiRelationsRequest): Promise<ExtractedRelation[]> => {
    this.requests.push(request);
    return this.answer(request);
  };
}

/**
 * The repository and the relations service share one database, so relations persisted by the
 * service appear in pages read by the notifier. Notifiers made here share the gateway as well, and
 * its request list adds up over all of them.
 */
function library() {
  const { db } = openTestLibrary();
  const pages = new PageRepository(db, null);
  const relations = new RelationsService(db);
  const gateway = new ScriptedGateway();
  // Nothing here calls build(), so no load is scheduled on its own; a test decides when load()
  // runs. Passing other pages lets a test make the storage fail.
  const notifier = (key: string, over: { readonly pages?: EntryPages } = {}) =>
    new EntryNotifier({
      key,
      pages: over.pages ?? pages,
      relations,
      gateway,
      modes: { resolveModeFields: async () => new WikiLlmModeFields({ mode: 'platform' }) },
      now: () => NOW,
    });
  return { db, pages, relations, gateway, notifier };
}

/**
 * An outgoing relation whose target need not be stored: many tests point it at an id such as "x"
 * or "zz" that has no page, just to make the list non-empty.
 */
const edge = (id: string, targetId: string, status = 'auto') =>
  new OutgoingRelation({
    id,
    targetId,
    targetSlug: targetId,
    targetTitle: `Title ${targetId}`,
    relationType: 'related',
    confidence: 0.9,
    status,
    createdAt: '2026-01-01T00:00:00.000Z',
  });

/** Waits until the detached relation discovery of the last load has written its time. */
async function discoveryDone(pages: PageRepository, id: string): Promise<void> {
  // The page must be stored already: for a missing one the expression is undefined, which is not
  // null, and the wait ends at once. A failed discovery stores no time, so waiting for it here
  // would time out. The time is written before the notifier refreshes its state, so state that
  // depends on proposals needs its own wait.
  await vi.waitFor(async () => expect((await pages.findById(id))?.lastRelationRecallAt).not.toBeNull());
}

describe('EntryState', () => {
  it('starts loading with nothing held; copyWith clears the page and the message only when given null', () => {
    const state = new EntryState();
    expect(state).toMatchObject({ isLoading: true, errorMessage: null, page: null, relations: [], unresolvedRelations: [], orphanRecallAttempted: false, orphanRecallFailed: false });
    const page = testPage({ id: 'a' });
    const held = state.copyWith({ page, errorMessage: 'x', orphanRecallAttempted: true });
    // For these two fields null means "no change", since copyWith falls back with ??.
    expect(held.copyWith({ isLoading: null, orphanRecallAttempted: null })).toMatchObject({ page, errorMessage: 'x', isLoading: true, orphanRecallAttempted: true });
    // For these two the presence of the key decides, so a null that is given clears the value.
    expect(held.copyWith({ page: null, errorMessage: null })).toMatchObject({ page: null, errorMessage: null });
    expect(Object.isFrozen(held)).toBe(true);
  });
});

describe('EntryNotifier.load', () => {
  it('finds the page by slug, then by id, and trashed pages too; an unknown key says so', async () => {
    const { db, pages, notifier } = library();
    await pages.upsert(testPage({ id: 'id-1', slug: 'slug-1', outgoingRelations: [edge('r', 'x')] }));
    // With an empty slug this page can be reached by its id alone.
    await pages.upsert(testPage({ id: 'id-2', slug: '', outgoingRelations: [edge('r2', 'x')] }));
    await db.softDelete('id-2', NOW.toIsoString());
    // The first key matches a slug; the second fails as a slug and matches as an id; the third
    // does the same for a page in the trash.
    for (const [key, id] of [
      ['slug-1', 'id-1'],
      ['id-1', 'id-1'],
      ['id-2', 'id-2'],
    ] as const) {
      const n = notifier(key);
      await n.load();
      expect(n.state.page?.id).toBe(id);
      expect(n.state).toMatchObject({ isLoading: false, errorMessage: null });
    }
    // A new notifier holds no page, so the last fallback, the id of the page held before, has
    // nothing to look up and the result is null.
    const missing = notifier('nothing-here');
    await missing.load();
    expect(missing.state).toMatchObject({ isLoading: false, page: null, errorMessage: '页面不存在或已删除' });
  });

  it('finds a page whose slug an edit changed under its old key', async () => {
    const { pages, notifier } = library();
    await pages.upsert(testPage({ id: 'p', slug: 'old', title: '旧', outgoingRelations: [edge('r', 'x')] }));
    // Both loads must go through this one notifier. On the second, "old" matches neither a slug
    // nor an id, and only the id "p" of the page it still holds leads to the renamed page.
    const n = notifier('old');
    await n.load();
    await pages.upsert((await pages.findById('p'))!.copyWith({ slug: 'new', title: '新' }));
    await n.load();
    expect(n.state.page).toMatchObject({ id: 'p', slug: 'new', title: '新' });
  });

  it('lists the outgoing relations, then the incoming ones, and the unresolved references', async () => {
    const { pages, notifier } = library();
    const unresolved = new UnresolvedRelationRef({
      relationId: 'u1',
      attemptedSlug: 'ghost',
      attemptedTitle: '幽灵',
      source: 'llm',
      relationType: 'related',
      confidence: 0.5,
      capturedAt: '2026-01-01T00:00:00.000Z',
    });
    await pages.upsert(testPage({ id: 'p', outgoingRelations: [edge('out', 'b', 'pending')], unresolvedRelations: [unresolved] }));
    await pages.upsert(testPage({ id: 'b' }));
    await pages.upsert(testPage({ id: 'c', outgoingRelations: [edge('in', 'p')] }));
    const n = notifier('p');
    await n.load();
    // pageId names the other end of the relation: the target "b" for the outgoing row, the source
    // "c" for the incoming one. The outgoing row comes first.
    expect(n.state.relations.map((r) => [r.id, r.pageId, r.status])).toEqual([
      ['out', 'b', 'pending'],
      ['in', 'c', 'auto'],
    ]);
    // No page matched the reference, so pageId is empty, and the title and slug are those that
    // were attempted.
    expect(n.state.unresolvedRelations).toEqual([{ id: 'u1', pageId: '', title: '幽灵', slug: 'ghost', relationType: 'related', reason: null, status: 'unresolved' }]);
  });

  it('keeps the page held when a reload fails, and shows the failure', async () => {
    const { pages, notifier } = library();
    await pages.upsert(testPage({ id: 'p', outgoingRelations: [edge('r', 'x')] }));
    let fail = false;
    // Spreading an instance copies its own properties but not methods on its prototype, so the
    // methods the notifier needs are written out and forwarded to the real repository.
    const flaky: EntryPages = {
      ...pages,
      // The lookup by slug is the first step of a load, so throwing here fails the reload before
      // any page is read.
      findBySlug: async (slug) => {
        if (fail) throw new Error('disk gone');
        return pages.findBySlug(slug);
      },
      findById: (id) => pages.findById(id),
      listActive: (limit) => pages.listActive(limit),
      softDelete: (id) => pages.softDelete(id),
      setLastRelationRecallAt: (id, at) => pages.setLastRelationRecallAt(id, at),
    };
    const n = notifier('p', { pages: flaky });
    await n.load();
    fail = true;
    await captureLogs(() => n.load());
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: 'Error: disk gone' });
    // The failure path changes only the loading flag and the message, so the page from the first
    // load stays.
    expect(n.state.page?.id).toBe('p');
  });
});

describe('readableEntryError', () => {
  // The status of an ApiException decides whether the sign-in has expired, not digits in the text.
  // The last two rows fix the length limit: 120 units pass whole, 121 become the first 120 and an
  // ellipsis.
  it.each<[string, unknown, string]>([
    ['a 401 of the service', new ApiException(401, 'Unauthorized'), '登录已过期'],
    ['another status of the service, its message unchanged', new ApiException(500, '服务暂不可用'), '服务暂不可用'],
    ['a failure whose text merely holds 401', new Error('page 401 of the archive is damaged'), 'Error: page 401 of the archive is damaged'],
    ['a text of 120 units', 'x'.repeat(120), 'x'.repeat(120)],
    ['a text of 121 units', 'x'.repeat(121), `${'x'.repeat(120)}…`],
  ])('%s', (_name, error, text) => expect(readableEntryError(error)).toBe(text));
});

describe('relation discovery', () => {
  it('never starts for a page with outgoing relations; starts for one with only incoming ones', async () => {
    const { pages, gateway, notifier } = library();
    await pages.upsert(testPage({ id: 'linked', outgoingRelations: [edge('r', 'orphan')] }));
    await pages.upsert(testPage({ id: 'orphan' }));
    // This load must not ask. If it did, its request would show up in the shared list checked
    // below.
    await notifier('linked').load();
    const orphan = notifier('orphan');
    await orphan.load();
    await discoveryDone(pages, 'orphan');
    // "orphan" does have a relation row, the incoming one from "linked", but the condition looks
    // at the page's own outgoing relations, which are empty.
    expect(gateway.requests.map((r) => r.init.newPage.init.title)).toEqual(['Title orphan']);
    expect(orphan.state.orphanRecallAttempted).toBe(true);
  });

  // The interval is 300,000,000 microseconds and the comparison is strict. 299,999.999 ms is
  // 299,999,999 microseconds, one short, so nothing is asked; exactly 300 s is enough. Comparing
  // whole milliseconds alone would lose that last microsecond.
  it.each<[string, number, boolean]>([
    ['299 s ago', 299_000, false],
    ['299.999999 s ago', 299_999.999, false],
    ['300 s ago', 300_000, true],
  ])('asks when the last discovery was %s: %s', async (_name, ago, asks) => {
    const { pages, gateway, notifier } = library();
    const last = IsoTime.fromEpochMs(NOW.epochMs - ago);
    await pages.upsert(testPage({ id: 'p', lastRelationRecallAt: last }));
    const n = notifier('p');
    await n.load();
    // The page already has a recall time, so discoveryDone would return at once; the wait is for
    // the new time instead. When nothing should be asked there is no event to wait for, and a
    // pause of 20 ms gives an unwanted request time to appear.
    if (asks) await vi.waitFor(async () => expect((await pages.findById('p'))?.lastRelationRecallAt?.equals(NOW)).toBe(true));
    else await new Promise((r) => setTimeout(r, 20));
    expect(gateway.requests.length).toBe(asks ? 1 : 0);
    // The flag is set after the interval check, so a load that was too early leaves it false.
    expect(n.state.orphanRecallAttempted).toBe(asks);
  });

  // The pool counts the page itself. With 80 pages the other 79 are all sent; with 81 the 80
  // others are cut to 50.
  it.each<[number, number]>([
    [80, 79],
    [81, 50],
  ])('with %i pages in the pool sends %i candidates', async (poolSize, sent) => {
    const { pages, gateway, notifier } = library();
    // Starting at 1 creates poolSize - 1 pages, and "p" below completes the number.
    for (let i = 1; i < poolSize; i++) await pages.upsert(testPage({ id: `o${i}`, outgoingRelations: [edge(`e${i}`, 'zz')] }));
    await pages.upsert(testPage({ id: 'p' }));
    await notifier('p').load();
    await discoveryDone(pages, 'p');
    const candidates = gateway.requests[0]!.init.candidates;
    expect(candidates.length).toBe(sent);
    expect(candidates.some((c) => c.init.id === 'p')).toBe(false);
  });

  it('cuts a candidate\'s text to 220 units and keeps one of 220 whole', async () => {
    const { pages, gateway, notifier } = library();
    await pages.upsert(testPage({ id: 'long', text: 'a'.repeat(221) }));
    await pages.upsert(testPage({ id: 'exact', text: 'b'.repeat(220) }));
    await pages.upsert(testPage({ id: 'p' }));
    await notifier('p').load();
    await discoveryDone(pages, 'p');
    const content = new Map(gateway.requests[0]!.init.candidates.map((c) => [c.init.id, c.init.content]));
    expect(content.get('long')).toBe('a'.repeat(220));
    expect(content.get('exact')).toBe('b'.repeat(220));
  });

  it('persists the proposals and shows them; an empty answer still records the time, and the next load does not ask', async () => {
    const { pages, gateway, notifier } = library();
    await pages.upsert(testPage({ id: 'p', title: '主页' }));
    await pages.upsert(testPage({ id: 't', slug: 'target' }));
    // The proposal names its target by slug, which the relations service matches to the stored
    // page "t".
    gateway.answer = async () => [{ slug: 'target', relationType: 'builds_on', confidence: 0.9, reason: '基础' }];
    const n = notifier('p');
    await n.load();
    // One proposal gives two rows, both with "t" at the other end: the outgoing builds_on and then
    // an incoming extends. The wait is on the state because it is refreshed only after the recall
    // time has been stored.
    await vi.waitFor(() =>
      expect(n.state.relations.map((r) => [r.pageId, r.relationType])).toEqual([
        ['t', 'builds_on'],
        ['t', 'extends'],
      ]),
    );

    await pages.upsert(testPage({ id: 'q' }));
    gateway.answer = async () => [];
    const q = notifier('q');
    await q.load();
    await discoveryDone(pages, 'q');
    // "q" still has no outgoing relations, so this load gets as far as the interval check. The
    // stored time equals the fixed clock, the difference is 0, and it stops there.
    await q.load();
    await new Promise((r) => setTimeout(r, 20));
    // The gateway also holds the earlier request for "p", hence the filter by title.
    expect(gateway.requests.filter((r) => r.init.newPage.init.title === 'Title q').length).toBe(1);
  });

  it('keeps an edit saved while the service was asked: only the time is written', async () => {
    const { pages, gateway, notifier } = library();
    await pages.upsert(testPage({ id: 'p', title: '原标题' }));
    // Holds the resolver of the pending answer, so the test chooses the moment at which the
    // service replies.
    let answer!: (proposals: ExtractedRelation[]) => void;
    gateway.answer = () => new Promise((resolve) => (answer = resolve));
    const n = notifier('p');
    await n.load();
    // load() returns while discovery is still on its way to the gateway. Without this wait the
    // edit could be saved too early, and answer might not be assigned yet.
    await vi.waitFor(() => expect(gateway.requests.length).toBe(1));
    await pages.upsert((await pages.findById('p'))!.copyWith({ title: '编辑后的标题', text: '新的正文' }));
    answer([]);
    await discoveryDone(pages, 'p');
    // Discovery began with the page as it was before the edit. Writing that whole copy back would
    // restore the old title and text.
    expect(await pages.findById('p')).toMatchObject({ title: '编辑后的标题', text: '新的正文' });
  });

  it('marks a failed discovery and logs it; the page stays shown', async () => {
    const { pages, gateway, notifier } = library();
    await pages.upsert(testPage({ id: 'p' }));
    gateway.answer = async () => {
      throw new ApiException(502, 'upstream down');
    };
    const n = notifier('p');
    // The failure arrives after load() has returned, so the capture has to last until the flag is
    // set. The warning is logged just before the flag, so it is caught by then.
    const { lines } = await captureLogs(async () => {
      await n.load();
      await vi.waitFor(() => expect(n.state.orphanRecallFailed).toBe(true));
    });
    expect(lines.some((l) => l.level === 'warning' && l.message.startsWith('[EntryNotifier.orphanRecall] '))).toBe(true);
    // errorMessage belongs to the load itself; a failed discovery shows only in its own flag.
    expect(n.state).toMatchObject({ errorMessage: null, isLoading: false });
    expect(n.state.page?.id).toBe('p');
  });
});

describe('page actions', () => {
  // The actions take the page from the state, not from the key, so they have nothing to act on
  // until a load has finished, even though "p" is stored.
  it('does nothing before the page has loaded', async () => {
    const { pages, notifier } = library();
    await pages.upsert(testPage({ id: 'p' }));
    const n = notifier('p');
    await n.resolveUnresolved('t', 'u');
    await n.discardUnresolved('u');
    expect(await n.delete()).toEqual({ kind: 'noPage' });
    expect((await pages.findById('p'))?.deletedAt).toBeNull();
  });

  it('resolves and discards unresolved references, reloading after each', async () => {
    const { pages, relations, notifier } = library();
    await pages.upsert(testPage({ id: 'p', outgoingRelations: [edge('r', 'zz')] }));
    await pages.upsert(testPage({ id: 't', slug: 'target' }));
    // No page has either slug, so both proposals are kept as unresolved references of "p".
    await relations.persistRelations(
      [
        { slug: 'ghost-a', relationType: 'related', confidence: 0.9, reason: '甲' },
        { slug: 'ghost-b', relationType: 'related', confidence: 0.9, reason: '乙' },
      ],
      'llm',
      'p',
      'p',
      'Title p',
    );
    const n = notifier('p');
    await n.load();
    const [a, b] = n.state.unresolvedRelations;
    await n.resolveUnresolved('t', a!.id);
    // The action awaits its own reload, so the state is current as soon as it returns.
    expect(n.state.unresolvedRelations.map((r) => r.id)).toEqual([b!.id]);
    expect(n.state.relations.some((r) => r.pageId === 't')).toBe(true);
    await n.discardUnresolved(b!.id);
    expect(n.state.unresolvedRelations).toEqual([]);
  });

  it('moves the page to the trash, and reports a failure instead of hiding it', async () => {
    const { db, pages, notifier } = library();
    await pages.upsert(testPage({ id: 'p', outgoingRelations: [edge('r', 'zz')] }));
    const n = notifier('p');
    await n.load();
    expect(await n.delete()).toEqual({ kind: 'deleted' });
    // findById also returns pages in the trash, which is what makes the deletion time readable
    // here.
    expect((await pages.findById('p'))?.deletedAt).not.toBeNull();

    await pages.upsert(testPage({ id: 'q', outgoingRelations: [edge('r2', 'zz')] }));
    const q = notifier('q');
    await q.load();
    // Makes the database itself refuse the change, so the error passes through the real
    // repository. It is created after "p" was trashed, because from here on each update that sets
    // deleted_at aborts.
    await db.query(db.orm.run("CREATE TRIGGER refuse_trash BEFORE UPDATE OF deleted_at ON pages BEGIN SELECT RAISE(ABORT, 'disk full'); END"));
    const { result, lines } = await captureLogs(() => q.delete());
    expect(result.kind === 'failed' ? result.message : result.kind).toContain('disk full');
    expect(lines.some((l) => l.message.startsWith('[EntryNotifier.delete] '))).toBe(true);
    expect((await pages.findById('q'))?.deletedAt).toBeNull();
  });

  it('loads afresh when shown again after the editor, and only then', async () => {
    const { pages, notifier } = library();
    await pages.upsert(testPage({ id: 'p', title: '前', outgoingRelations: [edge('r', 'zz')] }));
    const n = notifier('p');
    await n.load();
    await pages.upsert((await pages.findById('p'))!.copyWith({ title: '后' }));
    // The editor was not opened, so this returns without loading and the old title stays.
    await n.shown();
    expect(n.state.page?.title).toBe('前');
    // Sets the flag that the next shown() clears before it reloads.
    n.editorOpened();
    await n.shown();
    expect(n.state.page?.title).toBe('后');
  });
});
