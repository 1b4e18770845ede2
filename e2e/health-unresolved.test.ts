/*
 * Signs in to an account with a hand-built library and checks what the /health and /unresolved
 * screens show for it. Small builders produce the edges, references and pages of the seed, and a
 * reader object per screen turns the live page into plain texts and counts. Several of those reads
 * return at once without waiting, so a test first waits for an element that appears with the data.
 * The expected texts follow from the seeded ages and links, so a change to a seed also changes
 * scores, counts and order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { shoot } from './support/shots.ts';
import { seedPageJson, signInWithPageJson } from './support/signed-in-library.ts';

const app = useAppUnderTest();
const DAY = 86_400_000;
/**
 * The extra minute puts the time safely past the day boundary: daysAgo(20) is 20 days and one
 * minute ago, so an age counted in whole days reads 20 however long the test takes to get there.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * DAY - 60_000).toISOString();

/**
 * The target does not have to be a seeded page. An edge whose targetId matches no page is how a
 * test gets a dangling relation.
 */
const edge = (id: string, targetId: string, targetSlug: string, relationType = 'related') => ({
  id,
  targetId,
  targetSlug,
  targetTitle: targetSlug,
  relationType,
  confidence: 0.9,
  reason: null,
  status: 'auto',
  createdAt: daysAgo(1),
});

/**
 * The relation id doubles as the attempted slug, so ids must differ within a seed. A null reason
 * is allowed and leaves the reason line out of the row.
 */
const reference = (relationId: string, attemptedTitle: string, reason: string | null) => ({
  relationId,
  attemptedSlug: relationId,
  attemptedTitle,
  source: 'llm',
  relationType: 'related',
  confidence: 0.8,
  reason,
  capturedAt: daysAgo(1),
});

/**
 * The extra fields are spread last, so they add to the seed or replace its defaults.
 */
const page = (id: string, slug: string, title: string, days: number, extra: Record<string, unknown> = {}) => ({
  ...seedPageJson({ id, slug, title, pageTypes: ['note'], text: `${title}。`, updatedAt: daysAgo(days) }),
  ...extra,
});

/** The health screen as a user reads it. */
const healthScreen = (p: Page) => ({
  // These are functions because the page changes during a test: a call reads the text as it is at
  // that moment.
  score: () => p.locator('[data-score]').textContent(),
  band: () => p.locator('[data-band]').textContent(),
  summary: (label: string) => p.locator(`[data-summary="${label}"]`).innerText(),
  // Without exact, Playwright matches part of an accessible name, so a longer region title
  // containing this one would match too.
  section: (title: string) => p.getByRole('region', { name: title, exact: true }),
  issues: (title: string) => p.getByRole('region', { name: title, exact: true }).locator('[data-issue]').allInnerTexts(),
});

describe('health screen', () => {
  it('reports a seeded library: score, band, counts, network and every issue, each row opening its page', async () => {
    const p = await app.phone();
    await signInWithPageJson(p, app.service.url, [
      // Points at the old article and at a page that does not exist.
      page('index', 'index-page', '索引页', 1, {
        outgoingRelations: [edge('e1', 'old', 'old-article', 'builds_on'), edge('e2', 'gone', 'ghost-page')],
        unresolvedRelations: [reference('u1', '未找到的概念', null)],
      }),
      page('old', 'old-article', '老文章', 100),
      page('lonely', 'lonely', '孤页', 20),
      page('g1', 'graph-theory', '图论', 2),
      // Older than its twin, so the pair lists graph-theory first (pages come newest first).
      page('g2', 'graph-theory-2', '图论(二)', 3),
    ]);
    await p.goto(`${app.service.url}/health`);
    await p.getByRole('heading', { name: '知识库体检' }).waitFor({ timeout: 15_000 });
    const screen = healthScreen(p);
    // The heading does not prove that the report is there. The reads below such as isVisible and
    // allInnerTexts do not wait, so the score has to be on the page first.
    await p.locator('[data-score]').waitFor({ timeout: 15_000 });

    // One orphan (5), one dangling edge (8), one stale page (3), one duplicate group (10).
    expect([await screen.score(), await screen.band()]).toEqual(['74', '良']);
    // The two relations are e1 and e2, so the dangling one counts as well; the one pending entry
    // is u1.
    expect(await Promise.all(['档案', '关联', '待解析', '待确认'].map(screen.summary))).toEqual(['5\n档案', '2\n关联', '1\n待解析', '0\n待确认']);
    expect(await screen.section('关联网概览').getByText('关系类型分布 (共 2 条)').isVisible()).toBe(true);
    expect(await screen.section('关联网概览').getByText('近期孤岛 (4)').isVisible()).toBe(true);
    // The index page and both graph theory pages have no incoming relation either, but they were
    // updated 1 to 3 days ago. Just the page left alone for 20 days is expected here.
    expect(await screen.issues('孤儿档案')).toEqual([expect.stringMatching(/^孤页\n无入向关联,20 天前更新$/)]);
    expect(await screen.issues('断裂关联')).toEqual(['索引页\n→ 指向缺失的 "ghost-page" (related)']);
    // The one reference is edge e1 from the index page. The 20-day-old page is not expected in
    // this section.
    expect(await screen.issues('内容陈旧')).toEqual(['老文章\n1 处引用,100 天前更新']);
    expect(await screen.issues('可能重复')).toEqual(['2 个相似 slug (Jaccard 0.85)\ngraph-theory · graph-theory-2']);
    expect(await p.getByText('知识库健康').count()).toBe(0);
    await shoot(p, 'health-light');

    // Going back after the first row is needed because the second row is on the health screen as
    // well. The row for a duplicate group opens its first member.
    await screen.section('内容陈旧').locator('[data-issue]').click();
    await p.waitForURL(/\/entry\/old-article$/);
    await p.goBack();
    await screen.section('可能重复').locator('[data-issue]').click();
    await p.waitForURL(/\/entry\/graph-theory$/);
  });

  it('shows an empty library as healthy', async () => {
    const p = await app.phone();
    await signInWithPageJson(p, app.service.url, []);
    await p.goto(`${app.service.url}/health`);
    await p.getByText('知识库健康').waitFor({ timeout: 15_000 });
    const screen = healthScreen(p);
    expect([await screen.score(), await screen.band()]).toEqual(['100', '优']);
    expect(await p.getByText('没有发现问题').isVisible()).toBe(true);
    // With no pages there is nothing to deduct from 100, and the network section is left out
    // rather than shown with zeros.
    expect(await screen.section('关联网概览').count()).toBe(0);
  });
});

