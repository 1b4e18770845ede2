/** Minimum similarity at which two slugs count as likely duplicates. */
export const DUPLICATE_THRESHOLD = 0.7;

/** The distinct adjacent pairs of UTF-16 code units of a text, each packed into one number. */
export function bigramsOf(text: string): Set<number> {
  const set = new Set<number>();
  for (let i = 0; i + 1 < text.length; i++) set.add(text.charCodeAt(i) * 0x10000 + text.charCodeAt(i + 1));
  return set;
}

/** A slug with the sorted bigrams of its lower-cased form, for comparing it many times. */
export interface PreparedSlug {
  readonly slug: string;
  readonly bigrams: Float64Array;
}

export function prepareSlug(slug: string): PreparedSlug {
  return { slug, bigrams: Float64Array.from(bigramsOf(slug.toLowerCase())).sort() };
}

export function preparedSimilarity(a: PreparedSlug, b: PreparedSlug): number {
  if (a.slug === '' || b.slug === '') return 0;
  if (a.slug === b.slug) return 1;
  const x = a.bigrams;
  const y = b.bigrams;
  if (x.length === 0 || y.length === 0) return 0;
  let common = 0;
  for (let i = 0, j = 0; i < x.length && j < y.length; ) {
    if (x[i] === y[j]) {
      common++;
      i++;
      j++;
    } else if (x[i]! < y[j]!) i++;
    else j++;
  }
  return common / (x.length + y.length - common);
}

/** Jaccard index of the lower-cased slugs' bigram sets; equal slugs are 1, an empty slug 0. */
export function slugSimilarity(a: string, b: string): number {
  return preparedSimilarity(prepareSlug(a), prepareSlug(b));
}
