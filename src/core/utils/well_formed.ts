// A lone UTF-16 surrogate cannot be written as UTF-8: SQLite stores U+FFFD in its
// place, so a text that kept it would no longer match what is read back.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` with every unpaired surrogate replaced by U+FFFD, as storage would. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** Longest search input used; the rest is typing that no entry matches. */
export const SEARCH_INPUT_MAX = 200;

/** Search input as it is matched: cut to `SEARCH_INPUT_MAX` characters, then made well-formed. */
export function searchInput(text: string): string {
  return wellFormed(text.slice(0, SEARCH_INPUT_MAX));
}

/** The first `max` code points of `text`: a character outside the BMP is never split in two. */
export function firstCodePoints(text: string, max: number): string {
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count === max) return text.slice(0, units);
    units += ch.length;
    count++;
  }
  return text;
}
