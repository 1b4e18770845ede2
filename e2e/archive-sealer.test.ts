/*
 * Builds ZIP archives in Node, seals them with Node's cipher and checks that an archive worker in
 * a browser page handles them alike, and the other way round. Bytes cross into the page and back
 * as hex, and the comparisons are made in Node. Both sides use the same key, nonce and associated
 * data, so what differs is the code that zips, seals, opens and unzips. Sealers with default
 * settings run beside ones told to split the work into jobs, and failures are compared with the
 * path that uses no worker.
 */
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../src/core/crypto/test-support/crypto-vectors.ts';
import { nativeOpen, nativeSeal } from '../src/core/crypto/test-support/native-seal.node.ts';
import { asNonce, asSecretKey } from '../src/core/crypto/crypto-bytes.ts';
import { useSharedHarnessPage } from './support/index.ts';

/**
 * These aliases are types alone and vanish when compiled, so Node loads no web module through
 * them. The page fetches the running code by path with harnessImport, and a cast gives it its
 * type.
 */
type SealerModule = typeof import('../src/core/platform/archive-sealer.web.ts');
type SealingModule = typeof import('../src/core/platform/archive-sealing.ts');
type SealerTypes = typeof import('../src/core/platform/archive-sealer.ts');
type ErrorsModule = typeof import('../src/core/crypto/aead-errors.ts');
type LibraryArchiveModule = typeof import('../src/core/sync/library-archive.ts');
type LibraryViewModule = typeof import('../src/core/sync/library-view.ts');
type JsonModule = typeof import('../src/core/utils/json.ts');

const shared = useSharedHarnessPage();

const key = asSecretKey(fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'));
const nonce = asNonce(fromHex('0a0b0c0d0e0f101112131415'));
const associatedData = 'user-1:lib-0123abcd';
const utf8 = new TextEncoder();

/** Entries as they cross page.evaluate: hex bytes. */
interface HexEntry {
  readonly name: string;
  readonly hex: string;
  readonly stored?: boolean;
}

// A picture-sized blob that does not compress, so a stored entry is really kept as it is.
const blob = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 2_654_435_761) >>> 24);
/**
 * Sizes and order matter to the limit cases further down. The body of pages/p1.json repeats its
 * text 400 times and so passes 5,000 bytes, and the picture comes last, where it takes the sum
 * past 70,000. Reordering or shrinking entries changes which name those errors carry.
 */
const library: readonly HexEntry[] = [
  { name: 'manifest.json', hex: toHex(utf8.encode('{"libraryId":"lib-0123abcd"}')) },
  { name: 'pages/p1.json', hex: toHex(utf8.encode(JSON.stringify({ id: 'p1', title: '知识库', body: '你好,世界'.repeat(400) }))) },
  { name: 'pages/empty.json', hex: '' },
  { name: `media/${'ab'.repeat(32)}.png`, hex: toHex(blob), stored: true },
];

// Pages of about equal size, which a sealer set to share out among three workers gives each a few of.
const pages: readonly HexEntry[] = Array.from({ length: 30 }, (_, i) => ({
  name: `pages/p${String(i).padStart(2, '0')}.json`,
  hex: toHex(utf8.encode(JSON.stringify({ id: `p${i}`, text: Array.from({ length: 900 }, (_, k) => String.fromCharCode(0x4e00 + ((k * 7919 + i * 104_729) % 6000))).join('') }))),
}));

/**
 * fflate takes plain bytes or a pair of bytes and options; level 0 stores the entry uncompressed.
 * A repeated name would overwrite the earlier entry, so names must be distinct.
 */
const zippable = (entries: readonly HexEntry[]): Zippable =>
  Object.fromEntries(entries.map((e) => [e.name, e.stored === true ? [fromHex(e.hex), { level: 0 }] : fromHex(e.hex)]));

const sealedHex = (plain: Uint8Array, ad = associatedData) => toHex(nativeSeal({ key, nonce, plaintext: plain, associatedData: ad }));

