export interface DuplicateGroup {
  /** Input positions of the members, ascending. */
  readonly members: readonly number[];
  readonly maxPairSimilarity: number;
}

// DUPLICATE_THRESHOLD (0.7) as the fraction NUM/DEN. Jaccard i/(a+b-i) >= NUM/DEN holds exactly when
// (NUM+DEN)·i >= NUM·(a+b), so every filter below is integer arithmetic and can never drop a pair
// that the floating-point test keeps (the sets are far too small for rounding to matter).
const NUM = 7;
const DEN = 10;
const THRESHOLD = NUM / DEN;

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

/** A 32-bit key for a pair of ranks; two pairs may share one, which only adds candidates. */
function pairKey(low: number, high: number): number {
  const h = Math.imul(low, 0x9e3779b1) ^ Math.imul(high + 0x7f4a7c15, 0x85ebca77);
  return h ^ (h >>> 15);
}

/** The keys sorted (as signed integers) with their owners, stably: two passes of a 16-bit radix sort. */
function sortByKey(keys: Int32Array, owners: Int32Array): { keys: Int32Array; owners: Int32Array } {
  const n = keys.length;
  let k: Int32Array = keys;
  let o: Int32Array = owners;
  let kOut: Int32Array = new Int32Array(n);
  let oOut: Int32Array = new Int32Array(n);
  const counts = new Int32Array(65537);
  for (const shift of [0, 16]) {
    counts.fill(0);
    // The high digit's sign bit is flipped so that negative keys come first.
    const digit = (v: number) => (shift === 0 ? v & 0xffff : ((v >>> 16) ^ 0x8000) & 0xffff);
    for (let i = 0; i < n; i++) counts[digit(k[i]!) + 1]!++;
    for (let d = 0; d < 65536; d++) counts[d + 1]! += counts[d]!;
    for (let i = 0; i < n; i++) {
      const at = counts[digit(k[i]!)]!++;
      kOut[at] = k[i]!;
      oOut[at] = o[i]!;
    }
    [k, kOut] = [kOut, k];
    [o, oOut] = [oOut, o];
  }
  return { keys: k, owners: o };
}

/**
 * Distinct lower-cased slugs as records, each a sorted set of dense bigram ids. Slugs that lower-case
 * alike have the same bigram set, so similarity 1 to each other; a slug without bigrams (one
 * character) only ever matches an identical slug.
 */
