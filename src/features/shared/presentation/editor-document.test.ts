/*
 * Table tests for the two pure helpers behind the rich-text editor: one decides whether an
 * incoming document equals the held one, the other where a picture is inserted.
 */
import { describe, expect, it } from 'vitest';
import type { Op } from '../delta-document.ts';
import { imageInsertIndex, sameDocument } from './editor-document.ts';

const doc = (...ops: Op[]) => ({ ops });

describe('sameDocument', () => {
  it.each([
    ['the empty Delta and the lone line break', doc(), doc({ insert: '\n' }), true],
    ['equal text split differently', doc({ insert: 'ab' }, { insert: 'c\n' }), doc({ insert: 'abc\n' }), true],
    ['a different attribute', doc({ insert: 'a', attributes: { bold: true } }, { insert: '\n' }), doc({ insert: 'a\n' }), false],
    ['a different image source', doc({ insert: { image: 'data:image/png;base64,AA==' } }, { insert: '\n' }), doc({ insert: { image: 'x' } }, { insert: '\n' }), false],
    ['a Delta that is not a document', doc({ retain: 2 }), doc({ insert: '\n' }), false],
  ])('%s', (_name, a, b, same) => {
    expect(sameDocument(a, b)).toBe(same);
  });
});

describe('imageInsertIndex', () => {
  it.each([
    [0, 1, 0],
    [3, 10, 3],
    [12, 10, 9],
    [-1, 10, 0],
    [0, 0, 0],
  ])('selection at %i of a document of length %i inserts at %i', (start, length, index) => {
    // A start of 12 in a document of length 10 comes down to 9, just before the closing line
    // break. A start of -1 rises to 0, and length 0 also gives 0, because the upper bound is
    // itself kept from going negative.
    expect(imageInsertIndex(start, length)).toBe(index);
  });
});