/** The unresolved-relations screen as a user reads it. */
const unresolvedScreen = (p: Page) => ({
  summary: () => p.locator('[data-summary]').textContent(),
  cards: () => p.locator('[data-unresolved-page]'),
  card: (title: string) => p.getByRole('region', { name: title, exact: true }),
  references: (title: string) => p.getByRole('region', { name: title, exact: true }).locator('[data-reference]').allInnerTexts(),
});

describe('unresolved screen', () => {
  it('discards one reference, then all of a page after asking, the list reloading after each', async () => {
    const p = await app.phone();
    await signInWithPageJson(p, app.service.url, [
      page('a', 'alpha', '甲页', 3, {
        unresolvedRelations: [reference('r1', '量子计算', '文中提到'), reference('r2', '图灵机', null), reference('r3', '香农', '引用')],
      }),
      page('b', 'beta', '乙页', 1, { unresolvedRelations: [reference('r4', '信息论', '相关')] }),
      page('c', 'gamma', '丙页', 2),
    ]);
    await p.goto(`${app.service.url}/unresolved`);
    await p.getByRole('heading', { name: '待解析关联' }).waitFor({ timeout: 15_000 });
    const screen = unresolvedScreen(p);
    await p.locator('[data-summary]').waitFor({ timeout: 15_000 });
    // Three references on one page and one on another make 4 in 2 pages; the third page has none
    // and is not counted.
    expect(await screen.summary()).toBe('共 4 条待解析,分布在 2 个档案中');
    // The more recently updated page first; a reference without a reason shows its title only.
    expect(await screen.cards().evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).toEqual(['乙页', '甲页']);
    expect(await screen.references('甲页')).toEqual(['量子计算\n文中提到\n解析\n丢弃', '图灵机\n解析\n丢弃', '香农\n引用\n解析\n丢弃']);
    await shoot(p, 'unresolved-light');

    // A single discard takes effect without a dialog. The row is picked by its title text, since
    // its siblings have the same buttons.
    await screen.card('甲页').locator('[data-reference]', { hasText: '图灵机' }).getByRole('button', { name: '丢弃' }).click();
    // The list reloads asynchronously, so the summary is polled until it drops from 4 to 3; the
    // rows are read after that.
    await expect.poll(() => screen.summary()).toBe('共 3 条待解析,分布在 2 个档案中');
    expect(await screen.references('甲页')).toEqual(['量子计算\n文中提到\n解析\n丢弃', '香农\n引用\n解析\n丢弃']);

    // A locator is looked up again at each use, so this one serves both openings of the dialog.
    const dialog = p.getByRole('dialog');
    await screen.card('甲页').getByRole('button', { name: '全部丢弃' }).click();
    expect(await dialog.getByRole('heading').textContent()).toBe('丢弃本页所有未解析');
    expect(await dialog.getByText('本页 2 条未决关联将被全部丢弃。继续?').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    // The cancelled dialog must be gone before the card is used again, and the two references must
    // still be there.
    await dialog.waitFor({ state: 'detached' });
    expect(await screen.references('甲页')).toHaveLength(2);
    await screen.card('甲页').getByRole('button', { name: '全部丢弃' }).click();
    await dialog.getByRole('button', { name: '丢弃' }).click();
    await expect.poll(() => screen.cards().count()).toBe(1);
    expect(await screen.summary()).toBe('共 1 条待解析,分布在 1 个档案中');

    // Exact matching is needed because the name of a discard-everything button also contains this
    // word, and a click on two matches fails.
    await screen.card('乙页').getByRole('button', { name: '丢弃', exact: true }).click();
    await p.getByText('没有未决关联').waitFor();
    expect(await p.locator('[data-summary]').count()).toBe(0);

    // The discards are stored: a fresh opening finds none.
    await p.goto(`${app.service.url}/unresolved`);
    await p.getByText('没有未决关联').waitFor({ timeout: 15_000 });
  });
});
