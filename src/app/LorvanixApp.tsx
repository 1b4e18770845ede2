/*
 * Renders the router inside the app frame, with router and sync scheduler read from the container
 * in context.
 */
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import '../core/design/fonts.ts';
import '../core/design/design.css';
import { installTheme } from '../core/design/app-theme.ts';
import { currentAccountId } from '../core/storage/account-scope.ts';
import { appRouterProvider, syncSchedulerProvider } from './app-providers.ts';
import { AppFrame } from './AppFrame.tsx';
import { useProvider } from '../core/state/container-context.tsx';
import { rememberSessionAccount } from './session-account.ts';

// Runs once at module load; the guard lets the module be imported where there is no DOM.
if (typeof document !== 'undefined') installTheme(document);

/** The router application of the current state container, under both themes. */
export function LorvanixApp() {
  const appRouter = useProvider(appRouterProvider);
  const syncScheduler = useProvider(syncSchedulerProvider);

  // Runs once per mount. The root keys this component by restart count, so a restart mounts it
  // again and stores the account current then.
  useEffect(() => {
    rememberSessionAccount(currentAccountId.get());
  }, []);
  useEffect(() => syncScheduler.start(), [syncScheduler]);

  return (
    <AppFrame>
      <RouterProvider router={appRouter.router} />
    </AppFrame>
  );
}
