/**
 * Every "<…>" (at least one character between, none of them ">") as one space. Written as a scan:
 * the pattern /<[^>]+>/g backtracks quadratically over a long run of "<" without a ">".
 */
function tagsToSpaces(html: string): string {
  const out: string[] = [];
  let copied = 0;
  let at = html.indexOf('<');
  while (at >= 0) {
    const close = html.indexOf('>', at + 1);
    if (close < 0) break;
    if (close === at + 1) {
      at = html.indexOf('<', close);
      continue;
    }
    out.push(html.slice(copied, at), ' ');
    copied = close + 1;
    at = html.indexOf('<', copied);
  }
  out.push(html.slice(copied));
  return out.join('');
}

/** HTML (or plain text) as one line of plain text: tags become spaces, common entities are decoded. */
export function stripHtml(html: string): string {
  return tagsToSpaces(html)
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** A text longer than `limit` UTF-16 units as its first `limit` units and "…"; a shorter one whole. */
export function ellipsize(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local time as "2026-01-03 09:05". */
export function formatDateTime(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
