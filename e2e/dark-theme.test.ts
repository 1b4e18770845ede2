/*
 * Fills a library, opens the app's screens on a phone in the dark theme and measures the contrast
 * of the texts in view. For each screen or dialog, check waits for it to settle, sampleTexts
 * collects colours in the page, and lowContrast works out the ratios in Node. Shortfalls gather in
 * one list that is compared with an empty one at the end, so a single run reports all screens.
 * Texts outside the viewport are not read.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { contrastRatio, requiredContrast, type Rgb } from '../src/core/design/contrast.ts';
import { useAppUnderTest } from './support/app-under-test.ts';
import { applyLibrarySteps } from './support/library-steps.ts';
import { shoot } from './support/shots.ts';
import { seedPageJson, signInWithPageJson } from './support/signed-in-library.ts';

const app = useAppUnderTest();

/**
 * Colours are red, green and blue from 0 to 255 plus an alpha of 1, since the text colour has
 * already been laid over its background. The size is in CSS pixels.
 */
interface TextSample {
  readonly text: string;
  readonly color: readonly number[];
  readonly background: readonly number[];
  readonly size: number;
  readonly weight: number;
}

/**
 * Every visible text of the page with its colour and the colour it stands on: the backgrounds of its
 * ancestors laid over one another up to the first opaque one. Disabled controls, text in faded
 * (partly transparent) boxes and text over images are left out, as contrast rules leave them out.
 */
function sampleTexts(page: Page): Promise<TextSample[]> {
  return page.evaluate(() => {
    // Gives red, green and blue from 0 to 255 and alpha from 0 to 1, with alpha 1 where the value
    // names none. Other notations give null.
    const parse = (value: string): number[] | null => {
      const rgb = /^rgba?\(([^)]+)\)$/.exec(value.trim());
      if (rgb) {
        const parts = rgb[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
      }
      // Mixed colours compute to "color(srgb r g b / a)" with channels from 0 to 1.
      const srgb = /^color\(srgb ([^)]+)\)$/.exec(value.trim());
      if (!srgb) return null;
      const parts = srgb[1]!.split(/[\s/]+/).filter(Boolean).map(Number);
      return [parts[0]! * 255, parts[1]! * 255, parts[2]! * 255, parts[3] ?? 1];
    };
    // Source-over blending; below must be opaque, and so is the result. White at alpha 0.5 over
    // black gives 255 * 0.5 + 0 * 0.5 = 127.5 in each channel.
    const over = (top: number[], below: number[]): number[] => {
      const a = top[3]!;
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1);
    };
    const backgroundOf = (el: Element): number[] | null => {
      const layers: number[][] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        // Over a picture or gradient there is no single colour to compare with, so null leaves the
        // text out. An inline SVG is passed over, and just the background colour counts.
        if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('url("data:image/svg')) return null;
        const bg = parse(style.backgroundColor);
        if (bg && bg[3]! > 0) {
          layers.push(bg);
          if (bg[3] === 1) break;
        }
      }
      // Layers were collected from the text outwards, so they are painted in reverse, farthest
      // first. White shows through only if no ancestor is opaque.
      let result = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    // Opacity isn't inherited as a computed value, although it fades the whole subtree, so each
    // ancestor has to be asked.
    const faded = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) if (Number(getComputedStyle(node).opacity) < 1) return true;
      return false;
    };
    const samples: TextSample[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (text === '' || !el || el.closest('[aria-hidden="true"], script, style, noscript, iframe')) continue;
      if (el.closest(':disabled') || faded(el) || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Measures the text's own box; its element may be far larger, or reach into view where the
      // text doesn't.
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth) continue;
      const style = getComputedStyle(el);
      const color = parse(style.color);
      const background = backgroundOf(el);
      if (!background) continue;
      if (!color) {
        // A colour that can't be parsed is reported as black on black. Its ratio of 1:1 is below
        // the minimum, so the text shows up in the failures instead of being skipped.
        samples.push({ text: `${text.slice(0, 30)} (colour ${style.color} not read)`, color: [0, 0, 0, 1], background: [0, 0, 0, 1], size: 0, weight: 0 });
        continue;
      }
      samples.push({ text: text.slice(0, 30), color: over(color, background), background, size: parseFloat(style.fontSize), weight: Number(style.fontWeight) });
    }
    return samples;
  });
}

/** The texts that read below their contrast minimum, and how many texts were read. */
async function lowContrast(page: Page): Promise<{ readonly low: string[]; readonly read: number }> {
  const rgb = (c: readonly number[]): Rgb => [c[0]!, c[1]!, c[2]!];
  const samples = await sampleTexts(page);
  // Ratios are compared unrounded: 4.496 fails a minimum of 4.5 although the message prints it as
  // 4.50. A ratio equal to the minimum passes.
  const low = samples
    .map((s) => ({ ...s, ratio: contrastRatio(rgb(s.color), rgb(s.background)) }))
    .filter((s) => s.ratio < requiredContrast(s.size, s.weight))
    .map((s) => `"${s.text}" ${s.ratio.toFixed(2)}:1 (rgb ${rgb(s.color).map(Math.round).join(',')} on ${rgb(s.background).map(Math.round).join(',')}, ${s.size}px ${s.weight})`);
  return { low, read: samples.length };
}

