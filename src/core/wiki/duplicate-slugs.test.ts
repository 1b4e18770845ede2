import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findDuplicateGroups, type DuplicateGroup } from './duplicate-slugs.ts';
import { DUPLICATE_THRESHOLD, slugSimilarity } from './slug-similarity.ts';

/** Every pair compared, union-find attaching the earlier page's root under the later one's. */
function quadraticDuplicateGroups(slugs: readonly string[]): DuplicateGroup[] {
  const parent = slugs.map((_, i) => i);
  const find = (i: number): number => {
    let root = i;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[i] !== root) [i, parent[i]] = [parent[i]!, root];
    return root;
  };
  for (let i = 0; i < slugs.length; i++) {
    for (let j = i + 1; j < slugs.length; j++) {
      if (slugSimilarity(slugs[i]!, slugs[j]!) >= DUPLICATE_THRESHOLD) {
        const ri = find(i);
        const rj = find(j);
        if (ri !== rj) parent[ri] = rj;
      }
    }
  }
  const byRoot = new Map<number, number[]>();
  slugs.forEach((_, i) => {
    const root = find(i);
    byRoot.set(root, [...(byRoot.get(root) ?? []), i]);
  });
  const groups: DuplicateGroup[] = [];
  for (const members of byRoot.values()) {
    if (members.length < 2) continue;
    let max = 0;
    for (let a = 0; a < members.length; a++) {
      for (let b = a + 1; b < members.length; b++) max = Math.max(max, slugSimilarity(slugs[members[a]!]!, slugs[members[b]!]!));
    }
    groups.push({ members, maxPairSimilarity: max });
  }
  return groups.sort((p, q) => q.maxPairSimilarity - p.maxPairSimilarity);
}

describe('slugSimilarity', () => {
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

const pieces = ['graph', 'theory', 'note', 'notes', 'ai', 'ml', 'x', 'ab', 'ba', '图论', '入门', 'İ', '\uD840\uDC00', '2', '3', '-'];

const nearSlug = fc
  .tuple(fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 4 }), fc.array(fc.constantFrom('-2', '-3', 's', '-x', 'e', '-ab'), { maxLength: 2 }))
  .map(([parts, suffix]) => parts.join('-') + suffix.join(''));

const anySlug = fc.oneof(
  { weight: 6, arbitrary: nearSlug },
  { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom('a', 'b', 'A', '-', 'c'), maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom('', 'a', 'A', 'b', 'Graph-Theory', 'GRAPH-theory-2') },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 24 }).map((k) => 'abcdefghijklmnopqrstuvwxyz'.slice(0, k)) },
);

describe('findDuplicateGroups', () => {
  it('puts graph-theory and graph-theory-2 in one group at 11/13', () => {
    expect(findDuplicateGroups(['x', 'graph-theory', 'other', 'graph-theory-2'])).toEqual([
      { members: [1, 3], maxPairSimilarity: 11 / 13 },
    ]);
  });

  it('chains A~B and B~C into one group even when A~C is below the threshold, with the best pair as maximum', () => {
    const slugs = ['abcdefghij', 'abcdefghijkl', 'abcdefghijklmn'];
    expect(slugSimilarity(slugs[0]!, slugs[2]!)).toBeLessThan(DUPLICATE_THRESHOLD);
    expect(findDuplicateGroups(slugs)).toEqual([{ members: [0, 1, 2], maxPairSimilarity: 11 / 13 }]);
  });

  it.each([
    [['a', 'a', 'A'], [{ members: [0, 1], maxPairSimilarity: 1 }]],
    [['', '', 'b'], []],
    [['Ab', 'aB', 'ba'], [{ members: [0, 1], maxPairSimilarity: 1 }]],

    [['abcdefghijk', 'abcdefgh'], [{ members: [0, 1], maxPairSimilarity: 0.7 }]],
    [['abcdefghijkl', 'abcdefgh'], []],
  ])('handles short, empty, case-variant and exactly-at-threshold slugs: %j', (slugs, groups) => {
    expect(findDuplicateGroups(slugs)).toEqual(groups);
  });

  it('gives exactly the groups, maxima and order of comparing every pair', () => {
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

export { quadraticDuplicateGroups };
