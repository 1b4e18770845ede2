/*
 * Checks the threaded Node sealer against the single-threaded functions, which serve as the
 * reference for entries, order, byte counts and errors. One library of small pages and a stored
 * picture is sealed, sometimes damaged first, and opened both ways. The sealers set `minJobBytes`
 * to 1 so that so small an archive is still split into several jobs.
 */
import { describe, expect, it } from 'vitest';
import { asNonce, asSecretKey } from '../crypto/crypto-bytes.ts';
import { NodeArchiveSealer } from './archive-sealer.node.ts';
import type { ArchiveEntry } from './archive-sealer.ts';
import { openAndUnzipHere, zipAndSealHere, zipEntries } from './archive-sealing.ts';
import { seal } from '../crypto/aead.ts';

const binding = { key: asSecretKey(new Uint8Array(32).fill(3)), nonce: asNonce(new Uint8Array(12).fill(5)), associatedData: 'user-1:lib-1' };
const utf8 = new TextEncoder();
/**
 * Lengths vary with the index: page 0 repeats the six characters 50 times (900 UTF-8 bytes), page
 * 39 repeats them 89 times (1602).
 */
const page = (i: number) => utf8.encode(JSON.stringify({ id: `p${i}`, text: '知识库的页面'.repeat(50 + (i % 40)) }));
const library: ArchiveEntry[] = [
  { name: 'manifest.json', bytes: utf8.encode('{"libraryId":"lib-1"}') },
  ...Array.from({ length: 300 }, (_, i) => ({ name: `pages/p${i}.json`, bytes: page(i) })),
  { name: 'media/pic.png', bytes: Uint8Array.from({ length: 20_000 }, (_, i) => (i * 2_654_435_761) >>> 24), stored: true },
];

/** Shared out among three threads even at this size. */
const threaded = new NodeArchiveSealer({ jobs: 3, minJobBytes: 1 });

/**
 * Compares name and bytes only; `stored` is left out.
 */
const described = (entries: readonly ArchiveEntry[]) => entries.map((e) => `${e.name} ${Buffer.from(e.bytes).toString('hex')}`);

/**
 * Flattens an error to one string, so that failures from different threads compare by name,
 * message and code. An opening that succeeds gives 'opened'.
 */
async function failure(opening: Promise<unknown>): Promise<string> {
  try {
    await opening;
    return 'opened';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message} (${String((error as { code?: unknown }).code)})`;
  }
}

describe('the Node archive sealer, its entries inflated on threads', () => {
  it('opens what it sealed to the entries read on one thread, in their order', async () => {
    const sealed = await threaded.zipAndSeal(library, binding);
    const opened = await threaded.openAndUnzip(sealed, binding);
    const here = await openAndUnzipHere(sealed, binding);
    expect(described(opened.entries)).toEqual(described(here.entries));
    expect(described(opened.entries)).toEqual(described(library));
    expect(opened.plainBytes).toBe(here.plainBytes);
  });

  it('fails on a thread as it fails on one: damaged deflated data gives the ZIP reader\'s error', async () => {
    const zip = zipEntries(library);
    // Damaged before sealing, so the tag still verifies and the error comes from reading the ZIP.
    for (let i = 2_000; i < 2_040; i++) zip[i] = 0xa5;
    const sealed = await seal(zip, binding.key, binding.nonce, binding.associatedData);
    const expected = await failure(openAndUnzipHere(sealed, binding));
    // Rules out 'opened', which would otherwise let the next check pass with both sides
    // succeeding.
    expect(expected).toMatch(/^Error: /);
    expect(await failure(threaded.openAndUnzip(sealed, binding))).toBe(expected);
  });

  it('gives a reader the entries a job at a time, in archive order, on fewer threads than jobs', async () => {
    const sealer = new NodeArchiveSealer({ jobs: 6, threads: 2, minJobBytes: 1 });
    const sealed = await sealer.zipAndSeal(library, binding);
    const stretches: ArchiveEntry[][] = [];
    const read = await sealer.openAndRead(sealed, binding, (entries) => void stretches.push([...entries]));
    // Each job is one call of the reader, so more than two stretches means the two threads had to
    // take further jobs.
    expect(stretches.length).toBeGreaterThan(2);
    expect(described(stretches.flat())).toEqual(described(library));
    expect(read).toEqual({ unsafeNames: [], plainBytes: (await openAndUnzipHere(sealed, binding)).plainBytes });
  });

  it('fails at the first damaged entry in archive order, whichever job is inflated first, after reading the jobs before it', async () => {
    const zip = zipEntries(library);
    // The deflated data of a page in the middle and of the last one, in different jobs.
    for (const name of ['pages/p150.json', 'pages/p299.json']) {
      // The first match is the name in the entry's local header, ahead of its copy in the central
      // directory at the end; the data follows it.
      const data = Buffer.from(zip).indexOf(name) + name.length;
      for (let i = data + 2; i < data + 12; i++) zip[i] = 0xa5;
    }
    const sealed = await seal(zip, binding.key, binding.nonce, binding.associatedData);
    const expected = await failure(openAndUnzipHere(sealed, binding));
    const taken: string[] = [];
    const sealer = new NodeArchiveSealer({ jobs: 12, threads: 4, minJobBytes: 1 });
    expect(await failure(sealer.openAndRead(sealed, binding, (entries) => void taken.push(...entries.map((e) => e.name))))).toBe(expected);
    expect(taken.length).toBeGreaterThan(0);
    // What was read must be an unbroken run from the start of the library, with no later job
    // slipping in ahead of the failure.
    expect(taken).toEqual(library.slice(0, taken.length).map((e) => e.name));
  });

  it('refuses sealed bytes that do not open before anything reaches a thread', async () => {
    const sealed = await zipAndSealHere(library, binding);
    // Flipping one bit changes the byte whatever its value was, so authentication fails before
    // there is a plan to inflate.
    sealed[10]! ^= 1;
    expect(await failure(threaded.openAndUnzip(sealed, binding))).toBe('AeadAuthenticationError: invalid tag (undefined)');
  });
});
