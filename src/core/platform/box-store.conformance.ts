/*
 * Puts a box store through a fixed run of opens, writes and deletes and returns what it saw as one
 * plain object, to be compared with the expected object below. Writes go through the first store
 * and are read back through a second one over the same storage, so both the entries in memory and
 * the stored ones are covered.
 */
import type { BoxStore } from './box-store.ts';

/**
 * One scenario that every BoxStore must pass alike. `reopen` gives a new store over the same
 * storage, as after a restart of the app.
 */
export async function boxStoreBehaviour(store: BoxStore, reopen: () => BoxStore): Promise<Record<string, unknown>> {
  const beforeOpen = (() => {
    try {
      store.box('settings');
      return 'open';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  })();
  // Neither open has resolved when the other starts, so both must share one load.
  const [settings, again] = await Promise.all([store.openBox('settings'), store.openBox('settings')]);
  const user = await store.openBox('user');
  await settings.put('remember_me', '1');
  await settings.put('byok_model:u1', 'm');
  await settings.put('gone', 'x');
  await settings.delete('gone');
  // Deleting a key that was never put must resolve like any other delete.
  await settings.delete('never-there');
  await user.put('user_json', '{"id":"u1"}');
  const immediate = settings.get('remember_me');
  const reopened = reopen();
  const settings2 = await reopened.openBox('settings');
  return {
    beforeOpen,
    sameBox: settings === again && store.box('settings') === settings,
    immediate,
    missing: settings.get('nothing'),
    keys: [...settings2.keys()].sort(),
    afterReopen: [settings2.get('remember_me'), settings2.get('gone')],
    otherBox: (await reopened.openBox('user')).get('user_json'),
    emptyBox: [...(await reopened.openBox('cache')).keys()],
  };
}

export const expectedBoxStoreBehaviour: Record<string, unknown> = {
  beforeOpen: 'BoxNotOpenError',
  sameBox: true,
  immediate: '1',
  missing: null,
  keys: ['byok_model:u1', 'remember_me'],
  afterReopen: ['1', null],
  otherBox: '{"id":"u1"}',
  emptyBox: [],
};
