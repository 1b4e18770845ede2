/*
 * Works the group drawer and the feed in a real browser as a user would, and checks what ends up
 * on screen. The drawer tests start from a signed-in library filled by libraryWithGroups, then act
 * through the object that drawer returns; its drags and long presses go through pointer, so the
 * same steps run with a mouse or a finger. The tree is read back from the page as indented names,
 * which lets one expectation cover order and nesting together. Results that arrive on the app's
 * own time are polled for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/app-under-test.ts';
import { EntryPageModel } from './support/entry-page.ts';
import { applyLibrarySteps } from './support/library-steps.ts';
import { shoot } from './support/shots.ts';
import { seedPageJson, signInWithPageJson } from './support/signed-in-library.ts';

const app = useAppUnderTest();

type Input = 'mouse' | 'touch';

/** Presses, moves and lifts one finger or the mouse's button, as a person would. */
async function pointer(p: Page, input: Input) {
  if (input === 'mouse') {
    return {
      down: async (x: number, y: number) => {
        // A button press takes no position and lands where the mouse already is, so the move has
        // to come first.
        await p.mouse.move(x, y);
        await p.mouse.down();
      },
      move: (x: number, y: number) => p.mouse.move(x, y, { steps: 6 }),
      up: () => p.mouse.up(),
    };
  }
  // Playwright's touchscreen only taps, so a finger that stays down and moves is sent through the
  // DevTools protocol, which ties this branch to Chromium.
  const cdp = await p.context().newCDPSession(p);
  // Remembers where the finger is, because a move is given its target alone and has to work out
  // the points between.
  let at = { x: 0, y: 0 };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    down: async (x: number, y: number) => {
      at = { x, y };
      await touch('touchStart', [at]);
    },
    move: async (x: number, y: number) => {
      const from = at;
      // Sends six evenly spaced points: from x 100 to 160 they are 110, 120 and so on up to 160,
      // so the last one lands exactly on the target.
      for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: from.x + ((x - from.x) * i) / 6, y: from.y + ((y - from.y) * i) / 6 }]);
      at = { x, y };
    },
    // The protocol wants an empty point list for touchEnd; the finger lifts where it last was.
    up: () => touch('touchEnd', []),
  };
}

/** The group drawer as a user sees and works it. */
function drawer(p: Page, input: Input = 'mouse') {
  const panel = p.getByRole('dialog', { name: '分组' });
  // Without exact, a name would also match rows that merely contain it.
  const row = (name: string) => panel.getByRole('treeitem', { name, exact: true });
  // The point is halfway down but a third of the way across: a row at x 0, y 100, 300 wide and 48
  // high gives (100, 124). The box is measured at the time of the call, so it is out of date once
  // rows shift.
  const centre = async (name: string) => {
    const box = (await row(name).boundingBox())!;
    return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
  };
  return {
    panel,
    row,
    open: async () => {
      await p.getByRole('button', { name: '打开分组' }).click();
      await panel.waitFor();
    },
    /** The visible tree, each row as its depth (by nesting) and name. */
    tree: () =>
      panel.locator('[data-group-row]').evaluateAll((rows) =>
        rows.map((r) => {
          // Counts the sibling lists around the row. Starting at -1 gives a top-level row, inside
          // one list, depth 0 and no indent; a subgroup inside two lists gets depth 1 and two
          // spaces.
          let depth = -1;
          for (let el: Element | null = r; el; el = el.parentElement) if (el.hasAttribute('data-sibling-list')) depth += 1;
          return `${'  '.repeat(depth)}${r.getAttribute('aria-label')}`;
        }),
      ),
    pagesOf: (groupId: string) => panel.locator(`[data-pages-of="${groupId}"] [data-page-leaf]`).allInnerTexts(),
    tap: async (name: string) => {
      if (input === 'mouse') await row(name).click();
      else await row(name).tap();
    },
    menu: async (name: string, item: string) => {
      // The button and the menu it opens carry the same name, so the role is what tells them
      // apart.
      await panel.getByRole('button', { name: `${name} 的操作` }).click();
      await panel.getByRole('menu', { name: `${name} 的操作` }).getByRole('menuitem', { name: item }).click();
    },
    /** A plain drag of a row onto the place of another. */
    drag: async (name: string, onto: string) => {
      const hand = await pointer(p, input);
      // Both places are measured before the press, as the rows may shift once the drag is under
      // way.
      const from = await centre(name);
      const to = await centre(onto);
      await hand.down(from.x, from.y);
      // Ends 8 px beyond the target's middle in the direction of travel: a drag down to a middle
      // at y 200 stops at 208, and a drag up to the same row stops at 192.
      await hand.move(to.x, to.y + (to.y > from.y ? 8 : -8));
      await hand.up();
    },
    /** A long press that picks the group up, then a drop on another row. */
    carry: async (name: string, onto: string) => {
      const hand = await pointer(p, input);
      const from = await centre(name);
      const to = await centre(onto);
      await hand.down(from.x, from.y);
      // The pointer keeps still until the card shows that the group has been picked up; moving
      // sooner would make this the plain drag above.
      await p.locator('[data-carried-card]').waitFor();
      await hand.move(to.x, to.y);
      await hand.up();
    },
    /** Holds `locator` until `shows` appears, as a finger stays down until the press takes effect. */
    longPress: async (locator: ReturnType<Page['locator']>, shows: ReturnType<Page['locator']>) => {
      const hand = await pointer(p, input);
      const box = (await locator.boundingBox())!;
      await hand.down(box.x + box.width / 3, box.y + box.height / 2);
      await shows.waitFor();
      await hand.up();
    },
  };
}

