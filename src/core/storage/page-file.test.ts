/*
 * Pins the JSON form of a page and of the records inside it: which inputs fall back to a default
 * and which throw, the exact key order written, and that a page survives being written and read
 * again. It also covers the rules of copyWith, the relation rows built for display, type
 * normalizing, page summaries and the library manifest. Where number format or key order matters,
 * the tests compare encoded text instead of objects, since object equality would not notice
 * either.
 */
import { describe, expect, it } from 'vitest';
import { IsoTime } from '../utils/iso-time.ts';
import { jsonEncode, type JsonObject } from '../utils/json.ts';
import { LibraryManifest } from './library-manifest.ts';
import { incomingRelationsOf, MergedRef, OutgoingRelation, PageFile, RelatedTopicRef, UnresolvedRelationRef } from './page-file.ts';
import { normalizeTypes } from './page-types.ts';

/**
 * Six fraction digits here and three in T2: the expected texts below show that each time is
 * written with the digits it was read with, so microseconds must not be cut to milliseconds.
 */
const T1 = IsoTime.parse('2026-01-02T03:04:05.678901Z');
const T2 = IsoTime.parse('2026-02-03T04:05:06.789Z');

/**
 * A small valid page. The overrides are spread last and so win; optional fields left out get the
 * constructor's defaults, such as version 1 and empty lists.
 */
function page(over: Partial<ConstructorParameters<typeof PageFile>[0]> = {}): PageFile {
  return new PageFile({
    id: 'p1',
    slug: 'p-1',
    title: 'Page',
    pageTypes: ['concept'],
    delta: { ops: [{ insert: 'hi\n' }] },
    text: 'hi',
    createdAt: T1,
    updatedAt: T2,
    ...over,
  });
}

/**
 * The reason is left out on purpose of the null default, which toJson then omits. The confidence
 * of 0.9 already has a fraction part, unlike the whole numbers tested further down.
 */
function relation(id: string, targetId: string, relationType = 'related'): OutgoingRelation {
  return new OutgoingRelation({
    id,
    targetId,
    targetSlug: 't',
    targetTitle: 'T',
    relationType,
    confidence: 0.9,
    status: 'auto',
    createdAt: '2026-01-01T00:00:00.000Z',
  });
}

