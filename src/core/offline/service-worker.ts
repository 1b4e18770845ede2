// The service worker of the built app: it keeps the app's files so the app starts without network,
// and leaves everything else (the service's API, the legal pages, images) to the network.
import { cacheNames, clientsClaim } from 'workbox-core';
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, precache, type PrecacheEntry } from 'workbox-precaching';
import type { RouteHandlerCallbackOptions } from 'workbox-core/types.js';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { missingCacheKeys, NETWORK_NAVIGATIONS, networkUrlOf } from './precache-check.ts';
import { NO_NETWORK_REASON, startFailureText } from './start-failure.ts';
import { mapInBatches } from '../utils/in-batches.ts';

const REFILL_AT_ONCE = 8;

interface ServiceWorkerScope {
  /** The build's list of app files, written in by the build. */
  readonly __WB_MANIFEST: ReadonlyArray<PrecacheEntry | string>;
}

/** The part of a fetch event that keeps the worker alive for work after the answer. */
interface LongerLived {
  waitUntil(work: Promise<unknown>): void;
}

const entries = (self as unknown as ServiceWorkerScope).__WB_MANIFEST;

// No skipWaiting: a new version waits until every tab of the old one has closed, so a tab in use keeps
// the files it started with. Claiming matters only for the first install, whose tab has no worker yet.
precache(entries as PrecacheEntry[]);
cleanupOutdatedCaches();
clientsClaim();

// Known only once the entries are in the precache's list.
const expectedKeys = entries
  .map((entry) => getCacheKeyForURL(typeof entry === 'string' ? entry : entry.url))
  .filter((key): key is string => key !== undefined);

const shell = createHandlerBoundToURL('/index.html');

/** Every app location starts the cached shell, unless the cache has lost part of it. */
async function startApp(options: RouteHandlerCallbackOptions): Promise<Response> {
  const cache = await caches.open(cacheNames.precache);
  const held = (await cache.keys()).map((request) => request.url);
  const missing = missingCacheKeys(expectedKeys, held);
  if (missing.length === 0) return shell(options);
  try {
    const response = await fetch(options.request);
    (options.event as unknown as LongerLived).waitUntil(refill(cache, missing));
    return response;
  } catch {
    return offlineNotice();
  }
}

/**
 * Puts back the entries that went missing, now that the network answers; several at a time, since a
 * cleared cache misses hundreds of files and one after another they take a minute on a phone's network.
 */
async function refill(cache: Cache, missing: readonly string[]): Promise<void> {
  await mapInBatches(missing, REFILL_AT_ONCE, async (key) => {
    try {
      const response = await fetch(networkUrlOf(key), { cache: 'no-cache' });
      if (response.ok) await cache.put(key, response);
    } catch (error) {
      console.warn(`[service worker] could not restore ${key}`, error);
    }
  });
}

function offlineNotice(): Response {
  const text = startFailureText(NO_NETWORK_REASON);
  const style = `body{margin:0;background:#F5ECD9;color:#6B3A1E}main{padding:48px 24px;font:1.125rem/1.6 system-ui,'WenQuanYi Micro Hei',sans-serif}@media (prefers-color-scheme:dark){body{background:#1A0F08;color:#F5ECD9}}`;
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>Lorvanix</title><style>${style}</style></head><body><main role="alert">${text}</main></body></html>`;
  return new Response(html, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
}

// Before the precache's own route, so that a location such as "/" is checked first.
registerRoute(new NavigationRoute(startApp, { denylist: [...NETWORK_NAVIGATIONS] }));
addRoute();
