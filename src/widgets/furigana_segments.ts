// Turning sentence tokens into display runs with readings over their kanji.

export interface FuriganaSegmentInit {
  text: string;
  reading?: string | null;
  isGrammar?: boolean;
  lemma?: string | null;
  p?: string | null;
  bid?: number | null;
}

export class FuriganaSegment {
  readonly text: string;
  readonly reading: string | null;
  readonly isGrammar: boolean;
  readonly lemma: string | null;
  readonly p: string | null;
  readonly bid: number | null;

  constructor(init: FuriganaSegmentInit) {
    this.text = init.text;
    this.reading = init.reading ?? null;
    this.isGrammar = init.isGrammar ?? false;
    this.lemma = init.lemma ?? null;
    this.p = init.p ?? null;
    this.bid = init.bid ?? null;
  }

  get hasReading(): boolean {
    return !!this.reading;
  }

  withMeta(p: string | null, bid: number | null): FuriganaSegment {
    return new FuriganaSegment({ ...this, p, bid });
  }

  /** The segments of one token of a sentence's "segments" list. Throws a TypeError on a mistyped key. */
  static fromSegmentJson(token: Record<string, unknown>): FuriganaSegment[] {
    const text = optString(token, 'text') ?? '';
    const reading = optString(token, 'reading') ?? '';
    const isGrammar = token['is_grammar'] === true;
    const lemma = optString(token, 'lemma');
    const p = optString(token, 'p');
    const bidRaw = token['bid'];
    if (bidRaw !== undefined && bidRaw !== null && typeof bidRaw !== 'number') {
      throw new TypeError(`"bid" is not a number: ${JSON.stringify(bidRaw)}`);
    }
    const bid = typeof bidRaw === 'number' ? Math.trunc(bidRaw) : null;

    if (text === '') return [];
    // Made with their metadata at once: a card parses every token of its sentences.
    const meta = { isGrammar, lemma, p, bid };
    if (containsKanji(text) && reading !== '' && reading !== text) {
      const aligned = isAllKanji(text) ? null : alignFurigana(text, reading, meta);
      return aligned ?? [new FuriganaSegment({ text, reading, ...meta })];
    }
    return [new FuriganaSegment({ text, ...meta })];
  }
}

