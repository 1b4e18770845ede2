/** The local service's address, which a development or test setup reaches without configuration. */
export const LOCAL_SERVICE_URL = 'http://127.0.0.1:8787';

let configured: string | null = null;

export class InvalidServiceUrlError extends Error {
  constructor(url: string) {
    super(`not an http or https address of the service: ${JSON.stringify(url)}`);
    this.name = 'InvalidServiceUrlError';
  }
}

/** Scheme, host and port only: the service is addressed at its root. */
export function normalizeServiceUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidServiceUrlError(url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new InvalidServiceUrlError(url);
  return parsed.origin;
}

function configuredByBuild(): string | null {
  const env = (import.meta as { readonly env?: Readonly<Record<string, unknown>> }).env;
  const value: unknown = env?.VITE_LORVANIX_SERVICE_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function pageOrigin(): string | null {
  if (typeof location === 'undefined') return null;
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : null;
}

/**
 * The service base address: a value set at start-up, else the build's setting, else (in a browser)
 * the page's own origin, since the service serves the app, else the local service.
 */
export function serviceBaseUrl(): string {
  return normalizeServiceUrl(configured ?? configuredByBuild() ?? pageOrigin() ?? LOCAL_SERVICE_URL);
}

/** null goes back to the default. */
export function setServiceBaseUrl(url: string | null): void {
  configured = url === null ? null : normalizeServiceUrl(url);
}
