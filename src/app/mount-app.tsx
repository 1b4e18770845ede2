import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../core/platform/platform.ts';
import { Container, LoggerProviderObserver } from '../core/state/container.ts';
import { accountIdProvider } from '../core/storage/account-scope.ts';
import { ContainerHost } from './container-host.ts';
import { LorvanixRoot } from './LorvanixRoot.tsx';

/** Renders the root into `element`; the returned host holds the current state container. */
export function mountApp(element: HTMLElement, platform: Platform): ContainerHost {
  const host = new ContainerHost(() => {
    const container = new Container(platform, [new LoggerProviderObserver()]);
    // The container belongs to the account current now, whatever the process-wide id says later.
    container.read(accountIdProvider);
    return container;
  });
  createRoot(element).render(
    <StrictMode>
      <LorvanixRoot host={host} />
    </StrictMode>,
  );
  return host;
}

/** What a second tab shows instead of the app. */
export function showOpenElsewhere(element: HTMLElement, message: string): void {
  const notice = document.createElement('main');
  notice.className = 'open-elsewhere';
  notice.setAttribute('role', 'alert');
  notice.textContent = message;
  element.replaceChildren(notice);
}
