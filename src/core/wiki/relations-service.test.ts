/*
 * Runs RelationsService against a test library database and checks both the ids it returns and the
 * pages it leaves behind. Pages are written through the storage codec and read back through it, so
 * the assertions see what was stored and not objects held in memory. The groups follow a
 * relation's life: proposals are persisted, pending edges confirmed or rejected, unresolved
 * references settled, and pages merged and split. Failure tests compare all rows before and after
 * an injected write error to show that an operation is applied whole or not at all. The last group
 * checks which operations count as edits in the version vectors.
 */
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { IsoTime } from '../utils/iso-time.ts';
import type { ExtractedRelation } from './relation-types.ts';
import type { AppDatabase } from '../storage/app-database.ts';
import { openTestLibrary, testPage } from '../storage/test-support/library-fixture.node.ts';
import { MergedRef, OutgoingRelation, UnresolvedRelationRef, type PageFile, type PageFileInit } from '../storage/page-file.ts';
import { pageFileToCompanion, pageRowToPageFile } from '../storage/page-row-codec.ts';
import { EMPTY_PERSIST_RESULT, RelationsService } from './relations-service.ts';

const T0 = IsoTime.parse('2026-01-01T00:00:00.000Z');

/**
 * Opens a library per call and stores the given pages in order, so a test starts with those rows
 * and a service on the same database. Reading goes through the row codec and throws for an absent
 * page, which makes a mistyped id fail loudly instead of comparing undefined.
 */
async function setUp(...pages: (Partial<PageFileInit> & { id: string })[]) {
  const { db } = openTestLibrary();
  for (const init of pages) await db.upsertPage(pageFileToCompanion(testPage(init)));
  const service = new RelationsService(db);
  const read = async (id: string): Promise<PageFile> => {
    const row = await db.findById(id);
    if (!row) throw new Error(`no page ${id}`);
    return pageRowToPageFile(row);
  };
  // Selects without a filter, so trashed pages are included and a change in any column shows up in
  // a before and after comparison.
  const rows = async () => db.query(db.orm.select().from(db.pages));
  return { db, service, read, rows };
}

/** Makes every later write of the page fail inside SQLite, as a full disk would. */
async function failWritesOf(db: AppDatabase, id: string): Promise<void> {
  // ABORT undoes only the failing statement and leaves the transaction open, so earlier writes
  // disappear only if the service's own transaction rolls back. The id is pasted into both the
  // trigger name and a string literal, so it has to be a plain word such as 'b' or 'src'.
  await db.query(
    db.orm.run(
      sql.raw(`CREATE TRIGGER fail_${id} BEFORE UPDATE ON pages WHEN NEW.id = '${id}' BEGIN SELECT RAISE(ABORT, 'injected failure'); END`),
    ),
  );
}

/**
 * The default reason contains the slug, so an assertion on a stored edge can tell which proposal
 * it came from.
 */
const proposal = (slug: string, confidence: number, relationType = 'related', reason: string | null = `why ${slug}`): ExtractedRelation => ({
  slug,
  relationType,
  confidence,
  reason,
});

/**
 * Edges are pending by default here, the state that confirming and rejecting act on; a test asks
 * for 'auto' explicitly.
 */
function edge(id: string, targetId: string, extra: Partial<OutgoingRelation> = {}): OutgoingRelation {
  return new OutgoingRelation({
    id,
    targetId,
    targetSlug: targetId,
    targetTitle: `Title ${targetId}`,
    relationType: 'related',
    confidence: 0.4,
    status: 'pending',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });
}

/**
 * The default type is one with an inverse and the default reason is null, so resolving such a
 * reference writes an edge back and has to generate the reason texts.
 */
function unresolved(relationId: string, extra: Partial<UnresolvedRelationRef> = {}): UnresolvedRelationRef {
  return new UnresolvedRelationRef({
    relationId,
    attemptedSlug: 'missing',
    attemptedTitle: 'Missing',
    relationType: 'builds_on',
    confidence: 0.5,
    reason: null,
    capturedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  });
}

