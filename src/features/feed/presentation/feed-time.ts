import type { IsoTime } from '../../../core/utils/iso-time.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a card's page changed: "刚刚", minutes, hours, days, then its UTC date. */
export function formatFeedTime(time: IsoTime, nowMs: number = Date.now()): string {
  const d = nowMs - time.epochMs;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.trunc(d / HOUR)} 小时前`;
  if (d < 7 * DAY) return `${Math.trunc(d / DAY)} 天前`;
  return time.toIsoString().slice(0, 10);
}
