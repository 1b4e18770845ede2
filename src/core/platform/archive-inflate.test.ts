/*
 * Checks that splitting a ZIP into jobs and inflating them gives the same names, order, bytes and
 * errors as fflate reading the whole archive. Small archives are built in memory, some then
 * patched at fixed header offsets, and each goes through planInflate, inflateJob and
 * entriesOfJobs. The expected result comes from fflate's unzipSync rather than being written out,
 * so both sides must leave out the same names. Other tests cover where jobs are cut, decoding to
 * text and the size limits.
 */
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ArchiveEntryTooLargeError } from './archive-sealer.ts';
import { entriesOfJobs, inflateJob, inflateRawWithFflate, ONE_JOB, planInflate, type JobSizing, type RawInflate } from './archive-inflate.ts';
import { inflateRawWithZlib } from './archive-inflate-zlib.node.ts';
import { inflatedHere, readPlan } from './archive-sealing.ts';

/** The browser's inflater and Node's must read every archive alike. */
const inflaters: [string, RawInflate][] = [
  ['fflate', inflateRawWithFflate],
  ['zlib', inflateRawWithZlib],
];

const utf8 = new TextEncoder();
/**
 * Each character lies between U+4E00 and U+656F and so takes three UTF-8 bytes: text(300, 1) is
 * 900 bytes. The size limits and byte counts expected below rest on this.
 */
const text = (n: number, seed: number) => utf8.encode(Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919 + seed * 104_729) % 6000))).join(''));
/**
 * Takes the top byte of the product's low 32 bits, so the bytes vary but are the same on each run.
 */
const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2_654_435_761) >>> 24);

function zipOf(files: Zippable): Uint8Array<ArrayBuffer> {
  // Level 6 is only the default: an entry given with its own level, such as 0 for stored, keeps
  // that.
  return zipSync(files, { level: 6 });
}

/** What fflate's own reader gives, with the same names left out as the plan leaves out. */
function reference(zip: Uint8Array): string[] {
  const files = unzipSync(zip, { filter: (f) => !f.name.endsWith('/') && !f.name.includes('..') && !f.name.startsWith('/') && !f.name.includes('\\') });
  // Name and hex content go into one string, so a single toEqual compares order, names and bytes.
  // Object.entries lists integer names first and a repeated name once, which entriesOfJobs has to
  // match.
  return Object.entries(files).map(([name, bytes]) => `${name} ${Buffer.from(bytes).toString('hex')}`);
}

/** The entries as a reader given them a stretch at a time takes them. */
async function readInStretches(zip: Uint8Array<ArrayBuffer>, sizing: JobSizing): Promise<string[]> {
  const plan = { ...planInflate(zip, undefined, sizing), plainBytes: zip.length };
  const taken: string[] = [];
  await readPlan(plan, inflatedHere(plan.jobs, inflateRawWithZlib), (entries) => {
    for (const e of entries) taken.push(`${e.name} ${Buffer.from(e.bytes).toString('hex')}`);
  });
  return taken;
}

/**
 * Inflates the jobs in turn on this thread and merges them by name, giving strings of the same
 * form as reference.
 */
function read(zip: Uint8Array<ArrayBuffer>, sizing: JobSizing, inflater: RawInflate = inflateRawWithFflate): string[] {
  const plan = planInflate(zip, undefined, sizing);
  return entriesOfJobs(plan.jobs.map((job) => inflateJob(job, inflater))).map((e) => `${e.name} ${Buffer.from(e.bytes).toString('hex')}`);
}