describe('RelationsService.persistRelations', () => {
  it('keeps 0.55 as auto, 0.5499 and 0.30 as pending and drops 0.2999, with inverse edges at 0.9×', async () => {
    const { service, read } = await setUp({ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }, { id: 'e' });
    const result = await service.persistRelations(
      [proposal('e', 0.2999), proposal('d', 0.3), proposal('b', 0.55), proposal('c', 0.5499)],
      'llm',
      'a',
      'a',
      'Title a',
    );
    // The holder comes first, then the targets with auto edges before pending ones, each group in
    // proposal order. That is why 'b' precedes 'd' although it was proposed after it; 'e' fell
    // below the limit and is absent.
    expect(result).toEqual({ touchedIds: ['a', 'b', 'd', 'c'], newUnresolved: [] });
    const a = await read('a');
    expect(a.outgoingRelations.map((e) => [e.targetId, e.status, e.confidence])).toEqual([
      ['b', 'auto', 0.55],
      ['d', 'pending', 0.3],
      ['c', 'pending', 0.5499],
    ]);
    const back = (await read('b')).outgoingRelations;
    expect(back).toHaveLength(1);
    expect(back[0]).toMatchObject({ targetId: 'a', targetSlug: 'a', targetTitle: 'Title a', relationType: 'related', status: 'auto', reason: 'why b' });
    // The expected value is written as the same product the service has to compute, so the exact
    // floating-point comparison holds without rounding.
    expect(back[0]!.confidence).toBe(0.9 * 0.55);
    expect((await read('e')).outgoingRelations).toEqual([]);
  });

  it.each([
    ['builds_on', 'extends'],
    ['contrasts', 'contrasted_by'],
    ['depends_on', 'required_by'],
    ['implements', 'implemented_as'],
    ['related', 'related'],
    ['extends', null],
    ['cites', null],
  ])('writes %s forward and %s back', async (type, inverse) => {
    const { service, read } = await setUp({ id: 'a' }, { id: 'b' });
    // The slug and title passed here differ from the page's stored ones. The edge back carries
    // 'a-slug', so it is built from the arguments and not from the stored holder.
    const result = await service.persistRelations([proposal('b', 0.8, type)], 'llm', 'a', 'a-slug', 'A');
    expect((await read('a')).outgoingRelations.map((e) => [e.relationType, e.targetSlug, e.targetTitle])).toEqual([[type, 'b', 'Title b']]);
    const back = (await read('b')).outgoingRelations;
    expect(back.map((e) => [e.relationType, e.confidence, e.targetSlug])).toEqual(inverse ? [[inverse, 0.9 * 0.8, 'a-slug']] : []);
    // Without an inverse type the target is not written, so its id must not be reported as
    // touched.
    expect(result.touchedIds).toEqual(inverse ? ['a', 'b'] : ['a']);
  });

  it('writes nothing when every proposal is dropped or the page is unknown', async () => {
    const { service, rows } = await setUp({ id: 'a' }, { id: 'b' });
    const before = await rows();
    // toBe checks identity: both early exits return the shared empty result. In the first call 0.1
    // is under the pending limit, and in the second the proposing page does not exist.
    expect(await service.persistRelations([proposal('b', 0.1)], 'llm', 'a', 'a', 'A')).toBe(EMPTY_PERSIST_RESULT);
    expect(await service.persistRelations([proposal('b', 0.9)], 'llm', 'nope', 'nope', 'Nope')).toBe(EMPTY_PERSIST_RESULT);
    expect(await rows()).toEqual(before);
  });

  it('updates a repeated proposal in place and leaves the page times and version alone', async () => {
    const { service, read } = await setUp({ id: 'a', version: 3 }, { id: 'b' });
    await service.persistRelations([proposal('b', 0.9, 'builds_on', 'first')], 'llm', 'a', 'a', 'A');
    const first = (await read('a')).outgoingRelations[0]!;
    const firstBack = (await read('b')).outgoingRelations[0]!;
    // The confidence drops from 0.9 to 0.4, below the auto limit, so the repeated proposal also
    // turns an auto edge back into a pending one.
    await service.persistRelations([proposal('b', 0.4, 'builds_on', 'second')], 'llm', 'a', 'a', 'A');
    const a = await read('a');
    // Spreading the first edge requires its id and createdAt to survive the update; only
    // confidence, reason and status may change. The edge back follows in the same way, with 0.9 *
    // 0.4 as its confidence.
    expect(a.outgoingRelations).toEqual([new OutgoingRelation({ ...first, confidence: 0.4, reason: 'second', status: 'pending' })]);
    expect((await read('b')).outgoingRelations).toEqual([
      new OutgoingRelation({ ...firstBack, confidence: 0.9 * 0.4, reason: 'second', status: 'pending' }),
    ]);
    // Persisting proposals does not count as an edit of the page, so the updated time and version
    // 3 must stay as they were set up.
    expect([a.updatedAt.toIsoString(), a.version, a.deletedAt]).toEqual([T0.toIsoString(), 3, null]);
  });

  it('records a missing target once per slug and type across calls, titled by the reason', async () => {
    const { service, read } = await setUp({ id: 'a' });
    const first = await service.persistRelations(
      [proposal('ghost', 0.9, 'related', 'A ghost page'), proposal('ghost', 0.4, 'related', null), proposal('ghost', 0.6, 'builds_on', null)],
      'merge',
      'a',
      'a',
      'A',
    );
    expect(first.touchedIds).toEqual(['a']);
    // Auto proposals come before pending ones, so 0.6 precedes 0.4. Both 'related' proposals of
    // this single call are recorded, since the check for known references works against earlier
    // calls. The title is the reason, or the slug where the reason is null.
    expect(first.newUnresolved.map((u) => [u.attemptedSlug, u.attemptedTitle, u.relationType, u.source, u.confidence])).toEqual([
      ['ghost', 'A ghost page', 'related', 'merge', 0.9],
      ['ghost', 'ghost', 'builds_on', 'merge', 0.6],
      ['ghost', 'ghost', 'related', 'merge', 0.4],
    ]);
    // The page already holds a reference for this slug and type, so the call reports nothing new
    // and the stored list stays as the first call left it.
    const again = await service.persistRelations([proposal('ghost', 0.9)], 'llm', 'a', 'a', 'A');
    expect(again.newUnresolved).toEqual([]);
    expect((await read('a')).unresolvedRelations).toEqual(first.newUnresolved);
  });

  it('finds targets by slug or id, trashed pages included, and skips the proposing page', async () => {
    const { service, read } = await setUp(
      { id: 'a', slug: 'self' },
      { id: 'b', slug: 'bee', deletedAt: T0 },
      { id: 'c', slug: 'self' },
      { id: 'd', slug: 'a' },
    );
    // 'bee' matches a trashed page by slug and 'c' matches a page by id. 'self' is the slug of the
    // proposing page and 'a' is its id, so both are skipped, even though page 'c' also has the
    // slug 'self' and page 'd' has the slug 'a'.
    const result = await service.persistRelations(
      [proposal('bee', 0.9), proposal('c', 0.9, 'builds_on'), proposal('self', 0.9, 'contrasts'), proposal('a', 0.9, 'depends_on')],
      'llm',
      'a',
      'self',
      'A',
    );
    expect((await read('a')).outgoingRelations.map((e) => [e.targetId, e.relationType])).toEqual([
      ['b', 'related'],
      ['c', 'builds_on'],
    ]);
    expect(result.touchedIds).toEqual(['a', 'b', 'c']);
  });

  it('leaves every page as it was when a write fails inside the transaction', async () => {
    const { db, service, rows } = await setUp({ id: 'a' }, { id: 'b' }, { id: 'c' });
    await failWritesOf(db, 'c');
    const before = await rows();
    // The proposals cover a target that can be written, one that cannot, and one that would become
    // an unresolved reference. None of the three may leave a trace.
    await expect(service.persistRelations([proposal('b', 0.9), proposal('c', 0.9), proposal('zzz', 0.9)], 'llm', 'a', 'a', 'A')).rejects.toThrow(
      'injected failure',
    );
    expect(await rows()).toEqual(before);
  });
});

