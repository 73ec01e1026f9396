import type { BulkWordItem } from '../../core/sync/bulk_wordbook_payload';

/** One word of an imported text, with the reading its line gave (null when the line had none). */
export interface ParsedWord {
  readonly word: string;
  readonly reading: string | null;
}

export const MAX_IMPORT_WORDS = 10_000;
/** Words looked up per step, so progress moves and the page stays responsive. */
export const IMPORT_BATCH = 500;

export const IMPORT_FILE_EXTENSIONS = ['txt', 'csv', 'tsv'] as const;

export enum ImportSortMode {
  byFrequency = 0,
  fileOrder = 1,
}

/** Splits one trimmed line into its parts by the first separator it holds. */
function splitLine(line: string): string[] {
  if (line.includes('\t')) return line.split('\t');
  if (line.includes(',')) return line.split(',');
  if (line.includes('，')) return line.split('，');
  // A plain space marks a two-part line; then any run of white space separates.
  if (line.includes(' ')) return line.split(/\s+/);
  return [line];
}

/** The words of a text, one a line, the first occurrence of a word winning; `lineCount` counts empty lines too. */
export function parseImportText(text: string): { lineCount: number; words: ParsedWord[] } {
  const lines = text.split('\n');
  const seen = new Set<string>();
  const words: ParsedWord[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const parts = splitLine(line);
    const word = parts[0].trim();
    if (!word || seen.has(word)) continue;
    seen.add(word);
    words.push({ word, reading: parts.length >= 2 ? parts[1].trim() : null });
  }
  return { lineCount: lines.length, words };
}

/** A file's text; bytes that are not UTF-8 fail rather than turn into replacement characters. */
export function decodeImportFile(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Most common first: this dictionary's frequency grows with use. Words without a value
 * come last; equal values keep the file order.
 */
export function sortByFrequency(words: readonly ParsedWord[], frequencies: ReadonlyMap<string, number>): ParsedWord[] {
  return words
    .map((w, i) => ({ w, i, f: frequencies.get(w.word) }))
    .sort((a, b) => {
      if (a.f === undefined || b.f === undefined) return a.f === b.f ? a.i - b.i : a.f === undefined ? 1 : -1;
      return b.f - a.f || a.i - b.i;
    })
    .map((x) => x.w);
}

export type ImportOutcome =
  | { kind: 'tooMany' }
  | { kind: 'nothing' }
  | { kind: 'noMatch' }
  | { kind: 'imported'; count: number }
  | { kind: 'failed'; error: unknown };

export interface ImportDeps {
  findKnownWords(words: readonly string[]): Promise<Set<string>>;
  getWordFrequencies(words: readonly string[]): Promise<Map<string, number>>;
  /** The one bulk write; throws when the account or database it started with is gone. */
  insertWords(items: readonly BulkWordItem[]): Promise<void>;
  log(message: string): void;
  /** Words checked so far of those kept. */
  onProgress?(checked: number, total: number): void;
}

/**
 * The import of a text into one list: parse, check the count, keep the words the
 * dictionary knows, order them and write them in one bulk operation. Each stop
 * leaves the list as it was.
 */
export async function importWordsFromText(text: string, sortMode: ImportSortMode, deps: ImportDeps): Promise<ImportOutcome> {
  try {
    const { lineCount, words } = parseImportText(text);
    deps.log(`[Import] lines=${lineCount}, unique=${words.length}`);
    if (words.length > MAX_IMPORT_WORDS) return { kind: 'tooMany' };
    if (words.length === 0) return { kind: 'nothing' };
    const found: ParsedWord[] = [];
    const frequencies = new Map<string, number>();
    deps.onProgress?.(0, words.length);
    for (let i = 0; i < words.length; i += IMPORT_BATCH) {
      const batch = words.slice(i, i + IMPORT_BATCH);
      const known = await deps.findKnownWords(batch.map((w) => w.word));
      const kept = batch.filter((w) => known.has(w.word));
      found.push(...kept);
      if (sortMode === ImportSortMode.byFrequency && kept.length > 0) {
        for (const [w, f] of await deps.getWordFrequencies(kept.map((k) => k.word))) frequencies.set(w, f);
      }
      deps.onProgress?.(Math.min(words.length, i + IMPORT_BATCH), words.length);
    }
    deps.log(`[Import] validated=${found.length} of ${words.length}`);
    if (found.length === 0) return { kind: 'noMatch' };
    const ordered = sortMode === ImportSortMode.byFrequency ? sortByFrequency(found, frequencies) : found;
    await deps.insertWords(ordered.map((w) => ({ word: w.word, reading: w.reading })));
    return { kind: 'imported', count: ordered.length };
  } catch (error) {
    deps.log(`Import process error: ${error}`);
    return { kind: 'failed', error };
  }
}
