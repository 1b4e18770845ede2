/*
 * Pins down the rule-based text functions of the embedded engine by feeding them short fixed
 * texts, mostly Chinese, and checking titles, tags, types, decisions and scores. Each call gets
 * its whole input as arguments and returns its result directly, so the tests need no setup or
 * order. Many expectations depend on exact wording, lengths or repeated terms in the samples, so
 * editing a sample can change what a test proves.
 */
import { describe, expect, it } from 'vitest';
import type { RelationsCandidate, RelationsNewPage } from '../engine.ts';
import { compileNote, decideNote, digestPage, proposeRelations, titleFromText } from './embedded-engine.ts';
import { pageTypesOf } from './page-type-rules.ts';

describe('pageTypesOf', () => {
  // Rows with an empty title show that the body alone can decide the type; "note" is the answer
  // when nothing else fits.
  it.each([
    ['Rust 入门教程', '按步骤安装工具链。', ['tutorial']],
    ['How to bake bread', 'A step by step guide for beginners.', ['tutorial']],
    ['React 与 Vue 对比', '两者的区别在于响应式的实现。', ['comparison']],
    ['TypeScript vs JavaScript', 'Compared with JavaScript, TypeScript adds types.', ['comparison']],
    ['', '据悉,该公司今日宣布发布新款手机。', ['news']],
    ['个人数据保护条例', '本条例规定了数据处理的合规要求。', ['regulation']],
    ['', '在我看来,远程办公的观点值得商榷。', ['opinion']],
    ['', '“知之为知之,不知为不知。”——孔子', ['quote']],
    ['周末随手记', '今天去了公园,天气很好。', ['note']],
    // one cue word in the body is not enough
    ['', '这个流程很顺利。', ['note']],
  ])('%s / %s → %j', (title, body, types) => {
    expect(pageTypesOf(title, body)).toEqual(types);
  });

  it('gives at most three types, best first', () => {
    // The text holds cue words for comparison, analysis, tutorial, cases and concepts, so the
    // limit of three really has something to cut.
    const types = pageTypesOf('对比分析教程案例', '对比 区别 分析 原因 教程 步骤 案例 复盘 概念 定义');
    expect(types).toHaveLength(3);
    expect(types[0]).toBe('comparison');
  });

  it('matches Latin cues as whole words only', () => {
    // "lawn" contains "law" and "guidebook" contains "guide"; matching parts of words could give a
    // type other than the fallback.
    expect(pageTypesOf('', 'The lawn and the guidebook were fine.')).toEqual(['note']);
  });
});

describe('compileNote', () => {
  const text = [
    '机器学习是人工智能的一个分支。机器学习模型从数据中学习规律。',
    '监督学习需要标注数据,深度学习使用多层神经网络。',
    '本教程分步骤介绍机器学习的基本流程。',
  ].join('\n');

  it('derives the title from the first line when none is given, cut at its first sentence', () => {
    // A blank title counts as none. The first line has 30 characters, short enough to be kept
    // whole with both its sentences.
    expect(compileNote({ endpoint: 'wiki_ingest', title: '  ', text }).title).toBe(
      '机器学习是人工智能的一个分支。机器学习模型从数据中学习规律。',
    );
    // This line runs to 125 characters, so it is cut back to its first sentence, without the full
    // stop.
    expect(titleFromText(`开头一句。${'后面很长'.repeat(30)}`)).toBe('开头一句');
    // With no sentence end to cut at, 120 characters become 79 plus the ellipsis, 80 in all.
    expect(titleFromText('很长'.repeat(60))).toBe(`${'很长'.repeat(39)}很…`);
    // A line of punctuation only is passed over.
    expect(titleFromText('——\n\n第二行才有字')).toBe('第二行才有字');
    expect(compileNote({ endpoint: 'wiki_ingest', title: ' 我的标题 ', text }).title).toBe('我的标题');
  });

  it('tags the most telling terms, a recurring phrase before its words', () => {
    const result = compileNote({ endpoint: 'wiki_ingest', title: '机器学习入门', text });
    expect(result.tags[0]).toBe('机器学习');
    expect(result.tags).toHaveLength(5);
    // 机器 occurs here only inside 机器学习, so tagging it too would waste one of the five places.
    expect(result.tags).not.toContain('机器');
    expect(result.pageTypes).toEqual(['tutorial']);
    expect(result.relatedTopics).toHaveLength(3);
    for (const topic of result.relatedTopics) {
      // Related topics offer further terms and must not repeat a tag.
      expect(result.tags).not.toContain(topic.title);
      // The slug is the lowercased title with each run of whitespace turned into a hyphen, so
      // "HNSW 索引" would give "hnsw-索引".
      expect(topic.slug).toBe(topic.title.toLowerCase().replace(/\s+/g, '-'));
    }
  });

  it('never tags stop words, numbers or single letters', () => {
    const result = compileNote({ endpoint: 'wiki_ingest', title: '', text: 'The 2024 plan is a plan for the team and we will use it. 我们的 计划 是 2024 年 的 计划。' });
    // Lowercased first, because a tag may keep the capitals of the text.
    for (const tag of result.tags) expect(['the', 'is', 'a', '2024', '我们', '是', '的', 'we']).not.toContain(tag.toLowerCase());
    expect(result.tags.map((t) => t.toLowerCase())).toContain('plan');
  });

  it('keeps what an edit still supports: previous tags still in the text, previous types when no rule fires', () => {
    // Each previous list mixes an entry to keep with one to drop: "unknown" is no page type, and
    // 旧标签 and 不相干 do not occur in the new text.
    const result = compileNote({
      endpoint: 'wiki_edit',
      title: '周末随手记',
      text: '今天去了公园,看到很多银杏树。',
      prevPageTypes: ['entity', 'unknown'],
      prevTags: ['银杏', '旧标签'],
      prevRelatedTopics: [{ slug: 'park', title: '公园', relationship: 'related' }, { slug: 'x', title: '不相干' }],
    });
    expect(result.pageTypes).toEqual(['entity']);
    expect(result.tags[0]).toBe('银杏');
    expect(result.tags).not.toContain('旧标签');
    // A kept topic comes back unchanged, relationship included, ahead of newly found ones.
    expect(result.relatedTopics[0]).toEqual({ slug: 'park', title: '公园', relationship: 'related' });
    expect(result.relatedTopics.map((t) => t.title)).not.toContain('不相干');
  });

  it('gives an empty title and a note type for an empty text', () => {
    expect(compileNote({ endpoint: 'wiki_ingest', title: '', text: '' })).toEqual({ title: '', pageTypes: ['note'], tags: [], relatedTopics: [] });
  });
});

