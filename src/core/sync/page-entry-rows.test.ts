/*
 * Holds the reading of page entries through packed rows to the plain reading of their JSON.
 * `differences` puts one entry text through both ways and returns the mismatches as texts, so an
 * empty list means that they agree. A table of chosen edge cases and a property over random pages
 * both feed it. The other tests pin which entries of a job get a row and which entry names count
 * as pages. Every test here works in memory, on texts built in place.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PageFile } from '../storage/page-file.ts';
import { pageFileToCompanion, pageRowToPageFile } from '../storage/page-row-codec.ts';
import { jsonEncode } from '../utils/json.ts';
import { canonicalPage, fingerprintOf, samePageContent } from './page-compare.ts';
import { pageEntryRow, pageEntrySide, readEntryTexts, unpackPageRows } from './page-entry-rows.ts';

/** The page an entry's text reads as on the caller's thread, as it always has; null where the entry is skipped. */
function readAsJson(text: string): PageFile | null {
  try {
    const json: unknown = JSON.parse(text);
    // These values parse without throwing, so the catch does not see them. `typeof null` and
    // `typeof []` are both 'object', hence the two extra tests.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    // The cast only satisfies the compiler: keys of wrong types do reach `fromJson`, and if it
    // throws, the entry counts as skipped.
    const page = PageFile.fromJson(json as Record<string, never>);
    return page.id === '' ? null : page;
  } catch {
    return null;
  }
}

/**
 * How the entry reads through its row, made and packed as a job's thread does, against how it reads
 * as JSON: every way a merge, a write or a push looks at a page. An entry the row reading leaves is
 * read as JSON, as always.
 */
function differences(text: string): string[] {
  // The name only has to pass `pageEntrySide`. With one entry in the job, a null result means that
  // this very entry got no row.
  const made = readEntryTexts(['pages/x.json'], [text]);
  const asJson = readAsJson(text);
  // A refused entry passes here without its page being compared, so such a case shows only that it
  // is left to the JSON reading, and that `pageEntryRow` and the packing agree on that.
  if (made === null) return pageEntryRow(text) === null ? [] : ['a row was made but not packed'];
  // The graver direction: a row made here would bring in a page that the JSON reading drops.
  if (asJson === null) return ['a row was made of an entry that is skipped'];
  const [row] = unpackPageRows(made.packed);
  if (row === undefined) return ['no row unpacked'];
  const fromRow = pageRowToPageFile(row);
  const found: string[] = [];
  const same = (what: string, a: unknown, b: unknown) => {
    // `Object.is` tells -0 from 0 and takes NaN as equal to NaN; `===` would do neither, and a
    // version that changed its sign of zero would go unnoticed.
    if (!Object.is(a, b)) found.push(`${what}: ${String(a)} / ${String(b)}`);
  };
  same('same content', samePageContent(fromRow, asJson), true);
  // Asked both ways round because `sameDelta` has a separate branch for a stored delta text on
  // each side. Both questions come before the pages are written as JSON, since those branches
  // apply only while the delta is not yet decoded.
  same('same content, turned about', samePageContent(asJson, fromRow), true);
  same('fingerprint', fingerprintOf(fromRow), fingerprintOf(asJson));
  // `samePageContent` promises the same answer as comparing these texts, so they are built here to
  // check the promise itself.
  same('canonical page', canonicalPage(fromRow), canonicalPage(asJson));
  // Unlike the canonical page, this text keeps the deleted time.
  same('page JSON', jsonEncode(fromRow.toJson()), jsonEncode(asJson.toJson()));
  same('trashed', fromRow.isTrashed, asJson.isTrashed);
  same('version', fromRow.version, asJson.version);
  // Writing the page back must give the row it came from, or storing it again would change it.
  same('row', jsonEncode(pageFileToCompanion(fromRow)), jsonEncode(row));
  same('row of the JSON page', jsonEncode(pageFileToCompanion(asJson)), jsonEncode(row));
  return found;
}

const base = { schemaVersion: 2, id: 'p1', slug: 's', title: '标题', pageTypes: ['note'], content: { delta: { ops: [{ insert: '正文\n' }] }, text: '正文' } };
/**
 * `extra` is spread last, so a case can replace any key, with a wrong type too. `JSON.stringify`
 * cannot write 1e400 or -0 as numbers, which is why some cases put them in by replacing text
 * afterwards.
 */
const withKeys = (extra: Record<string, unknown>) => JSON.stringify({ ...base, createdAt: '2026-01-02T03:04:05.678Z', updatedAt: '2026-01-02T03:04:05.678Z', ...extra });
/**
 * The confidence goes in as raw JSON text, so that forms like `1e400` and `-0.0` survive.
 */
const relation = (confidence: string) =>
  `{"id":"p1","title":"t","createdAt":"2026-01-02T03:04:05.678Z","updatedAt":"2026-01-02T03:04:05.678Z","outgoingRelations":[{"id":"r","targetId":"q","confidence":${confidence}}]}`;

