/*
 * Pins down how text is cut into terms and how those terms are ranked and picked. Expected values
 * depend on the word segmenter of the runtime as well as on the stop-word list, so a change to
 * either can move them.
 */
import { describe, expect, it } from 'vitest';
import { rankTerms, termRuns, termSet, topTerms } from './terms.ts';

describe('termRuns', () => {
  it('keeps meaningful words and breaks runs at punctuation, stop words and numbers', () => {
    const runs = termRuns('机器学习是人工智能的分支。Machine learning is 2024 fun');
    expect(runs.map((r) => r.map((t) => t.surface))).toEqual([['机器', '学习'], ['人工', '智能'], ['分支'], ['Machine', 'learning'], ['fun']]);
  });

  it('joins lone characters the dictionary split back into one word', () => {
    expect(termSet('TypeScript 泛型让函数更通用。鸿蒙系统')).toEqual(new Set(['typescript', '泛型', '函数', '通用', '鸿蒙', '系统']));
  });

  it('compares in lower case and full-width forms as their plain forms', () => {
    expect([...termSet('ＴｙｐｅＳｃｒｉｐｔ and TypeScript')]).toEqual(['typescript']);
  });

  it('segments a long text without punctuation piece by piece, keeping its words', () => {
    // 40,000 characters without a space or punctuation are cut every 256 units; 256 is even, so
    // each cut falls between two copies of 数据 and no word is split.
    const long = '数据'.repeat(20_000);
    expect(termSet(long)).toEqual(new Set(['数据']));
    const spaced = Array.from({ length: 5_000 }, () => 'vector index').join(' ');
    expect(termSet(spaced)).toEqual(new Set(['vector', 'index']));
  });
});

describe('rankTerms and topTerms', () => {
  it('ranks a recurring phrase above its words and then leaves those words out', () => {
    // The phrase occurs twice and scores (1 + ln 2) × 1.3 × 1.5 ≈ 3.30, against 1.69 for 机器, 学习
    // and 数据.
    const ranked = rankTerms('', '机器学习很有用。机器学习需要数据。数据很多。');
    expect(ranked[0]?.label).toBe('机器学习');
    expect(topTerms(ranked, 2).map((t) => t.label)).toEqual(['机器学习', '数据']);
  });

  it('weights the title and keeps the first spelling of a Latin word', () => {
    // One title hit weighs 3, so SQLite gets (1 + ln 4) × 1.1 × 1.2 ≈ 3.15 and beats 存储, which
    // occurs twice.
    const ranked = rankTerms('SQLite 笔记', 'sqlite 存储 索引 存储');
    expect(ranked[0]?.label).toBe('SQLite');
  });

  it('skips the terms it is told to skip', () => {
    expect(topTerms(rankTerms('', '索引 存储 索引'), 2, new Set(['索引'])).map((t) => t.label)).toEqual(['存储']);
  });
});
