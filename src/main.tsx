import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LorvanixRoot } from './app/LorvanixRoot.tsx';
import { openBoxes, restoreAccount } from './app/start-up.ts';
import { createWebPlatform } from './core/platform/platform.web.ts';
import './app/app.css';

async function main(): Promise<void> {
  const platform = await createWebPlatform();
  // Portrait only; browsers allow the lock only for installed apps, so a refusal is expected.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  await orientation.lock?.('portrait').catch(() => undefined);
  await openBoxes(platform);
  await restoreAccount(platform);
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  createRoot(root).render(
    <StrictMode>
      <LorvanixRoot platform={platform} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  document.body.textContent = `启动失败: ${error instanceof Error ? error.message : String(error)}`;
});
