/*
 * Keeps the typed links between pages, and the records of page merges, consistent on both pages
 * concerned. Each change starts by loading page rows inside a transaction, builds altered copies
 * with `copyWith`, and writes those back, so a throw or early return before the writes leaves the
 * stored rows as they were. A link is held as an edge on the page it starts from, with a matching
 * inverse edge on its target when the relation type has one. Proposals whose target cannot be
 * found wait on the proposing page as unresolved references, until they are linked to a chosen
 * page or dropped. Merging puts one shared id on both pages, and splitting later needs that id to
 * find them again.
 */
import { provider } from '../state/container.ts';
import { IsoTime } from '../utils/iso-time.ts';
import { extractKeyPoints, appendMergedContent } from './merged-content.ts';
import {
  INVERSE_CONFIDENCE_FACTOR,
  inverseOf,
  splitRelationsByThreshold,
  type ExtractedRelation,
} from './relation-types.ts';
import { WikiArgumentError, WikiStateError } from './wiki-errors.ts';
import { appDatabaseProvider, type AppDatabase, type LibraryQueries } from '../storage/app-database.ts';
import { MergedRef, OutgoingRelation, UnresolvedRelationRef, type PageFile } from '../storage/page-file.ts';
import { pageFileToCompanion, pageRowToPageFile } from '../storage/page-row-codec.ts';
import { markOneEdited } from '../storage/page-edits.ts';

export interface PersistRelationsResult {
  /** The pages written, in the order first touched, the proposing page first. */
  readonly touchedIds: readonly string[];
  /**
   * Only the references added by this call; a proposal whose slug and type the page already held
   * as unresolved is left out.
   */
  readonly newUnresolved: readonly UnresolvedRelationRef[];
}

/**
 * One shared object serves every empty outcome, so it and both its arrays are frozen: a caller
 * that changed it would otherwise change the result seen by others.
 */
export const EMPTY_PERSIST_RESULT: PersistRelationsResult = Object.freeze({
  touchedIds: Object.freeze([]),
  newUnresolved: Object.freeze([]),
});

export interface MergePagesResult {
  /**
   * The target as it was stored, with whatever `markOneEdited` changed, not the copy that was
   * handed to it.
   */
  readonly target: PageFile;
}

export const REJECT_CONFIRMED_MESSAGE = '只能拒绝 pending 关系,已确认的关系请用其他方式撤销';
/**
 * Confidence given to both "related" edges that a split creates.
 */
export const SPLIT_CONFIDENCE = 0.9;

/**
 * An "auto" edge counts as confirmed; a "pending" one waits for confirmRelation or rejectRelation,
 * and only a pending edge can be rejected.
 */
type RelationStatus = 'auto' | 'pending';

function nowIso(): string {
  return IsoTime.now().toIsoString();
}

function newId(): string {
  return crypto.randomUUID();
}

