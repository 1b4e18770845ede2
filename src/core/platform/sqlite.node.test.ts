/*
 * Exercises the Node connection through the platform object, as the app would reach it. Each test
 * builds its own platform, then checks one promise of the connection or its opener: isolation of
 * transactions, refusal after the end, full-text search, closing by directory, or the limits of
 * the storage paths.
 */
import { describe, expect, it } from 'vitest';
import { PathOutsideStorageError } from './file-system.ts';
import { createNodePlatform } from './platform.node.ts';

/**
 * The directory is made first because opening requires an existing parent. The platform is
 * returned too, for tests that need its files or opener.
 */
async function openDb() {
  const p = createNodePlatform();
  await p.files.mkdirs('/support/lib');
  const db = await p.sqlite.open('/support/lib/library.db', { tempDir: p.files.tempDir });
  return { p, db };
}

describe('SQLite connection (Node)', () => {
  it('holds other callers back while a transaction is open, so its rollback takes only its own writes', async () => {
    const { db } = await openDb();
    await db.exec('CREATE TABLE t (v TEXT)');
    let release!: () => void;
    // Keeps the transaction open until release() is called, so the outside insert is issued while
    // the lock is held.
    const gate = new Promise<void>((r) => (release = r));
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', ['inside']);
      await gate;
      throw new Error('undo');
    });
    // Must not be awaited yet: it finishes only after the transaction, which itself waits for
    // release(), so the test would hang.
    const outside = db.run('INSERT INTO t VALUES (?)', ['outside']);
    release();
    await expect(failing).rejects.toThrow('undo');
    await outside;
    // Had the outside insert landed inside the transaction, the rollback would have removed it too
    // and the table would be empty.
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('refuses the transaction executor once the transaction has ended', async () => {
    const { db } = await openDb();
    // The executor's type, read off the signature: the first parameter of the callback that
    // transaction() takes.
    let kept!: Parameters<Parameters<typeof db.transaction>[0]>[0];
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept.get('SELECT 1')).rejects.toThrow('transaction already finished');
  });

  it('has FTS5 with the trigram tokenizer', async () => {
    const { db } = await openDb();
    await db.exec("CREATE VIRTUAL TABLE docs USING fts5(body, tokenize = 'trigram')");
    await db.batch([
      { sql: 'INSERT INTO docs VALUES (?)', params: ['本地优先的个人知识档案'] },
      { sql: 'INSERT INTO docs VALUES (?)', params: ['unrelated'] },
    ]);
    // The trigram tokenizer needs at least three characters to match. These four give two
    // overlapping trigrams, 知识档 and 识档案, and both occur in the first text.
    expect(await db.all('SELECT body FROM docs WHERE docs MATCH ?', ['知识档案'])).toEqual([{ body: '本地优先的个人知识档案' }]);
  });

  it('closes every connection inside a directory, and only those', async () => {
    const { p, db } = await openDb();
    await p.files.mkdirs('/support/other');
    const other = await p.sqlite.open('/support/other/library.db', { tempDir: p.files.tempDir });
    await p.sqlite.closeAllIn('/support/lib');
    await expect(db.get('SELECT 1')).rejects.toThrow('database connection is closed');
    // The file name is the same in both directories, so only the directory can have spared this
    // connection.
    expect(await other.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('fails to open outside the app storage', async () => {
    const p = createNodePlatform();
    await expect(p.sqlite.open('/__lorvanix_no_account__/library/library.db', { tempDir: p.files.tempDir })).rejects.toThrow(
      PathOutsideStorageError,
    );
  });
});
