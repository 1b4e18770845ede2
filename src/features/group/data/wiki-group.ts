/** A group of the user's group tree. Times are local times held to the whole second by the table. */
export class WikiGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly parentId: string | null,
    readonly order: number,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  /** From any row-like object; a field of the wrong kind is a type error. */
  static fromRow(row: {
    readonly id: unknown;
    readonly name: unknown;
    readonly parentId?: unknown;
    readonly order: unknown;
    readonly createdAt: unknown;
    readonly updatedAt: unknown;
  }): WikiGroup {
    const text = (key: string, value: unknown): string => {
      if (typeof value !== 'string') throw new TypeError(`group ${key}: expected a text`);
      return value;
    };
    const date = (key: string, value: unknown): Date => {
      if (!(value instanceof Date)) throw new TypeError(`group ${key}: expected a time`);
      return value;
    };
    const parentId = row.parentId ?? null;
    if (!Number.isInteger(row.order)) throw new TypeError('group order: expected an integer');
    return new WikiGroup(
      text('id', row.id),
      text('name', row.name),
      parentId === null ? null : text('parentId', parentId),
      row.order as number,
      date('createdAt', row.createdAt),
      date('updatedAt', row.updatedAt),
    );
  }

  /** Same id and creation time; an absent name, parent or order keeps the old one. */
  copyWith(changes: { readonly name?: string; readonly parentId?: string; readonly order?: number; readonly updatedAt: Date }): WikiGroup {
    return new WikiGroup(
      this.id,
      changes.name ?? this.name,
      changes.parentId ?? this.parentId,
      changes.order ?? this.order,
      this.createdAt,
      changes.updatedAt,
    );
  }
}

export interface WikiGroupTreeNode {
  readonly group: WikiGroup;
  readonly children: WikiGroupTreeNode[];
  expanded: boolean;
}

export class GroupCycleException extends Error {
  static readonly CREATE_MESSAGE = 'Cannot create group: would create cycle';
  static readonly MOVE_MESSAGE = 'Cannot move group: would create cycle';

  constructor(message: string) {
    super(message);
    this.name = 'GroupCycleException';
  }

  override toString(): string {
    return `GroupCycleException: ${this.message}`;
  }
}

/** Whether giving the group that parent would put it on a loop, or hang it below one. */
export function wouldCreateCycle(groups: readonly WikiGroup[], groupId: string, newParentId: string | null | undefined): boolean {
  if (newParentId === null || newParentId === undefined) return false;
  if (newParentId === groupId) return true;
  const parentOf = new Map(groups.map((g) => [g.id, g.parentId]));
  const passed = new Set<string>();
  let current: string | null | undefined = newParentId;
  while (current !== null && current !== undefined && parentOf.has(current)) {
    if (current === groupId || passed.has(current)) return true;
    passed.add(current);
    current = parentOf.get(current);
  }
  return current === groupId;
}

/**
 * The roots of the group tree, children in input order. A group on a parent loop is a root; a group
 * hanging below a loop that does not contain it stays under its parent.
 */
export function buildForest(groups: readonly WikiGroup[]): WikiGroupTreeNode[] {
  if (groups.length === 0) return [];
  const nodes = new Map<string, WikiGroupTreeNode>();
  for (const group of groups) if (!nodes.has(group.id)) nodes.set(group.id, { group, children: [], expanded: false });
  const parentOf = new Map(groups.map((g) => [g.id, g.parentId]));

  const onLoop = (group: WikiGroup): boolean => {
    const passed = new Set<string>();
    let current = group.parentId;
    while (current !== null && parentOf.has(current) && !passed.has(current)) {
      if (current === group.id) return true;
      passed.add(current);
      current = parentOf.get(current) ?? null;
    }
    return false;
  };

  const roots: WikiGroupTreeNode[] = [];
  for (const group of groups) {
    const node = nodes.get(group.id)!;
    if (node.group !== group) continue;
    const parent = group.parentId === null ? undefined : nodes.get(group.parentId);
    if (parent === undefined || onLoop(group)) roots.push(node);
    else parent.children.push(node);
  }
  return roots;
}
