import { PAGE_TYPES, type PageType } from '../engine.ts';

/**
 * Cue words for each page type. Chinese cues match as substrings; Latin ones as whole words
 * (case ignored).
 */
const CUES: Readonly<Record<Exclude<PageType, 'note'>, readonly string[]>> = {
  concept: ['概念', '定义', '是指', '指的是', '原理', '本质', '术语', 'concept', 'definition', 'defined as', 'refers to', 'theory'],
  entity: ['公司', '创始人', '成立于', '总部', '人物', '组织', '品牌', '出生', '董事长', 'company', 'founded', 'founder', 'headquartered', 'organization', 'born', 'ceo'],
  comparison: ['对比', '比较', '区别', '差异', '优劣', '相比', '异同', 'vs', 'versus', 'compared', 'comparison', 'difference between'],
  overview: ['概述', '综述', '总览', '概览', '简介', '全景', '一览', 'overview', 'introduction to', 'landscape', 'at a glance'],
  tutorial: ['教程', '入门', '步骤', '指南', '手把手', '如何', '怎么做', '安装', '配置方法', 'tutorial', 'how to', 'step by step', 'getting started', 'guide', 'install'],
  'case-study': ['案例', '复盘', '实践经验', '实战', '经验教训', 'case study', 'postmortem', 'post-mortem', 'lessons learned'],
  analysis: ['分析', '原因', '影响', '趋势', '数据显示', '研判', '解读', 'analysis', 'analyze', 'analyse', 'impact', 'trend'],
  regulation: ['法规', '条例', '法律', '规定', '政策', '合规', '监管', '办法', '第一条', 'regulation', 'law', 'policy', 'compliance', 'gdpr', 'statute'],
  news: ['新闻', '发布', '宣布', '报道', '消息', '日讯', '记者', '据悉', 'announced', 'released', 'launches', 'breaking', 'reported', 'press release'],
  methodology: ['方法论', '框架', '流程', '原则', '模型化', '最佳实践', '体系', 'methodology', 'framework', 'workflow', 'best practice', 'process'],
  opinion: ['我认为', '我觉得', '观点', '看法', '在我看来', '个人认为', '评论', '主张', 'i think', 'i believe', 'in my opinion', 'opinion', 'we argue'],
  quote: ['名言', '语录', '引用', '曾说', '说过', 'quote', 'quoted', 'once said'],
};

const TITLE_WEIGHT = 3;
const REPEAT_WEIGHT = 0.5;
/** Score a type needs to be given. */
const THRESHOLD = 2;
const MAX_TYPES = 3;

const HAN = /\p{Script=Han}/u;

function countCue(haystack: string, cue: string): number {
  if (HAN.test(cue)) return haystack.split(cue).length - 1;
  const escaped = cue.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return haystack.match(new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, 'gu'))?.length ?? 0;
}

/** A text that is mostly one quotation: opens with a quotation mark and closes it, or ends with an attribution. */
function looksLikeQuotation(text: string): boolean {
  const t = text.trim();
  if (/^[“「『"']/.test(t) && /[”」』"'][。.!！]?$/.test(t.split('\n')[0] ?? '')) return true;
  return /[”」』"]\s*(——|—|--|－－)\s*\S+\s*$/.test(t);
}

/**
 * Page types by cue words: a cue found in the body counts 1 (1.5 when repeated), one in the title
 * counts 3 more; types scoring at least 2 (two cues, or one in the title) are given, best first,
 * at most three.
 * A text that gives no type is a note.
 */
export function pageTypesOf(title: string, body: string): PageType[] {
  const t = title.toLowerCase();
  const b = body.toLowerCase();
  const scored: { type: PageType; score: number }[] = [];
  for (const type of PAGE_TYPES) {
    if (type === 'note') continue;
    let score = 0;
    for (const cue of CUES[type]) {
      const inBody = countCue(b, cue);
      score += (inBody > 0 ? 1 : 0) + (inBody > 1 ? REPEAT_WEIGHT : 0) + (countCue(t, cue) > 0 ? TITLE_WEIGHT : 0);
    }
    if (type === 'quote' && looksLikeQuotation(body)) score += THRESHOLD + 1;
    if (score >= THRESHOLD) scored.push({ type, score });
  }
  if (scored.length === 0) return ['note'];
  scored.sort((x, y) => y.score - x.score || PAGE_TYPES.indexOf(x.type) - PAGE_TYPES.indexOf(y.type));
  return scored.slice(0, MAX_TYPES).map((s) => s.type);
}
