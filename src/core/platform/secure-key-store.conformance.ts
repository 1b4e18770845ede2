import type { SecureKeyStore } from './secure-key-store.ts';

/** One scenario that every SecureKeyStore must pass alike; `reopen` gives a new store over the same storage. */
export async function secureKeyStoreBehaviour(store: SecureKeyStore, reopen: () => SecureKeyStore): Promise<Record<string, unknown>> {
  const missing = await store.get('access_token');
  await store.set('refresh_token', 'r-1');
  await store.set('access_token', 'a-1');
  await store.set('access_token', '令牌-2');
  await store.set('byok_api_key:u1', '');
  await store.delete('refresh_token');
  await store.delete('never-there');
  // Writes not awaited one by one still land in the order they were made.
  await Promise.all([store.set('order', '1'), store.set('order', '2'), store.delete('order'), store.set('order', '3')]);
  // A read sees every write asked for before it, awaited or not.
  const writing = [store.set('fresh', 'f-1'), store.delete('access_token')];
  const readAfterWrite = [await store.get('fresh'), await store.get('access_token'), (await store.list()).includes('fresh')];
  await Promise.all(writing);
  await store.set('access_token', '令牌-2');
  const again = reopen();
  return {
    missing,
    value: await again.get('access_token'),
    empty: await again.get('byok_api_key:u1'),
    deleted: await again.get('refresh_token'),
    order: await again.get('order'),
    readAfterWrite,
    keys: await again.list(),
  };
}

export const expectedSecureKeyStoreBehaviour: Record<string, unknown> = {
  missing: null,
  value: '令牌-2',
  empty: '',
  deleted: null,
  order: '3',
  readAfterWrite: ['f-1', null, true],
  keys: ['access_token', 'byok_api_key:u1', 'fresh', 'order'],
};
