/*
 * Runs the tree helpers on small fixed inputs and compares exact texts and positions. Nodes come
 * from buildForest over flat rows, so the delete wording is checked on properly nested children.
 * The cases share just one date and the row builder.
 */
import { describe, expect, it } from 'vitest';
import { buildForest, WikiGroup } from '../data/wiki-group.ts';
import { checkGroupName, deleteQuestion, landingIndex } from './group-tree-logic.ts';

const at = new Date(2026, 0, 1);
const group = (id: string, parentId: string | null = null) => new WikiGroup(id, `名${id}`, parentId, 0, at, at);

describe('deleteQuestion', () => {
  it('counts the whole subtree that the delete removes', () => {
    // a has b and c; c has d, e and f.
    const [a] = buildForest([group('a'), group('b', 'a'), group('c', 'a'), group('d', 'c'), group('e', 'c'), group('f', 'c')]);
    // b adds 1 and c adds 1 plus its three children, giving 5; a itself is not counted.
    expect(deleteQuestion(a!)).toBe('"名a" 包含 5 个子分组,确认全部删除?');
  });

  it('asks the short question of a group without subgroups', () => {
    expect(deleteQuestion(buildForest([group('x')])[0]!)).toBe('确认删除 "名x"?');
  });
});

describe('checkGroupName', () => {
  // The limit applies after trimming: 50 letters padded to 52 pass, 51 are refused.
  it.each([
    ['', { error: '分组名不能为空' }],
    ['   ', { error: '分组名不能为空' }],
    ['  读书  ', { name: '读书' }],
    ['字'.repeat(50), { name: '字'.repeat(50) }],
    ['字'.repeat(51), { error: '分组名最多 50 字符' }],
    [` ${'a'.repeat(50)} `, { name: 'a'.repeat(50) }],
  ])('%j gives %j', (text, expected) => expect(checkGroupName(text)).toEqual(expected));
});

describe('landingIndex', () => {
  it.each([
    [[], 100, 0],
    [[20, 60], 10, 0],
    [[20, 60], 40, 1],
    [[20, 60], 80, 2],
  ])('rows at %j, pointer at %i: position %i', (middles, y, expected) => expect(landingIndex(middles, y)).toBe(expected));
});
