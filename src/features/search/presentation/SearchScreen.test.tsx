// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, expect, it } from 'vitest';
import { ContainerContext } from '../../../core/state/container-context.tsx';
import { createNodePlatform } from '../../../core/platform/platform.node.ts';
import { Container } from '../../../core/state/container.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';
import { appDatabaseProvider } from '../../../core/storage/app-database.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { SearchScreen } from './SearchScreen.tsx';
import { SEARCH_FAILED_MESSAGE } from './search-notifier.ts';

const containers: Container[] = [];

afterEach(async () => {
  cleanup();
  for (const c of containers.splice(0)) await c.dispose();
  currentAccountId.set(null);
});

it('shows a failed search in a strip with the information icon', async () => {
  currentAccountId.set('search-user');
  const container = new Container(createNodePlatform());
  containers.push(container);
  await container.read(appDatabaseProvider).close();
  await captureLogs(async () => {
    const router = createMemoryRouter([{ path: '/', element: <SearchScreen /> }]);
    render(
      <ContainerContext.Provider value={container}>
        <RouterProvider router={router} />
      </ContainerContext.Provider>,
    );
    fireEvent.change(screen.getByPlaceholderText('搜索档案标题或正文…'), { target: { value: '知识' } });
    const strip = await screen.findByRole('alert');
    expect(strip.textContent).toBe(SEARCH_FAILED_MESSAGE);
    expect(strip.querySelector('svg.lucide-info')).not.toBeNull();
  });
});
