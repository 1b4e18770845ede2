/*
 * Exercises the edit state, the document helpers and EditNotifier against a real PageRepository on
 * a test library. editorOf stores the pages, then wraps the repository so that writes can be made
 * to fail, and records each re-compile request. The notifier tests load, edit and save, then
 * compare up to three places: the notifier's state, the stored page and the recorded requests.
 * Refusals and failures must leave the record empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/network/api-exception.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { openTestLibrary, testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import type { PageFileInit } from '../../../core/storage/page-file.ts';
import { PageRepository } from '../../../core/storage/page-repository.ts';
import { Delta } from '../../shared/delta-document.ts';
import { BODY_REQUIRED, deltaOfPage, deltaText, EditNotifier, NOT_LOADED, PAGE_MISSING, TITLE_REQUIRED } from './edit-notifier.ts';
import { EditState } from './edit-state.ts';

// The account id is module-level state, so it is reset to keep one test's value from reaching the
// next.
afterEach(() => currentAccountId.set(null));

interface Refresh {
  readonly html: string;
  readonly pageId: string;
  readonly title: string;
  readonly tags: readonly string[];
}

/**
 * Builds a notifier for `key` over a library holding `pages`. They are written through the
 * repository itself, before the failing wrapper exists, so the setup cannot be hit by failWith.
 */
async function editorOf(key: string, pages: readonly (Partial<PageFileInit> & { readonly id: string })[] = []) {
  const { db } = openTestLibrary();
  const repo = new PageRepository(db, null);
  for (const p of pages) await repo.upsert(testPage(p));
  const refreshes: Refresh[] = [];
  let failWrites: Error | null = null;
  // Reads pass straight through; upsert looks at failWrites on each call, so a test can switch
  // failure on and off with the same notifier.
  const store = {
    findBySlug: (slug: string) => repo.findBySlug(slug),
    findById: (id: string) => repo.findById(id),
    generateUniqueSlug: (title: string, options?: { readonly excludeId?: string }) => repo.generateUniqueSlug(title, options),
    upsert: (page: Parameters<PageRepository['upsert']>[0]) => (failWrites ? Promise.reject(failWrites) : repo.upsert(page)),
  };
  // The request is recorded synchronously, and save() calls this before it resolves, so tests can
  // check `refreshes` right after awaiting save().
  const notifier = new EditNotifier(key, () => store, (html, pageId, title, tags) => {
    refreshes.push({ html, pageId, title, tags });
    return Promise.resolve();
  });
  return { repo, notifier, refreshes, failWith: (error: Error | null) => (failWrites = error) };
}

/**
 * Ends the text with a newline, the same shape deltaOfPage gives to plain text.
 */
const doc = (text: string) => new Delta([{ insert: `${text}\n` }]);

describe('EditState', () => {
  it('starts loading with the key as its slug and every other field at its default', () => {
    expect(new EditState('k')).toMatchObject({ slug: 'k', title: '', tags: [], isLoading: true, isSubmitting: false, errorMessage: null, pageId: '' });
    expect(new EditState('k').bodyDelta.ops).toEqual([]);
  });

  it('copyWith keeps what is not given and tells a cleared message from one not given', () => {
    const s = new EditState('k', { errorMessage: 'x', title: 't' });
    expect(s.copyWith({ isLoading: false })).toMatchObject({ errorMessage: 'x', title: 't', isLoading: false });
    expect(s.copyWith({ errorMessage: null }).errorMessage).toBeNull();
  });
});

describe('the document of a stored page', () => {
  // Each row gives a name, the stored delta, the stored text and the expected ops. One bad entry
  // rejects the whole list: with `[{ insert: 'a' }, 7]` the "a" is dropped too and the text "abc"
  // is used.
  it.each([
    ['its Delta', { ops: [{ insert: 'a', attributes: { bold: true } }, { insert: '\n' }] }, 'x', [{ insert: 'a', attributes: { bold: true } }, { insert: '\n' }]],
    ['an empty Delta: the plain text on one line', { ops: [] }, 'abc', [{ insert: 'abc\n' }]],
    ['no ops at all', {}, 'abc', [{ insert: 'abc\n' }]],
    ['ops that are not a list', { ops: 'x' }, 'abc', [{ insert: 'abc\n' }]],
    ['damaged ops', { ops: [{ insert: 'a' }, 7] }, 'abc', [{ insert: 'abc\n' }]],
    ['nothing at all: an empty line', { ops: [] }, '', [{ insert: '\n' }]],
  ])('%s', (_name, delta, text, ops) => {
    // The cast lets the deliberately malformed deltas past the type check.
    expect(deltaOfPage({ delta: delta as never, text }).ops).toEqual(ops);
  });

  // The joined inserts are " a\n\n b\tc \n"; folding gives " a b c " and trimming gives "a b c".
  it('plain text joins the text inserts, leaves pictures out and folds white space', () => {
    expect(deltaText(new Delta([{ insert: ' a\n\n b' }, { insert: { image: 'data:image/png;base64,AA==' } }, { insert: '\tc \n' }]))).toBe('a b c');
  });
});

