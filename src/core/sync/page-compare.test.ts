/*
 * Holds the direct comparisons of page records and whole pages to one standard: they must answer
 * as a comparison of canonical JSON texts would. The first suite changes record fields one at a
 * time and then tries pairs with special values. The second compares pages whose delta comes from
 * stored row text with pages built from JSON, and checks that equal text spares the decoding. Most
 * pairs are compared in both directions, since a shortcut could depend on which side comes first.
 */
import { describe, expect, it } from 'vitest';
import type { PageRow } from '../storage/app-schema.ts';
import {
  MergedRef,
  OutgoingRelation,
  PageFile,
  RelatedTopicRef,
  UnresolvedRelationRef,
  type OutgoingRelationFields,
  type UnresolvedRelationRefFields,
} from '../storage/page-file.ts';
import { pageFileToCompanion, pageRowToPageFile } from '../storage/page-row-codec.ts';
import { jsonEncode, type JsonObject } from '../utils/json.ts';
import { canonicalJson } from './canonical-json.ts';
import { _sameMergedRef, _sameOutgoingRelation, _sameRelatedTopic, _sameUnresolvedRelation, canonicalPage, samePageContent } from './page-compare.ts';
import { page } from './test-support/sync-test-fixtures.ts';

/**
 * Ties a sample record to its comparison and its constructor, so that one test body can serve
 * different record classes.
 */
interface RecordKind<R extends { toJson(): JsonObject }> {
  readonly name: string;
  readonly sample: R;
  readonly same: (x: R, y: R) => boolean;
  readonly make: (fields: Record<string, unknown>) => R;
}

/**
 * Drops the record's own type so that the kinds fit in one array. The cast goes through unknown
 * because `same` and its parameters are tied to R, so a caller must pass it only records of the
 * matching kind.
 */
const kind = <R extends { toJson(): JsonObject }>(k: RecordKind<R>) => k as unknown as RecordKind<{ toJson(): JsonObject }>;

const outgoing = new OutgoingRelation({
  id: 'o',
  targetId: 'b',
  targetSlug: 'b',
  targetTitle: 'B',
  relationType: 'related',
  confidence: 0.5,
  reason: '同一主题',
  status: 'auto',
  createdAt: '2026-01-01T00:00:00.000Z',
});
/**
 * No source is given here, so the record takes its default; a row of the table below compares that
 * with 'llm' given outright.
 */
