// Sealing and opening a large sync base in headless Chromium: in the archive sealer's worker and on
// the page's own thread, with the longest the page's thread went without running a timer meanwhile
// (its longest task). The entries are built and read on the page in both cases, as a sync run does.
// Needs the e2e build: `npx vite build --mode e2e` first. BENCH_PAGES=20000 (about 100 MB of pages).
import { onHarnessPage } from './browser-harness.ts';

type SealerModule = typeof import('../src/core/platform/archive-sealer.web.ts');
type SealingModule = typeof import('../src/core/platform/archive-sealing.ts');
type InflateModule = typeof import('../src/core/platform/archive-inflate.ts');
type ArchiveModule = typeof import('../src/core/sync/library-archive.ts');
type ViewModule = typeof import('../src/core/sync/library-view.ts');
type LibraryModule = typeof import('../src/core/storage/test-support/generated-library.ts');
type TimeModule = typeof import('../src/core/utils/iso-time.ts');
type BytesModule = typeof import('../src/core/crypto/crypto-bytes.ts');
type Base64Module = typeof import('../src/core/backup/base64.ts');

const PAGES = Number(process.env.BENCH_PAGES ?? '20000');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '2');

await onHarnessPage(async (page) => {
  const lines = await page.evaluate(
    async ({ pages, rounds }) => {
      const { WorkerArchiveSealer } = (await window.harnessImport('/src/core/platform/archive-sealer.web.ts')) as SealerModule;
      const { openAndUnzipHere, zipAndSealHere } = (await window.harnessImport('/src/core/platform/archive-sealing.ts')) as SealingModule;
      const { ONE_JOB } = (await window.harnessImport('/src/core/platform/archive-inflate.ts')) as InflateModule;
      const { JSON_ENTRY_SUFFIX, libraryViewOfEntries, PAGE_ROW_READING, readEntriesInto, syncBaseArchiveEntries } = (await window.harnessImport(
        '/src/core/sync/library-archive.ts',
      )) as ArchiveModule;
      const { LibraryView } = (await window.harnessImport('/src/core/sync/library-view.ts')) as ViewModule;
      const gen = (await window.harnessImport('/src/core/storage/test-support/generated-library.ts')) as LibraryModule;
      const { IsoTime } = (await window.harnessImport('/src/core/utils/iso-time.ts')) as TimeModule;
      const { newNonce, newSecretKey } = (await window.harnessImport('/src/core/crypto/crypto-bytes.ts')) as BytesModule;
      const { decodeBase64, encodeBase64 } = (await window.harnessImport('/src/core/backup/base64.ts')) as Base64Module;

      const view = new LibraryView();
      for (const p of gen.generatedLibrary(7, pages).pages) view.pages.set(p.id, p);
      const owner = { userId: 'bench-user', libraryId: 'lib-bench' };
      const now = IsoTime.parse('2026-12-01T00:00:00.000Z');
      const binding = { key: newSecretKey(), nonce: newNonce(), associatedData: `${owner.userId}:${owner.libraryId}` };
      const sealers = {
        worker: new WorkerArchiveSealer(),
        // Opened and inflated in the one worker, without sharing the entries out among inflate workers.
        'worker, one inflate job': new WorkerArchiveSealer(undefined, ONE_JOB),
        'page thread': { zipAndSeal: zipAndSealHere, openAndUnzip: openAndUnzipHere },
      };

      // The longest gap between timer callbacks: how long the page could not draw or take input.
      const watchThread = () => {
        let last = performance.now();
        let longest = 0;
        let running = true;
        const tick = () => {
          const at = performance.now();
          longest = Math.max(longest, at - last);
          last = at;
          if (running) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
        return () => {
          running = false;
          return Math.max(longest, performance.now() - last);
        };
      };
      const timed = async <T>(body: () => Promise<T> | T): Promise<{ value: T; ms: number; longestTask: number }> => {
        const stop = watchThread();
        const start = performance.now();
        const value = await body();
        const ms = performance.now() - start;
        // One more turn, so that a task that ended the body is counted too.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { value, ms, longestTask: stop() };
      };
      const fmt = (t: { ms: number; longestTask: number }) => `${(t.ms / 1000).toFixed(2)} s (longest task ${t.longestTask.toFixed(0)} ms)`;

      const out: string[] = [];
      const probe = await syncBaseArchiveEntries(view, owner, now);
      const plainMb = probe.reduce((n, e) => n + e.bytes.length, 0) / 2 ** 20;
      out.push(`${pages.toLocaleString('en')} pages, ${plainMb.toFixed(1)} MiB of entries`);
      {
        // What a sync run still does on the page around the sealer: the sealed base's Base64 text, both ways.
        const sealed = await zipAndSealHere(probe, binding);
        const encoded = await timed(() => encodeBase64(sealed));
        const decoded = await timed(() => decodeBase64(encoded.value));
        out.push(`Base64 of the ${(sealed.length / 2 ** 20).toFixed(1)} MiB sealed base on the page: encode ${fmt(encoded)}; decode ${fmt(decoded)}`);
      }
      for (let round = 1; round <= rounds; round++) {
        for (const [name, sealer] of Object.entries(sealers)) {
          const built = await timed(() => syncBaseArchiveEntries(view, owner, now));
          const sealed = await timed(() => sealer.zipAndSeal(built.value, binding));
          const sealedMb = sealed.value.length / 2 ** 20;
          const opened = await timed(() => sealer.openAndUnzip(sealed.value, binding));
          const read = await timed(() => libraryViewOfEntries(opened.value.entries));
          if (read.value.pages.size !== pages) throw new Error(`read ${read.value.pages.size} pages`);
          let pulled = '';
          if ('openAndRead' in sealer) {
            // As a pull reads a base: JSON entries as text, read job by job while the rest inflate.
            const again = await sealer.zipAndSeal(built.value, binding);
            const pulledView = new LibraryView();
            const reading = await timed(() => sealer.openAndRead(again, binding, (entries) => readEntriesInto(pulledView, entries), undefined, JSON_ENTRY_SUFFIX));
            if (pulledView.pages.size !== pages) throw new Error(`read ${pulledView.pages.size} pages`);
            pulled = `; open and read, pages as text ${fmt(reading)}`;
            // As a pull reads a base now: the workers also make each page's row.
            const rowsAgain = await sealer.zipAndSeal(built.value, binding);
            const rowsView = new LibraryView();
            const rows = await timed(() =>
              sealer.openAndRead(rowsAgain, binding, (entries) => readEntriesInto(rowsView, entries), undefined, JSON_ENTRY_SUFFIX, PAGE_ROW_READING),
            );
            if (rowsView.pages.size !== pages) throw new Error(`read ${rowsView.pages.size} pages as rows`);
            pulled += `; open and read as a pull, pages as rows ${fmt(rows)}`;
          }
          out.push(
            `round ${round}, ${name}: build entries ${fmt(built)}; zip+seal ${fmt(sealed)} to ${sealedMb.toFixed(1)} MiB; ` +
              `open+unzip ${fmt(opened)}; read view ${fmt(read)}${pulled}`,
          );
        }
      }
      return out;
    },
    { pages: PAGES, rounds: ROUNDS },
  );
  for (const line of lines) console.log(line);
});