describe('EditNotifier', () => {
  it('loads by slug, then by id, and finds pages in the trash too', async () => {
    // With an empty slug the lookup by slug misses, so "p1" is found as an id and stays the
    // state's slug.
    const { repo, notifier } = await editorOf('p1', [{ id: 'p1', slug: '', title: '无名', tags: ['t'] }]);
    await notifier.load();
    expect(notifier.state).toMatchObject({ slug: 'p1', title: '无名', tags: ['t'], pageId: 'p1', isLoading: false, errorMessage: null });
    await repo.softDelete('p1');
    // load() first resets the state, so the pageId checked next comes from this second read and
    // not from the first.
    await notifier.load();
    expect(notifier.state.pageId).toBe('p1');
  });

  it('says so when the key matches no page', async () => {
    const { notifier } = await editorOf('nothing');
    await notifier.load();
    expect(notifier.state).toMatchObject({ isLoading: false, errorMessage: PAGE_MISSING, pageId: '' });
  });

  it.each([
    ['a title of spaces only', '   ', doc('正文'), TITLE_REQUIRED],
    ['a body without content', '标题', new Delta(), BODY_REQUIRED],
  ])('refuses %s', async (_name, title, body, message) => {
    // The page is loaded and valid, so each refusal comes from the one field the row spoils.
    const { notifier, refreshes } = await editorOf('p1', [{ id: 'p1', slug: 'p1', title: 'old' }]);
    await notifier.load();
    notifier.setTitle(title);
    notifier.setBody(body);
    await notifier.save();
    expect(notifier.state.errorMessage).toBe(message);
    expect(refreshes).toEqual([]);
  });

  it('refuses to save a page that was never loaded', async () => {
    const { notifier } = await editorOf('p1');
    // Title and body are both valid here, so save() gets past those checks and stops at the empty
    // pageId.
    notifier.setTitle('t');
    notifier.setBody(doc('b'));
    await notifier.save();
    expect(notifier.state.errorMessage).toBe(NOT_LOADED);
  });

  it('an unchanged title keeps the slug; a changed one gets a new slug of its own, then the re-compile starts', async () => {
    const { repo, notifier, refreshes } = await editorOf('rust', [
      { id: 'p1', slug: 'rust', title: 'Rust', tags: ['lang'] },
      { id: 'p2', slug: 'go', title: 'Go' },
    ]);
    await notifier.load();
    // The title is still "Rust", equal to the stored one, so no slug is generated.
    notifier.setBody(doc('Rust 所有权'));
    await notifier.save();
    expect((await repo.findById('p1'))?.slug).toBe('rust');

    // Trimmed to "Go", which differs from "Rust"; the slug "go" belongs to p2, so another must be
    // found.
    notifier.setTitle('  Go  ');
    notifier.setBody(new Delta([{ insert: 'Go', attributes: { bold: true } }, { insert: ' 并发\n' }]));
    await notifier.save();
    const saved = await repo.findById('p1');
    expect(saved).toMatchObject({ title: 'Go', text: 'Go 并发', tags: ['lang'] });
    // Only the difference from both known slugs is checked, not the exact form of the generated
    // one.
    expect(saved?.slug).not.toBe('go');
    expect(saved?.slug).not.toBe('rust');
    expect(saved?.delta).toEqual({ ops: [{ insert: 'Go', attributes: { bold: true } }, { insert: ' 并发\n' }] });
    expect(notifier.state).toMatchObject({ slug: saved?.slug, title: 'Go', isSubmitting: false, errorMessage: null });
    expect(refreshes.at(-1)).toEqual({ html: '<p><strong>Go</strong> 并发</p>', pageId: 'p1', title: 'Go', tags: ['lang'] });
    // One request per successful save, including the first, where only the body changed.
    expect(refreshes).toHaveLength(2);
  });

  it('a failed save keeps what was typed, says why, and starts no re-compile', async () => {
    const { notifier, refreshes, failWith } = await editorOf('p1', [{ id: 'p1', slug: 'p1', title: 'old' }]);
    await notifier.load();
    notifier.setTitle('新标题');
    notifier.setBody(doc('写了很久的一段话'));
    // With "Error: " in front the text is 107 characters long, so the message shown is its first
    // 60 and "…".
    failWith(new Error('disk full '.repeat(10)));
    await notifier.save();
    expect(notifier.state).toMatchObject({ isSubmitting: false, title: '新标题', pageId: 'p1' });
    expect(notifier.state.bodyDelta.ops).toEqual([{ insert: '写了很久的一段话\n' }]);
    expect(notifier.state.errorMessage).toBe(`Error: ${'disk full '.repeat(10)}`.slice(0, 60) + '…');
    // An ApiException shows its own message, without a class name in front.
    failWith(new ApiException(503, '服务暂不可用'));
    await notifier.save();
    expect(notifier.state.errorMessage).toBe('服务暂不可用');
    expect(refreshes).toEqual([]);
    // Nothing is typed again: the third save succeeds with what the state kept, and it is the only
    // one to request a re-compile.
    failWith(null);
    await notifier.save();
    expect(notifier.state.errorMessage).toBeNull();
    expect(refreshes).toHaveLength(1);
  });

  it('a page gone since loading is a failure of the save', async () => {
    const { repo, notifier } = await editorOf('p1', [{ id: 'p1', slug: 'p1', title: 'old' }]);
    await notifier.load();
    // Moving the page to the trash would not be enough, since findById still finds it there; after
    // the purge it returns null and save() throws inside its own try block.
    await repo.softDelete('p1');
    await repo.purge('p1');
    await notifier.save();
    expect(notifier.state.errorMessage).toBe('Error: Page not found: p1');
  });
});
