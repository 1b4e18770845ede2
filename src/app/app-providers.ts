import { AppRouter, defaultRouterHistory } from '../core/router/app-router.tsx';
import { backupKeychainProvider } from '../core/backup/backup-keychain.ts';
import { provider } from '../core/state/container.ts';
import { secureStorageProvider } from '../core/storage/secure-storage.ts';
import { SyncScheduler } from '../core/sync/sync-scheduler.ts';
import { syncServiceProvider } from '../core/sync/sync-service.ts';
import { authNotifierProvider, currentUserProvider } from '../features/auth/presentation/auth-notifier.ts';
import { ROUTE_SCREENS } from './route-screens.tsx';

/** The router over the app's screens, redirecting by the auth notifier's state. */
export const appRouterProvider = provider(
  'appRouter',
  (c) => new AppRouter({ auth: c.read(authNotifierProvider), secure: c.read(secureStorageProvider), screens: ROUTE_SCREENS }, defaultRouterHistory()),
  (r) => r.dispose(),
);

/** The periodic sync, for whoever the auth notifier has signed in. */
export const syncSchedulerProvider = provider(
  'syncScheduler',
  (c) => {
    const currentUser = c.read(currentUserProvider);
    return new SyncScheduler(c.read(syncServiceProvider), c.read(backupKeychainProvider), () => currentUser.value?.id ?? null);
  },
  (scheduler) => scheduler.stop(),
);