/** The edit dialog: fills the name and confirms; gives the dialog's error text, if it stays open. */
async function submitName(p: Page, name: string): Promise<string | null> {
  // The drawer is a dialog too, so the name field picks out the right one. Going by the field and
  // not by a title lets the same helper serve creating, adding a subgroup and renaming.
  const dialog = p.getByRole('dialog').filter({ has: p.getByLabel('分组名') });
  await dialog.getByLabel('分组名').fill(name);
  await dialog.getByRole('button', { name: '确定' }).click();
  // A timeout becomes false and is taken as a refused name, so each refusal costs the full three
  // seconds. An accepted name returns as soon as the dialog is gone.
  const closed = await dialog.waitFor({ state: 'detached', timeout: 3000 }).then(
    () => true,
    () => false,
  );
  return closed ? null : dialog.getByRole('alert').textContent();
}

/**
 * The values are pasted into the SQL as they are, so ids and names must not contain a single
 * quote. A null parent becomes the bare word NULL, not a quoted string, and "order" is quoted
 * because it is an SQL keyword.
 */
const groupRow = (id: string, name: string, parentId: string | null, order: number) =>
  `INSERT INTO groups (id, name, parent_id, "order", created_at, updated_at) VALUES ('${id}', '${name}', ${parentId === null ? 'NULL' : `'${parentId}'`}, ${order}, 1767225600, 1767225600)`;

/**
 * Groups are inserted straight as rows, which lets a test store trees such as a parent loop. Pages
 * go in first and may name a group that is only added afterwards. The app is opened last, so it
 * starts with the whole library in place.
 */
async function libraryWithGroups(p: Page, groups: readonly (readonly [string, string, string | null, number])[], pages: readonly Record<string, unknown>[] = []) {
  const account = await signInWithPageJson(p, app.service.url, pages);
  await applyLibrarySteps(p, app.service.url, account.userId, groups.map(([id, name, parent, order]) => ({ op: 'sql', text: groupRow(id, name, parent, order) })));
  await p.goto(`${app.service.url}/`);
  await p.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
}