function optString(token: Record<string, unknown>, key: string): string | null {
  const v = token[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string: ${JSON.stringify(v)}`);
  return v;
}

export function isKanjiCodePoint(cp: number): boolean {
  return (
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x20000 && cp <= 0x2a6df) ||
    (cp >= 0xf900 && cp <= 0xfaff)
  );
}

// By code point without a string for each character: a card parses every token of its sentences.
const step = (cp: number) => (cp > 0xffff ? 2 : 1);

function containsKanji(text: string): boolean {
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    if (isKanjiCodePoint(cp)) return true;
    i += step(cp);
  }
  return false;
}

function isAllKanji(text: string): boolean {
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    if (!isKanjiCodePoint(cp)) return false;
    i += step(cp);
  }
  return text.length > 0;
}

interface TextRun {
  text: string;
  isKanji: boolean;
}

export function splitRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let start = 0;
  let kind: boolean | null = null;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const k = isKanjiCodePoint(cp);
    if (kind !== null && k !== kind) {
      runs.push({ text: text.slice(start, i), isKanji: kind });
      start = i;
    }
    kind = k;
    i += step(cp);
  }
  if (kind !== null) runs.push({ text: text.slice(start), isKanji: kind });
  return runs;
}

export function katakanaToHiragana(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    out += cp >= 0x30a1 && cp <= 0x30f6 ? String.fromCodePoint(cp - 0x60) : ch;
  }
  return out;
}

/** Each kanji run gets the part of the reading up to the next kana run; null when the reading does not fit. */
function alignFurigana(text: string, reading: string, meta: Omit<FuriganaSegmentInit, 'text' | 'reading'>): FuriganaSegment[] | null {
  const runs = splitRuns(text);
  const out: FuriganaSegment[] = [];
  let rest = reading;
  const seg = (t: string, r: string | null) => new FuriganaSegment({ text: t, reading: r || null, ...meta });
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i];
    if (!run.isKanji) {
      const hira = katakanaToHiragana(run.text);
      if (rest.startsWith(run.text)) {
        rest = rest.slice(run.text.length);
      } else if (hira !== run.text && rest.startsWith(hira)) {
        rest = rest.slice(hira.length);
      } else {
        return null;
      }
      out.push(seg(run.text, null));
      continue;
    }
    const next = runs[i + 1];
    if (!next) {
      out.push(seg(run.text, rest));
      rest = '';
      continue;
    }
    if (next.isKanji) return null;
    let at = rest.indexOf(next.text);
    if (at < 0) {
      const hira = katakanaToHiragana(next.text);
      if (hira !== next.text) at = rest.indexOf(hira);
    }
    if (at < 0) return null;
    out.push(seg(run.text, rest.slice(0, at)));
    rest = rest.slice(at);
  }
  return rest === '' ? out : null;
}

const yougenPos = new Set(['動', '形', '助動']);

function isTeGlue(s: FuriganaSegment, first: FuriganaSegment): boolean {
  return !s.isGrammar && (s.text === 'て' || s.text === 'で') && s.p === '助' && s.bid !== null && first.bid !== null && s.bid === first.bid;
}

export interface FuriganaUnit {
  /** The lemma reported on tap; null for a segment that is not tappable. */
  lemma: string | null;
  segments: FuriganaSegment[];
}

/**
 * Groups segments into the units that are laid out (and tapped) together:
 * runs sharing a lemma, plus the て/で that follows an inflecting word in its phrase.
 */
export function groupFuriganaUnits(segments: readonly FuriganaSegment[], tappable: boolean): FuriganaUnit[] {
  const units: FuriganaUnit[] = [];
  let i = 0;
  while (i < segments.length) {
    const first = segments[i];
    if (!tappable || first.lemma === null) {
      units.push({ lemma: null, segments: [first] });
      i++;
      continue;
    }
    const unit = [first];
    let j = i + 1;
    while (j < segments.length && segments[j].lemma === first.lemma) unit.push(segments[j++]);
    if (first.p !== null && yougenPos.has(first.p)) {
      while (j < segments.length && isTeGlue(segments[j], first)) unit.push(segments[j++]);
    }
    units.push({ lemma: first.lemma, segments: unit });
    i = j;
  }
  return units;
}

export interface HighlightPiece {
  text: string;
  highlighted: boolean;
}

/** The reading cut at every occurrence of `highlight`, left to right without overlaps. */
export function splitHighlight(reading: string, highlight: string | null | undefined): HighlightPiece[] {
  if (!highlight) return [{ text: reading, highlighted: false }];
  const out: HighlightPiece[] = [];
  let from = 0;
  for (;;) {
    const at = reading.indexOf(highlight, from);
    if (at < 0) break;
    if (at > from) out.push({ text: reading.slice(from, at), highlighted: false });
    out.push({ text: highlight, highlighted: true });
    from = at + highlight.length;
  }
  if (from < reading.length) out.push({ text: reading.slice(from), highlighted: false });
  return out;
}

// Japanese line breaking: what may not begin a line (closing marks, small kana, the long-vowel
// and iteration marks) and what may not end one (opening brackets).
const noLineStart = codesOf([...'）〕］｝〉》」』】〙〗〟’”)]},.!?:;、。，．・：；！？‼⁇⁈⁉‥…ーぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶ々ゝゞヽヾ〻']);
const noLineEnd = codesOf([...'（〔［｛〈《「『【〘〖〝‘“([{']);

/**
 * Runs of items that a line may not break between: an item that starts with a mark that may
 * not begin a line stays with the one before, and one that ends with an opening bracket stays
 * with the one after.
 */
export function lineBreakClusters<T>(items: readonly T[], textOf: (item: T) => string): T[][] {
  const out: T[][] = [];
  let glueNext = false;
  // By UTF-16 unit: every mark is in the basic plane, and half of a surrogate pair is none of them.
  for (const item of items) {
    const text = textOf(item);
    const last = out[out.length - 1];
    if (last && (glueNext || noLineStart.has(text.charCodeAt(0)))) last.push(item);
    else out.push([item]);
    glueNext = text.length > 0 ? noLineEnd.has(text.charCodeAt(text.length - 1)) : glueNext;
  }
  return out;
}

function codesOf(marks: readonly string[]): ReadonlySet<number> {
  return new Set(marks.map((m) => m.charCodeAt(0)));
}

/** Kana by UTF-16 unit (NaN past the text's end is none). */
const isKanaCode = (c: number) => c >= 0x3041 && c <= 0x30ff;

/** One segment as laid out: its base text, the reading drawn over it (null when none), its word and measured widths. */
export interface RubyMetrics {
  text: string;
  reading: string | null;
  word: string | null;
  baseWidth: number;
  readingWidth: number;
  /** The segment begins a line, or ends one: its reading reaches over nothing on that side. */
  lineStart?: boolean;
  lineEnd?: boolean;
}

/** Room beside a segment's base text, and the space before the segment. */
export interface RubyFit {
  /** The reading is wider than its base. */
  wide: boolean;
  /** How far the reading reaches over the neighbour on each side. */
  overLeft: number;
  overRight: number;
  padLeft: number;
  padRight: number;
  gapBefore: number;
}

/**
 * Fits readings wider than their base without spreading the base's characters: a reading may
 * overhang neighbouring kana that have no reading of their own (at most one reading character and
 * half the neighbour on each side, never past the start or end of a line, and leaving a gap where a second reading
 * overhangs the same kana); what is left is
 * room on both sides of the base, which stays together. Readings of two adjacent words keep a
 * visible gap between them.
 */
export function fitRuby(items: readonly RubyMetrics[], furiganaFontSize: number): RubyFit[] {
  // One reading character at most, and never more than half the neighbour.
  const cap = furiganaFontSize;
  const gap = furiganaFontSize * 0.3;
  const fits: RubyFit[] = items.map(() => ({ wide: false, overLeft: 0, overRight: 0, padLeft: 0, padRight: 0, gapBefore: 0 }));
  // How far inside its segment's box a reading's edge sits on each side (0 where it overhangs or fills it).
  const inset = items.map(() => ({ left: 0, right: 0 }));
  // How much of a bare neighbour a reading on its left already covers.
  const taken = items.map(() => 0);
  items.forEach((it, i) => {
    if (it.reading === null) return;
    const half = (it.readingWidth - it.baseWidth) / 2;
    if (half <= 0) {
      inset[i] = { left: -half, right: -half };
      return;
    }
    const prev = items[i - 1];
    const next = items[i + 1];
    const leftRoom = !it.lineStart && prev && prev.reading === null && isKanaCode(prev.text.charCodeAt(prev.text.length - 1)) ? Math.max(0, prev.baseWidth - taken[i - 1] - gap) : 0;
    const left = Math.min(half, cap, leftRoom, prev ? prev.baseWidth / 2 : 0);
    const right = !it.lineEnd && next && next.reading === null && isKanaCode(next.text.charCodeAt(0)) ? Math.min(half, cap, next.baseWidth / 2) : 0;
    if (right > 0) taken[i + 1] = right;
    fits[i].wide = true;
    fits[i].overLeft = left;
    fits[i].overRight = right;
    fits[i].padLeft = half - left;
    fits[i].padRight = half - right;
  });
  items.forEach((it, i) => {
    const prev = items[i - 1];
    if (!prev || prev.reading === null || it.reading === null) return;
    if (prev.word !== null && prev.word === it.word) return;
    fits[i].gapBefore = Math.max(0, gap - inset[i - 1].right - inset[i].left);
  });
  return fits;
}
