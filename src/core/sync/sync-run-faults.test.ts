import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../server/test-support/test-service.ts';
import { BackupService } from '../backup/backup-service.ts';
import {
  arm,
  editedPage,
  interceptOnce,
  libraryContents,
  newServiceAccount,
  syncUntilQuiet,
  SyncTestDevice,
} from './sync-run-devices.node.ts';
import { SYNC_PUSH_FILE } from './sync-storage.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/** Whole runs of several devices where one device's change meets another device's run half-way. */
describe('a change made while another run is under way is not lost', () => {
  it.each([
    ['says which seq it was built after', true],
    ['comes from an app that does not say what it was built after', false],
  ])('a page pushed while another device builds a base that %s reaches every device', async (_name, saysBuiltAfter) => {
    const account = await newServiceAccount(service);
    const key = BackupService.generateMasterKey();
    const a = await SyncTestDevice.signIn(account, key);
    const b = await SyncTestDevice.signIn(
      account,
      key,
      // Just before b builds its base, a pushes a changeset with a new page that b has not pulled.
      interceptOnce('loadPushState', async () => {
        await a.pages.upsert(editedPage('made-on-a', 'a page b never pulled'));
        expect((await a.sync()).pushed).toBe('changeset');
      }),
    );
    const c = await SyncTestDevice.signIn(account, key);
    await a.pages.upsert(editedPage('p', 'shared'));
    await a.sync();
    for (const d of [b, c]) {
      await d.joinLibraryOf(a);
      await d.sync();
    }
    if (!saysBuiltAfter) {
      const post = b.api.post.bind(b.api);
      b.api.post = (path, options) => {
        const { builtAfterSeq: _dropped, ...body } = options?.body ?? {};
        return post(path, path === '/api/sync/base' ? { ...options, body } : options);
      };
    }
    // A damaged push state makes b's next push a whole base.
    await b.platform.files.writeText(`${await b.storage.libraryDir()}/${SYNC_PUSH_FILE}`, 'not json');
    arm(b);
    expect((await b.sync()).pushed).toBe('base');

    await syncUntilQuiet([a, b, c]);
    for (const d of [b, c]) expect((await d.pages.findById('made-on-a'))?.text).toBe('a page b never pulled');
    expect(await libraryContents(b)).toBe(await libraryContents(a));
    expect(await libraryContents(c)).toBe(await libraryContents(a));
  });
});
