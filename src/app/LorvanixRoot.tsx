import { useEffect, useMemo, useState } from 'react';
import { Container, LoggerProviderObserver } from '../core/state/container.ts';
import type { Platform } from '../core/platform/platform.ts';
import { appRestartBus } from '../core/storage/account-scope.ts';
import { appLogger } from '../core/utils/app-logger.ts';
import { ContainerContext } from './container-context.tsx';
import { LorvanixApp } from './LorvanixApp.tsx';

/**
 * Owns the state container. Each restart event makes a new container for the now current account;
 * the old one is disposed with every service, notifier and open database in it.
 */
export function LorvanixRoot({ platform }: { readonly platform: Platform }) {
  const [restartCount, setRestartCount] = useState(0);

  useEffect(() => appRestartBus.subscribe(() => setRestartCount((n) => n + 1)), []);

  const container = useMemo(
    () => new Container(platform, [new LoggerProviderObserver()]),
    // A new counter value means a new container; the platform itself never changes.
    [platform, restartCount],
  );

  useEffect(
    () => () => {
      container.dispose().catch((error: unknown) => appLogger.w('[root] container dispose failed: ', error));
    },
    [container],
  );

  return (
    <ContainerContext.Provider value={container} key={restartCount}>
      <LorvanixApp />
    </ContainerContext.Provider>
  );
}
