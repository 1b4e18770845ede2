/*
 * Checks the page view against a small library whose pages are linked, merged and left with
 * dangling references. The first test is one long session: it compares everything on screen with
 * the seeded data, then confirms, rejects, resolves, discards and splits, and each action changes
 * the library the next one sees, so their order matters. The other two take pictures in the dark
 * theme and load the app several times in a row. The library is built once as a list of steps and
 * applied anew to the account of each test that uses it.
 */
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { EntryPageModel, pathOf } from './support/entry-page.ts';
import { applyLibrarySteps, type LibraryStep } from './support/library-steps.ts';
import { signInWithPages } from './support/signed-in-library.ts';

const app = useAppUnderTest();
const shots = '/tmp/shots/entry';
mkdirSync(shots, { recursive: true });

/**
 * The first block, in capitals, appears in the heading of the page view as "档案 · A1B2C3D4".
 */
const MAIN_ID = 'a1b2c3d4-0000-4000-8000-000000000001';
const LIFETIMES_ID = 'b2c3d4e5-0000-4000-8000-000000000002';

/**
 * In a Delta, line formats sit on the line break that ends the line, while bold and links sit on
 * the text itself. So the break with header 2 turns the text before it into a heading, and two
 * bullet breaks in a row make one list of two items.
 */
const mainDelta = {
  ops: [
    { insert: '所有权规则' },
    { insert: '\n', attributes: { header: 2 } },
    { insert: '每个值都有一个' },
    { insert: '所有者', attributes: { bold: true } },
    { insert: ',同一时刻只能有一个。\n' },
    { insert: '值离开作用域时被丢弃' },
    { insert: '\n', attributes: { list: 'bullet' } },
    { insert: '借用不取得所有权' },
    { insert: '\n', attributes: { list: 'bullet' } },
    { insert: '共享不可变,可变不共享。' },
    { insert: '\n', attributes: { blockquote: true } },
    { insert: '详见 ' },
    { insert: 'Rust 程序设计语言', attributes: { link: 'https://doc.rust-lang.org/book/' } },
    { insert: '。\n' },
  ],
};

/**
 * Builds a seeding step for a page. The extra fields are spread last and therefore win: the main
 * page brings its own text, while "借用检查器" gets the default "借用检查器的正文". Since this helper takes the
 * name page, the tests below call the browser's page browserPage.
 */
const page = (id: string, slug: string, title: string, extra: Partial<Extract<LibraryStep, { op: 'page' }>> = {}): LibraryStep => ({
  op: 'page',
  id,
  slug,
  title,
  text: `${title}的正文`,
  ...extra,
});

/** A page with relations of every kind: auto and pending, incoming, unresolved, merged, of known and unknown types. */
const relationsLibrary: readonly LibraryStep[] = [
  page(MAIN_ID, 'ownership', '所有权与借用', {
    pageTypes: ['concept', 'tutorial', 'analysis', 'note', 'quote'],
    tags: ['rust', '内存安全'],
    sourceUrl: 'https://doc.rust-lang.org/book/ch04-00-understanding-ownership.html',
    delta: mainDelta,
    text: '所有权规则 每个值都有一个所有者',
  }),
  page(LIFETIMES_ID, 'lifetimes', '生命周期', { tags: ['rust', '引用', '编译器'] }),
  page('c3d4e5f6-0000-4000-8000-000000000003', 'borrow-checker', '借用检查器'),
  page('d4e5f6a7-0000-4000-8000-000000000004', 'garbage-collection', '垃圾回收'),
  page('e5f6a7b8-0000-4000-8000-000000000005', 'unsafe', 'Unsafe Rust'),
  page('f6a7b8c9-0000-4000-8000-000000000006', 'rustonomicon', 'Rustonomicon'),
  page('a7b8c9d0-0000-4000-8000-000000000007', 'smart-pointers', '智能指针'),
  page('b8c9d0e1-0000-4000-8000-000000000008', 'move-semantics', '移动语义'),
  {
    op: 'relate',
    from: MAIN_ID,
    proposals: [
      { slug: 'lifetimes', relationType: 'related', confidence: 0.9, reason: '引用的有效范围' },
      { slug: 'borrow-checker', relationType: 'builds_on', confidence: 0.4, reason: '检查借用规则' },
      { slug: 'garbage-collection', relationType: 'contrasts', confidence: 0.45, reason: null },
      { slug: 'unsafe', relationType: 'conflict', confidence: 0.8, reason: null },
      { slug: 'rustonomicon', relationType: 'cites', confidence: 0.7, reason: null },
      { slug: 'no-such-page', relationType: 'related', confidence: 0.6, reason: '并不存在的页' },
      { slug: 'ghost-two', relationType: 'implements', confidence: 0.5, reason: '另一个幽灵' },
    ],
  },
  { op: 'relate', from: 'a7b8c9d0-0000-4000-8000-000000000007', proposals: [{ slug: 'ownership', relationType: 'depends_on', confidence: 0.9, reason: null }] },
  { op: 'merge', source: 'b8c9d0e1-0000-4000-8000-000000000008', target: MAIN_ID, reason: '同一主题' },
];

