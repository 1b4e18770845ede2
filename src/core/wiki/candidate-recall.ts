import type { WikiPageSummary } from '../storage/wiki-page-summary.ts';
import { IsoTime } from '../utils/iso-time.ts';

function parseTimeMs(text: string): number | null {
  return IsoTime.tryParse(text)?.epochMs ?? null;
}

export const RECALL_LIMIT = 50;
export const RECALL_TIME_WINDOW_MS = 1_209_600_000;

/** The host of a URL without a leading "www.", or "" when there is none. */
export function extractHost(url: string | null | undefined): string {
  if (url === null || url === undefined || url === '') return '';
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return '';
  }
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * A bounded set of candidates for relation analysis: same host, same group, created within
 * 14 days, then the most recently updated, distinct by id and at most 50.
 */
export function recallCandidatesByMetadata(
  summaries: readonly WikiPageSummary[],
  createdAtIso: string,
  groupId: string | null | undefined,
  sourceUrl: string | null | undefined,
): WikiPageSummary[] {
  const result: WikiPageSummary[] = [];
  const taken = new Set<string>();
  const add = (s: WikiPageSummary): void => {
    if (taken.has(s.id)) return;
    taken.add(s.id);
    result.push(s);
  };

  const host = extractHost(sourceUrl);
  if (host !== '') {
    for (const s of summaries) if (extractHost(s.sourceUrl) === host) add(s);
  }
  if (groupId !== null && groupId !== undefined && groupId !== '') {
    for (const s of summaries) if (s.groupId === groupId) add(s);
  }
  const created = parseTimeMs(createdAtIso);
  if (created !== null) {
    for (const s of summaries) {
      const t = parseTimeMs(s.createdAt);
      if (t !== null && Math.abs(t - created) <= RECALL_TIME_WINDOW_MS) add(s);
    }
  }
  if (result.length < RECALL_LIMIT) {
    const byRecency = summaries
      .map((s) => ({ s, t: parseTimeMs(s.updatedAt) ?? 0 }))
      .sort((a, b) => b.t - a.t);
    for (const { s } of byRecency) {
      if (result.length >= RECALL_LIMIT) break;
      add(s);
    }
  }
  return result.length > RECALL_LIMIT ? result.slice(0, RECALL_LIMIT) : result;
}