// Missing times read as the time of reading: the same clock for both readings.
beforeAll(() => {
  // Months count from 0, so this is noon UTC on 1 June 2026. Only `Date` is faked; timers keep
  // running for real.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12), toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

describe('a page entry read into its row where it is inflated', () => {
  // Taken and refused entries are mixed. `1e400` matches `MAYBE_INFINITE` and is refused before
  // parsing; `1e-400` does not match, because of its minus sign, and parses to 0.
  it.each<[string, string]>([
    ['a whole page', withKeys({ tags: ['a', '中'], groupId: 'g', sourceUrl: 'https://x.test/', version: 3, versionVector: { b: 2, a: 1 } })],
    ['only an id: every default', '{"id":"p1"}'],
    ['times that are not in the written form', withKeys({ createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T08:00:00+08:00', deletedAt: '20260101T000000Z' })],
    ['a date without a time, and a time without a zone', withKeys({ createdAt: '2026-01-01', updatedAt: '2026-01-01T10:00:00' })],
    ['microseconds, and more digits than are kept', withKeys({ createdAt: '2026-01-01T00:00:00.123456Z', updatedAt: '2026-01-01T00:00:00.1234567Z', groupMovedAt: '2026-01-01T00:00:00.5Z' })],
    ['years of other widths', withKeys({ createdAt: '0050-01-01T00:00:00.000Z', updatedAt: '+010000-01-01T00:00:00Z', lastRelationRecallAt: '-000001-06-01T00:00:00Z' })],
    ['times that do not parse', withKeys({ createdAt: 'yesterday', updatedAt: '', deletedAt: '2026-13-01T00:00:00Z' })],
    ['a time that is not a text', withKeys({ updatedAt: 5 })],
    ['no page types, and page types that are not texts', withKeys({ pageTypes: [], tags: [1, null, 'x', { a: 1 }] })],
    ['page types that are not a list', withKeys({ pageTypes: 'note', tags: {} })],
    ['an id of ""', withKeys({ id: '' })],
    ['an id that is not a text', withKeys({ id: 7 })],
    ['no id', JSON.stringify({ title: 't' })],
    ['a content that is not an object', withKeys({ content: 'text' })],
    ['a content of null', withKeys({ content: null })],
    ['a delta that is not an object', withKeys({ content: { delta: [1, 2], text: 't' } })],
    ['a delta with a number too large for a double', withKeys({ content: { delta: { ops: [{ insert: 'x', n: 0 }] }, text: 't' } }).replace('"n":0', '"big":1e400')],
    ['a delta with negative zero and numbers past what a double holds exactly', withKeys({ content: { delta: { ops: [{ insert: 'x', n: 0 }] }, text: 't' } }).replace('"n":0', '"n":-0,"m":-0.0,"k":12345678901234567890,"e":1e-400')],
    ['a delta with keys an object treats apart', '{"id":"p1","content":{"delta":{"__proto__":{"a":1},"toJSON":"x","2":1,"ops":[]}},"createdAt":"2026-01-02T03:04:05.678Z"}'],
    ['a key given twice', '{"id":"p1","title":"a","title":"b","createdAt":"2026-01-02T03:04:05.678Z","updatedAt":"2026-01-02T03:04:05.678Z"}'],
    ['texts with a lone surrogate and a NUL', withKeys({ title: 'a\ud800b', content: { delta: { ops: [{ insert: '\u0000\udc00' }] }, text: '\u0000' } })],
    ['version vectors that do not read', withKeys({ versionVector: { '': 1 } })],
    ['a version vector with a counter of 0 or a fraction', withKeys({ versionVector: { a: 0, b: 1.5 } })],
    ['a version vector whose devices look like numbers', withKeys({ versionVector: { b: 2, 10: 1, 2: 3 } })],
    ['a version vector that is a list', withKeys({ versionVector: [1] })],
    ['versions that are fractions or too large', withKeys({ version: -0.5 })],
    ['a version beyond a double', withKeys({}).replace('"id"', '"version":1e400,"id"')],
    ['a version that is a text', withKeys({ version: '3' })],
    ['a confidence written as a whole number', relation('1')],
    ['a confidence that overflows', relation('1e400')],
    ['a confidence of negative zero', relation('-0.0')],
    ['a confidence that is a text', relation('"high"')],
    ['relation lists with elements that are not objects', withKeys({ related: [1, { slug: 's' }, null], mergedFrom: 'x', mergedInto: [{ relationId: 'm', reason: null }] })],
    ['a relation whose text key holds a number', withKeys({ unresolvedRelations: [{ relationId: 1 }] })],
    ['a source address and group of null', withKeys({ sourceUrl: null, groupId: null })],
    ['a group that is not a text', withKeys({ groupId: 3 })],
    ['a trashed page', withKeys({ deletedAt: '2026-03-01T00:00:00.000Z' })],
    ['a JSON list', '[1]'],
    ['not JSON', '{"id":'],
  ])('%s reads as its JSON reads', (_, text) => {
    expect(differences(text)).toEqual([]);
  });

  it('leaves to the JSON reading what its row would not give back, and takes the rest', () => {
    const names = ['pages/a.json', 'pages/b.json', 'trash/c.json', 'groups.json', 'pages/d.json', 'pages/e.txt', 'pages/../f.json'];
    const page = (id: string) => withKeys({ id });
    const texts = [page('a'), relation('1e400'), page('c'), page('g'), '{"id":""}', page('e'), page('f')];
    const made = readEntryTexts(names, texts);
    // In order: taken; refused for its confidence; taken from the trash; not a page name; an empty
    // id; a wrong extension; a name with `..`.
    expect(Array.from(made?.taken ?? [])).toEqual([1, 0, 1, 0, 0, 0, 0]);
    // Rows exist for taken entries alone, so the second row belongs to the third entry. Its
    // deleted time is null although it lies under `trash/`: the row follows the JSON, and the side
    // is known only from the entry name.
    expect(unpackPageRows(made?.packed).map((r) => [r.id, r.deletedAt])).toEqual([
      ['a', null],
      ['c', null],
    ]);
    // One entry fails by its name and the other has no text, so there is nothing to pack and the
    // result is null rather than an empty pack.
    expect(readEntryTexts(['groups.json', 'pages/x.json'], [page('g'), undefined])).toBeNull();
  });

  it('tells page entries of the active pages and of the trash from the others', () => {
    // The extension is matched by case, and a subfolder is accepted since only the start of the
    // name is tested.
    const sides = ['pages/a.json', 'trash/a.json', 'pages/a.JSON', 'pages/', 'pages/../a.json', '/pages/a.json', 'media/a.json', 'pages/sub/a.json'].map(pageEntrySide);
    expect(sides).toEqual(['pages', 'trash', null, null, null, null, null, 'pages']);
  });

  it('reads random pages as their JSON reads', () => {
    // The dates run from about year 5 to past year 11000, so `toISOString` also writes years with
    // a sign and six digits.
    const time = fc.oneof(
      fc.date({ min: new Date(-62_000_000_000_000), max: new Date(300_000_000_000_000), noInvalidDate: true }).map((d) => d.toISOString()),
      fc.constantFrom('2026-01-01T00:00:00Z', '2026-01-01T00:00:00.123456Z', '2026-01-01T08:00:00+08:00', '2026-01-01', 'x', ''),
    );
    const text = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('中文', '\ud800', 'a"b\\', ''));
    // Large doubles are written like `1e+300`, which `MAYBE_INFINITE` matches though they are
    // finite; those pages go to the JSON reading. `1e+21` has a two-digit exponent and passes.
    const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0.5, 1, -0, 1e21));
    // Keys of several record kinds are mixed, so each list meets records with keys missing and
    // keys that belong elsewhere.
    const record = fc.dictionary(fc.constantFrom('id', 'targetId', 'relationType', 'reason', 'createdAt', 'slug', 'title', 'relationship', 'relationId', 'sourceId', 'mergedAt'), fc.oneof(text, fc.constant(null)));
    // A null option leaves the confidence out altogether, so its default is read as well.
    const confident = fc.tuple(record, fc.option(number)).map(([r, c]) => (c === null ? r : { ...r, confidence: c }));
    const pageJson = fc.record(
      {
        id: fc.oneof(text, fc.constant('p')),
        slug: text,
        title: text,
        pageTypes: fc.array(fc.oneof(text, number)),
        content: fc.record({ delta: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.record({ ops: fc.array(fc.record({ insert: text })) })), text }, { requiredKeys: [] }),
        tags: fc.array(text),
        related: fc.array(record),
        sourceUrl: fc.option(text),
        groupId: fc.option(text),
        mergedFrom: fc.array(record),
        mergedInto: fc.array(record),
        outgoingRelations: fc.array(confident),
        unresolvedRelations: fc.array(confident),
        createdAt: time,
        updatedAt: time,
        version: number,
        deletedAt: fc.option(time),
        lastRelationRecallAt: fc.option(time),
        groupMovedAt: fc.option(time),
        versionVector: fc.oneof(fc.dictionary(text, fc.oneof(fc.integer({ min: 1, max: 9 }), number)), fc.constant(null)),
      },
      { requiredKeys: ['id'] },
    );
    let taken = 0;
    fc.assert(
      fc.property(pageJson, (json) => {
        const text = JSON.stringify(json);
        expect(differences(text)).toEqual([]);
        // Counted because `differences` also returns an empty list for refused entries: a reading
        // that refused everything would otherwise pass.
        if (pageEntryRow(text) !== null) taken += 1;
      }),
      { numRuns: 400, seed: 16 },
    );
    // A good share of the random pages read through their rows, so the property holds that reading to its word.
    expect(taken).toBeGreaterThan(80);
  });
});