describe('RelationsService confirm and reject', () => {
  // Page 'b' holds two 'related' edges back to 'a', one of another type and one to a different
  // page, so a rejection that removes too much or too little is visible. The trashed page 't'
  // holds a pending edge of its own.
  const pages = () =>
    setUp(
      { id: 'a', outgoingRelations: [edge('r-auto', 'b', { status: 'auto' }), edge('r-pend', 'b'), edge('r-dep', 'b', { relationType: 'depends_on' })] },
      {
        id: 'b',
        outgoingRelations: [
          edge('back-rel', 'a'),
          edge('back-rel-2', 'a'),
          edge('back-req', 'a', { relationType: 'required_by' }),
          edge('other', 'c'),
        ],
      },
      { id: 't', deletedAt: T0, outgoingRelations: [edge('r-trashed', 'a')] },
    );

  it('confirms a pending edge, setting updatedAt and leaving the inverse edge pending', async () => {
    const { service, read } = await pages();
    // Returns only the holder of the edge, because the target's edge back is not changed by a
    // confirmation.
    expect(await service.confirmRelation('r-pend')).toEqual(['a']);
    const a = await read('a');
    expect(a.outgoingRelations.map((e) => [e.id, e.status])).toEqual([
      ['r-auto', 'auto'],
      ['r-pend', 'auto'],
      ['r-dep', 'pending'],
    ]);
    expect(a.updatedAt.isAfter(T0)).toBe(true);
    expect((await read('b')).outgoingRelations[0]!.status).toBe('pending');
  });

  it.each(['quote"id', 'back\\slash', 'ünïcode', 'r-pend'])('finds the edge %j however its id is written in the column', async (id) => {
    // The ids include quotes, backslashes and non-ASCII letters, whose stored form may differ from
    // the raw id. Page 'x' holds an unrelated edge, so the right page has to be found and not just
    // the first one with edges.
    const { service, read } = await setUp({ id: 'x', outgoingRelations: [edge('other', 'y')] }, { id: 'a', outgoingRelations: [edge(id, 'b')] }, { id: 'b' });
    expect(await service.confirmRelation(id)).toEqual(['a']);
    expect((await read('a')).outgoingRelations[0]!.status).toBe('auto');
  });

  // An edge that is already auto, an edge on a trashed page and an unknown id all end in an empty
  // list rather than an error. Rejecting differs: it throws for an auto edge and does reach
  // trashed pages.
  it.each(['r-auto', 'r-trashed', 'unknown'])('confirms nothing for %s', async (id) => {
    const { service, rows } = await pages();
    const before = await rows();
    expect(await service.confirmRelation(id)).toEqual([]);
    expect(await rows()).toEqual(before);
  });

  it('refuses to reject an edge that is not pending, writing nothing', async () => {
    const { service, rows } = await pages();
    const before = await rows();
    // The message says that only pending relations can be rejected and that confirmed ones have to
    // be undone another way.
    await expect(service.rejectRelation('r-auto')).rejects.toThrow('只能拒绝 pending 关系,已确认的关系请用其他方式撤销');
    expect(await rows()).toEqual(before);
  });

  it('rejects a pending edge together with every inverse edge back from its target', async () => {
    const { service, read } = await pages();
    expect(await service.rejectRelation('r-pend')).toEqual(['a', 'b']);
    expect((await read('a')).outgoingRelations.map((e) => e.id)).toEqual(['r-auto', 'r-dep']);
    const b = await read('b');
    // Edges back are matched by target and inverse type, not by id: 'related' removes both
    // 'back-rel' edges, while 'back-req' has another type and 'other' points to another page.
    // Rejecting 'r-dep' afterwards takes 'back-req', since 'required_by' is the inverse of
    // 'depends_on'.
    expect(b.outgoingRelations.map((e) => e.id)).toEqual(['back-req', 'other']);
    expect(b.updatedAt.isAfter(T0)).toBe(true);
    expect(await service.rejectRelation('r-dep')).toEqual(['a', 'b']);
    expect((await read('b')).outgoingRelations.map((e) => e.id)).toEqual(['other']);
  });

  it('rejects an edge on a trashed page and one whose target is gone', async () => {
    const { service, read } = await setUp({ id: 'a', outgoingRelations: [edge('r', 'gone')] }, { id: 't', deletedAt: T0, outgoingRelations: [edge('rt', 'a')] });
    expect(await service.rejectRelation('r')).toEqual(['a']);
    // By now 'a' holds no edges at all, yet it is still returned as the target, so the result
    // names the pages involved and not only those that lost an edge. A target that does not exist
    // is left out, as in the call before.
    expect(await service.rejectRelation('rt')).toEqual(['t', 'a']);
    expect((await read('t')).outgoingRelations).toEqual([]);
    expect(await service.rejectRelation('unknown')).toEqual([]);
  });

  it('keeps the holder as it was when the write of the target fails', async () => {
    const { db, service, rows } = await pages();
    await failWritesOf(db, 'b');
    const before = await rows();
    // The holder and the target have to change together; otherwise an edge could be gone on one
    // side while its inverse stays on the other.
    await expect(service.rejectRelation('r-pend')).rejects.toThrow('injected failure');
    expect(await rows()).toEqual(before);
  });
});