const unresolved = new UnresolvedRelationRef({
  relationId: 'u',
  attemptedSlug: 'z',
  attemptedTitle: 'Z',
  relationType: 'related',
  confidence: 1,
  reason: 'r',
  capturedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * The spread copies the fields held by the sample, and `changes` comes last so that it wins.
 */
const withOutgoing = (changes: Partial<OutgoingRelationFields>) => new OutgoingRelation({ ...(outgoing as unknown as OutgoingRelationFields), ...changes });

const KINDS = [
  kind({ name: 'RelatedTopicRef', sample: new RelatedTopicRef({ slug: 's', title: 'T', relationship: 'related' }), same: _sameRelatedTopic, make: (f) => new RelatedTopicRef(f as never) }),
  kind({
    name: 'MergedRef',
    sample: new MergedRef({ relationId: 'm', sourceId: 'c', sourceSlug: 'c', sourceTitle: 'C', mergedAt: '2026-01-01T00:00:00.000Z', reason: 'dup' }),
    same: _sameMergedRef,
    make: (f) => new MergedRef(f as never),
  }),
  kind({ name: 'OutgoingRelation', sample: outgoing, same: _sameOutgoingRelation, make: (f) => new OutgoingRelation(f as never) }),
  kind({ name: 'UnresolvedRelationRef', sample: unresolved, same: _sameUnresolvedRelation, make: (f) => new UnresolvedRelationRef(f as never) }),
];

/**
 * The yardstick for the tests below: two records are the same when their canonical texts are.
 */
const canonicallySame = (x: { toJson(): JsonObject }, y: { toJson(): JsonObject }) => canonicalJson(x.toJson()) === canonicalJson(y.toJson());

describe('record comparison field by field', () => {
  // Every field the record holds, read from the record itself: a field added later is covered too.
  it.each(KINDS)('$name: a change of any one field makes the records differ, as their canonical texts do', ({ sample, same, make }) => {
    const fields = sample as unknown as Record<string, unknown>;
    // A copy with equal fields has to compare as the same first; otherwise a comparison that
    // always said false would pass the loop.
    expect(same(sample, make({ ...fields }))).toBe(true);
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      // The change keeps a number a number and turns anything else into a text: a confidence of
      // 0.5 becomes 0.75, and 'related' becomes 'related!'.
      const changed = make({ ...fields, [key]: typeof value === 'number' ? value + 0.25 : `${String(value)}!` });
      // The key stands on both sides so that a failure names the field that was overlooked.
      expect([key, same(sample, changed)]).toEqual([key, false]);
      expect([key, canonicallySame(sample, changed)]).toEqual([key, false]);
    }
  });

  // These are values where a plain === and the canonical text could part ways. NaN is not equal to
  // itself, yet two NaN confidences count as the same; -0 and 0 count as the same too. 0.1 + 0.2
  // gives 0.30000000000000004, which must stay different from 0.3.
  it.each<[string, { toJson(): JsonObject }, { toJson(): JsonObject }, boolean]>([
    ['a reason left out and one given', withOutgoing({ reason: null }), outgoing, false],
    ['two reasons left out', withOutgoing({ reason: null }), withOutgoing({ reason: null }), true],
    ['a confidence of NaN on both sides', withOutgoing({ confidence: NaN }), withOutgoing({ confidence: NaN }), true],
    ['a confidence of NaN and of 0', withOutgoing({ confidence: NaN }), withOutgoing({ confidence: 0 }), false],
    ['a confidence of -0 and of 0', withOutgoing({ confidence: -0 }), withOutgoing({ confidence: 0 }), true],
    ['a confidence of 0.1 + 0.2 and of 0.3', withOutgoing({ confidence: 0.1 + 0.2 }), withOutgoing({ confidence: 0.3 }), false],
    ['a confidence read as 1 and as 1.0', OutgoingRelation.fromJson(JSON.parse('{"confidence":1}') as JsonObject), OutgoingRelation.fromJson(JSON.parse('{"confidence":1.0}') as JsonObject), true],
    ['a relationship left out and one given', new RelatedTopicRef({ slug: 's', title: 'T' }), new RelatedTopicRef({ slug: 's', title: 'T', relationship: 'related' }), false],
    ['the default source and the same source given', unresolved, new UnresolvedRelationRef({ ...(unresolved as unknown as UnresolvedRelationRefFields), source: 'llm' }), true],
  ])('%s: the same as comparing the canonical texts', (_name, x, y, expected) => {
    // The comparison is picked by the class of x. Were no kind to match, `same` would be undefined
    // and the checks below would fail, as undefined is neither true nor false.
    const same = KINDS.find((k) => Object.getPrototypeOf(k.sample) === Object.getPrototypeOf(x))?.same;
    expect(same?.(x, y)).toBe(expected);
    expect(same?.(y, x)).toBe(expected);
    expect(canonicallySame(x, y)).toBe(expected);
  });
});

describe('samePageContent of a page read from its row and one read from its JSON', () => {
  // The delta holds non-ASCII text, line breaks, quotes and a backslash, so that escaping takes
  // part in the comparison of texts.
  const pulled = page('a').copyWith({ delta: { ops: [{ insert: '第一行\n', attributes: { header: 2 } }, { insert: 'a "quoted" \\ line\n' }] } });
  // Only `deltaJson` is replaced in the row, so any difference found between the pages comes from
  // the delta.
  const stored = (deltaJson: string) => pageRowToPageFile({ ...pageFileToCompanion(pulled), deltaJson } as PageRow);
  // The trip through JSON text gives a page that shares no objects with its source, so equality
  // cannot rest on identity.
  const asPulled = (p: PageFile) => PageFile.fromJson(JSON.parse(JSON.stringify(p.toJson())) as JsonObject);

  // Different text does not yet mean a different delta: key order and spaces must not count.
  // Stored text that is broken JSON or a list reads as { ops: [] }, so '[]' equals an empty delta
  // but not a delta that is itself a list.
  it.each<[string, PageFile, PageFile, boolean]>([
    ['the delta stored as written', stored(jsonEncode(pulled.delta)), asPulled(pulled), true],
    ['the delta stored with its keys in another order', stored('{"ops":[{"attributes":{"header":2},"insert":"第一行\\n"},{"insert":"a \\"quoted\\" \\\\ line\\n"}]}'), asPulled(pulled), true],
    ['the delta stored with spaces', stored(JSON.stringify(pulled.delta, null, 1)), asPulled(pulled), true],
    ['another delta stored', stored('{"ops":[{"insert":"第一行\\n"}]}'), asPulled(pulled), false],
    ['a stored delta that is not JSON, against an empty delta', stored('{"ops":['), asPulled(pulled.copyWith({ delta: { ops: [] } })), true],
    ['a stored list, against an empty delta', stored('[]'), asPulled(pulled.copyWith({ delta: { ops: [] } })), true],
    ['a stored list, against a delta of the same list', stored('[]'), pulled.copyWith({ delta: [] as unknown as JsonObject }), false],
    ['a stored delta with a raw line break, which reads as empty', stored('{"ops":[{"insert":"a\nb"}]}'), pulled.copyWith({ delta: { ops: [{ insert: 'a\nb' }] } }), false],
    ['two rows of one text', stored('{"ops":[]}'), stored('{"ops":[]}'), true],
  ])('%s: the same as comparing the canonical texts', (_name, a, b, same) => {
    expect(samePageContent(a, b)).toBe(same);
    expect(samePageContent(b, a)).toBe(same);
    // Ties the result to the canonical text of the pages, so the table's expectation and both
    // comparisons must agree.
    expect(canonicalPage(a) === canonicalPage(b)).toBe(same);
  });

  it('leaves the stored delta undecoded where its text shows it equal', () => {
    const row = stored(jsonEncode(pulled.delta));
    expect(samePageContent(row, asPulled(pulled))).toBe(true);
    // Checked after the comparison and before anything else reads the row's delta, since such a
    // read could decode it.
    expect(row.deltaDecoded).toBe(false);
  });
});
