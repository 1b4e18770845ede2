/*
 * Checks in a real browser that one account's stored data stays apart from another's, through
 * claiming, wiping and switching accounts. Each test opens a harness page, and the function given
 * to page.evaluate runs inside that page, where it loads the source modules by path and builds a
 * web platform. The current account id is state those modules share: scoped keys and the library
 * directory are derived from it, so a test sets it before it touches account data. Plain values
 * come back from the page and are compared as one object on the test's side.
 */
import { expect, it } from 'vitest';
import { sharedBrowserSession } from './support/index.ts';

/**
 * These aliases are erased before the code runs and load nothing. They give a shape to what
 * harnessImport returns, since the modules themselves are loaded inside the page.
 */
type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ScopeModule = typeof import('../src/core/storage/account-scope.ts');
type ClaimModule = typeof import('../src/core/storage/account-claim.ts');
type WipeModule = typeof import('../src/core/storage/account-wipe.ts');
type SecureStorageModule = typeof import('../src/core/storage/secure-storage.ts');
type MountModule = typeof import('../src/app/mount-app.tsx');
type ContainerModule = typeof import('../src/core/state/container.ts');
type StartUpModule = typeof import('../src/app/start-up.ts');

const session = sharedBrowserSession();

it("keeps two accounts' scoped keys, settings and library directories apart", async () => {
  const page = await session.openHarness(await session.newContext());
  // The function is sent to the page as source text, so it cannot reach variables of this module.
  // Helpers such as load are therefore defined again in each test.
  const seen = await page.evaluate(async () => {
    const load = <T>(path: string) => window.harnessImport(path) as Promise<T>;
    const { createWebPlatform } = await load<PlatformModule>('/src/core/platform/platform.web.ts');
    const { currentAccountId, accountLibraryDir, scopedKey } = await load<ScopeModule>('/src/core/storage/account-scope.ts');
    const { SecureStorage } = await load<SecureStorageModule>('/src/core/storage/secure-storage.ts');
    const p = await createWebPlatform();
    const settings = await p.boxes.openBox('settings');
    const secure = new SecureStorage(p.secureStore);

    // The account is made current first, because scopedKey and accountLibraryDir take no id. The
    // id also goes into each stored value, so a read that crossed over to the other account would
    // show the wrong name.
    const writeAccount = async (id: string) => {
      currentAccountId.set(id);
      await secure.setByokApiKey(`key-of-${id}`);
      await settings.put(scopedKey('byok_model'), `model-of-${id}`);
      const dir = await accountLibraryDir(p.files);
      await p.files.mkdirs(dir);
      await p.files.writeText(`${dir}/own-${id}.txt`, id);
      const db = await p.sqlite.open(`${dir}/library.db`, { tempDir: p.files.tempDir });
      // Both accounts use the same file and table names. If the two directories led to one
      // database, the second CREATE TABLE would fail, as it has no IF NOT EXISTS.
      await db.exec('CREATE TABLE pages (owner TEXT)');
      await db.run('INSERT INTO pages VALUES (?)', [id]);
      await db.close();
    };
    const readAccount = async (id: string) => {
      currentAccountId.set(id);
      const dir = await accountLibraryDir(p.files);
      const db = await p.sqlite.open(`${dir}/library.db`, { tempDir: p.files.tempDir });
      const owners = await db.all<{ owner: string }>('SELECT owner FROM pages');
      await db.close();
      return {
        dir,
        key: await secure.getByokApiKey(),
        model: settings.get(scopedKey('byok_model')),
        files: (await p.files.list(dir)).filter((e) => e.kind === 'file').map((e) => e.name),
        owners: owners.map((o) => o.owner),
      };
    };
    // Both accounts are written before either is read, so u1 is checked after u2 has had its
    // chance to overwrite it.
    await writeAccount('u1');
    await writeAccount('u2');
    return [await readAccount('u1'), await readAccount('u2')];
  });
  expect(seen).toEqual([
    { dir: '/support/accounts/u1/library', key: 'key-of-u1', model: 'model-of-u1', files: ['own-u1.txt'], owners: ['u1'] },
    { dir: '/support/accounts/u2/library', key: 'key-of-u2', model: 'model-of-u2', files: ['own-u2.txt'], owners: ['u2'] },
  ]);
});