describe('PageFile.fromJson', () => {
  it('fills every default for a bare id', () => {
    // Missing times become the current time, so they can only be held between two clock readings,
    // one before the call and one after.
    const before = Date.now();
    const p = PageFile.fromJson({ id: 'p1' });
    expect(p).toMatchObject({
      slug: '',
      title: '(无标题)',
      pageTypes: ['note'],
      delta: { ops: [] },
      text: '',
      tags: [],
      related: [],
      mergedFrom: [],
      mergedInto: [],
      outgoingRelations: [],
      unresolvedRelations: [],
      sourceUrl: null,
      groupId: null,
      version: 1,
      deletedAt: null,
      lastRelationRecallAt: null,
    });
    for (const t of [p.createdAt, p.updatedAt]) {
      expect(t.epochMs).toBeGreaterThanOrEqual(before);
      expect(t.epochMs).toBeLessThanOrEqual(Date.now());
    }
  });

  // Each row gives a name, the input and just the fields it is about; toMatchObject ignores the
  // rest. These are the forgiving cases: a version of 2.9 is truncated to 2, a list of the wrong
  // shape becomes empty, and a time text that does not parse becomes null. One bad counter
  // discards the whole version vector, because a partly read one would claim a history that is not
  // known.
  it.each<[string, JsonObject, Partial<Record<keyof PageFile, unknown>>]>([
    ['empty types and a fractional version', { id: 'p1', pageTypes: [], version: 2.9 }, { pageTypes: ['note'], version: 2 }],
    ['types in text form', { id: 'p1', pageTypes: ['foo', 3, null] }, { pageTypes: ['foo', '3', 'null'] }],
    ['tags that are not a list', { id: 'p1', tags: 'a,b' }, { tags: [] }],
    ['a content of null', { id: 'p1', content: null }, { delta: { ops: [] }, text: '' }],
    ['a delta that is a list', { id: 'p1', content: { delta: [1], text: 'x' } }, { delta: { ops: [] }, text: 'x' }],
    ['unparsable times', { id: 'p1', deletedAt: 'soon', lastRelationRecallAt: null }, { deletedAt: null, lastRelationRecallAt: null }],
    ['relations that are not a list', { id: 'p1', outgoingRelations: {}, mergedFrom: 'x' }, { outgoingRelations: [], mergedFrom: [] }],
    ['a version vector as the unknown history it stands for when it is a list', { id: 'p1', versionVector: [1] }, { versionVector: null }],
    ['a version vector with a counter that is not a whole positive number', { id: 'p1', versionVector: { a: 1, b: 0.5 } }, { versionVector: null }],
    ['an empty version vector', { id: 'p1', versionVector: {} }, { versionVector: null }],
    ['a version vector', { id: 'p1', versionVector: { b: 2, a: 1 } }, { versionVector: new Map([['b', 2], ['a', 1]]) }],
  ])('reads %s', (_name, json, expected) => {
    expect(PageFile.fromJson(json)).toMatchObject(expected);
  });

  it('reads only the object elements of a record list', () => {
    // The 1 and the null are dropped without an error, while the object is kept and its missing
    // title filled with "".
    const p = PageFile.fromJson({ id: 'p1', related: [1, { slug: 's' }, null] });
    expect(p.related).toEqual([new RelatedTopicRef({ slug: 's', title: '' })]);
  });

  // The strict counterpart of the table above: a key that is absent takes its default, but one
  // holding the wrong kind of value throws. So a createdAt of "soon" would be replaced, while a
  // createdAt of 5 fails. The last two rows show that an error inside a nested record fails the
  // whole page.
  it.each<[string, JsonObject]>([
    ['no id', { slug: 'x' }],
    ['a numeric id', { id: 1 }],
    ['a numeric title', { id: 'p1', title: 5 }],
    ['a content that is a text', { id: 'p1', content: 'x' }],
    ['a numeric text in content', { id: 'p1', content: { text: 3 } }],
    ['a numeric time', { id: 'p1', createdAt: 5 }],
    ['a text version', { id: 'p1', version: '3' }],
    ['a numeric groupId', { id: 'p1', groupId: 7 }],
    ['a relation with a text confidence', { id: 'p1', outgoingRelations: [{ confidence: '1' }] }],
    ['a merge with a numeric reason', { id: 'p1', mergedFrom: [{ reason: 1 }] }],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => PageFile.fromJson(json)).toThrow(TypeError);
  });
});