function collectRecords(slugs: readonly string[]) {
  const recordOfPage = new Int32Array(slugs.length).fill(-1);
  const byLower = new Map<string, number>();
  const byShortSlug = new Map<string, number>();
  const sets: Int32Array[] = [];
  const pageCount: number[] = [];
  const tokenIds = new Map<number, number>();
  const frequency: number[] = [];
  let buffer = new Int32Array(64);
  slugs.forEach((slug, page) => {
    if (slug === '') return;
    const lower = slug.toLowerCase();
    const short = lower.length < 2;
    const known = short ? byShortSlug.get(slug) : byLower.get(lower);
    let record = known ?? sets.length;
    if (known === undefined) {
      if (short) byShortSlug.set(slug, record);
      else byLower.set(lower, record);
      if (buffer.length < lower.length) buffer = new Int32Array(lower.length * 2);
      let n = 0;
      for (let i = 0; i + 1 < lower.length; i++) {
        const code = lower.charCodeAt(i) * 0x10000 + lower.charCodeAt(i + 1);
        let id = tokenIds.get(code);
        if (id === undefined) {
          id = frequency.length;
          tokenIds.set(code, id);
          frequency.push(0);
        }
        buffer[n++] = id;
      }
      const sorted = buffer.subarray(0, n).sort();
      let distinct = 0;
      for (let i = 0; i < n; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[distinct++] = sorted[i]!;
      const set = sorted.slice(0, distinct);
      for (const id of set) frequency[id]! += 1;
      record = sets.length;
      sets.push(set);
      pageCount.push(0);
    }
    recordOfPage[page] = record;
    pageCount[record]! += 1;
  });
  return { recordOfPage, sets, pageCount, frequency };
}

class UnionFind {
  readonly #parent: Int32Array;
  /** Best similarity of any two members, kept at each root. */
  readonly best: Float64Array;

  constructor(size: number) {
    this.#parent = Int32Array.from({ length: size }, (_, i) => i);
    this.best = new Float64Array(size);
  }

  find(r: number): number {
    const parent = this.#parent;
    let root = r;
    while (parent[root] !== root) root = parent[root]!;
    while (parent[r] !== root) {
      const next = parent[r]!;
      parent[r] = root;
      r = next;
    }
    return root;
  }

  join(x: number, y: number, similarity: number): void {
    const rx = this.find(x);
    const ry = this.find(y);
    if (rx !== ry) {
      this.#parent[rx] = ry;
      this.best[ry] = Math.max(this.best[ry]!, this.best[rx]!);
    }
    if (similarity > this.best[ry]!) this.best[ry] = similarity;
  }
}

/**
 * Joins every two records whose sets have a Jaccard index of at least 0.7, visiting the sets of two
 * or more bigrams by size. Bigrams are renamed to ranks, rarest first. Two sets sharing k bigrams
 * share k of the first |set| - overlap + k ranks of each, and distinct sets must share two, so pairs
 * of prefix ranks are the keys: a set probes with the prefix any partner needs and is indexed by the
 * shorter prefix that suffices against the larger sets that probe it later. A candidate is
 * intersected only when its size and a count of its ranks per bucket of rank mod 32 allow the threshold.
 */
function joinSimilarSets(sets: readonly Int32Array[], frequency: readonly number[], found: UnionFind): void {
  const byRarity = Int32Array.from(frequency.keys()).sort((p, q) => frequency[p]! - frequency[q]! || p - q);
  const rankOf = new Int32Array(frequency.length);
  byRarity.forEach((id, rank) => (rankOf[id] = rank));

  const order: number[] = [];
  sets.forEach((set, r) => {
    if (set.length >= 2) order.push(r);
  });
  order.sort((p, q) => sets[p]!.length - sets[q]!.length);
  const count = order.length;

  const start = new Int32Array(count + 1);
  order.forEach((r, p) => (start[p + 1] = start[p]! + sets[r]!.length));
  const ranks = new Int32Array(start[count]!);
  const size = new Int32Array(count);
  const levelStart = new Int32Array(count + 1);
  const levelList: number[] = [];
  const extra = new Int32Array(count);
  const buckets = new Uint8Array(32);
  order.forEach((r, p) => {
    const own = ranks.subarray(start[p], start[p + 1]);
    sets[r]!.forEach((id, i) => (own[i] = rankOf[id]!));
    own.sort();
    size[p] = own.length;
    buckets.fill(0);
    for (const rank of own) buckets[rank & 31] = Math.min(255, buckets[rank & 31]! + 1);
    for (let level = 0; ; level++) {
      let mask = 0;
      for (let b = 0; b < 32; b++) if (buckets[b]! > level) mask |= 1 << b;
      if (mask === 0) break;
      levelList.push(mask);
    }
    levelStart[p + 1] = levelList.length;
    extra[p] = own.length - popcount(levelList[levelStart[p]!]!);
  });
  const levels = Int32Array.from(levelList);

  const indexedPrefix = (a: number) => Math.min(a, a - requiredOverlap(a, a) + 2);
  const probePrefix = (a: number) => Math.min(a, a - requiredOverlap(a, smallestPartner(a)) + 2);

  // Every key of every set, as (key, set) lists sorted by key and, within a key, by set: one for
  // the indexed prefixes, one for the probing prefixes. Walking the two side by side meets every
  // candidate pair in order of memory, with no lookups.
  const keyed = (prefix: (a: number) => number) => {
    let n = 0;
    for (let p = 0; p < count; p++) {
      const m = prefix(size[p]!);
      n += (m * (m - 1)) / 2;
    }
    const keys = new Int32Array(n);
    const owners = new Int32Array(n);
    let at = 0;
    for (let p = 0; p < count; p++) {
      const o = start[p]!;
      const m = prefix(size[p]!);
      for (let i = 1; i < m; i++) {
        for (let h = 0; h < i; h++) {
          keys[at] = pairKey(ranks[o + h]!, ranks[o + i]!);
          owners[at++] = p;
        }
      }
    }
    return sortByKey(keys, owners);
  };
  const indexed = keyed(indexedPrefix);
  const probing = keyed(probePrefix);

  const fullBound = (x: number, y: number): number => {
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

  // What the cheapest test needs of a set, laid out along each list.
  const along = (owners: Int32Array) => {
    const n = owners.length;
    const sizes = new Int32Array(n);
    const firstLevels = new Int32Array(n);
    const extras = new Int32Array(n);
    for (let j = 0; j < n; j++) {
      const p = owners[j]!;
      sizes[j] = size[p]!;
      firstLevels[j] = levels[levelStart[p]!]!;
      extras[j] = extra[p]!;
    }
    return { sizes, firstLevels, extras };
  };
  const ni = indexed.keys.length;
  const nq = probing.keys.length;
  const { sizes: iSize, firstLevels: iLevel, extras: iExtra } = along(indexed.owners);
  const { sizes: qSize, firstLevels: qLevel, extras: qExtra } = along(probing.owners);
  let largest = 0;
  for (let p = 0; p < count; p++) largest = Math.max(largest, size[p]!);
  const needFor = Int32Array.from({ length: 2 * largest + 1 }, (_, sum) => requiredOverlap(sum, 0));

  // Sets are numbered by size, so within a key the indexed sets too small for a probe are too small
  // for every later probe of that key, and those numbered from the probe on are not smaller than it.
  let i = 0;
  let q = 0;
  while (i < ni && q < nq) {
    const key = indexed.keys[i]!;
    const probeKey = probing.keys[q]!;
    if (key < probeKey) {
      i++;
      continue;
    }
    if (probeKey < key) {
      q++;
      continue;
    }
    let iEnd = i;
    while (iEnd < ni && indexed.keys[iEnd] === key) iEnd++;
    let low = i;
    for (; q < nq && probing.keys[q] === key; q++) {
      const x = probing.owners[q]!;
      const a = qSize[q]!;
      const level = qLevel[q]!;
      const more = qExtra[q]!;
      while (low < iEnd && DEN * iSize[low]! < NUM * a) low++;
      for (let j = low; j < iEnd; j++) {
        const y = indexed.owners[j]!;
        if (y >= x) break;
        const b = iSize[j]!;
        const needed = needFor[a + b]!;
        if (popcount(level & iLevel[j]!) + Math.min(more, iExtra[j]!) < needed) continue;
        if (fullBound(x, y) < needed) continue;
        const common = overlap(x, y);
        if (common < needed) continue;
        const similarity = common / (a + b - common);
        if (similarity >= THRESHOLD) found.join(order[x]!, order[y]!, similarity);
      }
    }
    i = iEnd;
  }
}

/**
 * The groups of slugs linked, directly or through others, by a similarity of at least 0.7, with the
 * best similarity of any two members: the same groups, members, maxima and order as comparing every
 * pair, without comparing every pair.
 */
export function findDuplicateGroups(slugs: readonly string[]): DuplicateGroup[] {
  const { recordOfPage, sets, pageCount, frequency } = collectRecords(slugs);
  const found = new UnionFind(sets.length);
  pageCount.forEach((n, r) => {
    if (n >= 2) found.best[r] = 1;
  });
  // Sets of one bigram match only the same set, at similarity 1.
  const byOnlyBigram = new Map<number, number>();
  sets.forEach((set, r) => {
    if (set.length !== 1) return;
    const first = byOnlyBigram.get(set[0]!);
    if (first === undefined) byOnlyBigram.set(set[0]!, r);
    else found.join(first, r, 1);
  });
  joinSimilarSets(sets, frequency, found);

  const membersByRoot = new Map<number, number[]>();
  for (let page = 0; page < slugs.length; page++) {
    const record = recordOfPage[page]!;
    if (record < 0) continue;
    const root = found.find(record);
    let members = membersByRoot.get(root);
    if (!members) membersByRoot.set(root, (members = []));
    members.push(page);
  }
  const groups: DuplicateGroup[] = [];
  for (const [root, members] of membersByRoot) {
    if (members.length > 1) groups.push({ members, maxPairSimilarity: found.best[root]! });
  }
  return groups.sort((p, q) => q.maxPairSimilarity - p.maxPairSimilarity);
}
