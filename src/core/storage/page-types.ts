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

/** What the app calls each page type: the one table the type pills and the type filter read. */
export const PAGE_TYPE_LABELS: Readonly<Record<PageType, string>> = {
  concept: '概念',
  entity: '实体',
  comparison: '对比',
  overview: '综述',
  tutorial: '教程',
  'case-study': '案例',
  analysis: '分析',
  regulation: '法规',
  news: '新闻',
  methodology: '方法',
  opinion: '观点',
  note: '笔记',
  quote: '语录',
};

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