/** The text that a JSON column holds for this id, when that is the id itself; else null (no shortcut). */
function plainJsonText(id: string): string | null {
  // Quotes and backslashes are escaped in JSON, and characters outside printable ASCII may be. An
  // id such as `a"b` is stored as `a\"b`, so searching for the raw id would miss its row. Null
  // makes the caller load every row instead, which is slower but misses nothing.
  return /^[\x20-\x7e]*$/.test(id) && !/["\\]/.test(id) ? id : null;
}

/**
 * The pages, in table order, whose JSON column might hold `id`: a row whose column text lacks it
 * cannot, and is passed over without reading the rest of the row.
 */
async function* pagesMentioning(
  tx: LibraryQueries,
  column: 'outgoingRelationsJson' | 'mergedFromJson',
  id: string,
): AsyncGenerator<PageFile> {
  const needle = plainJsonText(id);
  for (const row of await tx.listPageJsonColumn(column)) {
    // The text test can only rule rows out. The id may also occur in another field or inside a
    // longer string, so users of this generator must still check the loaded page.
    if (needle !== null && !row.text.includes(needle)) continue;
    const page = await loadPage(tx, row.id);
    if (page) yield page;
  }
}

/** The first page, in table order, of those whose JSON column might hold `id`, that `holds` it. */
async function firstPageHolding(
  tx: LibraryQueries,
  column: 'outgoingRelationsJson' | 'mergedFromJson',
  id: string,
  holds: (page: PageFile) => boolean,
): Promise<PageFile | null> {
  // Returning here also ends the generator, so rows after the first match are never loaded.
  for await (const page of pagesMentioning(tx, column, id)) if (holds(page)) return page;
  return null;
}

async function loadPage(tx: LibraryQueries, id: string): Promise<PageFile | null> {
  const row = await tx.findById(id);
  return row === null ? null : pageRowToPageFile(row);
}

/**
 * Stores the page exactly as given, with no edit mark. Use `writeEdited` when the updated time
 * changes.
 */
function write(tx: LibraryQueries, page: PageFile): Promise<void> {
  return tx.upsertPage(pageFileToCompanion(page));
}

/**
 * Writes a change that other devices are to see (it sets the updated time) as an edit made here;
 * relations written without a new updated time are not, so they never make a state that sync keeps apart.
 */
async function writeEdited(tx: LibraryQueries, page: PageFile): Promise<PageFile> {
  // The marked page is what gets stored and returned, so a caller that needs the stored state must
  // use the return value rather than its own argument.
  const edited = await markOneEdited(tx, page);
  await write(tx, edited);
  return edited;
}

/** A new edge to `to` with a fresh id, created now unless a time is given. */
function newEdge(
  to: { readonly id: string; readonly slug: string; readonly title: string },
  fields: { readonly relationType: string; readonly confidence: number; readonly reason: string | null; readonly status: RelationStatus },
  createdAt: string = nowIso(),
): OutgoingRelation {
  return new OutgoingRelation({ id: newId(), targetId: to.id, targetSlug: to.slug, targetTitle: to.title, ...fields, createdAt });
}

/** The edge list with one edge to (targetId, relationType) updated in place, or a new one appended. */
function upsertEdge(
  edges: readonly OutgoingRelation[],
  match: { readonly targetId: string; readonly relationType: string },
  update: { readonly confidence: number; readonly reason: string | null; readonly status: RelationStatus },
  create: () => OutgoingRelation,
): OutgoingRelation[] {
  // Works on a copy, so the page that owns `edges` is not altered. With an edge to P of type
  // "related" at 0.5, an update to 0.8 keeps that edge's id, creation time and position and
  // replaces only confidence, reason and status. `create` runs only when there is no match, so no
  // id is generated needlessly.
  const list = [...edges];
  const at = list.findIndex((e) => e.targetId === match.targetId && e.relationType === match.relationType);
  if (at < 0) list.push(create());
  else list[at] = new OutgoingRelation({ ...list[at]!, ...update });
  return list;
}

function hasEdge(page: PageFile, targetId: string, relationType: string): boolean {
  return page.outgoingRelations.some((e) => e.targetId === targetId && e.relationType === relationType);
}

/**
 * Identifies an unresolved reference by slug and type, for example `intro::related`; the same slug
 * under another relation type is a separate reference.
 */
function unresolvedKey(slug: string, relationType: string): string {
  return `${slug}::${relationType}`;
}

/**
 * The one writer of relations: proposals with their inverse edges, unresolved references,
 * confirmation and rejection, merges and splits. Each operation is one database transaction and
 * writes rows directly, so no version is raised (except a merge target's) and no change is announced.
 */
export class RelationsService {
  constructor(private readonly db: AppDatabase) {}

  async persistRelations(
    relations: readonly ExtractedRelation[],
    source: string,
    pageId: string,
    pageSlug: string,
    pageTitle: string,
  ): Promise<PersistRelationsResult> {
    // The threshold split decides each proposal's status. Proposals in neither list are dropped,
    // and if both lists are empty no transaction is opened.
    const split = splitRelationsByThreshold(relations);
    if (split.auto.length === 0 && split.pending.length === 0) return EMPTY_PERSIST_RESULT;
    // Membership is by object identity, which works because `work` is built from the very same
    // objects.
    const autoSet = new Set(split.auto);
    const work = [...split.auto, ...split.pending];

    return this.db.transaction(async (tx) => {
      // Only ids and slugs are needed to find targets; whole rows are read for the pages written.
      const heads = await tx.listPageSlugs();
      const loadIndex = new Map<string, number>();
      const firstBySlug = new Map<string, string>();
      heads.forEach((head, i) => {
        loadIndex.set(head.id, i);
        // Slugs may repeat across pages; the earliest page in table order keeps the slug.
        if (!firstBySlug.has(head.slug)) firstBySlug.set(head.slug, head.id);
      });
      const pages = new Map<string, PageFile>();
      // Loads a page once and then serves it from `pages`. The map is also the working state:
      // edits replace its entries, so later proposals build on earlier ones and nothing is stored
      // until the final loop. Ids passed in must come from `heads`, which is why the row is taken
      // to exist.
      const page = async (id: string): Promise<PageFile> => {
        let found = pages.get(id);
        if (!found) {
          found = (await loadPage(tx, id))!;
          pages.set(id, found);
        }
        return found;
      };
      // An unknown proposing page ends the call with nothing written.
      if (!loadIndex.has(pageId)) return EMPTY_PERSIST_RESULT;
      const original = await page(pageId);

      // The first page in table order whose slug or id is the proposal's slug.
      const findTarget = async (slug: string): Promise<PageFile | null> => {
        const bySlug = firstBySlug.get(slug);
        const byId = loadIndex.has(slug) ? slug : undefined;
        // If slug "x" belongs to the page at index 3 while the page at index 1 has the id "x",
        // then 3 <= 1 is false and the id match wins. On equal indexes both are the same page.
        const pick =
          bySlug === undefined ? byId : byId === undefined || loadIndex.get(bySlug)! <= loadIndex.get(byId)! ? bySlug : byId;
        return pick === undefined ? null : page(pick);
      };

      const heldKeys = new Set(original.unresolvedRelations.map((u) => unresolvedKey(u.attemptedSlug, u.relationType)));
      const touched = new Set<string>([pageId]);
      const newUnresolved: UnresolvedRelationRef[] = [];

      for (const proposal of work) {
        const status: RelationStatus = autoSet.has(proposal) ? 'auto' : 'pending';
        const reason = proposal.reason ?? null;
        const target = await findTarget(proposal.slug);
        if (target === null) {
          // `heldKeys` holds what the page had before this call, so proposing the same missing
          // page again in a later run does not pile up duplicates.
          if (!heldKeys.has(unresolvedKey(proposal.slug, proposal.relationType))) {
            newUnresolved.push(
              new UnresolvedRelationRef({
                relationId: newId(),
                attemptedSlug: proposal.slug,
                attemptedTitle: proposal.reason ?? proposal.slug,
                source,
                relationType: proposal.relationType,
                confidence: proposal.confidence,
                reason,
                capturedAt: nowIso(),
              }),
            );
          }
          continue;
        }
        // A proposal that leads back to the proposing page gives neither an edge nor an unresolved
        // reference.
        if (target.id === pageId) continue;

        // Read from the map again, not from `original`, which lacks the edges added by earlier
        // proposals in this loop.
        const proposing = pages.get(pageId)!;
        const forward = upsertEdge(
          proposing.outgoingRelations,
          { targetId: target.id, relationType: proposal.relationType },
          { confidence: proposal.confidence, reason, status },
          () => newEdge(target, { relationType: proposal.relationType, confidence: proposal.confidence, reason, status }),
        );
        pages.set(pageId, proposing.copyWith({ outgoingRelations: forward }));

        const inverseType = inverseOf(proposal.relationType);
        // Without an inverse type the link is one-way. The target stays out of `touched`, so it is
        // neither written nor reported.
        if (inverseType === null) continue;
        // The inverse edge's confidence is derived from the proposal's, while its status and
        // reason are the same as the forward edge's.
        const confidence = INVERSE_CONFIDENCE_FACTOR * proposal.confidence;
        const current = pages.get(target.id)!;
        const back = upsertEdge(
          current.outgoingRelations,
          { targetId: pageId, relationType: inverseType },
          { confidence, reason, status },
          () => newEdge({ id: pageId, slug: pageSlug, title: pageTitle }, { relationType: inverseType, confidence, reason, status }),
        );
        pages.set(target.id, current.copyWith({ outgoingRelations: back }));
        touched.add(target.id);
      }

      if (newUnresolved.length > 0) {
        // Taken from the map so that the edges added in the loop are kept along with the new
        // references.
        const proposing = pages.get(pageId)!;
        pages.set(pageId, proposing.copyWith({ unresolvedRelations: [...proposing.unresolvedRelations, ...newUnresolved] }));
      }
      // The set keeps insertion order, and `pageId` went in first. The proposing page is therefore
      // written and reported even when no proposal changed it.
      for (const id of touched) await write(tx, pages.get(id)!);
      return { touchedIds: [...touched], newUnresolved };
    });
  }

  /** Turns a pending edge on an active page into an "auto" one; the inverse edge keeps its status. */
  async confirmRelation(relationId: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const page = await firstPageHolding(tx, 'outgoingRelationsJson', relationId, (p) => {
        const edge = p.outgoingRelations.find((e) => e.id === relationId);
        // Pages in the trash and edges already "auto" do not match, so confirming twice returns an
        // empty list and writes nothing.
        return p.deletedAt === null && edge !== undefined && edge.status !== 'auto';
      });
      if (!page) return [];
      const at = page.outgoingRelations.findIndex((e) => e.id === relationId);
      const edges = [...page.outgoingRelations];
      edges[at] = new OutgoingRelation({ ...edges[at]!, status: 'auto' });
      await writeEdited(tx, page.copyWith({ outgoingRelations: edges, updatedAt: IsoTime.now() }));
      return [page.id];
    });
  }

  /** Removes a pending edge and the inverse edges back from its target. */
  async rejectRelation(relationId: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      // Unlike confirming, this also finds edges on pages in the trash and edges of any status;
      // the status is checked next, so a confirmed edge raises an error instead of being ignored.
      const holder = await firstPageHolding(tx, 'outgoingRelationsJson', relationId, (p) => p.outgoingRelations.some((e) => e.id === relationId));
      if (!holder) return [];
      const at = holder.outgoingRelations.findIndex((e) => e.id === relationId);
      const edge = holder.outgoingRelations[at]!;
      if (edge.status !== 'pending') throw new WikiStateError(REJECT_CONFIRMED_MESSAGE);

      await writeEdited(
        tx,
        holder.copyWith({ outgoingRelations: holder.outgoingRelations.filter((_, i) => i !== at), updatedAt: IsoTime.now() }),
      );
      const touched = [holder.id];
      const inverseType = inverseOf(edge.relationType);
      if (inverseType !== null) {
        const target = await loadPage(tx, edge.targetId);
        if (target) {
          // Drops inverse edges whatever their status, so one that was confirmed separately goes
          // too. The target is written and reported even if nothing was removed.
          const kept = target.outgoingRelations.filter((e) => !(e.relationType === inverseType && e.targetId === holder.id));
          await writeEdited(tx, target.copyWith({ outgoingRelations: kept, updatedAt: IsoTime.now() }));
          touched.push(target.id);
        }
      }
      return touched;
    });
  }

  /** Links an unresolved reference to a page the user picked; a page cannot be linked to itself. */
  async resolveUnresolvedRelation(pageId: string, targetPageId: string, relationId: string): Promise<string[]> {
    // The ids are compared before a transaction is opened.
    if (pageId === targetPageId) return [];
    return this.db.transaction(async (tx) => {
      const page = await loadPage(tx, pageId);
      const target = targetPageId === '' ? null : await loadPage(tx, targetPageId);
      if (!page || !target) return [];
      const pages = new Map([
        [page.id, page],
        [target.id, target],
      ]);
      const at = page.unresolvedRelations.findIndex((u) => u.relationId === relationId);
      if (at < 0) return [];
      const ref = page.unresolvedRelations[at]!;

      let edges = page.outgoingRelations;
      // An edge that already exists keeps its own confidence, reason and status; the reference is
      // still removed below, as it is now satisfied.
      if (!hasEdge(page, target.id, ref.relationType)) {
        edges = [
          ...edges,
          newEdge(target, {
            relationType: ref.relationType,
            confidence: ref.confidence,
            reason: ref.reason ?? `用户解析自 unresolved: ${ref.attemptedSlug}`,
            status: 'auto',
          }),
        ];
      }
      pages.set(pageId, page.copyWith({ unresolvedRelations: page.unresolvedRelations.filter((_, i) => i !== at), outgoingRelations: edges }));
      const touched = [pageId];

      const inverseType = inverseOf(ref.relationType);
      if (inverseType !== null) {
        // The inverse gets the same treatment: added only if absent, never overwritten. The target
        // is written and reported in either case.
        if (!hasEdge(target, pageId, inverseType)) {
          const back = newEdge(page, {
            relationType: inverseType,
            confidence: INVERSE_CONFIDENCE_FACTOR * ref.confidence,
            reason: `反向:${ref.reason ?? `用户解析 ${ref.attemptedSlug}`}`,
            status: 'auto',
          });
          pages.set(target.id, target.copyWith({ outgoingRelations: [...target.outgoingRelations, back] }));
        }
        touched.push(target.id);
      }
      for (const id of touched) await write(tx, pages.get(id)!);
      return touched;
    });
  }

  async discardUnresolvedRelation(pageId: string, relationId: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const page = await loadPage(tx, pageId);
      if (!page) return [];
      const at = page.unresolvedRelations.findIndex((u) => u.relationId === relationId);
      if (at < 0) return [];
      // Only the reference goes; edges and the updated time stay as they are.
      await write(tx, page.copyWith({ unresolvedRelations: page.unresolvedRelations.filter((_, i) => i !== at) }));
      return [pageId];
    });
  }

  /** Appends a summary of the source to the target's text, links both pages and moves the source to the trash. */
  async mergePageInto(reason: string | null | undefined, sourceId: string, targetPageId: string): Promise<MergePagesResult> {
    if (sourceId === targetPageId) throw new WikiArgumentError('不能合并到自己');
    return this.db.transaction(async (tx) => {
      const source = await loadPage(tx, sourceId);
      if (!source) throw new WikiStateError(`Source page not found: ${sourceId}`);
      const target = await loadPage(tx, targetPageId);
      if (!target) throw new WikiStateError(`Target page not found: ${targetPageId}`);
      // All checks come before the first write. A source already in the trash is refused, so a
      // page cannot be merged a second time until it is restored.
      if (source.deletedAt !== null) throw new WikiStateError('Source page 已在 trash,无法合并');

      // One time is used for the appended text, both merge records and the target's updated time,
      // so they agree.
      const mergedAt = nowIso();
      const text = appendMergedContent(
        mergedAt,
        source.id,
        extractKeyPoints(source.text),
        source.slug,
        source.title,
        source.sourceUrl,
        target.text,
      );
      // Both pages store this same id; splitFromMerge relies on it to find the target and to
      // remove the record from each side.
      const relationId = newId();
      const mergeReason = reason ?? null;
      // The target's text changes, so its version rises by one, for example from 4 to 5, and it is
      // written as an edit.
      const written = await writeEdited(
        tx,
        target.copyWith({
          text,
          mergedFrom: [
            ...target.mergedFrom,
            new MergedRef({ relationId, sourceId: source.id, sourceSlug: source.slug, sourceTitle: source.title, mergedAt, reason: mergeReason }),
          ],
          updatedAt: IsoTime.parse(mergedAt),
          version: target.version + 1,
        }),
      );
      // The source gets a plain write and keeps its updated time and version. In `mergedInto` the
      // `source…` fields describe the other page, here the target.
      await write(
        tx,
        source.copyWith({
          mergedInto: [
            ...source.mergedInto,
            new MergedRef({ relationId, sourceId: target.id, sourceSlug: target.slug, sourceTitle: target.title, mergedAt, reason: mergeReason }),
          ],
          deletedAt: IsoTime.now(),
        }),
      );
      return { target: written };
    });
  }

  /** Undoes a merge: both pages lose its records, gain "related" edges to each other, and the source leaves the trash. */
  async splitFromMerge(relationId: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const target = await firstPageHolding(tx, 'mergedFromJson', relationId, (p) => p.mergedFrom.some((r) => r.relationId === relationId));
      if (!target) throw new WikiStateError('找不到这条合并关系');
      // The target's record names the source, so only the target has to be searched for; the
      // source is then loaded by id, even though it is in the trash.
      const ref = target.mergedFrom.find((r) => r.relationId === relationId)!;
      const source = await loadPage(tx, ref.sourceId);
      if (!source) throw new WikiStateError('找不到被合并的源 page');

      // Both edges and both pages share this one time.
      const now = IsoTime.now();
      const edgeTo = (page: PageFile) =>
        newEdge(
          page,
          { relationType: 'related', confidence: SPLIT_CONFIDENCE, reason: `split from merge ${relationId}`, status: 'auto' },
          now.toIsoString(),
        );
      // Text and version are left alone, so the summary that the merge appended stays in the
      // target.
      await writeEdited(
        tx,
        target.copyWith({
          mergedFrom: target.mergedFrom.filter((r) => r.relationId !== relationId),
          outgoingRelations: [...target.outgoingRelations, edgeTo(source)],
          updatedAt: now,
        }),
      );
      // Clearing `deletedAt` is what brings the source back from the trash; its text was not
      // changed by the merge.
      await writeEdited(
        tx,
        source.copyWith({
          mergedInto: source.mergedInto.filter((r) => r.relationId !== relationId),
          outgoingRelations: [...source.outgoingRelations, edgeTo(target)],
          updatedAt: now,
          deletedAt: null,
        }),
      );
      // The page that received the merge comes first, then the restored source.
      return [target.id, source.id];
    });
  }
}

export const relationsServiceProvider = provider('relationsService', (c) => new RelationsService(c.read(appDatabaseProvider)));