it('moves a legacy library with its database to the first account, and wipes it with the database open', async () => {
  const page = await session.openHarness(await session.newContext());
  const seen = await page.evaluate(async () => {
    const load = <T>(path: string) => window.harnessImport(path) as Promise<T>;
    const { createWebPlatform } = await load<PlatformModule>('/src/core/platform/platform.web.ts');
    const { currentAccountId } = await load<ScopeModule>('/src/core/storage/account-scope.ts');
    const { AccountClaim } = await load<ClaimModule>('/src/core/storage/account-claim.ts');
    const { AccountWipe } = await load<WipeModule>('/src/core/storage/account-wipe.ts');
    const { openBoxes } = await load<StartUpModule>('/src/app/start-up.ts');
    const p = await createWebPlatform();
    await openBoxes(p);

    await p.files.mkdirs('/support/library/media');
    await p.files.writeText('/support/library/media/abc', 'media');
    const legacy = await p.sqlite.open('/support/library/library.db', { tempDir: p.files.tempDir });
    await legacy.exec("CREATE TABLE pages (title TEXT); INSERT INTO pages VALUES ('旧页面')");
    // The connection is closed before the claim, so the database file is not in use when its
    // directory moves.
    await legacy.close();

    currentAccountId.set('acct-0001-long-id');
    await new AccountClaim(p).claim('acct-0001-long-id');
    const dir = '/support/accounts/acct-0001-long-id/library';
    // No close follows this open: the wipe below has to remove the directory while the connection
    // is still live.
    const db = await p.sqlite.open(`${dir}/library.db`, { tempDir: p.files.tempDir });
    const titles = await db.all<{ title: string }>('SELECT title FROM pages');
    // These values are gathered before the wipe, which removes the directory they are read from.
    const claimed = {
      legacyLeft: await p.files.exists('/support/library'),
      media: await p.files.readText(`${dir}/media/abc`),
      titles: titles.map((t) => t.title),
    };

    // The logout's wipe runs while the container still holds the open database.
    await new AccountWipe(p).wipe('acct-0001-long-id');
    const wiped = { accountDirLeft: await p.files.exists('/support/accounts/acct-0001-long-id') };
    return { claimed, wiped };
  });
  expect(seen).toEqual({
    claimed: { legacyLeft: false, media: 'media', titles: ['旧页面'] },
    wiped: { accountDirLeft: false },
  });
});

it('disposes the old container on a restart event and builds the new one for the now current account', async () => {
  const page = await session.openHarness(await session.newContext());
  const seen = await page.evaluate(async () => {
    const load = <T>(path: string) => window.harnessImport(path) as Promise<T>;
    const { createWebPlatform } = await load<PlatformModule>('/src/core/platform/platform.web.ts');
    const { currentAccountId, accountLibraryDir, restartApp } = await load<ScopeModule>('/src/core/storage/account-scope.ts');
    const { provider } = await load<ContainerModule>('/src/core/state/container.ts');
    const { mountApp } = await load<MountModule>('/src/app/mount-app.tsx');
    const { openBoxes } = await load<StartUpModule>('/src/app/start-up.ts');
    const p = await createWebPlatform();
    await openBoxes(p);

    const disposed: string[] = [];
    // A stand-in for the account's database service: opened for the current account, closed on disposal.
    const libraryProvider = provider(
      'library',
      (c) => ({
        account: currentAccountId.get() ?? '',
        db: (async () => {
          const dir = await accountLibraryDir(c.platform.files);
          await c.platform.files.mkdirs(dir);
          const db = await c.platform.sqlite.open(`${dir}/library.db`, { tempDir: c.platform.files.tempDir });
          await db.exec('CREATE TABLE IF NOT EXISTS t (x)');
          return db;
        })(),
      }),
      async (value) => {
        // The db field holds a promise, so disposal first waits for the opening to finish. The
        // account is recorded after the close, so an entry in disposed means that its database is
        // closed.
        await (await value.db).close();
        disposed.push(value.account);
      },
    );

    const element = document.createElement('div');
    document.body.append(element);
    const host = mountApp(element, p);
    // Checks every 10 ms for up to 200 rounds, about two seconds, then returns without an error. A
    // condition that never held shows up in the steps or values that follow.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
    };

    currentAccountId.set('u1');
    const first = host.getSnapshot().container!.read(libraryProvider);
    const firstDb = await first.db;
    // The id changes before the restart, so u2 is already current when the new container's library
    // value is made.
    currentAccountId.set('u2');
    restartApp();
    // Disposal is asynchronous, so a new container alone does not show that u1's database has been
    // closed; both conditions have to hold.
    await until(() => host.getSnapshot().container !== null && disposed.length === 1);
    const second = host.getSnapshot().container!.read(libraryProvider);
    await (await second.db).get('SELECT count(*) FROM t');
    // The rejection is turned into its message, so a refused query becomes a value to compare
    // instead of ending the test.
    const oldDbAfter = await firstDb.get('SELECT 1').then(
      () => 'open',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    await until(() => element.querySelector('h1') !== null);
    return {
      restartCount: host.getSnapshot().restartCount,
      disposed,
      accounts: [first.account, second.account],
      oldDbAfter,
      screen: element.querySelector('h1')?.textContent,
    };
  });
  expect(seen).toEqual({
    restartCount: 1,
    disposed: ['u1'],
    accounts: ['u1', 'u2'],
    oldDbAfter: 'database connection is closed',
    screen: 'Lorvanix',
  });
});