describe('RelationsService unresolved references', () => {
  // The three references cover a type with an inverse and no reason, one with a reason, and the
  // type 'cites', which has no inverse.
  const pages = () =>
    setUp(
      {
        id: 'a',
        slug: 'a-slug',
        title: 'A',
        unresolvedRelations: [unresolved('u1'), unresolved('u2', { relationType: 'related', reason: 'named', attemptedSlug: 'x' }), unresolved('u3', { relationType: 'cites' })],
      },
      { id: 'b', title: 'B' },
    );

  it('turns a reference into an auto edge with its inverse, leaving updatedAt alone', async () => {
    const { service, read } = await pages();
    expect(await service.resolveUnresolvedRelation('a', 'b', 'u1')).toEqual(['a', 'b']);
    const a = await read('a');
    expect(a.unresolvedRelations.map((u) => u.relationId)).toEqual(['u2', 'u3']);
    // The edge is auto although its confidence of 0.5 is under the auto limit: a resolution chosen
    // by hand does not go through the threshold split. Without a reason on the reference, the text
    // is built from the attempted slug.
    expect(a.outgoingRelations.map((e) => [e.targetId, e.targetTitle, e.relationType, e.confidence, e.reason, e.status])).toEqual([
      ['b', 'B', 'builds_on', 0.5, '用户解析自 unresolved: missing', 'auto'],
    ]);
    const b = await read('b');
    expect(b.outgoingRelations.map((e) => [e.targetId, e.targetSlug, e.targetTitle, e.relationType, e.confidence, e.reason])).toEqual([
      ['a', 'a-slug', 'A', 'extends', 0.9 * 0.5, '反向:用户解析 missing'],
    ]);
    // Resolving changes the edges of both pages but is not treated as an edit of their content, so
    // both keep their updated time.
    expect([a.updatedAt, b.updatedAt].map((t) => t.toIsoString())).toEqual([T0.toIsoString(), T0.toIsoString()]);
  });

  it('uses the reference reason on both edges and adds no edge that already exists', async () => {
    const { service, read } = await setUp(
      { id: 'a', unresolvedRelations: [unresolved('u2', { relationType: 'related', reason: 'named' })], outgoingRelations: [edge('e', 'b', { status: 'auto' })] },
      { id: 'b' },
    );
    // The holder already has a 'related' edge to 'b', so none is added there, but the missing edge
    // back is still created. Its reason is the reference's own with a prefix that marks the
    // reverse direction.
    expect(await service.resolveUnresolvedRelation('a', 'b', 'u2')).toEqual(['a', 'b']);
    expect((await read('a')).outgoingRelations.map((e) => e.id)).toEqual(['e']);
    expect((await read('b')).outgoingRelations.map((e) => e.reason)).toEqual(['反向:named']);
  });

  it('writes the target even when it already holds the edge back, adding nothing to it', async () => {
    const { service, read } = await setUp(
      { id: 'a', unresolvedRelations: [unresolved('u1', { relationType: 'related' })] },
      { id: 'b', outgoingRelations: [edge('back', 'a', { status: 'auto' })] },
    );
    // The target is listed as touched because its inverse type exists, whether or not its list of
    // edges grew.
    expect(await service.resolveUnresolvedRelation('a', 'b', 'u1')).toEqual(['a', 'b']);
    expect((await read('b')).outgoingRelations.map((e) => e.id)).toEqual(['back']);
  });

  it('keeps the reference in place when the write of the target fails', async () => {
    const { db, service, rows } = await pages();
    await failWritesOf(db, 'b');
    const before = await rows();
    // Removing the reference and writing both edges succeed or fail together, so a failed attempt
    // can be repeated with the same reference id.
    await expect(service.resolveUnresolvedRelation('a', 'b', 'u1')).rejects.toThrow('injected failure');
    expect(await rows()).toEqual(before);
  });

  it('writes only the page for a type without inverse', async () => {
    const { service, read } = await pages();
    expect(await service.resolveUnresolvedRelation('a', 'b', 'u3')).toEqual(['a']);
    expect((await read('b')).outgoingRelations).toEqual([]);
  });

  // Bad input is answered with an empty list and no write, not with an error. Linking a page to
  // itself is refused in the same quiet way.
  it.each([
    ['an empty target id', 'a', '', 'u1'],
    ['the page itself as target', 'a', 'a', 'u1'],
    ['a missing page', 'zz', 'b', 'u1'],
    ['a missing target', 'a', 'zz', 'u1'],
    ['an unknown reference', 'a', 'b', 'nope'],
  ])('resolves nothing for %s', async (_, pageId, targetId, relationId) => {
    const { service, rows } = await pages();
    const before = await rows();
    expect(await service.resolveUnresolvedRelation(pageId, targetId, relationId)).toEqual([]);
    expect(await rows()).toEqual(before);
  });

  it('discards a reference without touching updatedAt, and nothing for unknown ids', async () => {
    const { service, read } = await pages();
    expect(await service.discardUnresolvedRelation('a', 'u2')).toEqual(['a']);
    const a = await read('a');
    expect(a.unresolvedRelations.map((u) => u.relationId)).toEqual(['u1', 'u3']);
    expect(a.updatedAt.toIsoString()).toBe(T0.toIsoString());
    // The first call removed the reference, so repeating it finds nothing. Callers can discard
    // twice without an error.
    expect(await service.discardUnresolvedRelation('a', 'u2')).toEqual([]);
    expect(await service.discardUnresolvedRelation('zz', 'u1')).toEqual([]);
  });
});

