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

function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * Distinct bigram sets, each standing for every slug that has it: such slugs are similarity 1 to
 * each other. A slug without bigrams (one character) only ever matches an identical slug.
 */
function collectRecords(slugs: readonly string[]) {
  const recordOfPage = new Int32Array(slugs.length).fill(-1);
  const recordByKey = new Map<string, number>();
  const sets: number[][] = [];
  const pageCount: number[] = [];
  slugs.forEach((slug, page) => {
    if (slug === '') return;
    const lower = slug.toLowerCase();
    const set = lower.length < 2 ? [] : [...bigramsOf(lower)];
    const key = set.length === 0 ? `s${slug}` : set.sort((p, q) => p - q).join(',');
    let record = recordByKey.get(key);
    if (record === undefined) {
      record = sets.length;
      recordByKey.set(key, record);
      sets.push(set);
      pageCount.push(0);
    }
    recordOfPage[page] = record;
    pageCount[record]! += 1;
  });
  return { recordOfPage, sets, pageCount };
}

/**
 * The sets in one flat array, each renamed to ranks (rarest bigram first) and sorted, with a count
 * of its ranks per bucket of rank mod 32 kept as bit masks by level: bit b of level k is set when
 * bucket b holds more than k ranks. Summing popcount(levels of x AND levels of y) gives the sum over
 * buckets of the smaller count, which no intersection can exceed.
 */
function rankSets(sets: readonly number[][]) {
  const frequency = new Map<number, number>();
  for (const set of sets) for (const t of set) frequency.set(t, (frequency.get(t) ?? 0) + 1);
  const byRarity = [...frequency.keys()].sort((p, q) => frequency.get(p)! - frequency.get(q)! || p - q);
  const rank = new Map<number, number>();
  byRarity.forEach((t, i) => rank.set(t, i));

  const start = new Int32Array(sets.length + 1);
  sets.forEach((set, r) => (start[r + 1] = start[r]! + set.length));
  const ranks = new Int32Array(start[sets.length]!);
  const levelStart = new Int32Array(sets.length + 1);
  const levels: number[] = [];
  const counts = new Uint8Array(32);
  sets.forEach((set, r) => {
    const own = ranks.subarray(start[r], start[r + 1]);
    set.forEach((t, i) => (own[i] = rank.get(t)!));
    own.sort();
    counts.fill(0);
    for (const t of own) counts[t & 31] = Math.min(255, counts[t & 31]! + 1);
    for (let level = 0; ; level++) {
      let mask = 0;
      for (let b = 0; b < 32; b++) if (counts[b]! > level) mask |= 1 << b;
      if (mask === 0) break;
      levels.push(mask);
    }
    levelStart[r + 1] = levels.length;
  });
  return { tokenCount: byRarity.length, ranks, start, levels: Int32Array.from(levels), levelStart };
}

/**
 * The groups of slugs linked, directly or through others, by a similarity of at least 0.7, with the
 * best similarity of any two members: the same groups, members, maxima and order as comparing every
 * pair. Candidates come from an index of pairs of rare bigrams; only those whose bucket counts allow
 * the threshold are intersected.
 */
export function findDuplicateGroups(slugs: readonly string[]): DuplicateGroup[] {
  const { recordOfPage, sets, pageCount } = collectRecords(slugs);
  const recordCount = sets.length;
  const { tokenCount, ranks, start, levels, levelStart } = rankSets(sets);
  const size = (r: number) => start[r + 1]! - start[r]!;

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

  const bucketBound = (x: number, y: number): number => {
    const lx = levelStart[x]!;
    const ly = levelStart[y]!;
    const n = Math.min(levelStart[x + 1]! - lx, levelStart[y + 1]! - ly);
    let bound = 0;
    for (let k = 0; k < n; k++) bound += popcount(levels[lx + k]! & levels[ly + k]!);
    return bound;
  };

  const overlap = (x: number, y: number): number => {
    let i = start[x]!;
    let j = start[y]!;
    const endX = start[x + 1]!;
    const endY = start[y + 1]!;
    let common = 0;
    while (i < endX && j < endY) {
      const u = ranks[i]!;
      const v = ranks[j]!;
      if (u === v) {
        common++;
        i++;
        j++;
      } else if (u < v) i++;
      else j++;
    }
    return common;
  };

  // Two sets that share at least k tokens share at least k of the first |set| - overlap + k tokens
  // of each. Distinct sets need at least two shared bigrams to reach the threshold, so the keys are
  // pairs of prefix ranks. Probing uses the prefix any partner needs; indexing a shorter one is
  // enough because the sets are visited by size, so every indexed set is no larger than later probes.
  const order: number[] = [];
  for (let r = 0; r < recordCount; r++) if (size(r) >= 2) order.push(r);
  order.sort((p, q) => size(p) - size(q));

  const index = new Map<number, { readonly records: number[]; start: number }>();
  const seenBy = new Int32Array(recordCount).fill(-1);
  for (const x of order) {
    const a = size(x);
    const ox = start[x]!;
    const probe = a - requiredOverlap(a, smallestPartner(a)) + 2;
    for (let i = 1; i < probe; i++) {
      for (let h = 0; h < i; h++) {
        const entry = index.get(ranks[ox + h]! * tokenCount + ranks[ox + i]!);
        if (!entry) continue;
        const list = entry.records;
        // Lists grow in size order, so partners too small for this and every later set drop off the front.
        while (entry.start < list.length && DEN * size(list[entry.start]!) < NUM * a) entry.start++;
        for (let j = entry.start; j < list.length; j++) {
          const y = list[j]!;
          if (seenBy[y] === x) continue;
          seenBy[y] = x;
          const b = size(y);
          const needed = requiredOverlap(a, b);
          if (bucketBound(x, y) < needed) continue;
          const common = overlap(x, y);
          if (common < needed) continue;
          const similarity = common / (a + b - common);
          if (similarity >= DUPLICATE_THRESHOLD) join(x, y, similarity);
        }
      }
    }
    const indexed = a - requiredOverlap(a, a) + 2;
    for (let i = 1; i < indexed; i++) {
      for (let h = 0; h < i; h++) {
        const key = ranks[ox + h]! * tokenCount + ranks[ox + i]!;
        const entry = index.get(key);
        if (entry) entry.records.push(x);
        else index.set(key, { records: [x], start: 0 });
      }
    }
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
