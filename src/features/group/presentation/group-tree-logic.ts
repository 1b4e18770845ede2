import type { WikiGroupTreeNode } from '../data/wiki-group.ts';

export const NAME_MAX = 50;

/** Every group below a node, at any depth. */
export function subtreeSize(node: WikiGroupTreeNode): number {
  return node.children.reduce((sum, child) => sum + 1 + subtreeSize(child), 0);
}

/** The delete question names every group the delete removes with it, not only the direct subgroups. */
export function deleteQuestion(node: WikiGroupTreeNode): string {
  const n = subtreeSize(node);
  return n > 0 ? `"${node.group.name}" 包含 ${n} 个子分组,确认全部删除?` : `确认删除 "${node.group.name}"?`;
}

/** The name to store, or the reason it is refused. */
export function checkGroupName(text: string): { readonly name: string } | { readonly error: string } {
  const name = text.trim();
  if (name === '') return { error: '分组名不能为空' };
  if (name.length > NAME_MAX) return { error: `分组名最多 ${NAME_MAX} 字符` };
  return { name };
}

/**
 * Where a dragged row lands among its siblings: the number of the other rows whose middle lies
 * above the pointer, which is also the position among the siblings without the dragged one.
 */
export function landingIndex(otherMiddles: readonly number[], pointerY: number): number {
  return otherMiddles.filter((middle) => middle < pointerY).length;
}
