import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { expectedBoxStoreBehaviour } from '../src/core/platform/box-store.conformance.ts';
import { expectedFileSystemBehaviour } from '../src/core/platform/file-system.conformance.ts';
import { expectedSecureKeyStoreBehaviour } from '../src/core/platform/secure-key-store.conformance.ts';
import {
  INSECURE_TEST_HOST,
  insecureHostArgs,
  launchBrowser,
  launchPersistentPhoneContext,
  newPhoneContext,
  sharedBrowserSession,
} from './support/index.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');
type ConformanceModule = typeof import('../src/core/platform/file-system.conformance.ts');

const session = sharedBrowserSession();
let context: BrowserContext;

async function freshContext(): Promise<BrowserContext> {
  await context?.close();
  context = await session.newContext();
  return context;
}

describe('the app', () => {
  it('loads on the app background with the theme colour and the unscaled text size', async () => {
    const page = await session.openApp(await freshContext());
    await expect.poll(() => page.locator('main h1').textContent()).toBe('Lorvanix');
    const look = await page.evaluate(() => ({
      textScale: document.documentElement.style.getPropertyValue('--text-scale'),
      rootFontSize: getComputedStyle(document.documentElement).fontSize,
      background: getComputedStyle(document.querySelector('.app-frame')!).backgroundColor,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    expect(look).toEqual({ textScale: '1', rootFontSize: '16px', background: 'rgb(245, 236, 217)', themeColor: '#F5ECD9' });
  });

  it.each([
    [32, '1.3', '20.8px'],
    [8, '0.85', '13.6px'],
  ])('clamps a browser text size of %d px to the scale %s on the root font size', async (standard, scale, rootFontSize) => {
    const page = await (await freshContext()).newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await page.goto(`${session.server.url}/`);
    await page.locator('main h1').waitFor();
    const seen = await page.evaluate(() => ({
      scale: document.documentElement.style.getPropertyValue('--text-scale'),
      rootFontSize: getComputedStyle(document.documentElement).fontSize,
    }));
    expect(seen).toEqual({ scale, rootFontSize });
  });

  it('restores the remembered account at start and claims the legacy library for it', async () => {
    const ctx = await freshContext();
    const harness = await session.openHarness(ctx);
    await harness.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const p = await createWebPlatform();
      await (await p.boxes.openBox('user')).put('user_json', JSON.stringify({ id: 'u-restored', email: 'a@example.com' }));
      await p.files.mkdirs('/support/library');
      await p.files.writeText('/support/library/marker.txt', 'legacy');
    });
    await harness.close();
    const app = await session.openApp(ctx);
    await app.locator('main h1').waitFor();
    await app.close();
    const check = await session.openHarness(ctx);
    const moved = await check.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { files } = await createWebPlatform();
      return [await files.exists('/support/library'), await files.readText('/support/accounts/u-restored/library/marker.txt')];
    });
    expect(moved).toEqual([false, 'legacy']);
  });

  it('says plainly that it needs localhost or https when opened over plain http on a host name', async () => {
    const browser = await launchBrowser(insecureHostArgs());
    try {
      const page = await (await newPhoneContext(browser)).newPage();
      await page.goto(`http://${INSECURE_TEST_HOST}:${new URL(session.server.url).port}/`);
      await expect.poll(() => page.locator('body').textContent()).toBe('启动失败: 此浏览器环境不提供本地存储:请通过 localhost 或 https 打开');
    } finally {
      await browser.close();
    }
  });

  it('shows a second tab that the archive is open elsewhere, and keeps the first one running', async () => {
    const ctx = await freshContext();
    const first = await session.openApp(ctx);
    await first.locator('main h1').waitFor();
    const second = await session.openApp(ctx);
    await expect.poll(() => second.locator('[role="alert"]').textContent()).toBe('档案已在另一个标签页中打开');
    // The first tab goes on from its splash to the login screen; the splash may already be over.
    await first.getByRole('button', { name: '登入档案馆' }).waitFor();
    expect(await first.getByText('档案已在另一个标签页中打开').count()).toBe(0);
    await second.close();
    for (let i = 0; i < 3; i++) {
      await first.reload();
      await first.getByRole('button', { name: '登入档案馆' }).waitFor();
      expect(await first.getByText('档案已在另一个标签页中打开').count()).toBe(0);
    }
  });
});

