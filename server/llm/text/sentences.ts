/** Sentences of a text: split after 。！？!? and after a full stop followed by white space, and at line ends. */
export function sentencesOf(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\n+/)) {
    for (const piece of line.split(/(?<=[。！？!?；;])|(?<=\.)\s+/u)) {
      const s = piece.trim();
      if (s !== '') out.push(s);
    }
  }
  return out;
}

/** Keeps the first `max` UTF-16 units of a text, marking a cut with "…". */
export function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1).trimEnd()}…`;
}
