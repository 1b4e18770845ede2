import { MergedRef, OutgoingRelation, UnresolvedRelationRef, type PageFile } from '../../../core/storage/page-file.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { LintPage, lintLibrary, type DanglingIssue, type DuplicateIssue } from '../../../core/wiki/library-lint.ts';

export const HEALTH_PAGE_LIMIT = 100_000;
const TOP_TYPES = 8;
const RECENT_ISLANDS = 5;
const ISLAND_MAX_DAYS = 31;
const DAY_MS = 86_400_000;

/**
 * The pages as the checks read them, in columns of plain data: many small objects cost a worker
 * message far more to copy than a few long arrays. Page i's edges are entries offsets[i] to offsets[i + 1].
 */
type MergedFields = ConstructorParameters<typeof MergedRef>[0];
type UnresolvedFields = ConstructorParameters<typeof UnresolvedRelationRef>[0];

export interface HealthInput {
  readonly ids: readonly string[];
  readonly slugs: readonly string[];
  readonly titles: readonly string[];
  /** Per page: updated epoch ms, its extra microseconds, created epoch ms, its extra microseconds. */
  readonly times: Float64Array;
  readonly edgeOffsets: Int32Array;
  readonly edgeTargetIds: readonly string[];
  readonly edgeTargetSlugs: readonly string[];
  readonly edgeTypes: readonly string[];
  readonly edgeStatuses: readonly string[];
  /** Only the pages that have merge or unresolved records, by position, each record as its plain fields. */
  readonly extras: readonly (readonly [index: number, mergedFrom: MergedFields[], mergedInto: MergedFields[], unresolved: UnresolvedFields[]])[];
}

export function toHealthInput(pages: readonly PageFile[]): HealthInput {
  const n = pages.length;
  const times = new Float64Array(4 * n);
  const edgeOffsets = new Int32Array(n + 1);
  const input = {
    ids: [] as string[],
    slugs: [] as string[],
    titles: [] as string[],
    edgeTargetIds: [] as string[],
    edgeTargetSlugs: [] as string[],
    edgeTypes: [] as string[],
    edgeStatuses: [] as string[],
    extras: [] as [number, MergedFields[], MergedFields[], UnresolvedFields[]][],
  };
  pages.forEach((page, i) => {
    input.ids.push(page.id);
    input.slugs.push(page.slug);
    input.titles.push(page.title);
    times.set([page.updatedAt.epochMs, page.updatedAt.micros, page.createdAt.epochMs, page.createdAt.micros], 4 * i);
    for (const r of page.outgoingRelations) {
      input.edgeTargetIds.push(r.targetId);
      input.edgeTargetSlugs.push(r.targetSlug);
      input.edgeTypes.push(r.relationType);
      input.edgeStatuses.push(r.status);
    }
    edgeOffsets[i + 1] = input.edgeTypes.length;
    if (page.mergedFrom.length + page.mergedInto.length + page.unresolvedRelations.length > 0) {
      const fields = <T extends object>(list: readonly T[]) => list.map((x) => ({ ...x }));
      input.extras.push([i, fields(page.mergedFrom), fields(page.mergedInto), fields(page.unresolvedRelations)]);
    }
  });
  return { ...input, times, edgeOffsets };
}

export function lintPagesOfInput(input: HealthInput): LintPage[] {
  const extras = new Map(input.extras.map(([i, ...rest]) => [i, rest] as const));
  return input.ids.map((id, i) => {
    const outgoingRelations: OutgoingRelation[] = [];
    for (let e = input.edgeOffsets[i]!; e < input.edgeOffsets[i + 1]!; e++) {
      outgoingRelations.push(
        new OutgoingRelation({
          id: `${id}:${e}`,
          targetId: input.edgeTargetIds[e]!,
          targetSlug: input.edgeTargetSlugs[e]!,
          targetTitle: input.edgeTargetSlugs[e]!,
          relationType: input.edgeTypes[e]!,
          confidence: 0,
          status: input.edgeStatuses[e]!,
          createdAt: '',
        }),
      );
    }
    const [mergedFrom = [], mergedInto = [], unresolved = []] = extras.get(i) ?? [];
    const t = input.times;
    return {
      id,
      slug: input.slugs[i]!,
      title: input.titles[i]!,
      updatedAt: IsoTime.fromEpochMs(t[4 * i]!, t[4 * i + 1]),
      createdAt: IsoTime.fromEpochMs(t[4 * i + 2]!, t[4 * i + 3]),
      outgoingRelations,
      mergedFrom: mergedFrom.map((m) => new MergedRef(m)),
      mergedInto: mergedInto.map((m) => new MergedRef(m)),
      unresolvedRelations: unresolved.map((u) => new UnresolvedRelationRef(u)),
    };
  });
}

