// Browser platform layers in headless Chromium: SQLite worker round trips and batches, durable box,
// secure-store and file writes. Needs the e2e build: `flock /tmp/e2e.lock npx vite build --mode e2e` first.
import { onHarnessPage } from './browser-harness.ts';

type PlatformModule = typeof import('../src/core/platform/platform.web.ts');

await onHarnessPage(async (page) => {
  const figures = await page.evaluate(async () => {
    const { createWebPlatform } = (await window.harnessImport('/src/core/platform/platform.web.ts')) as PlatformModule;
    const p = await createWebPlatform();
    // Times one run with no warm-up and drops the result, so anything needed later must be
    // assigned from inside `body`, as the reopening does with `db`.
    const time = async (body: () => Promise<unknown>) => {
      const start = performance.now();
      await body();
      return performance.now() - start;
    };
    await p.files.mkdirs('/support/bench');
    let db = await p.sqlite.open('/support/bench/library.db', { tempDir: p.files.tempDir });
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    // 1,000 characters of three UTF-8 bytes each: the 3 KB named in the labels.
    const body = '知识'.repeat(500);
    const rounds = 500;
    // The statement touches no table, so the time is nearly all messaging between page and worker.
    const roundTrip = await time(async () => {
      for (let i = 0; i < rounds; i++) await db.get('SELECT ?', [i]);
    });
    // 5,000 rows of 3 KB make the 15 MB that the close, open and scan labels speak of. Those sizes
    // are fixed text, so change the labels along with this number or `body`.
    const batchRows = 5000;
    const batch = await time(() =>
      db.transaction((tx) => tx.batch(Array.from({ length: batchRows }, (_, i) => ({ sql: 'INSERT INTO t (id, body) VALUES (?, ?)', params: [i, body] })))),
    );
    const txRows = 1000;
    // Each update is awaited before the next is sent, in contrast to the batch above. Ids 0 to 999
    // exist because the batch inserted 0 to 4999.
    const txRuns = await time(() =>
      db.transaction(async (tx) => {
        for (let i = 0; i < txRows; i++) await tx.run('UPDATE t SET body = ? WHERE id = ?', [body, i]);
      }),
    );
    const close = await time(() => db.close());
    // Opens the same path again, since the scan below needs the rows written above.
    const reopen = await time(async () => {
      db = await p.sqlite.open('/support/bench/library.db', { tempDir: p.files.tempDir });
    });
    // The first query after reopening. Summing the lengths makes SQLite look at each body, which
    // `count(*)` alone would not need.
    const scan = await time(() => db.get('SELECT count(*), sum(length(body)) FROM t'));
    await db.exec('CREATE TABLE small (id INTEGER PRIMARY KEY, v TEXT)');
    // As many inserts as the first batch but with one-letter bodies, so the difference between the
    // two shows what the text size costs.
    const smallBatch = await time(() =>
      db.transaction((tx) => tx.batch(Array.from({ length: batchRows }, (_, i) => ({ sql: 'INSERT INTO small (id, v) VALUES (?, ?)', params: [i, 'x'] })))),
    );
    await db.close();
    const box = await p.boxes.openBox('cache');
    const boxWrites = 200;
    // Writes go one at a time to distinct keys, so the total divided by the count is the cost of
    // one awaited write.
    const boxPut = await time(async () => {
      for (let i = 0; i < boxWrites; i++) await box.put(`k${i}`, body);
    });
    const secureWrites = 100;
    const secureSet = await time(async () => {
      for (let i = 0; i < secureWrites; i++) await p.secureStore.set(`k${i}`, 'token-value');
    });
    const fileWrites = 100;
    const fileWrite = await time(async () => {
      for (let i = 0; i < fileWrites; i++) await p.files.writeText(`/support/bench/f${i}.json`, body);
    });
    const mediaFiles = 500;
    // One zero-filled buffer serves for all 500 files, about 31 MiB in total. Writing them is not
    // timed.
    const media = new Uint8Array(64 * 1024);
    await p.files.mkdirs('/support/legacy/media');
    for (let i = 0; i < mediaFiles; i++) await p.files.writeBytes(`/support/legacy/media/m${i}`, media);
    // Only the parent of the target is made; `library` itself comes into being through the rename.
    await p.files.mkdirs('/support/accounts/u1');
    const directoryMove = await time(() => p.files.rename('/support/legacy', '/support/accounts/u1/library'));
    // Entries labelled per statement, write or file are divided by their count; the others are
    // totals for the whole step.
    return {
      [`directory rename with ${mediaFiles} files of 64 KB (ms)`]: directoryMove,
      'SQLite round trip (ms per statement)': roundTrip / rounds,
      [`SQLite batch of ${batchRows} inserts of 3 KB in one transaction (ms)`]: batch,
      [`SQLite ${txRows} updates one by one in one transaction (ms)`]: txRuns,
      [`SQLite batch of ${batchRows} one-letter inserts in one transaction (ms)`]: smallBatch,
      'SQLite close of a 15 MB database (ms)': close,
      'SQLite open in a new worker (ms)': reopen,
      'SQLite full scan of 15 MB (ms)': scan,
      'box put, durable (ms per write)': boxPut / boxWrites,
      'secure store set, durable (ms per write)': secureSet / secureWrites,
      'OPFS whole-file write of 3 KB (ms per file)': fileWrite / fileWrites,
    };
  });
  for (const [name, ms] of Object.entries(figures)) console.log(`${name.padEnd(62)} ${ms.toFixed(2)}`);
});
