/** The page types, in the order the type filter lists them. */
export const PAGE_TYPES = [
  'concept',
  'entity',
  'comparison',
  'overview',
  'tutorial',
  'case-study',
  'analysis',
  'regulation',
  'news',
  'methodology',
  'opinion',
  'note',
  'quote',
] as const;

export type PageType = (typeof PAGE_TYPES)[number];

const KNOWN: ReadonlySet<string> = new Set(PAGE_TYPES);

export function isPageType(value: unknown): value is PageType {
  return typeof value === 'string' && KNOWN.has(value);
}

/**
 * The known page types among `types`, in order and with repeats kept (compared case-sensitively);
 * `fallback` when the input is empty or holds none.
 */
export function normalizeTypes(types: readonly unknown[], fallback: readonly string[]): string[] {
  if (types.length === 0) return [...fallback];
  const kept = types.filter(isPageType);
  return kept.length > 0 ? kept : [...fallback];
}
