import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { SnackBarHost } from '../../../core/design/SnackBar.tsx';
import { ContainerContext } from '../../../core/state/container-context.tsx';
import type { Container } from '../../../core/state/container.ts';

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