describe('PageFile.toJson', () => {
  it('writes only the keys that are always present, in order', () => {
    const json = page().toJson();
    // Object.keys gives text keys in the order they were added, so this checks the order of the
    // assignments in toJson. Optional keys such as sourceUrl are absent when null, but groupId is
    // written even then.
    expect(Object.keys(json)).toEqual([
      'schemaVersion', 'id', 'slug', 'title', 'pageTypes', 'content', 'tags', 'related',
      'groupId', 'mergedFrom', 'mergedInto', 'createdAt', 'updatedAt', 'version',
    ]);
    expect(json.groupId).toBeNull();
    expect(json.createdAt).toBe('2026-01-02T03:04:05.678901Z');
    expect(json.updatedAt).toBe('2026-02-03T04:05:06.789Z');
  });

  it('writes every optional key in its place', () => {
    const json = page({
      sourceUrl: 'https://a.example/',
      groupId: 'g1',
      outgoingRelations: [relation('r1', 'p2')],
      unresolvedRelations: [
        new UnresolvedRelationRef({ relationId: 'u1', attemptedSlug: 's', attemptedTitle: 'S', relationType: 'related', confidence: 1, capturedAt: 'c' }),
      ],
      deletedAt: T1,
      lastRelationRecallAt: T2,
      groupMovedAt: T1,
      versionVector: new Map([['dev-b', 3], ['dev-a', 1]]),
    }).toJson();
    // The optional keys sit between the fixed ones, not at the end: sourceUrl before groupId, and
    // the two relation lists before createdAt.
    expect(Object.keys(json)).toEqual([
      'schemaVersion', 'id', 'slug', 'title', 'pageTypes', 'content', 'tags', 'related', 'sourceUrl',
      'groupId', 'mergedFrom', 'mergedInto', 'outgoingRelations', 'unresolvedRelations', 'createdAt',
      'updatedAt', 'version', 'deletedAt', 'lastRelationRecallAt', 'groupMovedAt', 'versionVector',
    ]);
    // The map was filled with dev-b first, yet the text lists dev-a first, so the order in which
    // devices were added does not show in the file.
    expect(jsonEncode(json.versionVector)).toBe('{"dev-a":1,"dev-b":3}');
    // The confidence of 1 must be written as 1.0, which JsonDouble takes care of. The source was
    // not given and comes from the class default, and the null reason leaves no key.
    expect(jsonEncode(json.unresolvedRelations)).toBe(
      '[{"relationId":"u1","attemptedSlug":"s","attemptedTitle":"S","source":"llm","relationType":"related","confidence":1.0,"capturedAt":"c"}]',
    );
  });

  it('round-trips a full page field by field', () => {
    const p = page({
      tags: ['a', '中文'],
      related: [new RelatedTopicRef({ slug: 's', title: 'S', relationship: 'near' })],
      sourceUrl: 'https://a.example/',
      groupId: 'g1',
      mergedFrom: [new MergedRef({ relationId: 'm', sourceId: 'p3', sourceSlug: 's3', sourceTitle: 'S3', mergedAt: 'x', reason: 'dup' })],
      outgoingRelations: [relation('r1', 'p2')],
      version: 7,
      deletedAt: T1,
      lastRelationRecallAt: T2,
      groupMovedAt: T2,
      versionVector: new Map([['dev-a', 4]]),
    });
    // The trip goes through real text, since toJson holds JsonDouble objects that only become
    // plain numbers again once encoded and parsed.
    const back = PageFile.fromJson(JSON.parse(jsonEncode(p.toJson())) as JsonObject);
    expect(back).toEqual(p);
    // The delta and the record lists live in private fields, which an equality check from outside
    // cannot see. Comparing the JSON and reading a list through its getter covers them.
    expect(back.toJson()).toEqual(p.toJson());
    expect(back.outgoingRelations).toEqual(p.outgoingRelations);
  });

  it('writes a relation read from {} with a fraction part and no reason', () => {
    // An empty object is enough for a relation, unlike for a page, which needs an id. The default
    // confidence of 0 must still be written as 0.0.
    const r = OutgoingRelation.fromJson({});
    expect(r).toMatchObject({ id: '', targetId: '', relationType: 'related', confidence: 0, status: 'auto', reason: null, createdAt: '' });
    expect(jsonEncode(r.toJson())).toBe(
      '{"id":"","targetId":"","targetSlug":"","targetTitle":"","relationType":"related","confidence":0.0,"status":"auto","createdAt":""}',
    );
    expect(jsonEncode(relation('r', 't').toJson())).toContain('"confidence":0.9,');
  });
});

describe('PageFile.copyWith', () => {
  // For fields that can be cleared, null is a change and undefined means keep. With a plain ?? in
  // copyWith, passing null would bring the old deletion time back and the page could not leave the
  // trash.
  it('tells a cleared deletion apart from an untouched one', () => {
    const trashed = page({ deletedAt: T1, lastRelationRecallAt: T2 });
    expect(trashed.copyWith({ deletedAt: null }).deletedAt).toBeNull();
    const renamed = trashed.copyWith({ title: 'New' });
    expect(renamed).toMatchObject({ title: 'New', deletedAt: T1, lastRelationRecallAt: T2, slug: 'p-1' });
    expect(trashed.copyWith({ lastRelationRecallAt: null }).lastRelationRecallAt).toBeNull();
  });
});

