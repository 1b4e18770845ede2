/** Workbox's query parameter that keeps the revision of a file whose name carries no hash. */
const REVISION_PARAM = '__WB_REVISION__';

/** The cache keys that the precache should hold but does not (an entry deleted, the cache cleared). */
export function missingCacheKeys(expected: Iterable<string>, held: Iterable<string>): string[] {
  const present = new Set(held);
  return [...expected].filter((key) => !present.has(key));
}

/** The address to fetch a precache entry from: its cache key without the revision parameter. */
export function networkUrlOf(cacheKey: string): string {
  const url = new URL(cacheKey);
  url.searchParams.delete(REVISION_PARAM);
  return url.href;
}

/**
 * Navigations that the app shell must never answer, tested against path and query (as Workbox does):
 * the service's API, the legal pages it serves itself (also framed, with "?embed=1"), and addresses
 * naming a file (the last segment has a dot), such as the e2e harness page.
 */
export const NETWORK_NAVIGATIONS: readonly RegExp[] = [/^\/api\//, /^\/(terms|privacy)\/?(\?|$)/, /\/[^/?]*\.[^/?]*(\?|$)/];
