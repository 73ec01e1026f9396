/** Preference key of the search history: a JSON array of texts, newest first. */
export const SEARCH_HISTORY_KEY = 'search_history';
export const SEARCH_HISTORY_LIMIT = 20;

/** The history with `text` at the front, once, cut to the limit. Callers pass trimmed text. */
export function withHistoryEntry(history: readonly string[], text: string): string[] {
  return [text, ...history.filter((h) => h !== text)].slice(0, SEARCH_HISTORY_LIMIT);
}

/** The stored history; anything but a JSON array of texts reads as none. */
export function decodeSearchHistory(raw: string | null | undefined): string[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  } catch {
    // Unreadable history is dropped; the next save overwrites it.
  }
  return [];
}
