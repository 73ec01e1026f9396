// Fitting rules of the word-part components, kept apart from React so they can be tested with a fake measure.

/** Width of one line of text at a size, or null where text cannot be measured. */
export type MeasureLine = (text: string, size: number) => number | null;

const usable = (w: number) => Number.isFinite(w) && w > 0;

/** The first of several " / "-separated variants. */
export function firstVariant(text: string | null | undefined): string {
  const t = text ?? '';
  const at = t.indexOf(' / ');
  return at < 0 ? t : t.slice(0, at);
}

/** Font size, 10 to 18, that fits `text` into `available` on one line. */
export function fitReadingFontSize(text: string, available: number, measure: MeasureLine): number {
  if (!text || !usable(available)) return 18;
  const width = measure(text, 18);
  if (width === null || available >= width) return 18;
  return Math.min(18, Math.max(10, (available * 18) / width - 2));
}

export interface ReadingRowLayout {
  /** One or two lines; empty when there is nothing to show. */
  lines: string[];
  fontSize: number;
}

/** How the reading and the romaji share the text width `available`. */
export function layoutReadingRow(reading: string, romaji: string, available: number, measure: MeasureLine): ReadingRowLayout {
  if (!reading && !romaji) return { lines: [], fontSize: 18 };
  if (!reading || !romaji) {
    const only = reading || romaji;
    return { lines: [only], fontSize: fitReadingFontSize(only, available, measure) };
  }
  const joined = `${reading}  ${romaji}`;
  const c = fitReadingFontSize(joined, available, measure);
  if (c >= 18) return { lines: [joined], fontSize: 18 };
  const m = Math.min(fitReadingFontSize(reading, available, measure), fitReadingFontSize(romaji, available, measure));
  if (c >= m) return { lines: [joined], fontSize: c };
  return { lines: [reading, romaji], fontSize: m };
}

/** Headword size, 20 to 44, that fits `text` into `available` on one line. */
export function fitHeadwordFontSize(text: string, available: number, measure: MeasureLine): number {
  if (!text || !usable(available)) return 44;
  const width = measure(text, 44);
  if (width === null || available >= width) return 44;
  return Math.min(44, Math.max(20, (available * 44) / width));
}

const circled = ['⓪', '①', '②', '③', '④', '⑤', '⑥', '⑦', '⑧', '⑨', '⑩'];

/** An accent 0 to 10 as a circled digit; any other text unchanged. */
export function circledAccent(accent: string): string {
  const t = accent.trim();
  if (!/^[+-]?\d+$/.test(t)) return accent;
  const n = Number(t);
  return n >= 0 && n <= 10 ? circled[n] : accent;
}

/** The level named by the first "N1".."N5" in an exam-source text, as "N2" and so on; null without one. */
export function examSourceLevelText(source: string): string | null {
  return /N[1-5]/.exec(source)?.[0] ?? null;
}
