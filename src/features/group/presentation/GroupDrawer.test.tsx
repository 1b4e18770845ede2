// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, expect, it, vi } from 'vitest';
import type { Container } from '../../../core/state/container.ts';
import { renderScreen, useScreenContainers } from '../../shared/test-support/render-screen.node.tsx';
import { appDatabaseProvider } from '../../../core/storage/app-database.ts';
import { localGroupRepositoryProvider } from '../data/local-group-repository.ts';
import { GroupDrawer } from './GroupDrawer.tsx';

const newContainer = useScreenContainers();

beforeAll(() => {
  // jsdom has no modal dialogs.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    // Setting `open` is enough for these tests: the role queries skip the contents of a closed
    // dialog.
    this.open = true;
  };
});

/**
 * Puts the groups straight into the table before the drawer renders, each with its index as order,
 * so they are listed as given. It then waits for the row "读书", so each caller must include a
 * visible group of that name.
 */
async function drawerOver(groups: readonly (readonly [id: string, name: string, parentId: string | null])[]): Promise<Container> {
  const container = newContainer('drawer-user');
  const db = container.read(appDatabaseProvider);
  const at = new Date(2026, 0, 1);
  for (const [i, [id, name, parentId]] of groups.entries()) {
    await db.query(db.orm.insert(db.groups).values({ id, name, parentId, order: i, createdAt: at, updatedAt: at }).run());
  }
  renderScreen(container, <GroupDrawer onClose={() => undefined} />);
  await screen.findByRole('treeitem', { name: '读书' });
  return container;
}

/**
 * The labels of the rendered rows in document order. Children of a folded group are not rendered
 * and so do not appear.
 */
const treeNames = () => screen.getAllByRole('treeitem').map((row) => row.getAttribute('aria-label'));

/**
 * The button and the menu it opens carry the same label, so the role tells them apart. The item is
 * looked up inside the menu to keep equal texts elsewhere in the drawer from matching.
 */
const openMenu = (group: string, item: string) => {
  fireEvent.click(screen.getByRole('button', { name: `${group} 的操作` }));
  fireEvent.click(within(screen.getByRole('menu', { name: `${group} 的操作` })).getByRole('menuitem', { name: item }));
};

it('keeps the dialog open with "操作失败" and the tree as it was when a rename fails', async () => {
  const container = await drawerOver([['g', '读书', null]]);
  // The test relies on the container giving the drawer's notifier this same repository instance;
  // the mock replaces the method on that object.
  vi.spyOn(container.read(localGroupRepositoryProvider), 'rename').mockRejectedValue(new Error('database is locked'));
  openMenu('读书', '重命名');
  fireEvent.change(screen.getByLabelText('分组名'), { target: { value: '阅读' } });
  fireEvent.click(screen.getByRole('button', { name: '确定' }));
  expect(await screen.findByText('操作失败')).toBeTruthy();
  // The label is "..." while a write runs, so finding "确定" again shows that the dialog can be
  // submitted once more.
  expect(screen.getByRole('button', { name: '确定' })).toBeTruthy();
  expect(treeNames()).toEqual(['读书']);
});

it('says "删除失败: " and the reason when a delete fails, and keeps the tree', async () => {
  const container = await drawerOver([
    ['g', '读书', null],
    ['h', '小说', 'g'],
  ]);
  vi.spyOn(container.read(localGroupRepositoryProvider), 'delete').mockRejectedValue(new Error('disk full'));
  openMenu('读书', '删除');
  const question = screen.getByRole('dialog', { name: '删除分组' });
  // "小说" is the one group below "读书", which gives the 1 in the question.
  expect(within(question).getByText('"读书" 包含 1 个子分组,确认全部删除?')).toBeTruthy();
  fireEvent.click(within(question).getByRole('button', { name: '删除' }));
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe('删除失败: disk full'));
  // "小说" is missing here because its parent is folded, not because it was deleted.
  expect(treeNames()).toEqual(['读书']);
});
