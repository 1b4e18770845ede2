/** `tenths` (a count of tenths of a unit) as "12.3". */
const oneDecimal = (tenths: number) => `${Math.floor(tenths / 10)}.${tenths % 10}`;

/**
 * A token count for the usage card: 999, 1.5K, 12K, 2.5M, 1.2B, rounded to the nearest. A count
 * that rounds up to a thousand of one unit reads in the next one (999,999 is "1.0M", not "1000K").
 */
export function formatTokens(count: number): string {
  const n = Math.trunc(count);
  if (n < 1_000) return String(n);
  if (n < 10_000) return `${oneDecimal(Math.round(n / 100))}K`;
  if (n < 1_000_000) {
    const thousands = Math.round(n / 1_000);
    if (thousands < 1_000) return `${thousands}K`;
  }
  if (n < 1_000_000_000) {
    const tenths = Math.round(n / 100_000);
    if (tenths < 10_000) return `${oneDecimal(tenths)}M`;
  }
  return `${oneDecimal(Math.round(n / 100_000_000))}B`;
}
