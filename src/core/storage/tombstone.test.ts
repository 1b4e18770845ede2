/*
 * Exercises the time texts, the record and the map operations behind deletion marks for pages and
 * groups. The merge and prune cases build id-keyed maps from short entries and read back which
 * entries survive, and in what order. Deletion times are compared as plain text, so the isoMs
 * cases underpin the rest: with UTC and a fixed width, text order is time order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IsoTime } from '../utils/iso-time.ts';
import { isoMs, mergeTombstones, pruneTombstones, TombstoneEntry, tombstoneMapOf, type TombstoneKind } from './tombstone.ts';

/**
 * The time is passed on unchecked, so a case that only copies it can use a text such as 'd'.
 */
const t = (id: string, deletedAt: string, kind: TombstoneKind = 'page') => new TombstoneEntry(id, kind, deletedAt);

describe('isoMs', () => {
  // For the microsecond before the epoch, fromEpochMs(-1, 999) is -1 ms plus 999 microseconds.
  // Flooring gives day -1 with 86,399,999 ms in it, hence 23:59:59.999.
  it.each([
    ['microseconds are cut, not rounded', IsoTime.parse('2026-03-05T08:09:10.042999Z'), '2026-03-05T08:09:10.042Z'],
    ['an offset becomes UTC', IsoTime.parse('2026-03-05T09:09:10.042+01:00'), '2026-03-05T08:09:10.042Z'],
    ['the epoch', IsoTime.fromEpochMs(0), '1970-01-01T00:00:00.000Z'],
    ['one microsecond before the epoch rounds to the past', IsoTime.fromEpochMs(-1, 999), '1969-12-31T23:59:59.999Z'],
    ['a Date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
  ])('%s', (_name, time, expected) => {
    expect(isoMs(time)).toBe(expected);
  });

  it('agrees with the millisecond text of the time value over the whole date range', () => {
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.integer({ min: 0, max: 999 }), (ms, micros) => {
        // Years 0 to 9999 make up under 2% of this range; other years take the Date fallback
        // instead of the day arithmetic.
        const time = IsoTime.fromEpochMs(ms, micros);
        expect(isoMs(time)).toBe(time.toIsoMsString());
      }),
      { seed: 3120, numRuns: 500 },
    );
    // Year 10000 is the first one past four digits, so it has the sign and six-digit form.
    expect(isoMs(IsoTime.parse('+010000-01-01T00:00:00.000Z'))).toBe('+010000-01-01T00:00:00.000Z');
  });

  it('refuses an invalid Date', () => {
    // Without the finite check NaN would pass both year comparisons and look up undefined in the
    // digit tables.
    expect(() => isoMs(new Date(NaN))).toThrow(RangeError);
  });

  it('writes a local time as the same instant in UTC', () => {
    // A text without an offset is read as local time. The expected value is built from local parts
    // too (month 2 is March), so the case holds in any time zone.
    const local = IsoTime.parse('2026-03-05T08:09:10.042');
    expect(isoMs(local)).toBe(new Date(2026, 2, 5, 8, 9, 10, 42).toISOString());
  });
});

describe('TombstoneEntry.fromJson', () => {
  it.each([
    ['an empty object', {}, { id: '', kind: 'page', deletedAt: '1970-01-01T00:00:00.000Z' }],
    ['nulls read as absent', { id: null, kind: null, deletedAt: null }, { id: '', kind: 'page', deletedAt: '1970-01-01T00:00:00.000Z' }],
    ['"group"', { id: 'g', kind: 'group', deletedAt: 'x' }, { id: 'g', kind: 'group', deletedAt: 'x' }],
    ['only the exact text "group" is a group', { id: 'g', kind: 'Group' }, { id: 'g', kind: 'page', deletedAt: '1970-01-01T00:00:00.000Z' }],
  ])('%s', (_name, json, expected) => {
    const e = TombstoneEntry.fromJson(json);
    expect({ id: e.id, kind: e.kind, deletedAt: e.deletedAt }).toEqual(expected);
  });

  // Absent and null fields get defaults, but a present value of another type throws. The inner
  // brackets are needed because it.each spreads each row into arguments.
  it.each([[{ kind: 7 }], [{ id: 1 }], [{ deletedAt: ['x'] }]])('%j is a type error', (json) => {
    expect(() => TombstoneEntry.fromJson(json)).toThrow(TypeError);
  });

  it('writes its keys in order', () => {
    // Compared as text, because toEqual would accept the keys in any order.
    expect(JSON.stringify(t('a', 'd', 'group').toJson())).toBe('{"id":"a","kind":"group","deletedAt":"d"}');
  });
});

describe('mergeTombstones', () => {
  // Shared by the cases below, which relies on the merge copying the base instead of changing it.
  const base = tombstoneMapOf([t('a', '2026-01-01T00:00:00.000Z'), t('b', '2026-01-02T00:00:00.000Z')]);

  it('adds new ids at the end, replaces a later deletion in place and keeps the base on a tie', () => {
    const incoming = tombstoneMapOf([
      t('c', '2026-01-01T00:00:00.000Z'),
      t('b', '2026-01-02T00:00:00.000Z', 'group'),
      t('a', '2026-01-03T00:00:00.000Z', 'group'),
    ]);
    // "c" is new and goes last, "b" ties and stays a page, "a" is later and is replaced. Setting
    // an existing Map key keeps its place, so "a" stays first although it came in last.
    const merged = mergeTombstones(base, incoming);
    expect([...merged.values()].map((e) => `${e.id}:${e.kind}:${e.deletedAt.slice(8, 10)}`)).toEqual(['a:group:03', 'b:page:02', 'c:page:01']);
    expect(base.get('a')?.kind).toBe('page');
  });

  it('ignores an earlier incoming deletion', () => {
    const merged = mergeTombstones(base, tombstoneMapOf([t('b', '2025-01-01T00:00:00.000Z', 'group')]));
    expect(merged.get('b')?.kind).toBe('page');
  });
});

describe('pruneTombstones', () => {
  it('keeps an entry exactly 90 days old and drops one a millisecond older, in input order', () => {
    // April 1 less 90 days (31 + 28 + 31) is January 1, so "edge" equals the cutoff and stays.
    const map = tombstoneMapOf([t('new', '2026-03-31T00:00:00.000Z'), t('old', '2025-12-31T23:59:59.999Z'), t('edge', '2026-01-01T00:00:00.000Z')]);
    expect([...pruneTombstones(map, '2026-04-01T00:00:00.000Z').keys()]).toEqual(['new', 'edge']);
  });

  it('throws for a present time that does not parse', () => {
    // The present time is parsed before the loop, so even an empty map throws.
    expect(() => pruneTombstones(new Map(), 'yesterday')).toThrow();
  });
});