/** Two entries of one name, written apart by hand, since a ZIP writer keeps one of them. */
function withDuplicateName(): Uint8Array<ArrayBuffer> {
  // The merged archive lists a, b, a. A reader must give a.json once, in first place but with the
  // 100 characters of the later entry.
  const first = zipOf({ 'pages/a.json': text(300, 1), 'pages/b.json': text(200, 2) });
  const second = zipOf({ 'pages/a.json': text(100, 3) });
  // Central directories of both, local records of both: offsets of the second moved behind the first.
  const end = (zip: Uint8Array) => zip.length - 22;
  // The last 22 bytes are the end record, as these archives have no comment; its field at 16 holds
  // the directory's offset.
  const dirAt = (zip: Uint8Array) => new DataView(zip.buffer, zip.byteOffset).getUint32(end(zip) + 16, true);
  const dir1 = first.subarray(dirAt(first), end(first));
  const dir2 = Uint8Array.from(second.subarray(dirAt(second), end(second)));
  // Field 42 of a directory record is the offset of its local header. It was 0 in the second
  // archive, whose data now begins where the first one's directory stood.
  new DataView(dir2.buffer).setUint32(42, dirAt(first), true);
  const out = new Uint8Array(dirAt(first) + dirAt(second) + dir1.length + dir2.length + 22);
  out.set(first.subarray(0, dirAt(first)), 0);
  out.set(second.subarray(0, dirAt(second)), dirAt(first));
  const dirStart = dirAt(first) + dirAt(second);
  out.set(dir1, dirStart);
  out.set(dir2, dirStart + dir1.length);
  const eocd = Uint8Array.from(first.subarray(end(first)));
  const view = new DataView(eocd.buffer);
  // The end record must agree with the joined directory: three entries at 8 and 10, its length at
  // 12 and its offset at 16. With the old count of two, the second a.json would not be read.
  view.setUint16(8, 3, true);
  view.setUint16(10, 3, true);
  view.setUint32(12, dir1.length + dir2.length, true);
  view.setUint32(16, dirStart, true);
  out.set(eocd, dirStart + dir1.length + dir2.length);
  return out;
}

/** The central directory's record of the first entry, where its sizes are declared. */
function firstRecord(zip: Uint8Array<ArrayBuffer>): DataView {
  const view = new DataView(zip.buffer);
  return new DataView(zip.buffer, view.getUint32(zip.length - 22 + 16, true));
}

/** The first entry declared `by` bytes larger (or smaller) than it inflates to. */
function misdeclared(by: number): () => Uint8Array<ArrayBuffer> {
  return () => {
    const zip = zipOf({ 'pages/a.json': text(2_000, 1), 'pages/b.json': text(500, 2) });
    const record = firstRecord(zip);
    // Field 24 is the inflated size. The entry really has 6,000 bytes, so -700 declares 5,300 and
    // 700 declares 6,700. Neither matches what zlib produces, so both take inflateRawWithZlib's
    // fallback to fflate.
    record.setUint32(24, record.getUint32(24, true) + by, true);
    return zip;
  };
}

/** Bytes that do not compress at all (xorshift). */
function randomBytes(n: number): Uint8Array {
  // The seed must not be zero, since xorshift would then give zeros for ever.
  let x = 2_463_534_242;
  return Uint8Array.from({ length: n }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 24;
  });
}

/** Deflated random bytes are kept in a stored block; its length's complement damaged, which only zlib checks. */
function storedBlockUnchecked(): Uint8Array<ArrayBuffer> {
  const zip = zipOf({ 'media/noise.bin': randomBytes(3_000), 'pages/a.json': text(300, 1) });
  // The data follows the 30 fixed bytes of the local header and the name. Byte 0 is the block's
  // header, 1 and 2 its length, 3 and 4 the complement, so flipping a bit of byte 3 breaks the
  // match.
  const data = 30 + 'media/noise.bin'.length;
  zip[data + 3]! ^= 0x01;
  return zip;
}

// Stored, to keep the test quick: only the directory's form matters here.
const many: Zippable = Object.fromEntries(Array.from({ length: 66_000 }, (_, i) => [`p${i}`, [utf8.encode(`${i}`), { level: 0 }]]));

