/*
 * Checks the pairwise slug similarity and the grouping built on it. Worked examples pin down exact
 * values and threshold cases, then generated lists are run through both `findDuplicateGroups` and
 * a reference that compares every pair. The generators are shaped to give many near-duplicates,
 * since unrelated random slugs would seldom form a group.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { quadraticDuplicateGroups } from './test-support/duplicate-slugs-reference.ts';
import { findDuplicateGroups } from './duplicate-slugs.ts';
import { DUPLICATE_THRESHOLD, slugSimilarity } from './slug-similarity.ts';

describe('slugSimilarity', () => {
  // The value is shared distinct bigrams over all distinct bigrams, lower-cased: "night" and
  // "nacht" share only "ht" of 7. One-character slugs have no bigram and must match exactly, so
  // "A" and "a" give 0.
  it.each([
    ['graph-theory', 'graph-theory-2', 11 / 13],
    ['ab', 'ba', 0],
    ['a', 'a', 1],
    ['a', 'b', 0],
    ['A', 'a', 0],
    ['AB', 'ab', 1],
    ['', '', 0],
    ['', 'abc', 0],
    ['abab', 'aba', 1],
    ['night', 'nacht', 1 / 7],
    ['图论-入门', '图论-进阶', 2 / 6],
  ])('%j ~ %j = %d', (a, b, expected) => {
    expect(slugSimilarity(a, b)).toBe(expected);
    expect(slugSimilarity(b, a)).toBe(expected);
  });
});

/**
 * "İ" lower-cases to two code units and the surrogate pair is one character of two, so each yields
 * a bigram although it looks like a single character.
 */
const pieces = ['graph', 'theory', 'note', 'notes', 'ai', 'ml', 'x', 'ab', 'ba', 'aa', 'aba', 'abab', '图论', '入门', 'İ', '\uD840\uDC00', '2', '3', '-'];

const nearSlug = fc
  .tuple(fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 4 }), fc.array(fc.constantFrom('-2', '-3', 's', '-x', 'e', '-ab'), { maxLength: 2 }))
  .map(([parts, suffix]) => parts.join('-') + suffix.join(''));

const anySlug = fc.oneof(
  { weight: 6, arbitrary: nearSlug },
  { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom('a', 'b', 'A', '-', 'c'), maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom('', 'a', 'A', 'b', 'Graph-Theory', 'GRAPH-theory-2') },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 24 }).map((k) => 'abcdefghijklmnopqrstuvwxyz'.slice(0, k)) },
  // Windows of one run of distinct bigrams: their similarities fall on and around the threshold.
  { weight: 6, arbitrary: fc.tuple(fc.nat(6), fc.integer({ min: 6, max: 18 })).map(([from, k]) => 'abcdefghijklmnopqrstuvwxyz'.slice(from, from + k)) },
);

describe('findDuplicateGroups', () => {
  it('puts graph-theory and graph-theory-2 in one group at 11/13', () => {
    expect(findDuplicateGroups(['x', 'graph-theory', 'other', 'graph-theory-2'])).toEqual([
      { members: [1, 3], maxPairSimilarity: 11 / 13 },
    ]);
  });

  it('chains A~B and B~C into one group even when A~C is below the threshold, with the best pair as maximum', () => {
    // The slugs have 9, 11 and 13 bigrams, each set containing the one before: A~B is 9/11, B~C is
    // 11/13, and A~C is 9/13, about 0.69.
    const slugs = ['abcdefghij', 'abcdefghijkl', 'abcdefghijklmn'];
    expect(slugSimilarity(slugs[0]!, slugs[2]!)).toBeLessThan(DUPLICATE_THRESHOLD);
    expect(findDuplicateGroups(slugs)).toEqual([{ members: [0, 1, 2], maxPairSimilarity: 11 / 13 }]);
  });

  // The last two cases sit on either side of the threshold: 7 shared of 10 bigrams is exactly 0.7
  // and groups, 7 of 11 does not.
  it.each([
    [['a', 'a', 'A'], [{ members: [0, 1], maxPairSimilarity: 1 }]],
    [['', '', 'b'], []],
    [['Ab', 'aB', 'ba'], [{ members: [0, 1], maxPairSimilarity: 1 }]],
    [['aa', 'x', 'aaa', 'AAAA'], [{ members: [0, 2, 3], maxPairSimilarity: 1 }]],
    [['abab', 'aba'], [{ members: [0, 1], maxPairSimilarity: 1 }]],

    [['abcdefghijk', 'abcdefgh'], [{ members: [0, 1], maxPairSimilarity: 0.7 }]],
    [['abcdefghijkl', 'abcdefgh'], []],
  ])('handles short, empty, case-variant and exactly-at-threshold slugs: %j', (slugs, groups) => {
    expect(findDuplicateGroups(slugs)).toEqual(groups);
  });

  it('gives exactly the groups, maxima and order of comparing every pair', () => {
    // The fixed seed repeats the same lists on each run, and `toEqual` also compares the order of
    // groups and members.
    fc.assert(
      fc.property(fc.array(anySlug, { maxLength: 60 }), (slugs) => {
        expect(findDuplicateGroups(slugs)).toEqual(quadraticDuplicateGroups(slugs));
      }),
      { seed: 20261221, numRuns: 600 },
    );
  });

  it('agrees with comparing every pair on larger libraries of mutated slugs', () => {
    const mutated = fc
      .tuple(fc.array(nearSlug, { minLength: 1, maxLength: 20 }), fc.array(fc.tuple(fc.nat(), fc.nat(), fc.constantFrom('a', 'e', '-', '2', 'q')), { maxLength: 200 }))
      .map(([bases, edits]) =>
        edits.map(([which, at, ch]) => {
          const base = bases[which % bases.length]!;
          // The position may be one past the last character, where both branches append. Otherwise
          // a multiple of 3 inserts and the rest replace: on "note" with "a", 3 gives "notae" and
          // 1 gives "nate".
          const i = at % (base.length + 1);
          return at % 3 === 0 ? base.slice(0, i) + ch + base.slice(i) : base.slice(0, i) + ch + base.slice(i + 1);
        }),
      );
    fc.assert(
      fc.property(mutated, (slugs) => {
        expect(findDuplicateGroups(slugs)).toEqual(quadraticDuplicateGroups(slugs));
      }),
      { seed: 7, numRuns: 150 },
    );
  });
});