describe('RelationsService merge and split', () => {
  // The texts carry blank lines, padding and trailing whitespace to exercise the trimming, and the
  // versions 4 and 7 differ so that it is clear which page's version moves.
  const pages = () =>
    setUp(
      {
        id: 'src',
        slug: 'my note',
        title: 'Source note',
        text: 'First point\n\n\n  Second point  \n',
        sourceUrl: 'https://example.test/a',
        version: 4,
      },
      { id: 'tgt', slug: 'target', title: 'Target', text: 'Target body  \n\n', version: 7, mergedFrom: [] },
    );

  it('appends the merged-from block, links both pages and moves the source to the trash', async () => {
    const { service, read } = await pages();
    // The reason comes first, then the source, then the target. Swapping the two ids would trash
    // the wrong page.
    const { target } = await service.mergePageInto('same topic', 'src', 'tgt');
    const ref = target.mergedFrom[0]!;
    // The merge uses the real time, so the expected date is derived from the stored reference
    // instead of being fixed.
    const date = ref.mergedAt.slice(0, 10).replaceAll('-', '/');
    expect(target.text).toBe(
      'Target body\n\n' +
        '--- BEGIN-MERGED-FROM: src ---\n' +
        `[合并来源] Source note  ·  ${date}\n` +
        '  1. First point\n' +
        '  2. Second point\n' +
        '查看被合并的原文: /entry/my%20note\n' +
        '原始来源: https://example.test/a\n' +
        '--- END-MERGED-FROM: src ---',
    );
    expect(ref).toEqual(new MergedRef({ relationId: ref.relationId, sourceId: 'src', sourceSlug: 'my note', sourceTitle: 'Source note', mergedAt: ref.mergedAt, reason: 'same topic' }));
    expect(await read('tgt')).toEqual(target);
    // The target's version rises from 7 to 8 and its updated time equals the time of the merge, so
    // one instant is used for both records.
    expect([target.version, target.updatedAt.toIsoString()]).toEqual([8, ref.mergedAt]);
    // The block is added to the plain text alone; the delta stays as the fixture set it.
    expect(target.delta).toEqual(testPage({ id: 'tgt' }).delta);

    const source = await read('src');
    // On the source page the reference describes the target, although its fields are named after a
    // source. Both sides share one relationId, which is how a split finds the pair.
    expect(source.mergedInto).toEqual([
      new MergedRef({ relationId: ref.relationId, sourceId: 'tgt', sourceSlug: 'target', sourceTitle: 'Target', mergedAt: ref.mergedAt, reason: 'same topic' }),
    ]);
    expect(source.deletedAt).not.toBeNull();
    // Going to the trash sets deletedAt but leaves the source's updated time and version alone.
    expect([source.updatedAt.toIsoString(), source.version]).toEqual([T0.toIsoString(), 4]);
  });

  it.each([
    ['itself', 'src', 'src', '不能合并到自己'],
    ['a missing source', 'zz', 'tgt', 'Source page not found: zz'],
    ['a missing target', 'src', 'zz', 'Target page not found: zz'],
    ['a trashed source', 'old', 'tgt', 'Source page 已在 trash,无法合并'],
  ])('refuses to merge %s', async (_, sourceId, targetId, message) => {
    const { db, service, rows } = await pages();
    // Stored in addition to the fixture for the last case: a trashed source is refused, while a
    // trashed target is accepted, as the next test shows.
    await db.upsertPage(pageFileToCompanion(testPage({ id: 'old', deletedAt: T0 })));
    const before = await rows();
    await expect(service.mergePageInto(null, sourceId, targetId)).rejects.toThrow(message);
    expect(await rows()).toEqual(before);
  });

  it('merges into a trashed target', async () => {
    const { db, service, read } = await pages();
    await db.softDelete('tgt', T0.toIsoString());
    const { target } = await service.mergePageInto(null, 'src', 'tgt');
    // The merge does not restore the target; it receives the text and the reference while staying
    // in the trash.
    expect(target.deletedAt).not.toBeNull();
    expect((await read('src')).mergedInto[0]!.sourceId).toBe('tgt');
  });

  it('leaves both pages as they were when the source write fails', async () => {
    const { db, service, rows } = await pages();
    await failWritesOf(db, 'src');
    const before = await rows();
    // The target's new text must not survive when the source cannot be trashed, or its content
    // would be in the library twice.
    await expect(service.mergePageInto(null, 'src', 'tgt')).rejects.toThrow('injected failure');
    expect(await rows()).toEqual(before);
  });

  it('splits a merge: the source leaves the trash and both pages gain related edges', async () => {
    const { service, read } = await pages();
    const { target } = await service.mergePageInto(null, 'src', 'tgt');
    const relationId = target.mergedFrom[0]!.relationId;
    expect(await service.splitFromMerge(relationId)).toEqual(['tgt', 'src']);
    const [t, s] = [await read('tgt'), await read('src')];
    expect([t.mergedFrom, s.mergedInto, s.deletedAt]).toEqual([[], [], null]);
    // The same expectations run in both directions, since each page gets its own edge to the
    // other, with confidence 0.9 and status auto.
    for (const [page, other] of [
      [t, s],
      [s, t],
    ] as const) {
      expect(page.outgoingRelations.map((e) => [e.targetId, e.targetSlug, e.targetTitle, e.relationType, e.confidence, e.reason, e.status])).toEqual([
        [other.id, other.slug, other.title, 'related', 0.9, `split from merge ${relationId}`, 'auto'],
      ]);
      // The updated time of each page equals the creation time of its edge, so the split stamps
      // both from one instant.
      expect(page.updatedAt.toIsoString()).toBe(page.outgoingRelations[0]!.createdAt);
    }
    // The split undoes the links and the trashing but not the text: the merged block stays in the
    // target. With the reference gone from both pages, a second split of the same id has nothing
    // to find and throws.
    expect(t.text).toContain('--- BEGIN-MERGED-FROM: src ---');
    await expect(service.splitFromMerge(relationId)).rejects.toThrow('找不到这条合并关系');
  });

  it('merges a split source again: it goes back to the trash with only the new merge recorded', async () => {
    const { service, read } = await pages();
    const first = (await service.mergePageInto(null, 'src', 'tgt')).target.mergedFrom[0]!.relationId;
    await service.splitFromMerge(first);
    const { target } = await service.mergePageInto('again', 'src', 'tgt');
    const second = target.mergedFrom.map((r) => r.relationId);
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first);
    // The target started at version 7, and two merges make 9, so the split in between did not
    // raise it. Splitting the text at the marker yields one piece more than there are markers,
    // hence the subtraction: both blocks are present.
    expect([target.version, target.text.split('--- BEGIN-MERGED-FROM: src ---').length - 1]).toEqual([9, 2]);
    const source = await read('src');
    expect(source.deletedAt).not.toBeNull();
    expect(source.mergedInto.map((r) => r.relationId)).toEqual(second);
    // The edge created by the split survives the second merge on the trashed source.
    expect(source.outgoingRelations.map((e) => [e.targetId, e.relationType])).toEqual([['tgt', 'related']]);
  });

  it('refuses to split a merge whose source was purged, and rolls back a failed split', async () => {
    const { db, service, rows } = await pages();
    const { target } = await service.mergePageInto(null, 'src', 'tgt');
    const relationId = target.mergedFrom[0]!.relationId;
    // The failing write is tried while the source still exists. Once it is purged, the target
    // still holds the reference, but the split throws because there is no page left to restore.
    await failWritesOf(db, 'src');
    const before = await rows();
    await expect(service.splitFromMerge(relationId)).rejects.toThrow('injected failure');
    expect(await rows()).toEqual(before);
    await db.purge('src');
    await expect(service.splitFromMerge(relationId)).rejects.toThrow('找不到被合并的源 page');
  });
});