describe('decideNote', () => {
  const page = (id: string, title: string, content: string) => ({ id, title, slug: id, content });
  const body = '向量数据库按语义相似度检索向量,使用近似最近邻索引,例如 HNSW 和 IVF,常用于语义搜索和推荐系统。';

  it('merges into the page whose title and text are nearly the same', () => {
    // The weaker candidate stands first, so taking the first entry would fail.
    const decision = decideNote({
      title: '向量数据库',
      text: body,
      candidates: [page('a', '关系数据库', '表、行和列组成的关系模型。'), page('b', '向量数据库', body)],
    });
    expect(decision).toMatchObject({ action: 'merge', targetPageId: 'b' });
  });

  it('creates when the closest page shares less than 0.8 of the terms', () => {
    // The titles are identical but the candidate lacks the index terms and examples, so an equal
    // title alone does not cause a merge.
    const decision = decideNote({
      title: '向量数据库',
      text: body,
      candidates: [page('b', '向量数据库', '向量数据库按语义相似度检索向量,常用于推荐系统。')],
    });
    expect(decision.action).toBe('create');
    expect(decision.reason).toContain('向量数据库');
  });

  it('compares a cut candidate with as long a start of the note', () => {
    // The first part is 13 characters repeated 16 times, 208 in all, so the cut at 200 stays
    // within the first topic. Comparing it with the whole note would bring in the baking terms and
    // lower the overlap.
    const long = `${'向量数据库按语义检索内容。'.repeat(16)}${'后面换了话题:烘焙面包需要面粉酵母和水。'.repeat(10)}`;
    const cut = long.slice(0, 200);
    expect(decideNote({ title: 'T', text: long, candidates: [page('c', 'T', cut)] })).toMatchObject({ action: 'merge', targetPageId: 'c' });
  });

  it.each([
    ['no candidates', []],
    ['texts too short to judge', [page('d', '', '嗯')]],
  ])('creates with %s', (_name, candidates) => {
    // In the second row both texts are the same single character, yet that is too little evidence
    // for a merge.
    expect(decideNote({ title: '', text: '嗯', candidates }).action).toBe('create');
  });
});