/** Waits for the screen to settle: no spinner left, and a moment for its transitions. */
async function settled(page: Page): Promise<void> {
  // A spinner that outlasts the ten seconds is tolerated, and the screen is measured as it stands.
  // The wait for animations below has no such catch, so its timeout fails the test.
  await page.waitForFunction(() => document.querySelector('.spinner') === null, undefined, { timeout: 10_000 }).catch(() => undefined);
  // Fades and slides in have ended (endless ones, like a pulsing dot, aside).
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
  await page.waitForTimeout(200);
}

const DAY = 86_400_000;
/**
 * Dates count back from now, so the seeded pages have the same age whenever the test runs.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

it('reads every screen of the dark theme at 4.5:1 (large text 3:1) or more', async () => {
  const p = await app.phone('dark');
  // extra is spread last, so it can add or replace any field of the seeded page.
  const page = (id: string, title: string, days: number, extra: Record<string, unknown> = {}) => ({
    ...seedPageJson({ id, slug: id, title, pageTypes: ['concept', 'note'], text: `${title}的正文,写了一些内容。`, tags: ['阅读', '方法'], updatedAt: daysAgo(days) }),
    ...extra,
  });
  // alpha carries a pending relation to an existing page, one to "gone", which no seeded page
  // matches, and an unresolved one. With the deleted page, this gives the screens below more than
  // empty states to show.
  const account = await signInWithPageJson(p, app.service.url, [
    page('alpha', '图论入门', 1, {
      groupId: 'g1',
      outgoingRelations: [
        { id: 'e1', targetId: 'beta', targetSlug: 'beta', targetTitle: '旧文', relationType: 'builds_on', confidence: 0.9, status: 'pending', createdAt: daysAgo(1) },
        { id: 'e2', targetId: 'gone', targetSlug: 'gone', targetTitle: '不存在', relationType: 'related', confidence: 0.8, status: 'auto', createdAt: daysAgo(1) },
      ],
      unresolvedRelations: [{ relationId: 'u1', attemptedSlug: 'x', attemptedTitle: '待找的页', source: 'llm', relationType: 'related', confidence: 0.7, reason: '提到了它', capturedAt: daysAgo(1) }],
    }),
    page('beta', '旧文', 120),
    page('lonely', '孤页', 30),
    page('graph-theory', '图论', 2),
    page('graph-theory-2', '图论二', 2),
    page('trashed', '废稿', 1, { deletedAt: daysAgo(1) }),
  ]);
  // alpha already names g1 as its group. These rows create that group with g2 nested in it, using
  // the user id that signing in returned.
  await applyLibrarySteps(p, app.service.url, account.userId, [
    { op: 'sql', text: `INSERT INTO groups (id, name, parent_id, "order", created_at, updated_at) VALUES ('g1', '读书', NULL, 0, 1767225600, 1767225600)` },
    { op: 'sql', text: `INSERT INTO groups (id, name, parent_id, "order", created_at, updated_at) VALUES ('g2', '小说', 'g1', 0, 1767225600, 1767225600)` },
  ]);

  const failures: string[] = [];
  const check = async (name: string) => {
    await settled(p);
    const { low, read } = await lowContrast(p);
    // A blank or broken screen has no low-contrast text and would pass, so fewer than three texts
    // count as a failure.
    if (read < 3) failures.push(`${name}: only ${read} texts read`);
    for (const line of low) failures.push(`${name}: ${line}`);
  };
  const screens = [
    '/',
    '/search',
    '/create',
    '/profile',
    '/trash',
    '/health',
    '/unresolved',
    '/entry/alpha',
    '/entry/alpha/edit',
    '/settings',
    '/backup-settings',
    '/restore',
    '/setup-recovery-key',
  ];
  for (const path of screens) {
    await p.goto(`${app.service.url}${path}`);
    // The four tab screens are recognised by the main navigation, the others by their title, so
    // nothing is measured before the screen has rendered.
    const tab = ['/', '/search', '/create', '/profile'].includes(path);
    await (tab ? p.getByRole('navigation', { name: '主导航' }) : p.locator('.app-bar-title, h1').first()).waitFor({ timeout: 15_000 });
    await check(path);
    if (path === '/health') await shoot(p, 'health-dark');
    if (path === '/unresolved') await shoot(p, 'unresolved-dark');
    // The option to delete the local copy is ticked so that its texts are measured too. The dialog
    // is then cancelled, as logging out would end the session the remaining screens need.
    if (path === '/profile') {
      await shoot(p, 'profile-dark');
      await p.getByRole('button', { name: '退出登录' }).click();
      const dialog = p.getByRole('dialog', { name: '退出登录?' });
      await dialog.getByText('同时删除这台设备上的档案副本').click();
      await check('/profile logout question');
      await shoot(p, 'profile-logout-wipe-dark');
      await dialog.getByRole('button', { name: '取消' }).click();
    }
  }

  // The group drawer over the feed, with a group open and its pages.
  await p.goto(`${app.service.url}/`);
  await p.getByRole('button', { name: '打开分组' }).click();
  const drawer = p.getByRole('dialog', { name: '分组' });
  await drawer.getByRole('treeitem', { name: '读书', exact: true }).click();
  await drawer.getByRole('treeitem', { name: '未分组' }).click();
  await drawer.getByRole('link', { name: '图论入门' }).waitFor();
  await check('group drawer');
  await shoot(p, 'drawer-dark');
  await drawer.getByRole('button', { name: '读书 的操作' }).click();
  await drawer.getByRole('menuitem', { name: '删除' }).click();
  await check('group delete question');
  await p.getByRole('dialog', { name: '删除分组' }).getByRole('button', { name: '取消' }).click();

  expect(failures).toEqual([]);
});