/**
 * Turns a hex colour into the form the browser reports for computed styles: #C56408 becomes
 * rgb(197, 100, 8).
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

it('opens a page from the feed with its metadata, body and every relation section, and acts on them', async () => {
  const browserPage = await app.phone();
  const accountId = await signInWithPages(browserPage, app.service.url, []);
  await applyLibrarySteps(browserPage, app.service.url, accountId, relationsLibrary);
  const view = new EntryPageModel(browserPage);

  await browserPage.goto(`${app.service.url}/`);
  await browserPage.getByRole('feed', { name: '档案列表' }).getByRole('link', { name: '所有权与借用' }).click({ timeout: 15_000 });
  await view.waitForPage('所有权与借用');
  expect(pathOf(browserPage)).toBe('/entry/ownership');
  expect(await view.heading.textContent()).toBe('档案 · A1B2C3D4');
  // The page has five types and the view shows the first three, in stored order.
  expect(await browserPage.getByTestId('entry-types').locator('[data-page-type]').evaluateAll((els) => els.map((el) => el.getAttribute('data-page-type')))).toEqual([
    'concept',
    'tutorial',
    'analysis',
  ]);
  expect(await browserPage.getByTestId('entry-tags').getByRole('button').allTextContents()).toEqual(['#rust', '#内存安全']);
  // The merge of the last step set the update time.
  expect(await browserPage.getByText(`更新于 ${new Date().toISOString().slice(0, 10)}`).isVisible()).toBe(true);
  expect(await browserPage.getByTestId('entry-source').textContent()).toBe('https://doc.rust-lang.org/book/ch04-00-understanding-ownership.html');
  // The exact HTML for mainDelta: both bullets share one list, and the outside link opens in a new
  // tab with its rel values set.
  expect(await view.body.innerHTML()).toBe(
    '<h2>所有权规则</h2><p>每个值都有一个<strong>所有者</strong>,同一时刻只能有一个。</p><ul><li>值离开作用域时被丢弃</li><li>借用不取得所有权</li></ul>' +
      '<blockquote>共享不可变,可变不共享。</blockquote><p>详见 <a href="https://doc.rust-lang.org/book/" target="_blank" rel="noopener noreferrer nofollow">Rust 程序设计语言</a>。</p>',
  );

  const relations = view.section('关系网');
  expect(await relations.getByRole('heading').textContent()).toMatch(/^关系网 · \d+$/);
  // Label and colour for each relation type. Some were never proposed: extends, contrasted_by and
  // required_by are the inverses of builds_on, contrasts and depends_on, seen from the other end.
  // A type the app doesn't know, such as cites, is shown under its raw name.
  const expectedLooks: Readonly<Record<string, readonly [string, string]>> = {
    related: ['相关', '#C56408'],
    builds_on: ['建立在', '#3F7A4A'],
    contrasts: ['对比', '#2D6CDF'],
    extends: ['扩展', '#C56408'],
    contrasted_by: ['被对比', '#2D6CDF'],
    conflict: ['冲突', '#C8553D'],
    required_by: ['被依赖', '#C8553D'],
    depends_on: ['依赖', '#C8553D'],
    cites: ['cites', '#B98869'],
  };
  const chips = await view.chips(relations);
  // Comparing sets catches both a missing type and an unexpected one, while a type that occurs on
  // several rows counts once.
  expect(new Set(chips.map((c) => c.type))).toEqual(new Set(Object.keys(expectedLooks)));
  for (const chip of chips) expect([chip.label, chip.color]).toEqual([expectedLooks[chip.type]![0], rgb(expectedLooks[chip.type]![1])]);
  // Pending rows carry their two buttons; automatic ones none.
  expect(await view.relationRow('借用检查器').first().getByRole('button').allTextContents()).toEqual(['确认', '拒绝']);
  // Confidence decided this when the library was seeded: the proposal at 0.8 became automatic, the
  // one at 0.4 above is still pending.
  expect(await view.relationRow('Unsafe Rust').getByRole('button').count()).toBe(0);
  expect(await view.section('合并来源').getByText('移动语义').isVisible()).toBe(true);
  expect(await view.unresolvedRow('并不存在的页').isVisible()).toBe(true);
  await browserPage.screenshot({ path: `${shots}/entry-light.png` });
  await browserPage.screenshot({ path: `${shots}/entry-light-full.png`, fullPage: true });
  // The content scrolls inside this element and not in the window, so a full-page picture does not
  // reach the lower sections.
  await browserPage.locator('.entry-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await browserPage.screenshot({ path: `${shots}/entry-light-sections.png` });

  // Confirming turns the row automatic; rejecting removes it with its inverse.
  // The first row of a page is the outgoing relation; the inverse edge on the other page keeps its status.
  await view.relationRow('借用检查器').first().getByRole('button', { name: '确认' }).click();
  // A locator searches again on each poll, so this sees the row as redrawn after the click.
  await expect.poll(() => view.relationRow('借用检查器').first().getByRole('button').count()).toBe(0);
  await view.relationRow('垃圾回收').first().getByRole('button', { name: '拒绝' }).click();
  // Zero rows, not one fewer: the relation and its inverse both have to go.
  await expect.poll(() => view.relationRow('垃圾回收').count()).toBe(0);

  // The picker lists other pages only; choosing one resolves the reference into a relation.
  await view.unresolvedRow('并不存在的页').getByRole('button', { name: '解析' }).click();
  const picker = browserPage.getByRole('listbox', { name: '选择目标页' });
  await picker.waitFor();
  const offered = await picker.getByRole('option').allTextContents();
  expect(offered.some((t) => t.startsWith('所有权与借用'))).toBe(false);
  // An option reads as the title followed by its tags, cut to the first two of the three that page
  // has.
  expect(offered).toContain('生命周期rust · 引用');
  await browserPage.screenshot({ path: `${shots}/entry-picker.png` });
  await picker.getByRole('option', { name: '垃圾回收' }).click();
  await expect.poll(() => view.unresolvedRow('并不存在的页').count()).toBe(0);
  // The rejection above had brought this count to zero, so a row here can only come from the
  // choice just made.
  await expect.poll(() => view.relationRow('垃圾回收').count()).toBeGreaterThan(0);
  await view.unresolvedRow('另一个幽灵').getByRole('button', { name: '丢弃' }).click();
  // This was the last open reference, and the section disappears with it instead of staying empty.
  await expect.poll(() => view.section('待解析').count()).toBe(0);

  // Splitting a merged page takes it out of the merged-from section.
  await view.section('合并来源').getByRole('button', { name: '拆分' }).click();
  // One page had been merged in, so splitting it off removes the whole section.
  await expect.poll(() => view.section('合并来源').count()).toBe(0);

  // A relation row opens its page by id, whatever its slug says.
  await view.relationRow('生命周期').first().getByRole('link').click();
  await view.waitForPage('生命周期');
  // Other links use the slug, as the feed did for "ownership"; here the path holds the id although
  // the page has a slug.
  expect(pathOf(browserPage)).toBe(`/entry/${LIFETIMES_ID}`);
  await browserPage.goBack();
  await view.waitForPage('所有权与借用');

  // Without Web Share the text goes to the clipboard, and the snack bar says so.
  await browserPage.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.service.url });
  // The browser defines share on the prototype, so a property on the object itself hides it. This
  // has to happen before the menu is used and lasts until the next full page load.
  await browserPage.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  await view.menu('分享');
  await view.snackBar.filter({ hasText: '已复制到剪贴板' }).waitFor();
  expect(await browserPage.evaluate(() => navigator.clipboard.readText())).toBe('看看这页档案:所有权与借用');

  await view.menu('编辑');
  await expect.poll(() => pathOf(browserPage)).toBe('/entry/ownership/edit');
  await browserPage.context().close();
});

it('shows the page view in the dark theme', async () => {
  // The theme is set when the phone is made, so the app starts dark instead of switching.
  const browserPage = await app.phone('dark');
  const accountId = await signInWithPages(browserPage, app.service.url, []);
  await applyLibrarySteps(browserPage, app.service.url, accountId, relationsLibrary);
  const view = new EntryPageModel(browserPage);
  await browserPage.goto(`${app.service.url}/entry/ownership`);
  await view.waitForPage('所有权与借用');
  await browserPage.screenshot({ path: `${shots}/entry-dark.png` });
  // The first picture shows the top; scrolling the inner element brings the relation sections into
  // view for the second.
  await browserPage.locator('.entry-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await browserPage.screenshot({ path: `${shots}/entry-dark-sections.png` });
  await browserPage.context().close();
});

it('opens the library again when the app is loaded anew right after itself', async () => {
  const browserPage = await app.phone();
  await signInWithPages(browserPage, app.service.url, [
    { id: 'one', slug: 'one', title: '第一页', pageTypes: ['note'], text: '一'.repeat(300_000) },
    { id: 'two', slug: 'two', title: '第二页', pageTypes: ['note'], text: '二'.repeat(300_000) },
  ]);
  const view = new EntryPageModel(browserPage);
  // The page being replaced still holds the library for a moment while the new one opens it.
  for (const [key, title] of [['one', '第一页'], ['two', '第二页'], ['one', '第一页'], ['two', '第二页']] as const) {
    // A full load, not a move within the app: the old document is thrown away and a new one must
    // open the library from the start. No pause lies between rounds, so the next load begins as
    // soon as the title is shown.
    await browserPage.goto(`${app.service.url}/entry/${key}`);
    await view.waitForPage(title);
  }
  await browserPage.context().close();
});