describe('browser platform', () => {
  it('keeps a value in each layer across a page reload', async () => {
    const page = await session.openHarness(await freshContext());
    await page.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const p = await createWebPlatform();
      await (await p.boxes.openBox('settings')).put('remember_me', '1');
      await p.secureStore.set('access_token', '令牌-1');
      await p.files.mkdirs('/support/accounts/u1/library');
      await p.files.writeText('/support/accounts/u1/library/note.txt', '你好');
      const db = await p.sqlite.open('/support/accounts/u1/library/library.db', { tempDir: p.files.tempDir });
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
      await db.run('INSERT INTO t (v, b) VALUES (?, ?)', ['行', new Uint8Array([1, 2, 3])]);
      await db.close();
    });
    await page.reload();
    await page.waitForFunction(() => document.title === 'harness ready');
    const read = await page.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const p = await createWebPlatform();
      const db = await p.sqlite.open('/support/accounts/u1/library/library.db', { tempDir: p.files.tempDir });
      const row = await db.get<{ v: string; b: Uint8Array }>('SELECT v, b FROM t');
      await db.close();
      return {
        box: (await p.boxes.openBox('settings')).get('remember_me'),
        secure: await p.secureStore.get('access_token'),
        file: await p.files.readText('/support/accounts/u1/library/note.txt'),
        row: row && { v: row.v, b: [...row.b] },
      };
    });
    expect(read).toEqual({ box: '1', secure: '令牌-1', file: '你好', row: { v: '行', b: [1, 2, 3] } });
  });

  it('keeps a value in each layer across a browser restart on an on-disk profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'lorvanix-profile-'));
    const harnessUrl = `${session.server.url}/e2e/harness/index.html`;
    const inProfile = async <T>(work: () => Promise<T>): Promise<T> => {
      const ctx = await launchPersistentPhoneContext(profile);
      try {
        const page = await ctx.newPage();
        await page.goto(harnessUrl);
        await page.waitForFunction(() => document.title === 'harness ready');
        return await page.evaluate(work);
      } finally {
        await ctx.close();
      }
    };
    try {
      await inProfile(async () => {
        const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
        const p = await createWebPlatform();
        await (await p.boxes.openBox('user')).put('user_json', '{"id":"u1"}');
        await p.secureStore.set('access_token', 'a-1');
        await p.files.mkdirs('/support/accounts/u1/library');
        await p.files.writeText('/support/accounts/u1/library/sync.json', '{}');
        const db = await p.sqlite.open('/support/accounts/u1/library/library.db', { tempDir: p.files.tempDir });
        await db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
      });
      const read = await inProfile(async () => {
        const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
        const p = await createWebPlatform();
        const db = await p.sqlite.open('/support/accounts/u1/library/library.db', { tempDir: p.files.tempDir });
        return [
          (await p.boxes.openBox('user')).get('user_json'),
          await p.secureStore.get('access_token'),
          await p.files.readText('/support/accounts/u1/library/sync.json'),
          (await db.get<{ v: string }>('SELECT v FROM t'))?.v,
        ];
      });
      expect(read).toEqual(['{"id":"u1"}', 'a-1', '{}', 'kept']);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('behaves as every file system must, and refuses the database outside the app storage', async () => {
    const page = await session.openHarness(await freshContext());
    const seen = await page.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { fileSystemBehaviour } = (await window.harnessImport('/src/core/platform/file-system.conformance.ts')) as ConformanceModule;
      const p = await createWebPlatform();
      const outsideDb = await p.sqlite.open('/__lorvanix_no_account__/library/library.db', { tempDir: p.files.tempDir }).then(
        () => 'opened',
        (e: unknown) => (e instanceof Error ? e.name : String(e)),
      );
      return { behaviour: await fileSystemBehaviour(p.files), outsideDb };
    });
    expect(seen).toEqual({ behaviour: expectedFileSystemBehaviour, outsideDb: 'PathOutsideStorageError' });
  });

  it('keeps boxes and secure values as every store must, across new store objects', async () => {
    const page = await session.openHarness(await freshContext());
    const seen = await page.evaluate(async () => {
      const load = <T>(path: string) => window.harnessImport(path) as Promise<T>;
      const { IndexedDbBoxStore } = await load<typeof import('../src/core/platform/box-store.web.ts')>('/src/core/platform/box-store.web.ts');
      const { IndexedDbSecureKeyStore } = await load<typeof import('../src/core/platform/secure-key-store.web.ts')>(
        '/src/core/platform/secure-key-store.web.ts',
      );
      const { boxStoreBehaviour } = await load<typeof import('../src/core/platform/box-store.conformance.ts')>('/src/core/platform/box-store.conformance.ts');
      const { secureKeyStoreBehaviour } = await load<typeof import('../src/core/platform/secure-key-store.conformance.ts')>(
        '/src/core/platform/secure-key-store.conformance.ts',
      );
      return {
        boxes: await boxStoreBehaviour(new IndexedDbBoxStore(), () => new IndexedDbBoxStore()),
        secure: await secureKeyStoreBehaviour(new IndexedDbSecureKeyStore(), () => new IndexedDbSecureKeyStore()),
      };
    });
    expect(seen).toEqual({ boxes: expectedBoxStoreBehaviour, secure: expectedSecureKeyStoreBehaviour });
  });

  it('moves a directory whose files sit deeper, but never onto an existing directory', async () => {
    const page = await session.openHarness(await freshContext());
    const result = await page.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const { files } = await createWebPlatform();
      await files.mkdirs('/support/a/media/deep');
      await files.writeText('/support/a/media/deep/x.bin', 'x');
      await files.mkdirs('/support/b');
      await files.rename('/support/a', '/support/b/a2');
      await files.mkdirs('/support/c');
      const ontoDirectory = await files.rename('/support/b', '/support/c').then(
        () => 'moved',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      return { moved: await files.readText('/support/b/a2/media/deep/x.bin'), gone: await files.exists('/support/a'), ontoDirectory };
    });
    expect(result).toEqual({ moved: 'x', gone: false, ontoDirectory: 'cannot move a directory onto existing /support/c' });
  });

  it('reports a secure value that no longer decrypts as an error, never as missing', async () => {
    const page = await session.openHarness(await freshContext());
    const outcome = await page.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const p = await createWebPlatform();
      await p.secureStore.set('refresh_token', 'r-1');
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('lorvanix-secure');
        open.onerror = () => reject(new Error('cannot open the secure database'));
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          const read = store.get('refresh_token');
          read.onsuccess = () => {
            const entry = read.result as { data: ArrayBuffer };
            new Uint8Array(entry.data)[0]! ^= 0xff;
            store.put(entry);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      });
      const error = await p.secureStore.get('refresh_token').then(
        () => null,
        (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
      );
      return { error, keys: await p.secureStore.list() };
    });
    expect(outcome).toEqual({ error: 'SecureStoreReadError: secure store value for "refresh_token" cannot be read', keys: ['refresh_token'] });
  });

  it('runs FTS5, batches and transactions in the worker', async () => {
    const page = await session.openHarness(await freshContext());
    const result = await page.evaluate(async () => {
      const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
      const p = await createWebPlatform();
      await p.files.mkdirs('/support/fts');
      const db = await p.sqlite.open('/support/fts/library.db', { tempDir: p.files.tempDir });
      await db.exec("CREATE VIRTUAL TABLE docs USING fts5(title, body, tokenize = 'trigram')");
      const inserted = await db.batch([
        { sql: 'INSERT INTO docs (title, body) VALUES (?, ?)', params: ['知识管理', '本地优先的个人知识档案'] },
        { sql: 'INSERT INTO docs (title, body) VALUES (?, ?)', params: ['other', 'nothing related here'] },
      ]);
      const hits = await db.all<{ title: string }>('SELECT title FROM docs WHERE docs MATCH ? ORDER BY rank', ['知识档案']);
      const rolledBack = await db
        .transaction(async (tx) => {
          await tx.run('INSERT INTO docs (title, body) VALUES (?, ?)', ['gone', 'gone']);
          throw new Error('undo');
        })
        .catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
      const count = await db.get<{ n: number }>('SELECT count(*) AS n FROM docs');
      const badSql = await db.exec('SELECT * FROM missing_table').then(
        () => 'ok',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      await db.close();
      const afterClose = await db.get('SELECT 1').then(
        () => 'ok',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      return { inserted: inserted.map((r) => r.lastInsertRowid), hits, rolledBack, count: count?.n, badSql, afterClose };
    });
    expect(result).toMatchObject({
      inserted: [1, 2],
      hits: [{ title: '知识管理' }],
      rolledBack: 'undo',
      count: 2,
      afterClose: 'database connection is closed',
    });
    expect(result.badSql).toMatch(/no such table: missing_table/);
  });
});
