import type { Platform } from './platform.ts';

/** Browser platform: OPFS files, IndexedDB boxes, an encrypted IndexedDB secure store, SQLite in a Worker. */
export async function createWebPlatform(): Promise<Platform> {
  throw new Error('browser platform not wired yet');
}
