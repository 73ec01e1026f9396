export interface HighlightRun {
  readonly text: string;
  readonly match: boolean;
}

/**
 * The runs of `text` with every occurrence of `query` marked, ignoring letter case, left to
 * right and never overlapping. Runs are cut from `text` itself, so their case is kept.
 */
export function highlightRuns(text: string, query: string): HighlightRun[] {
  if (!query || !text) return [{ text, match: false }];
  const haystack = text.toLowerCase();
  const needle = query.toLowerCase();
  // Lower-casing can change a text's length (İ); then positions would not line up with the original.
  if (haystack.length !== text.length) return [{ text, match: false }];
  const runs: HighlightRun[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at >= 0 && needle.length > 0; at = haystack.indexOf(needle, from)) {
    if (at > from) runs.push({ text: text.slice(from, at), match: false });
    runs.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length || runs.length === 0) runs.push({ text: text.slice(from), match: false });
  return runs;
}
