/*
 * Pins both confidence limits from either side and the table of inverse types.
 */
import { describe, expect, it } from 'vitest';
import { inverseOf, splitRelationsByThreshold } from './relation-types.ts';

const proposal = (confidence: number) => ({ slug: `s${confidence}`, relationType: 'related', confidence });

describe('splitRelationsByThreshold', () => {
  it('keeps 0.55 and above as auto, 0.30 up to 0.55 as pending, and drops the rest, in input order', () => {
    // 0.2999 and 0.5499 lie just under the limits, which are themselves inclusive: 0.3 is pending,
    // 0.55 is auto.
    const split = splitRelationsByThreshold([0.2999, 0.5499, 0.55, 0.3, 1, 0].map(proposal));
    expect(split.auto.map((r) => r.confidence)).toEqual([0.55, 1]);
    expect(split.pending.map((r) => r.confidence)).toEqual([0.5499, 0.3]);
  });
});

describe('inverseOf', () => {
  // 'extends' is listed without an inverse, 'cites' is not listed at all, and both give null.
  it.each([
    ['related', 'related'],
    ['builds_on', 'extends'],
    ['contrasts', 'contrasted_by'],
    ['depends_on', 'required_by'],
    ['implements', 'implemented_as'],
    ['extends', null],
    ['merged_from', null],
    ['merged_into', null],
    ['cites', null],
  ])('%s -> %s', (type, inverse) => {
    expect(inverseOf(type)).toBe(inverse);
  });
});