describe('RelationsService and the pages version vectors', () => {
  // A change other devices are to see (it sets the updated time) is an edit made here; proposals persisted
  // in the background are not, so they never make a state that sync would keep apart from an edit elsewhere.
  it.each<[string, (service: RelationsService) => Promise<unknown>, Record<string, boolean>]>([
    ['confirming an edge', (s) => s.confirmRelation('r-pend'), { a: true, b: false }],
    ['rejecting an edge and its inverse', (s) => s.rejectRelation('r-pend'), { a: true, b: true }],
    ['merging a page into another: the target', (s) => s.mergePageInto(null, 'b', 'a'), { a: true, b: false }],
    ['persisting proposals', (s) => s.persistRelations([proposal('b', 0.9)], 'llm', 'a', 'a', 'A'), { a: false, b: false }],
  ])('%s', async (_name, act, edited) => {
    const { service, read } = await setUp(
      { id: 'a', slug: 'a', outgoingRelations: [edge('r-pend', 'b')] },
      { id: 'b', slug: 'b', outgoingRelations: [edge('back-rel', 'a')] },
    );
    await act(service);
    // A page built by the fixture has no version vector, so a non-null value means that the
    // operation recorded an edit on it. For the merge, the source 'b' stays without one, which
    // agrees with its unchanged updated time.
    expect({ a: (await read('a')).versionVector !== null, b: (await read('b')).versionVector !== null }).toEqual(edited);
  });

  it('splitting a merge edits both pages', async () => {
    const { service, read } = await setUp({ id: 'a', slug: 'a' }, { id: 'b', slug: 'b' });
    const { target } = await service.mergePageInto(null, 'b', 'a');
    await service.splitFromMerge(target.mergedFrom[0]!.relationId);
    // The merge and the split both edit the target, yet its vector keeps a single entry; the
    // source gets its first entry from the split.
    expect([(await read('a')).versionVector?.size, (await read('b')).versionVector?.size]).toEqual([1, 1]);
  });
});