describe('group drawer', () => {
  it('creates, renames and deletes a subtree, asking with the count of every group it removes', async () => {
    const p = await app.phone();
    await libraryWithGroups(p, []);
    const d = drawer(p);
    await d.open();
    await d.panel.getByText('还没有分组').waitFor();

    await d.panel.getByRole('button', { name: '新建分组' }).click();
    await p.getByRole('heading', { name: '新建分组' }).waitFor();
    // A name of spaces alone counts as empty. The refused dialog stays open, so the next two
    // submissions work on the same one; 51 characters is one over the limit.
    expect(await submitName(p, '   ')).toBe('分组名不能为空');
    expect(await submitName(p, '字'.repeat(51))).toBe('分组名最多 50 字符');
    // The spaces around the name are dropped: the tree below shows 读书 without them.
    expect(await submitName(p, '  读书  ')).toBeNull();
    await d.menu('读书', '添加子分组');
    expect(await submitName(p, '小说')).toBeNull();
    // Opens 读书, since the new subgroup must be on screen before its own menu can be used.
    await d.tap('读书');
    await d.menu('小说', '添加子分组');
    expect(await submitName(p, '科幻')).toBeNull();
    await d.tap('小说');
    await d.panel.getByRole('button', { name: '新建分组' }).click();
    expect(await submitName(p, '工作')).toBeNull();
    expect(await d.tree()).toEqual(['读书', '  小说', '    科幻', '工作']);

    await d.menu('工作', '重命名');
    expect(await p.getByRole('dialog').getByLabel('分组名').inputValue()).toBe('工作');
    expect(await submitName(p, '项目')).toBeNull();
    expect(await d.tree()).toEqual(['读书', '  小说', '    科幻', '项目']);
    await shoot(p, 'drawer-light');

    await d.menu('读书', '删除');
    const question = p.getByRole('dialog', { name: '删除分组' });
    // The count covers the whole subtree: 小说 and the 科幻 below it make 2, although 读书 has only one
    // direct child.
    expect(await question.getByText('"读书" 包含 2 个子分组,确认全部删除?').isVisible()).toBe(true);
    await question.getByRole('button', { name: '取消' }).click();
    expect(await d.tree()).toEqual(['读书', '  小说', '    科幻', '项目']);
    await d.menu('读书', '删除');
    await question.getByRole('button', { name: '删除' }).click();
    await expect.poll(d.tree).toEqual(['项目']);
    await d.menu('项目', '删除');
    // A group without subgroups is asked about by name, with no count.
    expect(await question.getByText('确认删除 "项目"?').isVisible()).toBe(true);
  });

  it('draws a stored tree with a parent loop and a group whose parent is missing', async () => {
    const p = await app.phone();
    await libraryWithGroups(p, [
      ['a', '环甲', 'b', 0],
      ['b', '环乙', 'a', 1],
      ['c', '环下', 'a', 0],
      ['o', '孤组', 'missing', 2],
    ]);
    const d = drawer(p);
    await d.open();
    await d.row('环甲').waitFor();
    // The groups on the loop are roots; the one below the loop and the one without its parent still show.
    await d.tap('环甲');
    expect(await d.tree()).toEqual(['环甲', '  环下', '环乙', '孤组']);
    // By the stored parents 环下 is under 环甲, which is under 环乙. The drop would therefore put 环乙
    // inside its own descendant, even though the two are drawn in separate branches.
    await d.carry('环乙', '环下');
    await p.getByRole('status').filter({ hasText: '不能将分组移动到自身或子分组' }).waitFor();
    expect(await d.tree()).toEqual(['环甲', '  环下', '环乙', '孤组']);
  });

  // Both tests run once for each input, and each run fills a library of its own, so no order
  // carries over from the mouse to the touch run.
  describe.each<Input>(['mouse', 'touch'])('with %s', (input) => {
    it('reorders siblings by a drag, re-parents by a long press and refuses a cycle', async () => {
      const p = await app.phone();
      await libraryWithGroups(p, [
        ['p', '父组', null, 0],
        ['x', '甲', 'p', 0],
        ['y', '乙', 'p', 1],
        ['q', '别组', null, 1],
      ]);
      const d = drawer(p, input);
      await d.open();
      await d.tap('父组');
      expect(await d.tree()).toEqual(['父组', '  甲', '  乙', '别组']);

      await d.drag('乙', '甲');
      await expect.poll(d.tree).toEqual(['父组', '  乙', '  甲', '别组']);
      // A top-level group sits in a list of its own: a plain drag changes nothing.
      await d.drag('别组', '父组');
      // An unchanged tree gives nothing to poll for, so a short wait gives a wrong move time to
      // show.
      await p.waitForTimeout(300);
      expect(await d.tree()).toEqual(['父组', '  乙', '  甲', '别组']);

      await d.carry('甲', '别组');
      // 甲 has left 父组 but is not visible yet, because 别组 is still closed; the next tap brings it
      // into view.
      await expect.poll(d.tree).toEqual(['父组', '  乙', '别组']);
      await d.tap('别组');
      expect(await d.tree()).toEqual(['父组', '  乙', '别组', '  甲']);

      // Onto its own subgroup: refused, and the tree stays as it was.
      await d.carry('父组', '乙');
      // Waiting for the message makes sure the drop has been judged before the tree is compared.
      await p.getByRole('status').filter({ hasText: '不能将分组移动到自身或子分组' }).waitFor();
      expect(await d.tree()).toEqual(['父组', '  乙', '别组', '  甲']);
    });

    it('moves a page, changes nothing when the move is cancelled, and opens a page', async () => {
      const p = await app.phone();
      const seed = (id: string, slug: string, title: string, groupId: string | null) => ({
        ...seedPageJson({ id, slug, title, pageTypes: ['note'], text: `${title}。` }),
        groupId,
      });
      await libraryWithGroups(
        p,
        [
          ['g', '收件箱', null, 0],
          ['h', '归档', null, 1],
        ],
        [seed('m', 'meeting', '会议纪要', 'g'), seed('n', '', '无名笔记', null)],
      );
      const d = drawer(p, input);
      await d.open();
      await d.tap('收件箱');
      await expect.poll(() => d.pagesOf('g')).toEqual(['会议纪要']);

      const leaf = d.panel.getByRole('link', { name: '会议纪要' });
      const picker = p.getByRole('dialog', { name: '选择分组' });
      // Cancelling the picker leaves the page in its group.
      const actions = p.getByRole('menu', { name: '会议纪要 的操作' });
      // The press is on a link, yet lifting the finger must not open the page: the next steps go
      // on in the drawer's menu.
      await d.longPress(leaf, actions);
      await actions.getByRole('menuitem', { name: '移动到分组' }).click();
      // The picker marks the page's present group as selected, which shows that it opened for the
      // right page.
      expect(await picker.getByRole('option', { name: /收件箱/ }).getAttribute('aria-selected')).toBe('true');
      await picker.getByRole('button', { name: '取消' }).click();
      await picker.waitFor({ state: 'detached' });
      expect(await d.pagesOf('g')).toEqual(['会议纪要']);

      // This time the menu is opened by its button, so both ways to reach the move are used.
      await d.panel.getByRole('button', { name: '会议纪要 的更多操作' }).click();
      await p.getByRole('menu', { name: '会议纪要 的操作' }).getByRole('menuitem', { name: '移动到分组' }).click();
      await picker.getByRole('option', { name: /归档/ }).click();
      await d.tap('归档');
      await expect.poll(() => d.pagesOf('h')).toEqual(['会议纪要']);
      // The group it left reloads its list on its own time.
      await expect.poll(() => d.pagesOf('g')).toEqual([]);
      await expect.poll(() => d.panel.locator('[data-pages-of="g"]').innerText()).toBe('(空)');

      // The ungrouped row counts its pages; a page without a slug opens by its id.
      await d.panel.getByRole('treeitem', { name: '未分组' }).click();
      await d.panel.getByRole('link', { name: '无名笔记' }).click();
      await p.waitForURL(/\/entry\/n$/);
    });
  });
});

