import { mountApp, showOpenElsewhere } from './app/mount-app.tsx';
import { sessionAccount } from './app/session-account.ts';
import { openBoxes, restoreAccount } from './app/start-up.ts';
import { assertStorageAvailable, createWebPlatform } from './core/platform/platform.web.ts';
import { acquireTabLeadership, OPEN_ELSEWHERE_MESSAGE } from './core/platform/tab-leadership.ts';
import { registerServiceWorker } from './core/offline/service-worker-registration.ts';
import { startFailureText } from './core/offline/start-failure.ts';
import './app/app.css';

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  // Built apps only: the development server's files change under it, and a cached copy would hide that.
  if (import.meta.env.PROD) registerServiceWorker();
  // Before the tab lock, which plain http lacks as well: the user then reads why, not a TypeError.
  assertStorageAvailable();
  if (!(await acquireTabLeadership())) {
    showOpenElsewhere(root, OPEN_ELSEWHERE_MESSAGE);
    return;
  }
  const platform = await createWebPlatform();
  // Portrait only (the manifest says so too); browsers allow the lock only in installed apps.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  await orientation.lock?.('portrait').catch(() => undefined);
  await openBoxes(platform);
  await restoreAccount(platform, sessionAccount());
  mountApp(root, platform);
}

main().catch((error: unknown) => {
  console.error(error);
  document.body.textContent = startFailureText(error instanceof Error ? error.message : String(error));
});
