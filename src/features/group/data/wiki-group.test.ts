/*
 * Checks the group functions and the row conversion on plain values, with no database. The tables
 * run `buildForest` and `wouldCreateCycle` over small trees, unknown parents and parent loops,
 * since stored rows may hold any of these. The last block checks that `fromRow` throws on a field
 * of the wrong type and that `copyWith` keeps what it is not given.
 */
import { describe, expect, it } from 'vitest';
import { buildForest, WikiGroup, wouldCreateCycle, type WikiGroupTreeNode } from './wiki-group.ts';

const at = new Date(2026, 0, 1, 12, 0, 0);
/**
 * The id doubles as the name and the order is 0 throughout, so the order of siblings in an
 * expected forest can come only from the input order.
 */
const group = (id: string, parentId: string | null = null) => new WikiGroup(id, id, parentId, 0, at, at);

/**
 * A leaf becomes its id and a node with children an object with one key, so a over c (over d) and
 * b reads as `{ a: [{ c: ['d'] }, 'b'] }`.
 */
function shape(nodes: readonly WikiGroupTreeNode[]): unknown[] {
  return nodes.map((n) => (n.children.length === 0 ? n.group.id : { [n.group.id]: shape(n.children) }));
}

describe('buildForest', () => {
  it.each<[string, WikiGroup[], unknown[]]>([
    ['no groups', [], []],
    ['a tree, children in input order', [group('a'), group('c', 'a'), group('b', 'a'), group('d', 'c')], [{ a: [{ c: ['d'] }, 'b'] }]],
    ['a child listed before its parent', [group('c', 'p'), group('p')], [{ p: ['c'] }]],
    ['an unknown parent', [group('a', 'missing')], ['a']],
    ['two groups naming each other', [group('x', 'y'), group('y', 'x')], ['x', 'y']],
    ['a group below a loop it is not on stays under its parent', [group('x', 'y'), group('y', 'x'), group('z', 'x')], [{ x: ['z'] }, 'y']],
  ])('%s', (_, groups, expected) => {
    const forest = buildForest(groups);
    expect(shape(forest)).toEqual(expected);
    expect(forest.every((n) => !n.expanded)).toBe(true);
  });
});

describe('wouldCreateCycle', () => {
  // a, b and c form a chain, x and y a loop. The id "new" is not in the list: under x the walk
  // passes x and y and meets x again, so the answer is true, while under "unknown" it stops at
  // once with false.
  const groups = [group('a'), group('b', 'a'), group('c', 'b'), group('x', 'y'), group('y', 'x')];
  it.each([
    ['b', null, false],
    ['a', 'a', true],
    ['a', 'c', true],
    ['c', 'a', false],
    ['new', 'x', true],
    ['new', 'unknown', false],
  ])('%s under %s: %s', (id, parent, expected) => {
    expect(wouldCreateCycle(groups, id, parent)).toBe(expected);
  });
});

describe('WikiGroup', () => {
  it('reads a row and refuses fields of the wrong kind', () => {
    const row = { id: 'g', name: 'G', parentId: null, order: 2, createdAt: at, updatedAt: at };
    expect(WikiGroup.fromRow(row)).toEqual(new WikiGroup('g', 'G', null, 2, at, at));
    expect(() => WikiGroup.fromRow({ ...row, name: 3 })).toThrow(TypeError);
    expect(() => WikiGroup.fromRow({ ...row, createdAt: 'today' })).toThrow(TypeError);
  });

  it('copies with changes, keeping id, creation time and what is not given', () => {
    const later = new Date(2026, 0, 2);
    const g = new WikiGroup('g', 'G', 'p', 1, at, at);
    expect(g.copyWith({ name: 'H', updatedAt: later })).toEqual(new WikiGroup('g', 'H', 'p', 1, at, later));
    expect(g.copyWith({ order: 4, parentId: 'q', updatedAt: later })).toEqual(new WikiGroup('g', 'G', 'q', 4, at, later));
  });
});