describe('the archive sealer in Chromium, in its worker', () => {
  it("zips and seals what Node's cipher opens and unzips, and opens and unzips what Node zipped and sealed, taking the sealed buffer over", async () => {
    // These names climb out of the folder, start at the root or hold a backslash. They must come
    // back under unsafeNames in this order, while the bare directory pages/ zipped beside them is
    // expected in neither list.
    const unsafe = ['../outside.json', '/absolute.json', 'pages\\back.json'];
    const fromNode = sealedHex(zipSync({ ...zippable(library), 'pages/': new Uint8Array(0), ...Object.fromEntries(unsafe.map((n) => [n, utf8.encode('{}')])) }));
    const pagesFromNode = sealedHex(zipSync(zippable(pages)));
    // Playwright sends this function to the page as source text, so it cannot see the test's
    // imports or constants. Values go in through the last argument, and the hex helpers are
    // declared again inside.
    const result = await shared.page.evaluate(
      async ({ library, keyHex, nonceHex, associatedData, fromNode, pagesFromNode }) => {
        // match gives null when the text is empty, as for pages/empty.json; the empty list turns
        // that into zero bytes.
        const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (p) => parseInt(p, 16));
        const toHexText = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
        const { WorkerArchiveSealer } = (await window.harnessImport('/src/core/platform/archive-sealer.web.ts')) as SealerModule;
        const sealer = new WorkerArchiveSealer();
        const binding = { key: hex(keyHex), nonce: hex(nonceHex), associatedData } as Parameters<typeof sealer.zipAndSeal>[1];
        const entries = library.map((e) => ({ name: e.name, bytes: hex(e.hex), ...(e.stored === true ? { stored: true } : {}) }));
        const sealed = await sealer.zipAndSeal(entries, binding);
        // Kept in a variable because its length is read after the opening. A buffer transferred to
        // a worker is detached and reports 0 bytes, which is what givenLeft must show. For the
        // same reason the later openings decode fresh copies.
        const given = hex(fromNode);
        const opened = await sealer.openAndUnzip(given, binding);
        // The entries shared out among inflate workers of their own, as a large archive's are.
        const jobSealer = new WorkerArchiveSealer(undefined, { jobs: 3, minJobBytes: 1 });
        const inJobs = await jobSealer.openAndUnzip(hex(pagesFromNode), binding);
        const asText = await jobSealer.openAndUnzip(hex(pagesFromNode), binding, undefined, '.json');
        const libraryAsText = await sealer.openAndUnzip(hex(fromNode), binding, undefined, '.json');
        return {
          openedInJobs: inJobs.entries.map((e) => ({ name: e.name, hex: toHexText(e.bytes) })),
          textsInJobs: asText.entries.map((e) => ({ name: e.name, text: e.text, bytes: e.bytes.length })),
          textsInOne: libraryAsText.entries.map((e) => ({ name: e.name, text: e.text, bytes: e.bytes.length })),
          sealedHex: toHexText(sealed),
          entriesKept: entries.map((e) => e.bytes.length),
          givenLeft: given.byteLength,
          opened: {
            entries: opened.entries.map((e) => ({ name: e.name, hex: toHexText(e.bytes) })),
            unsafeNames: opened.unsafeNames,
            plainBytes: opened.plainBytes,
          },
        };
      },
      { library, keyHex: toHex(key), nonceHex: toHex(nonce), associatedData, fromNode, pagesFromNode },
    );
    const zip = nativeOpen({ key, nonce, associatedData, sealed: fromHex(result.sealedHex) });
    expect(Object.entries(unzipSync(zip)).map(([name, bytes]) => ({ name, hex: toHex(bytes) }))).toEqual(library.map(({ name, hex }) => ({ name, hex })));
    // The stored picture is kept whole, not deflated: the archive is at least that long.
    expect(zip.length).toBeGreaterThan(blob.length);
    // Sealing must leave the caller's entries usable. Had their buffers been transferred, these
    // lengths would be 0 instead of half the number of hex digits.
    expect(result.entriesKept).toEqual(library.map((e) => e.hex.length / 2));
    expect(result.givenLeft).toBe(0);
    expect(result.openedInJobs).toEqual(pages);
    // Asked for as text, the JSON entries come decoded, without bytes; the picture stays bytes.
    const decoded = (e: HexEntry) => new TextDecoder().decode(fromHex(e.hex));
    expect(result.textsInJobs).toEqual(pages.map((e) => ({ name: e.name, text: decoded(e), bytes: 0 })));
    expect(result.textsInOne).toEqual(
      library.map((e) => (e.name.endsWith('.json') ? { name: e.name, text: decoded(e), bytes: 0 } : { name: e.name, text: undefined, bytes: e.hex.length / 2 })),
    );
    // plainBytes counts the opened ZIP, not the sum of the unpacked entries. The cipher keeps the
    // length and adds a 16-byte tag, so the sealed length less 16 is the ZIP's length.
    expect(result.opened).toEqual({
      entries: library.map(({ name, hex }) => ({ name, hex })),
      unsafeNames: unsafe,
      plainBytes: fromHex(fromNode).length - 16,
    });
  });

  it('gives a reader the entries a job at a time, in archive order, from fewer workers than jobs', async () => {
    const pagesFromNode = sealedHex(zipSync(zippable(pages)));
    const stretches = await shared.page.evaluate(
      async ({ keyHex, nonceHex, associatedData, pagesFromNode }) => {
        const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (p) => parseInt(p, 16));
        const toHexText = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
        const { WorkerArchiveSealer } = (await window.harnessImport('/src/core/platform/archive-sealer.web.ts')) as SealerModule;
        // Two threads must work through six jobs, so a later job can be done before an earlier
        // one. The order checked below has to be restored by the sealer.
        const sealer = new WorkerArchiveSealer(undefined, { jobs: 6, threads: 2, minJobBytes: 1 });
        const binding = { key: hex(keyHex), nonce: hex(nonceHex), associatedData } as Parameters<typeof sealer.zipAndSeal>[1];
        const taken: { name: string; hex: string }[][] = [];
        await sealer.openAndRead(hex(pagesFromNode), binding, (entries) => void taken.push(entries.map((e) => ({ name: e.name, hex: toHexText(e.bytes) }))));
        return taken;
      },
      { keyHex: toHex(key), nonceHex: toHex(nonce), associatedData, pagesFromNode },
    );
    // There is one call for each of the six jobs, and joined together they give p00 to p29 again.
    // How many pages a single job holds is left open.
    expect(stretches).toHaveLength(6);
    expect(stretches.flat()).toEqual(pages);
  });

  it("reads a pulled base's page entries into rows in workers of the reader's own, to the pages the page itself reads", async () => {
    const time = '2026-01-02T03:04:05.678Z';
    // The text grows with i, from 60 repeats for p0 to 89 for p29, and the version counter is i +
    // 1, so a row attached to the wrong page shows up as a difference.
    const pageJson = (i: number) => ({
      id: `p${i}`,
      title: `第${i}页`,
      content: { delta: { ops: [{ insert: '知识库的页面'.repeat(60 + i) }] }, text: '知识库的页面'.repeat(60 + i) },
      createdAt: time,
      updatedAt: time,
      versionVector: { d: i + 1 },
    });
    // JSON.stringify cannot write 1e400, because the number is already Infinity and comes out as
    // null, so the relation is spliced into the finished text. replace changes just the first
    // match, which is the title key after the id.
    const entries: HexEntry[] = [
      ...Array.from({ length: 30 }, (_, i) => ({ name: `pages/p${String(i).padStart(2, '0')}.json`, hex: toHex(utf8.encode(JSON.stringify(pageJson(i)))) })),
      // A confidence too large for a double is left to the page's own reading.
      { name: 'pages/z.json', hex: toHex(utf8.encode(JSON.stringify(pageJson(99)).replace('"title"', '"outgoingRelations":[{"id":"r","confidence":1e400}],"title"'))) },
      { name: 'groups.json', hex: toHex(utf8.encode('{"groups":[]}')) },
    ];
    const fromNode = sealedHex(zipSync(zippable(entries)));
    const result = await shared.page.evaluate(
      async ({ keyHex, nonceHex, associatedData, fromNode }) => {
        const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (p) => parseInt(p, 16));
        const { WorkerArchiveSealer } = (await window.harnessImport('/src/core/platform/archive-sealer.web.ts')) as SealerModule;
        const { openAndUnzipHere } = (await window.harnessImport('/src/core/platform/archive-sealing.ts')) as SealingModule;
        const archive = (await window.harnessImport('/src/core/sync/library-archive.ts')) as LibraryArchiveModule;
        const { LibraryView } = (await window.harnessImport('/src/core/sync/library-view.ts')) as LibraryViewModule;
        const { jsonEncode } = (await window.harnessImport('/src/core/utils/json.ts')) as JsonModule;
        const sealer = new WorkerArchiveSealer(undefined, { jobs: 4, threads: 2, minJobBytes: 1 });
        const binding = { key: hex(keyHex), nonce: hex(nonceHex), associatedData } as Parameters<typeof sealer.zipAndSeal>[1];
        const view = new LibraryView();
        let made = 0;
        await sealer.openAndRead(
          hex(fromNode),
          binding,
          (some) => {
            // Counts the entries that arrive with a result from a worker, as opposed to those the
            // page still has to read itself.
            made += some.filter((e) => e.made !== undefined).length;
            return archive.readEntriesInto(view, some);
          },
          undefined,
          archive.JSON_ENTRY_SUFFIX,
          archive.PAGE_ROW_READING,
        );
        // The other side of the comparison opens the same sealed bytes without the worker sealer.
        // Both views are written out as JSON text in map order, so content and order must agree.
        const here = await archive.libraryViewOfEntries((await openAndUnzipHere(hex(fromNode), binding, undefined, archive.JSON_ENTRY_SUFFIX)).entries);
        const texts = (v: InstanceType<typeof LibraryView>) => [...v.pages.values()].map((p) => jsonEncode(p.toJson()));
        return { made, withRows: [...view.pages.values()].filter((p) => archive.pulledRowOf(p) !== undefined).length, read: texts(view), here: texts(here) };
      },
      { keyHex: toHex(key), nonceHex: toHex(nonce), associatedData, fromNode },
    );
    // Of 32 entries, the 30 ordinary pages come with a row. pages/z.json has the oversized number
    // and groups.json is no page, so neither counts, but z.json still becomes a page, which makes
    // 31 in the view.
    expect(result.made).toBe(30);
    expect(result.withRows).toBe(30);
    expect(result.read).toHaveLength(31);
    expect(result.read).toEqual(result.here);
  });

  it('fails as the in-process path does, with the classes callers know: altered, cut, mis-bound, not a ZIP, of an unknown method, too large, empty', async () => {
    const zip = zipSync(zippable(library));
    // A compression method the reader does not know, on a page in the middle: in the second of three inflate workers.
    const damaged = zipSync(zippable(pages));
    const view = new DataView(damaged.buffer);
    // The end record is the last 22 bytes of a ZIP without a comment, and its field at 16 holds
    // the start of the central directory. These offsets fit the view as long as damaged begins at
    // its buffer's first byte.
    let record = view.getUint32(damaged.length - 22 + 16, true);
    // A central record has 46 fixed bytes, then name, extra field and comment, whose lengths stand
    // at 28, 30 and 32. With 14-byte names and no extras a step is 60 bytes, so fifteen steps move
    // 900 bytes, to pages/p15.json.
    for (let i = 0; i < 15; i++) record += 46 + view.getUint16(record + 28, true) + view.getUint16(record + 30, true) + view.getUint16(record + 32, true);
    view.setUint16(record + 10, 12, true);
    // The expected message is taken from fflate itself, so its wording is not copied here. Should
    // fflate read the archive after all, the value is 'read', and the check after the page run
    // fails on it.
    const zipReaderFailure = (() => {
      try {
        unzipSync(damaged);
        return 'read';
      } catch (error) {
        return `Error: ${(error as Error).message}`;
      }
    })();
    const sealed = sealedHex(zip);
    const flipped = fromHex(sealed);
    flipped[100]! ^= 0x01;
    const auth = 'AeadAuthenticationError: invalid tag';
    // Sealed lengths are in hex digits, two to a byte: cutting 2 digits drops one byte of the tag,
    // 30 digits are 15 bytes and one short of a 16-byte tag, and a nonce less 2 digits has 11
    // bytes. An empty sealed text opens as no entries, unlike words that are not a ZIP, which
    // fail.
    const cases: { name: string; sealedHex: string; nonceHex?: string; limits?: { maxEntryBytes: number; maxTotalBytes: number }; expected: string }[] = [
      { name: 'one byte altered', sealedHex: toHex(flipped), expected: auth },
      { name: 'the tag cut short', sealedHex: sealed.slice(0, -2), expected: auth },
      { name: 'sealed under other associated data', sealedHex: sealedHex(zip, 'user-1:lib-0123abce'), expected: auth },
      { name: 'shorter than a tag', sealedHex: sealed.slice(0, 30), expected: 'CiphertextTooShortError: ciphertext too short to contain a Poly1305 tag' },
      { name: 'a nonce of 11 bytes', sealedHex: sealed, nonceHex: toHex(nonce).slice(2), expected: 'AeadArgumentError: nonce must be 12 bytes, not 11' },
      { name: 'a sealed text that is no ZIP', sealedHex: sealedHex(utf8.encode('plain words, not an archive')), expected: 'Error: invalid zip data' },
      { name: 'an entry of an unknown compression method', sealedHex: sealedHex(damaged), expected: zipReaderFailure },
      { name: 'an entry beyond the entry limit', sealedHex: sealed, limits: { maxEntryBytes: 5_000, maxTotalBytes: 1e9 }, expected: 'ArchiveEntryTooLargeError: archive entry too large: pages/p1.json' },
      { name: 'entries beyond the total', sealedHex: sealed, limits: { maxEntryBytes: 1e9, maxTotalBytes: 70_000 }, expected: `ArchiveEntryTooLargeError: archive entry too large: media/${'ab'.repeat(32)}.png` },
      { name: 'nothing sealed', sealedHex: sealedHex(new Uint8Array(0)), expected: 'opened 0 entries of 0 bytes' },
    ];
    const outcomes = await shared.page.evaluate(
      async ({ cases, keyHex, nonceHex, associatedData }) => {
        const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (p) => parseInt(p, 16));
        const { WorkerArchiveSealer } = (await window.harnessImport('/src/core/platform/archive-sealer.web.ts')) as SealerModule;
        const { openAndUnzipHere } = (await window.harnessImport('/src/core/platform/archive-sealing.ts')) as SealingModule;
        const { ArchiveEntryTooLargeError } = (await window.harnessImport('/src/core/platform/archive-sealer.ts')) as SealerTypes;
        const errors = (await window.harnessImport('/src/core/crypto/aead-errors.ts')) as ErrorsModule;
        // The most specific class first: the text says which class the error really is, not only its name.
        const classes = [
          ['CiphertextTooShortError', errors.CiphertextTooShortError],
          ['AssociatedDataError', errors.AssociatedDataError],
          ['AeadArgumentError', errors.AeadArgumentError],
          ['AeadAuthenticationError', errors.AeadAuthenticationError],
          ['ArchiveEntryTooLargeError', ArchiveEntryTooLargeError],
        ] as const;
        // An error cloned between a worker and the page loses its subclass, so instanceof shows
        // whether callers get the real class. An error of no listed class falls back to its own
        // name, which gives the ZIP reader's failures the prefix Error.
        const describe = (e: unknown) => {
          if (!(e instanceof Error)) return String(e);
          const known = classes.find(([, c]) => e instanceof c);
          return `${known === undefined ? e.name : known[0]}: ${e.message}`;
        };
        const sealer = new WorkerArchiveSealer();
        const sharedOut = new WorkerArchiveSealer(undefined, { jobs: 3, minJobBytes: 1 });
        // Success and failure both become text here, so one failed opening does not reject
        // Promise.all and lose the other cases.
        const outcome = (opening: ReturnType<typeof openAndUnzipHere>) =>
          opening.then((o) => `opened ${o.entries.length} entries of ${o.plainBytes} bytes`, describe);
        // The cases run side by side on two shared sealers, so answers must find their own
        // callers. Promise.all keeps the order of cases, which the final comparison needs.
        return Promise.all(
          cases.map(async (c) => {
            const binding = { key: hex(keyHex), nonce: hex(c.nonceHex ?? nonceHex), associatedData } as Parameters<typeof openAndUnzipHere>[1];
            return {
              name: c.name,
              worker: await outcome(sealer.openAndUnzip(hex(c.sealedHex), binding, c.limits)),
              inJobs: await outcome(sharedOut.openAndUnzip(hex(c.sealedHex), binding, c.limits)),
              inProcess: await outcome(openAndUnzipHere(hex(c.sealedHex), binding, c.limits)),
            };
          }),
        );
      },
      { cases, keyHex: toHex(key), nonceHex: toHex(nonce), associatedData },
    );
    expect(zipReaderFailure).not.toBe('read');
    expect(outcomes).toEqual(cases.map((c) => ({ name: c.name, worker: c.expected, inJobs: c.expected, inProcess: c.expected })));
  });

  it('reports a worker that fails before it answers, instead of waiting for ever', async () => {
    const outcome = await shared.page.evaluate(async () => {
      const { WorkerArchiveSealer } = (await window.harnessImport('/src/core/platform/archive-sealer.web.ts')) as SealerModule;
      // The script throws while it loads, so this worker posts no answer, and the sealer has to
      // learn of it from the worker's error event.
      const broken = URL.createObjectURL(new Blob(['throw new Error("no archive code here");'], { type: 'text/javascript' }));
      const sealer = new WorkerArchiveSealer(() => new Worker(broken));
      // Key and nonce have the right lengths, 32 and 12 bytes, so the failure expected here is the
      // worker's and not an argument error.
      const binding = { key: new Uint8Array(32), nonce: new Uint8Array(12), associatedData: 'u:l' } as Parameters<typeof sealer.zipAndSeal>[1];
      return sealer.zipAndSeal([{ name: 'a.json', bytes: new Uint8Array(3) }], binding).then(
        () => 'sealed',
        (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
      );
    });
    expect(outcome).toMatch(/^ArchiveWorkerError: .*no archive code here/u);
  });
});
