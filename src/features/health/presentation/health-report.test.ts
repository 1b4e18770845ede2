/*
 * Checks the pure report functions on small made-up libraries against a fixed time. Pages become
 * LintPage values either directly, through `lint`, or by way of the column form that is sent to
 * the worker, and the last test holds the two routes against each other. `ago` and `edge` set page
 * age and relations, on which the expected rankings and time limits rest.
 */
import { describe, expect, it } from 'vitest';
import { testPage } from '../../../core/storage/test-support/library-fixture.node.ts';
import { MergedRef, OutgoingRelation, UnresolvedRelationRef } from '../../../core/storage/page-file.ts';
import { IsoTime } from '../../../core/utils/iso-time.ts';
import { LintPage } from '../../../core/wiki/library-lint.ts';
import { healthBand, healthView, lintPagesOfInput, networkStatsFromPages, toHealthInput } from './health-report.ts';
import type { PageFile } from '../../../core/storage/page-file.ts';

const lint = (pages: readonly PageFile[]) => pages.map((p) => LintPage.fromPageFile(p));

const NOW = IsoTime.parse('2026-06-01T12:00:00.000Z');
/**
 * `extraMs` moves the time further back, to place a page just inside a limit counted in whole
 * days.
 */
const ago = (days: number, extraMs = 0) => IsoTime.fromEpochMs(NOW.epochMs - days * 86_400_000 - extraMs);
const edge = (n: number, type: string, targetId = 'elsewhere') =>
  new OutgoingRelation({ id: `e${n}`, targetId, targetSlug: targetId, targetTitle: targetId, relationType: type, confidence: 1, status: 'auto', createdAt: '' });

describe('healthBand', () => {
  // Both sides of each limit, 80, 60 and 40, plus the two ends of the scale.
  it.each([
    [100, '优'],
    [80, '优'],
    [79, '良'],
    [60, '良'],
    [59, '一般'],
    [40, '一般'],
    [39, '差'],
    [0, '差'],
  ])('score %i is %s', (score, label) => expect(healthBand(score).label).toBe(label));
});

describe('networkStatsFromPages', () => {
  it('lists the eight most used relation types, and no network for pages without relations', () => {
    const types = Array.from({ length: 10 }, (_, i) => `type-${i}`);
    // type-i is used i + 1 times.
    const edges = types.flatMap((type, i) => Array.from({ length: i + 1 }, (_, k) => edge(i * 100 + k, type)));
    const stats = networkStatsFromPages(lint([testPage({ id: 'hub', outgoingRelations: edges })]), NOW);
    // type-9 has ten uses and type-2 three; type-0 and type-1, with one and two, fall outside the
    // eight.
    expect(stats.topTypes.map(([type]) => type)).toEqual(types.slice(2).reverse());
    expect(networkStatsFromPages(lint([testPage({ id: 'a' }), testPage({ id: 'b' })]), NOW).topTypes).toEqual([]);
  });

  it('takes as recent islands the unlinked, unmerged pages of the last 31 days, newest first, at most five', () => {
    const pages = [
      testPage({ id: 'linked', updatedAt: ago(1) }),
      testPage({ id: 'hub', updatedAt: ago(40), outgoingRelations: [edge(1, 'related', 'linked')] }),
      testPage({ id: 'edge-of-window', updatedAt: ago(30, 86_399_000) }),
      testPage({ id: 'too-old', updatedAt: ago(31) }),
      ...[2, 3, 4, 5, 6].map((d) => testPage({ id: `recent-${d}`, updatedAt: ago(d) })),
    ];
    // `linked` is out because `hub` points to it, and `hub` by its age; five recent pages then
    // fill the limit and push out `edge-of-window`.
    expect(networkStatsFromPages(lint(pages), NOW).recentIslands.map((i) => i.id)).toEqual(['recent-2', 'recent-3', 'recent-4', 'recent-5', 'recent-6']);
    // `edge-of-window` is 31 days less one second old and stays; `too-old` is exactly 31 days old,
    // and the limit is strict.
    expect(networkStatsFromPages(lint(pages.slice(0, 4)), NOW).recentIslands.map((i) => i.id)).toEqual(['edge-of-window']);
  });

  it('reports an empty library as healthy', () => {
    const view = healthView([], NOW);
    expect([view.score, healthBand(view.score).label, view.topTypes, view.recentIslands]).toEqual([100, '优', [], []]);
  });

  it('reads a page the same after its trip to the worker as plain data', () => {
    const page = testPage({
      id: 'p',
      updatedAt: IsoTime.parse('2026-05-01T10:00:00.123456Z'),
      outgoingRelations: [edge(1, 'builds_on', 'q')],
      mergedFrom: [new MergedRef({ relationId: 'm', sourceId: 's', sourceSlug: 's', sourceTitle: 'S', mergedAt: '' })],
      unresolvedRelations: [new UnresolvedRelationRef({ relationId: 'u', attemptedSlug: 'x', attemptedTitle: 'X', relationType: 'related', confidence: 0.5, capturedAt: '' })],
    });
    // `o` goes first so that `p` sits at index 1: a mix-up of offsets, times or extras between
    // pages would show. `structuredClone` copies as a worker message does.
    const [read] = lintPagesOfInput(structuredClone(toHealthInput([testPage({ id: 'o' }), page]))).slice(1);
    if (!read) throw new Error('the page did not come back');
    const direct = LintPage.fromPageFile(page);
    // Relations are compared apart, since the columns leave out their id and confidence: edge `e1`
    // comes back as `p:0` with confidence 0.
    expect({ ...read, outgoingRelations: [] }).toEqual({ ...direct, outgoingRelations: [] });
    expect(healthView([read], NOW)).toEqual(healthView([direct], NOW));
    expect([read.updatedAt.toIsoString(), read.outgoingRelations.map((r) => [r.targetId, r.relationType, r.status])]).toEqual([
      '2026-05-01T10:00:00.123456Z',
      [['q', 'builds_on', 'auto']],
    ]);
  });
});
