import { useEffect, useSyncExternalStore } from 'react';
import { appRestartBus } from '../core/storage/account-scope.ts';
import { appLogger } from '../core/utils/app-logger.ts';
import type { ContainerHost } from './container-host.ts';
import { ContainerContext } from '../core/state/container-context.tsx';
import { LorvanixApp } from './LorvanixApp.tsx';

/**
 * Owns the state container through its host. Each restart event discards the container with every
 * service, notifier and open database in it, and the app is built again under a new key.
 */
export function LorvanixRoot({ host }: { readonly host: ContainerHost }) {
  const scope = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);

  useEffect(
    () =>
      appRestartBus.subscribe(() => {
        host.restart().catch((error: unknown) => appLogger.w('[root] restart failed: ', error));
      }),
    [host],
  );

  if (scope.container === null) return null;
  return (
    <ContainerContext.Provider value={scope.container} key={scope.restartCount}>
      <LorvanixApp />
    </ContainerContext.Provider>
  );
}
