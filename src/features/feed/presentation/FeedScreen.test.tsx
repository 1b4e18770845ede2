// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import type { Container } from '../../../core/state/container.ts';
import { appDatabaseProvider } from '../../../core/storage/app-database.ts';
import { testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { pageRepositoryProvider } from '../../../core/storage/page-repository.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { renderScreen, useScreenContainers } from '../../shared/test-support/render-screen.node.tsx';
import { FeedScreen } from './FeedScreen.tsx';
import { feedProvider } from './feed-notifier.ts';

const newContainer = useScreenContainers();

/**
 * All tests here use the same account name but build their own container.
 */
const library = (): Container => newContainer('feed-user');

const mount = (container: Container): void => renderScreen(container, <FeedScreen />);

/**
 * Plays a whole one-finger pull from y 100. Testing Library wraps each event in act, so the list
 * has rendered the new pull distance before the touch ends and reads it.
 */
function pullDown(list: HTMLElement, distance: number): void {
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

it('shows a failed first load with its message, and tries again on "重新加载"', async () => {
  const container = library();
  // Closing the database before mounting makes the first load fail while no pages are held, which
  // is what brings up the full-screen failure message.
  await container.read(appDatabaseProvider).close();
  const { lines } = await captureLogs(async () => {
    mount(container);
    await screen.findByText('档案库暂不可用');
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    // The refresh sets the loading flag before its first await, so it is already true right after
    // the click.
    expect(container.read(feedProvider).state.isLoading).toBe(true);
    await waitFor(() => expect(container.read(feedProvider).state.isLoading).toBe(false));
    await screen.findByText('档案库暂不可用');
  });
  // One line comes from the first load and one from the retry.
  expect(lines.filter((l) => l.message.includes('[feed] refresh failed'))).toHaveLength(2);
});

it('loads on a long enough pull, and keeps the pages it holds when a refresh fails', async () => {
  const container = library();
  const repo = container.read(pageRepositoryProvider);
  const first = testPage({ id: 'first', title: '第一页' });
  await repo.upsert(first);
  mount(container);
  await screen.findByRole('link', { name: '第一页' });

  // One second newer than the first page, so it must come out on top after a refresh; saving it
  // alone does not change the feed.
  await act(() => repo.upsert(testPage({ id: 'second', title: '第二页', updatedAt: first.updatedAt.plusMs(1000) })));
  pullDown(screen.getByRole('feed'), 30);
  // Leaves time for a wrongly started refresh to finish, since 30 px is below the 64 px threshold
  // and nothing should load.
  await new Promise((r) => setTimeout(r, 50));
  expect(screen.queryByRole('link', { name: '第二页' })).toBeNull();
  pullDown(screen.getByRole('feed'), 100);
  await waitFor(() => expect(screen.getAllByRole('link').map((el) => el.getAttribute('aria-label'))).toEqual(['第二页', '第一页']));

  await container.read(appDatabaseProvider).close();
  await captureLogs(async () => {
    pullDown(screen.getByRole('feed'), 100);
    await waitFor(() => expect(container.read(feedProvider).state.errorMessage).not.toBeNull());
  });
  // The failure screen needs an empty page list, so with two pages held the cards stay even though
  // the error is set.
  expect(screen.queryByText('档案库暂不可用')).toBeNull();
  expect(screen.getAllByRole('link')).toHaveLength(2);
});
