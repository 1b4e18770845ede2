import type { PageFile } from '../../../core/storage/page-file.ts';
import { buildForest, type WikiGroup, type WikiGroupTreeNode } from '../data/wiki-group.ts';

/** The pseudo group id of the drawer's row of pages without a group; never stored. */
export const UNGROUPED_ID = '__ungrouped__';

/** The record's fields, each given or left to its current value. */
export type GroupsStateFields = Omit<GroupsState, 'copyWith' | 'tree'>;

function applyExpanded(nodes: readonly WikiGroupTreeNode[], expandedIds: ReadonlySet<string>): void {
  for (const node of nodes) {
    node.expanded = expandedIds.has(node.group.id);
    applyExpanded(node.children, expandedIds);
  }
}

/** What the group drawer shows. Maps and sets are replaced, never changed in place. */
export class GroupsState {
  readonly isLoading: boolean;
  readonly groups: readonly WikiGroup[];
  readonly ungroupedCount: number;
  readonly pagesByGroup: ReadonlyMap<string, readonly PageFile[]>;
  readonly loadedGroupIds: ReadonlySet<string>;
  readonly loadingGroupIds: ReadonlySet<string>;
  readonly expandedGroupIds: ReadonlySet<string>;
  /** The keys whose last load failed: shown as failed, and loaded again only when the user asks. */
  readonly failedGroupIds: ReadonlySet<string>;

  constructor(init: Partial<GroupsStateFields> = {}) {
    this.isLoading = init.isLoading ?? true;
    this.groups = init.groups ?? [];
    this.ungroupedCount = init.ungroupedCount ?? 0;
    this.pagesByGroup = init.pagesByGroup ?? new Map();
    this.loadedGroupIds = init.loadedGroupIds ?? new Set();
    this.loadingGroupIds = init.loadingGroupIds ?? new Set();
    this.expandedGroupIds = init.expandedGroupIds ?? new Set();
    this.failedGroupIds = init.failedGroupIds ?? new Set();
    Object.freeze(this);
  }

  copyWith(changes: Partial<GroupsStateFields>): GroupsState {
    return new GroupsState({ ...this, ...changes });
  }

  /** A fresh forest on every read, each node's `expanded` taken from `expandedGroupIds`. */
  get tree(): WikiGroupTreeNode[] {
    const roots = buildForest(this.groups);
    applyExpanded(roots, this.expandedGroupIds);
    return roots;
  }
}