describe('feed', () => {
  it('reloads on a pull with the mouse, and a short pull or a plain click does not', async () => {
    const p = await app.phone();
    const seed = (id: string, title: string, updatedAt: string) => seedPageJson({ id, slug: id, title, pageTypes: ['note'], text: `${title}。`, updatedAt });
    await libraryWithGroups(p, [], [seed('keep', '留下的页', '2026-03-02T08:00:00.000Z'), seed('gone', '要删的页', '2026-03-01T08:00:00.000Z')]);
    const feed = p.getByRole('feed', { name: '档案列表' });
    // The page view deletes a page; the feed holds its list until it is reloaded.
    await feed.getByRole('link', { name: '要删的页' }).click();
    const view = new EntryPageModel(p);
    await view.waitForPage('要删的页');
    await view.menu('删除');
    await view.dialog.getByRole('button', { name: '删除' }).click();
    await p.waitForURL(/\/$/);
    // The deleted page is still listed here. That stale row is the marker for the pulls below: it
    // goes away when the feed reloads and stays when it does not.
    await feed.getByRole('link', { name: '要删的页' }).waitFor();

    // The pull starts on a link, so a release taken for a click would leave the feed; the path
    // checks after each pull catch that.
    const pull = async (distance: number) => {
      const box = (await feed.getByRole('link', { name: '留下的页' }).boundingBox())!;
      await p.mouse.move(box.x + 40, box.y + 10);
      await p.mouse.down();
      await p.mouse.move(box.x + 40, box.y + 10 + distance, { steps: 8 });
      await p.mouse.up();
    };
    await pull(30);
    // Gives a reload that should not happen half a second to remove the stale row before it is
    // counted.
    await p.waitForTimeout(500);
    expect(await feed.getByRole('link', { name: '要删的页' }).count()).toBe(1);
    expect(new URL(p.url()).pathname).toBe('/');
    await pull(120);
    await feed.getByRole('link', { name: '要删的页' }).waitFor({ state: 'detached' });
    expect(new URL(p.url()).pathname).toBe('/');
  });
});