/**
 * Functions rather than bytes, so that an archive is zipped only when its own test runs.
 */
const archives: [string, () => Uint8Array<ArrayBuffer>][] = [
  ['pages, a stored picture, a directory and unsafe names', () =>
    zipOf({
      'manifest.json': utf8.encode('{"libraryId":"lib-1"}'),
      'pages/': new Uint8Array(0),
      ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pages/p${i}.json`, text(50 + i * 37, i)])),
      'media/pic.png': [noise(30_000), { level: 0 }],
      'pages/empty.json': new Uint8Array(0),
      '../outside.json': utf8.encode('{}'),
      '/absolute.json': utf8.encode('{}'),
      'pages\\back.json': utf8.encode('{}'),
    }),
  ],
  ['names that read as integers, which an object lists first', () => zipOf({ b: text(10, 1), '7': text(20, 2), a: text(30, 3), '2': text(40, 4) })],
  ['an entry name given twice', withDuplicateName],
  ['more entries than a plain directory counts (ZIP64)', () => zipOf(many)],
  ['no entries at all', () => zipOf({})],
  ['an entry that inflates to more than it declares, cut to its size', misdeclared(-700)],
  ['an entry that inflates to less than it declares', misdeclared(700)],
  ['a stored block whose length the ZIP reader does not check', storedBlockUnchecked],
  ['an empty deflated entry', () => zipOf({ 'pages/empty.json': [new Uint8Array(0), { level: 6 }], 'pages/a.json': text(10, 1) })],
];

describe('reading a ZIP in jobs', () => {
  it.each(archives)('gives what the ZIP reader gives, in one job or split in several: %s', async (_, make) => {
    const zip = make();
    const expected = reference(zip);
    for (const [, inflater] of inflaters) {
      expect(read(zip, ONE_JOB, inflater)).toEqual(expected);
      // With a least size of 1 byte, the number of jobs is bound by `jobs` alone in all but tiny
      // archives. Three and seven cut at different entries, and each job then reads from its own
      // copy with shifted starts.
      expect(read(zip, { jobs: 3, minJobBytes: 1 }, inflater)).toEqual(expected);
      expect(read(zip, { jobs: 7, minJobBytes: 1 }, inflater)).toEqual(expected);
    }
    expect(await readInStretches(zip, { jobs: 7, minJobBytes: 1 })).toEqual(expected);
  });

  it('splits consecutive entries into jobs of about equal deflated size, each with only its own stretch of the archive', () => {
    const zip = zipOf(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`pages/p${String(i).padStart(2, '0')}.json`, text(2_000, i)])));
    const plan = planInflate(zip, undefined, { jobs: 4, minJobBytes: 1 });
    // The texts deflate to about the same size, so each quarter of the total is reached after 15
    // of the 60 entries.
    expect(plan.jobs.map((j) => j.names.length)).toEqual([15, 15, 15, 15]);
    expect(plan.jobs.flatMap((j) => j.names)).toEqual(Array.from({ length: 60 }, (_, i) => `pages/p${String(i).padStart(2, '0')}.json`));
    // A job holds about a quarter of the data; one that carried the whole archive along would fail
    // here.
    for (const job of plan.jobs) expect(job.bytes.length).toBeLessThan(zip.length / 3);
    // Below the least size a job is worth, the archive stays one job.
    expect(planInflate(zip, undefined, { jobs: 4, minJobBytes: zip.length }).jobs).toHaveLength(1);
  });

  it('reads the entries asked for as text into text where they are UTF-8, leaving them no bytes, and the rest as bytes', () => {
    // 0xff never occurs in UTF-8, so bad.json stays as its 3 bytes. The decoder drops the byte
    // order mark of bom.json, leaving '{}'. notes.txt lacks the suffix and keeps its 50 × 3 = 150
    // bytes.
    const zip = zipOf({
      'pages/a.json': text(400, 1),
      'pages/bad.json': Uint8Array.from([0x7b, 0xff, 0x7d]),
      'media/pic.png': [noise(5_000), { level: 0 }],
      'pages/bom.json': Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      'notes.txt': text(50, 2),
    });
    for (const sizing of [ONE_JOB, { jobs: 3, minJobBytes: 1 }]) {
      const plan = planInflate(zip, undefined, sizing, '.json');
      const entries = entriesOfJobs(plan.jobs.map((job) => inflateJob(job)));
      expect(entries.map((e) => [e.name, e.text, e.bytes.length])).toEqual([
        ['pages/a.json', new TextDecoder().decode(text(400, 1)), 0],
        ['pages/bad.json', undefined, 3],
        ['media/pic.png', undefined, 5_000],
        ['pages/bom.json', '{}', 0],
        ['notes.txt', undefined, 150],
      ]);
      // Decoded entries give their room back, so in a single job the picture starts at byte 3,
      // right after bad.json. Its content is compared because a wrong offset would leave the
      // length correct.
      expect(Buffer.from(entries[2]?.bytes ?? []).equals(Buffer.from(noise(5_000)))).toBe(true);
    }
  });

  it.each([
    ['an entry larger than allowed', { maxEntryBytes: 899, maxTotalBytes: 1e9 }],
    ['entries larger than allowed together', { maxEntryBytes: 1e9, maxTotalBytes: 1_500 }],
  ])('refuses %s before inflating anything', (_, limits) => {
    // Each entry is 900 bytes: one more than the 899 allowed, or 1,800 together against 1,500,
    // where the first passes and the second is refused.
    const zip = zipOf({ 'a.json': text(300, 1), 'b.json': text(300, 2) });
    expect(() => planInflate(zip, limits, ONE_JOB)).toThrow(ArchiveEntryTooLargeError);
  });

  const failure = (run: () => unknown) => {
    try {
      run();
      return 'read';
    } catch (error) {
      // The code is compared along with the message, so an error of zlib's own that got through
      // would not match fflate's.
      return `${(error as Error).message} (${String((error as { code?: unknown }).code)})`;
    }
  };

  it.each([
    ['cut short', (zip: Uint8Array<ArrayBuffer>) => zip.slice(0, zip.length - 30)],
    ['not a ZIP at all', () => utf8.encode('not a zip archive, only text')],
    ['with damaged deflated data', (zip: Uint8Array<ArrayBuffer>) => {
      // A copy, so the damage stays out of the archive passed in.
      const out = zip.slice();
      // The data starts at 30 + 12 = 42; bytes 40 and 41 only end the local header's name, which
      // is not read. A first data byte of 0xff asks for the reserved block type, which both
      // inflaters refuse.
      for (let i = 40; i < 60; i++) out[i] = 0xff;
      return out;
    }],
    ['with an unknown compression method', (zip: Uint8Array<ArrayBuffer>) => {
      const out = zip.slice();
      const view = new DataView(out.buffer);
      const dir = view.getUint32(out.length - 22 + 16, true);
      // Field 10 of the directory record is the method. Planning accepts any value, so the error
      // comes from inflateJob, which knows only 0 and 8.
      view.setUint16(dir + 10, 12, true);
      return out;
    }],
  ])('fails as the ZIP reader fails for an archive %s', (_, damage) => {
    const zip = damage(zipOf({ 'pages/a.json': text(3_000, 1), 'pages/b.json': text(3_000, 2) }));
    const expected = failure(() => reference(zip));
    // Without this, damage that left the archive readable would make both sides 'read' and the
    // test would pass without checking an error.
    expect(expected).not.toBe('read');
    for (const [, inflater] of inflaters) {
      expect(failure(() => read(zip, ONE_JOB, inflater))).toBe(expected);
      expect(failure(() => read(zip, { jobs: 2, minJobBytes: 1 }, inflater))).toBe(expected);
    }
  });
});
