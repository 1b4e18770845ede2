/** Minimum similarity at which two slugs count as likely duplicates. */
export const DUPLICATE_THRESHOLD = 0.7;

/** The distinct adjacent pairs of UTF-16 code units of a text, each packed into one number. */
export function bigramsOf(text: string): Set<number> {
  const set = new Set<number>();
  for (let i = 0; i + 1 < text.length; i++) set.add(text.charCodeAt(i) * 0x10000 + text.charCodeAt(i + 1));
  return set;
}

/** Jaccard index of the lower-cased slugs' bigram sets; equal slugs are 1, an empty slug 0. */
export function slugSimilarity(a: string, b: string): number {
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  const x = bigramsOf(a.toLowerCase());
  const y = bigramsOf(b.toLowerCase());
  if (x.size === 0 || y.size === 0) return 0;
  let common = 0;
  for (const bigram of x) if (y.has(bigram)) common++;
  return common / (x.size + y.size - common);
}
