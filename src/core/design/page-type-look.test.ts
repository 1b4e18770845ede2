/*
 * Pins the label for known types in any case, for unknown ones and for the empty string, plus the
 * neutral colours.
 */
import { describe, expect, it } from 'vitest';
import { pageTypeLook } from './page-type-look.ts';

describe('pageTypeLook', () => {
  // Eight letters are still shown in full; the ten of 'whitepaper' become OTHER.
  it.each([
    ['Concept', '概念'],
    ['CaseStudy', '案例'],
    ['case-study', '案例'],
    ['NEWS', '新闻'],
    ['quote', '语录'],
    ['person', '人物'],
    ['memo', 'MEMO'],
    ['abcdefgh', 'ABCDEFGH'],
    ['whitepaper', 'OTHER'],
    ['', ''],
  ])('%j shows %j', (type, label) => {
    expect(pageTypeLook(type).label).toBe(label);
  });

  it('gives unknown types the neutral colours', () => {
    expect(pageTypeLook('memo')).toEqual({ label: 'MEMO', fill: '#EDE2C8', border: '#C8B68C', text: '#95583A' });
  });
});