export interface PageRef {
  readonly slug: string;
  readonly title: string;
}

export interface NetworkStats {
  readonly topTypes: readonly (readonly [type: string, count: number])[];
  readonly recentIslands: readonly (PageRef & { readonly id: string })[];
}

/** What the health screen shows, in plain data. */
export interface HealthView extends NetworkStats {
  readonly score: number;
  readonly pageCount: number;
  readonly outgoingCount: number;
  readonly unresolvedCount: number;
  readonly pendingCount: number;
  readonly orphans: readonly (PageRef & { readonly days: number })[];
  readonly dangling: readonly DanglingIssue[];
  readonly stale: readonly (PageRef & { readonly incoming: number; readonly days: number })[];
  readonly duplicates: readonly DuplicateIssue[];
}

/** Relation types by use, and recent pages that nothing points to and that came from no merge. */
export function networkStatsFromPages(pages: readonly LintPage[], now: IsoTime): NetworkStats {
  const byType = new Map<string, number>();
  const incoming = new Set<string>();
  for (const page of pages) {
    for (const r of page.outgoingRelations) {
      byType.set(r.relationType, (byType.get(r.relationType) ?? 0) + 1);
      incoming.add(r.targetId);
    }
  }
  const topTypes = [...byType].sort((a, b) => b[1] - a[1]).slice(0, TOP_TYPES);
  const since = now.epochMs - ISLAND_MAX_DAYS * DAY_MS;
  const recentIslands = pages
    .filter((p) => !incoming.has(p.id) && p.mergedFrom.length === 0 && p.mergedInto.length === 0 && p.updatedAt.epochMs > since)
    .sort((a, b) => b.updatedAt.compareTo(a.updatedAt))
    .slice(0, RECENT_ISLANDS)
    .map((p) => ({ id: p.id, slug: p.slug, title: p.title }));
  return { topTypes, recentIslands };
}

/** The health screen's report of the active pages, "now" read once. */
export function healthView(pages: readonly LintPage[], now: IsoTime = IsoTime.now()): HealthView {
  const report = lintLibrary(pages, now);
  const { orphans, dangling, stale, duplicates } = report.issues;
  return {
    score: report.score,
    pageCount: report.pageCount,
    outgoingCount: report.outgoingCount,
    unresolvedCount: report.unresolvedCount,
    pendingCount: report.pendingCount,
    orphans: orphans.map(({ slug, title, days }) => ({ slug, title, days })),
    dangling,
    stale: stale.map(({ slug, title, incoming, days }) => ({ slug, title, incoming, days })),
    duplicates,
    ...networkStatsFromPages(pages, now),
  };
}

export interface HealthBand {
  readonly label: string;
  readonly color: string;
  /** The same hue lighter, to read on the dark surface. */
  readonly darkColor: string;
}

const BANDS: readonly (readonly [min: number, band: HealthBand])[] = [
  [80, { label: '优', color: '#3F7A4A', darkColor: '#6FB07A' }],
  [60, { label: '良', color: '#9A4C04', darkColor: '#F39419' }],
  [40, { label: '一般', color: '#2D6CDF', darkColor: '#7FA8F0' }],
  [0, { label: '差', color: '#C8553D', darkColor: '#E8846E' }],
];

export function healthBand(score: number): HealthBand {
  return (BANDS.find(([min]) => score >= min) ?? BANDS[BANDS.length - 1]!)[1];
}
