import { appLogger } from '../utils/app-logger.ts';

/** Where the build writes the service worker; at the root, so that it serves every app location. */
export const SERVICE_WORKER_URL = '/service-worker.js';

/**
 * Registers the service worker once the page has loaded, so that filling its cache does not compete
 * with start-up. Plain http to a host name has no service workers; the app then simply needs the network.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .catch((error: unknown) => appLogger.w('[offline] service worker not registered: ', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
