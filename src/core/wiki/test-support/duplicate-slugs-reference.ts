import type { DuplicateGroup } from '../duplicate-slugs.ts';
import { DUPLICATE_THRESHOLD, prepareSlug, preparedSimilarity } from '../slug-similarity.ts';

// The plain form of the duplicate search, comparing every pair: the reference that tests and
// benchmarks hold the indexed search against. Nothing in the app calls it.

/** Every pair compared, union-find attaching the earlier page's root under the later one's. */
export function quadraticDuplicateGroups(texts: readonly string[]): DuplicateGroup[] {
  const slugs = texts.map(prepareSlug);
  const parent = slugs.map((_, i) => i);
  const find = (i: number): number => {
    let root = i;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[i] !== root) [i, parent[i]] = [parent[i]!, root];
    return root;
  };
  for (let i = 0; i < slugs.length; i++) {
    for (let j = i + 1; j < slugs.length; j++) {
      if (preparedSimilarity(slugs[i]!, slugs[j]!) >= DUPLICATE_THRESHOLD) {
        const ri = find(i);
        const rj = find(j);
        if (ri !== rj) parent[ri] = rj;
      }
    }
  }
  const byRoot = new Map<number, number[]>();
  slugs.forEach((_, i) => {
    const root = find(i);
    const members = byRoot.get(root);
    if (members) members.push(i);
    else byRoot.set(root, [i]);
  });
  const groups: DuplicateGroup[] = [];
  for (const members of byRoot.values()) {
    if (members.length < 2) continue;
    let max = 0;
    for (let a = 0; a < members.length; a++) {
      for (let b = a + 1; b < members.length; b++) max = Math.max(max, preparedSimilarity(slugs[members[a]!]!, slugs[members[b]!]!));
    }
    groups.push({ members, maxPairSimilarity: max });
  }
  return groups.sort((p, q) => q.maxPairSimilarity - p.maxPairSimilarity);
}