describe('display relations', () => {
  it('builds rows for outgoing and unresolved relations', () => {
    expect(relation('r1', 'p2').toDisplayRelation()).toEqual({ id: 'r1', pageId: 'p2', title: 'T', slug: 't', relationType: 'related', reason: null, status: 'auto' });
    const u = UnresolvedRelationRef.fromJson({ relationId: 'u1', attemptedSlug: 'x', attemptedTitle: 'X', reason: 'r' });
    // No page exists behind an unresolved reference, so pageId is empty and the status is fixed
    // instead of read from the record.
    expect(u.toDisplayUnresolved()).toEqual({ id: 'u1', pageId: '', title: 'X', slug: 'x', relationType: 'related', reason: 'r', status: 'unresolved' });
  });

  it('lists incoming relations once per referring page and type', () => {
    const target = page({ id: 'p1' });
    // Only r1 and r3 survive from this page: r2 repeats the pair of page a and "related" that r1
    // already took, r3 has a type of its own, and r4 points elsewhere.
    const a = page({ id: 'a', title: 'A', slug: 'a-slug', outgoingRelations: [relation('r1', 'p1'), relation('r2', 'p1'), relation('r3', 'p1', 'extends'), relation('r4', 'zz')] });
    const trashed = page({ id: 'b', deletedAt: T1, outgoingRelations: [relation('r5', 'p1')] });
    // Shares the target's id, so its relation r6 counts as the page pointing at itself and is left
    // out.
    const self = page({ id: 'p1', outgoingRelations: [relation('r6', 'p1')] });
    expect(incomingRelationsOf(target, [a, trashed, self])).toEqual([
      { id: 'r1', pageId: 'a', title: 'A', slug: 'a-slug', relationType: 'related', reason: null, status: 'auto' },
      { id: 'r3', pageId: 'a', title: 'A', slug: 'a-slug', relationType: 'extends', reason: null, status: 'auto' },
    ]);
    // Relations read without a targetId hold "", so without the early return a page with an empty
    // id would collect them all.
    expect(incomingRelationsOf(page({ id: '' }), [a])).toEqual([]);
  });
});

describe('normalizeTypes', () => {
  // The columns are input, fallback and result. Unknown entries are dropped, and case counts:
  // "Concept" disappears while both "entity" entries stay, so repeats are not merged. The fallback
  // is used only when nothing known remains. PageFile.fromJson is looser and keeps a type such as
  // "foo".
  it.each<[unknown[], string[], string[]]>([
    [['Concept', 'entity', 'entity'], ['note'], ['entity', 'entity']],
    [['foo', 'bar', 3], ['note'], ['note']],
    [[], ['concept'], ['concept']],
    [['quote', 'case-study'], ['note'], ['quote', 'case-study']],
  ])('normalizes %j with fallback %j', (types, fallback, expected) => {
    expect(normalizeTypes(types, fallback)).toEqual(expected);
  });
});

describe('summaries and manifest', () => {
  it('summarises a page with UTC time texts', () => {
    // toEqual rather than toMatchObject, so an extra key with a value, such as the page's text,
    // would fail the test. The times come out as texts, not IsoTime objects.
    expect(page({ groupId: 'g' }).toWikiSummary()).toEqual({
      id: 'p1', slug: 'p-1', title: 'Page', tags: [], sourceUrl: null, groupId: 'g',
      createdAt: '2026-01-02T03:04:05.678901Z', updatedAt: '2026-02-03T04:05:06.789Z',
    });
  });

  it('writes the manifest keys in order, the oldest trash time only when set', () => {
    const init = { libraryId: 'l', userId: 'u', createdAt: T1, updatedAt: T2, pageCount: 3, groupCount: 1, relationCount: 2, trashCount: 0 };
    // Compared as text to fix the key order as well as the values. With no trash time given the
    // key is missing altogether, not written as null.
    expect(jsonEncode(new LibraryManifest(init).toJson())).toBe(
      '{"schemaVersion":2,"libraryId":"l","userId":"u","createdAt":"2026-01-02T03:04:05.678901Z","updatedAt":"2026-02-03T04:05:06.789Z","pageCount":3,"groupCount":1,"relationCount":2,"trashCount":0}',
    );
    // The optional key must come last, after the fixed ones.
    expect(Object.keys(new LibraryManifest({ ...init, trashOldestAt: T1 }).toJson()).at(-1)).toBe('trashOldestAt');
  });
});
