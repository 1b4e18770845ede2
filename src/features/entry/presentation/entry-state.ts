import type { PageFile, WikiPageRelation } from '../../../core/storage/page-file.ts';

/** The record's fields, each given or left to its current value. */
export type EntryStateFields = Omit<EntryState, 'copyWith'>;

/**
 * Changes for `copyWith`. `errorMessage` and `page` given as null clear the field; the other
 * fields keep their value when left out or given as null.
 */
export interface EntryStateChanges {
  readonly isLoading?: boolean | null;
  readonly errorMessage?: string | null;
  readonly page?: PageFile | null;
  readonly relations?: readonly WikiPageRelation[] | null;
  readonly unresolvedRelations?: readonly WikiPageRelation[] | null;
  readonly orphanRecallAttempted?: boolean | null;
  readonly orphanRecallFailed?: boolean | null;
}

/** What the page view shows of one page: the page as last loaded, its relation rows, and the load's outcome. */
export class EntryState {
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly page: PageFile | null;
  /** The page's outgoing relations, then the incoming ones. */
  readonly relations: readonly WikiPageRelation[];
  /** Each with status "unresolved". */
  readonly unresolvedRelations: readonly WikiPageRelation[];
  /** The relation discovery has started since the last load. */
  readonly orphanRecallAttempted: boolean;
  /** The relation discovery of the shown page failed. */
  readonly orphanRecallFailed: boolean;

  constructor(init: Partial<EntryStateFields> = {}) {
    this.isLoading = init.isLoading ?? true;
    this.errorMessage = init.errorMessage ?? null;
    this.page = init.page ?? null;
    this.relations = Object.freeze([...(init.relations ?? [])]);
    this.unresolvedRelations = Object.freeze([...(init.unresolvedRelations ?? [])]);
    this.orphanRecallAttempted = init.orphanRecallAttempted ?? false;
    this.orphanRecallFailed = init.orphanRecallFailed ?? false;
    Object.freeze(this);
  }

  copyWith(changes: EntryStateChanges): EntryState {
    return new EntryState({
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: 'errorMessage' in changes ? (changes.errorMessage ?? null) : this.errorMessage,
      page: 'page' in changes ? (changes.page ?? null) : this.page,
      relations: changes.relations ?? this.relations,
      unresolvedRelations: changes.unresolvedRelations ?? this.unresolvedRelations,
      orphanRecallAttempted: changes.orphanRecallAttempted ?? this.orphanRecallAttempted,
      orphanRecallFailed: changes.orphanRecallFailed ?? this.orphanRecallFailed,
    });
  }
}
