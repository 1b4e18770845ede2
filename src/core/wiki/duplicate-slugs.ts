import { bigramsOf, DUPLICATE_THRESHOLD } from './slug-similarity.ts';

export interface DuplicateGroup {
  /** Input positions of the members, ascending. */
  readonly members: readonly number[];
  readonly maxPairSimilarity: number;
}

// DUPLICATE_THRESHOLD as the fraction NUM/DEN. Jaccard i/(a+b-i) >= NUM/DEN holds exactly when
// (NUM+DEN)·i >= NUM·(a+b), so every filter below is integer arithmetic and can never drop a pair
// that the floating-point test keeps (the sets are far too small for rounding to matter).
const NUM = 7;
const DEN = 10;

function requiredOverlap(a: number, b: number): number {
  return Math.ceil((NUM * (a + b)) / (NUM + DEN));
}

function smallestPartner(a: number): number {
  return Math.ceil((NUM * a) / DEN);
}

function overlap(x: Int32Array, y: Int32Array): number {
  let i = 0;
  let j = 0;
  let common = 0;
  while (i < x.length && j < y.length) {
    const u = x[i]!;
    const v = y[j]!;
    if (u === v) {
      common++;
      i++;
      j++;
    } else if (u < v) i++;
    else j++;
  }
  return common;
}

/**
 * The groups of slugs linked, directly or through others, by a similarity of at least 0.7, with the
 * best similarity of any two members. Same groups, members, maxima and order as comparing every pair,
 * but candidates come from a prefix-filtered inverted index of bigrams: only pairs that share a rare
 * bigram among the first few of each set, and whose sizes allow the threshold, are ever compared.
 */
export function findDuplicateGroups(slugs: readonly string[]): DuplicateGroup[] {
  // Slugs with the same bigram set are similarity 1 to each other: one record stands for all of them.
  // Slugs without bigrams (one character) only ever match an identical slug.
  const recordOfPage = new Int32Array(slugs.length).fill(-1);
  const recordByKey = new Map<string, number>();
  const rawTokens: number[][] = [];
  const pageCount: number[] = [];
  slugs.forEach((slug, page) => {
    if (slug === '') return;
    const lower = slug.toLowerCase();
    const tokens = lower.length < 2 ? [] : [...bigramsOf(lower)].sort((p, q) => p - q);
    const key = tokens.length === 0 ? `s${slug}` : tokens.join(',');
    let record = recordByKey.get(key);
    if (record === undefined) {
      record = rawTokens.length;
      recordByKey.set(key, record);
      rawTokens.push(tokens);
      pageCount.push(0);
    }
    recordOfPage[page] = record;
    pageCount[record]! += 1;
  });

  const recordCount = rawTokens.length;
  const parent = new Int32Array(recordCount);
  const best = new Float64Array(recordCount);
  for (let r = 0; r < recordCount; r++) {
    parent[r] = r;
    best[r] = pageCount[r]! >= 2 ? 1 : 0;
  }
  const find = (r: number): number => {
    let root = r;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[r] !== root) {
      const next = parent[r]!;
      parent[r] = root;
      r = next;
    }
    return root;
  };
  const join = (x: number, y: number, similarity: number): void => {
    const rx = find(x);
    const ry = find(y);
    if (rx !== ry) {
      parent[rx] = ry;
      best[ry] = Math.max(best[ry]!, best[rx]!);
    }
    if (similarity > best[ry]!) best[ry] = similarity;
  };

  // Rarest bigrams first, so that the prefixes are short lists in the index.
  const frequency = new Map<number, number>();
  for (const tokens of rawTokens) for (const t of tokens) frequency.set(t, (frequency.get(t) ?? 0) + 1);
  const byRarity = [...frequency.keys()].sort((p, q) => frequency.get(p)! - frequency.get(q)! || p - q);
  const rank = new Map<number, number>();
  byRarity.forEach((t, i) => rank.set(t, i));
  const tokens = rawTokens.map((raw) => Int32Array.from(raw, (t) => rank.get(t)!).sort());

  const order: number[] = [];
  for (let r = 0; r < recordCount; r++) if (tokens[r]!.length > 0) order.push(r);
  order.sort((p, q) => tokens[p]!.length - tokens[q]!.length);

  const index: number[][] = byRarity.map(() => []);
  const listStart = new Int32Array(byRarity.length);
  const seenBy = new Int32Array(recordCount).fill(-1);
  for (const x of order) {
    const tx = tokens[x]!;
    const a = tx.length;
    const prefix = a - requiredOverlap(a, smallestPartner(a)) + 1;
    for (let k = 0; k < prefix; k++) {
      const token = tx[k]!;
      const list = index[token]!;
      let start = listStart[token]!;
      // Lists grow in size order, so partners too small for this and every later set drop off the front.
      while (start < list.length && DEN * tokens[list[start]!]!.length < NUM * a) start++;
      listStart[token] = start;
      for (let j = start; j < list.length; j++) {
        const y = list[j]!;
        if (seenBy[y] === x) continue;
        seenBy[y] = x;
        const b = tokens[y]!.length;
        const common = overlap(tx, tokens[y]!);
        if (common < requiredOverlap(a, b)) continue;
        const similarity = common / (a + b - common);
        if (similarity >= DUPLICATE_THRESHOLD) join(x, y, similarity);
      }
    }
    for (let k = 0; k < prefix; k++) index[tx[k]!]!.push(x);
  }

  const membersByRoot = new Map<number, number[]>();
  for (let page = 0; page < slugs.length; page++) {
    const record = recordOfPage[page]!;
    if (record < 0) continue;
    const root = find(record);
    let members = membersByRoot.get(root);
    if (!members) membersByRoot.set(root, (members = []));
    members.push(page);
  }
  const groups: DuplicateGroup[] = [];
  for (const [root, members] of membersByRoot) {
    if (members.length > 1) groups.push({ members, maxPairSimilarity: best[root]! });
  }
  return groups.sort((p, q) => q.maxPairSimilarity - p.maxPairSimilarity);
}
