import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach } from 'vitest';
import { SnackBarHost } from '../../../core/design/SnackBar.tsx';
import { createNodePlatform } from '../../../core/platform/platform.node.ts';
import { ContainerContext } from '../../../core/state/container-context.tsx';
import { Container } from '../../../core/state/container.ts';
import { currentAccountId } from '../../../core/storage/account-scope.ts';

/** Draws a screen at "/" over the container, with the snack bars and a memory router around it. */
export function renderScreen(container: Container, screen: ReactElement): void {
  const router = createMemoryRouter([{ path: '/', element: screen }]);
  render(
    <ContainerContext.Provider value={container}>
      <SnackBarHost>
        <RouterProvider router={router} />
      </SnackBarHost>
    </ContainerContext.Provider>,
  );
}

/**
 * Gives a test file containers over the Node platform, each with its account made the current one.
 * After each test the screens are unmounted, the containers disposed and the account cleared.
 */
export function useScreenContainers(): (accountId: string) => Container {
  const containers: Container[] = [];
  afterEach(async () => {
    cleanup();
    for (const c of containers.splice(0)) await c.dispose();
    currentAccountId.set(null);
  });
  return (accountId) => {
    currentAccountId.set(accountId);
    const container = new Container(createNodePlatform());
    containers.push(container);
    return container;
  };
}
