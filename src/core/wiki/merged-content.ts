export const MAX_KEY_POINTS = 5;
export const MAX_KEY_POINT_LENGTH = 100;

/** Up to five non-empty lines of a text, each cut to 100 UTF-16 code units. */
export function extractKeyPoints(text: string): string[] {
  if (text === '') return [];
  return text
    .split(/\n+/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, MAX_KEY_POINTS)
    .map((line) => line.slice(0, MAX_KEY_POINT_LENGTH));
}

// A slug cut in the middle of a surrogate pair must still encode instead of throwing.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The target's text with the merged-from block of the source appended after one blank line. */
export function appendMergedContent(
  mergedAt: string,
  sourceId: string,
  keyPoints: readonly string[],
  sourceSlug: string,
  sourceTitle: string,
  sourceUrl: string | null | undefined,
  targetText: string,
): string {
  const date = mergedAt.slice(0, 10).replaceAll('-', '/');
  const lines = [`--- BEGIN-MERGED-FROM: ${sourceId} ---`, `[合并来源] ${sourceTitle}  ·  ${date}`];
  if (keyPoints.length === 0) lines.push('');
  else keyPoints.forEach((point, i) => lines.push(`  ${i + 1}. ${point}`));
  lines.push(`查看被合并的原文: /entry/${encodeURIComponent(wellFormed(sourceSlug))}`);
  if (sourceUrl !== null && sourceUrl !== undefined && sourceUrl !== '') lines.push(`原始来源: ${sourceUrl}`);
  lines.push(`--- END-MERGED-FROM: ${sourceId} ---`);
  const block = lines.join('\n');
  const target = targetText.trimEnd();
  return target === '' ? block : `${target}\n\n${block}`;
}