describe('proposeRelations', () => {
  const newPage: RelationsNewPage = {
    title: 'Rust 借用检查器',
    pageTypes: ['analysis'],
    tags: ['Rust', '所有权', '借用'],
    keyPoints: ['借用检查器在编译期验证引用的有效性', '所有权规则决定内存何时释放'],
  };
  // The id differs from the slug so that a test can tell which one was used; extra is spread last
  // and overrides the defaults.
  const candidate = (slug: string, title: string, content: string, extra: Partial<RelationsCandidate> = {}): RelationsCandidate => ({
    id: `id-${slug}`,
    slug,
    title,
    pageTypes: ['concept'],
    tags: [],
    content,
    ...extra,
  });

  it('ranks strong overlaps as confirmed, weaker as pending, and leaves unrelated pages out', () => {
    const relations = proposeRelations({
      newPage,
      candidates: [
        candidate('bread', '烘焙面包', '面粉、酵母和水揉成面团。', { pageTypes: ['tutorial'] }),
        candidate('cpp', 'C++ 内存管理', 'C++ 用 RAII 管理内存和资源,编译器检查类型,析构函数自动释放。'),
        candidate('rust', 'Rust 所有权', '所有权与借用规则保证内存安全。', { tags: ['rust', '所有权'] }),
      ],
    });
    // The candidates go in from least to most related, so this order can only come from ranking;
    // bread is dropped altogether.
    expect(relations.map((r) => r.slug)).toEqual(['rust', 'cpp']);
    // 0.55 is the line between confirmed and pending, and 0.3 the lowest score still proposed.
    expect(relations[0]?.confidence).toBeGreaterThanOrEqual(0.55);
    expect(relations[1]?.confidence).toBeGreaterThanOrEqual(0.3);
    expect(relations[1]?.confidence).toBeLessThan(0.55);
    expect(relations[0]?.reason).toContain('共同标签');
    for (const r of relations) expect(r.confidence).toBeLessThanOrEqual(0.95);
  });

  it('passes over a page that shares a single common word', () => {
    // Only 编译 is shared with the new page's key points, which is not enough for a relation.
    expect(proposeRelations({ newPage, candidates: [candidate('x', '天气', '今天编译了一首诗。')] })).toEqual([]);
  });

  // Each row changes the new page and the candidate's types while the candidate's text stays the
  // same, so the types decide the relation. In the depends_on row it is the key point naming the
  // candidate's title as a prerequisite.
  it.each([
    ['contrasts for a comparison', { pageTypes: ['comparison'] }, ['concept'], 'contrasts'],
    ['implements for a tutorial on a concept', { pageTypes: ['tutorial'] }, ['concept'], 'implements'],
    ['builds_on for an analysis of a concept', { pageTypes: ['analysis'] }, ['concept'], 'builds_on'],
    ['depends_on when the page names a prerequisite', { pageTypes: ['tutorial'], keyPoints: ['前提是读过 Rust 所有权'] }, ['tutorial'], 'depends_on'],
    ['related otherwise', { pageTypes: ['note'] }, ['note'], 'related'],
  ])('types the relation: %s', (_name, change, theirTypes, type) => {
    const relations = proposeRelations({
      newPage: { ...newPage, ...change },
      candidates: [candidate('rust', 'Rust 所有权', '所有权与借用规则保证内存安全。', { pageTypes: theirTypes, tags: ['Rust'] })],
    });
    expect(relations[0]?.relationType).toBe(type);
  });

  it('names a page without slug by its id', () => {
    const relations = proposeRelations({ newPage, candidates: [candidate('', 'Rust 所有权', '所有权与借用', { tags: ['Rust'] })] });
    // The helper builds the id as "id-" plus the slug, so an empty slug leaves just "id-".
    expect(relations[0]?.slug).toBe('id-');
  });
});

describe('digestPage', () => {
  // Lines one and four are bare headings without a sentence end; they should appear neither in the
  // summary nor as key points.
  const text = [
    '向量数据库',
    '向量数据库是一种专门存储和检索向量的数据库。文本和图片经过嵌入模型处理后变成向量。',
    '与传统数据库不同,向量数据库按语义相似度检索。',
    '索引',
    '为了快速检索,向量数据库使用近似最近邻索引,例如 HNSW 索引。HNSW 索引把向量组织成多层图。',
    '向量数据库常用于语义搜索和推荐系统。',
  ].join('\n');

  it('summarises with the opening sentences and picks key points from the rest, in page order', () => {
    const digest = digestPage({ title: '向量数据库', text });
    // The three sentences come from two lines and are joined without spaces.
    expect(digest.summary).toBe('向量数据库是一种专门存储和检索向量的数据库。文本和图片经过嵌入模型处理后变成向量。与传统数据库不同,向量数据库按语义相似度检索。');
    expect(digest.keyPoints.length).toBeGreaterThan(0);
    expect(digest.keyPoints).not.toContain('索引');
    const order = digest.keyPoints.map((p) => text.indexOf(p));
    // sort works in place, so a copy is sorted; equality means the positions in the page already
    // ascend.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(digest.tags).toContain('HNSW 索引');
  });

  it('prefers the page description as the summary, and does not repeat it as a key point', () => {
    expect(digestPage({ title: 't', text, excerpt: '  一段网页自己的介绍文字。 ' }).summary).toBe('一段网页自己的介绍文字。');
    // The excerpt equals the last sentence of the text, which could otherwise be picked as a key
    // point.
    const described = digestPage({ title: 't', text, excerpt: '向量数据库常用于语义搜索和推荐系统。' });
    expect(described.keyPoints).not.toContain('向量数据库常用于语义搜索和推荐系统。');
  });

  it('digests an empty page to nothing', () => {
    expect(digestPage({ title: '', text: '' })).toEqual({ summary: '', keyPoints: [], tags: [] });
  });
});
