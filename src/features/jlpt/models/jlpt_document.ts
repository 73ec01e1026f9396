// Content documents: any stored form (text, lists, objects with blocks) read into one
// flat list of blocks, with the two transformations the screens need.
import { FormatError } from '../../../platform/base/errors';

export type JlptBlock = Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);

function blocksOf(value: unknown): JlptBlock[] {
  if (value === null || value === undefined || value === '') return [];
  if (typeof value === 'string') return [{ type: 'paragraph', text: value }];
  if (Array.isArray(value)) return value.flatMap(blocksOf);
  if (isObject(value)) {
    if (Object.hasOwn(value, 'document')) return blocksOf(value.document);
    if (value.format === 'jlpt-document' && value.schema_version !== 2) throw new FormatError('Unsupported native document version');
    if (value.type !== null && value.type !== undefined) return [{ ...value }];
    if (Array.isArray(value.blocks)) return value.blocks.flatMap((b) => (isObject(b) ? [{ ...b }] : blocksOf(b)));
    if (typeof value.text === 'string') return [{ type: 'paragraph', text: value.text }];
  }
  throw new FormatError('Invalid native document');
}

/** A span's text in its string form ("" when missing). */
export const spanText = (span: JlptBlock): string => (span.text === null || span.text === undefined ? '' : String(span.text));

/** The text of a paragraph: its joined span texts when "spans" is a list, else its "text". */
export function paragraphText(block: JlptBlock): string {
  if (Array.isArray(block.spans)) {
    return block.spans.map((s) => (isObject(s) ? spanText(s) : '')).join('');
  }
  return typeof block.text === 'string' ? block.text : '';
}

export interface JlptLookupUnit {
  start: number;
  end: number;
  lemma: string;
  surface?: string;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
/** True when an offset falls between the two halves of a surrogate pair. */
const splitsPair = (text: string, i: number) => i > 0 && i < text.length && isHigh(text.charCodeAt(i - 1)) && isLow(text.charCodeAt(i));

/**
 * The look-up units of a paragraph that count: "lookup_units" when it is a list, else one unit
 * per span with a lemma. Offsets are UTF-16 code units; a unit must lie inside the text, split
 * no surrogate pair and match its surface; units are ordered by start and an overlapping later one is dropped.
 */
export function lookupUnitsOf(block: JlptBlock): JlptLookupUnit[] {
  const text = paragraphText(block);
  const raw: unknown[] = [];
  if (Array.isArray(block.lookup_units)) raw.push(...block.lookup_units);
  else if (Array.isArray(block.spans)) {
    let at = 0;
    for (const s of block.spans) {
      const t = isObject(s) ? spanText(s) : '';
      if (isObject(s) && typeof s.lemma === 'string' && s.lemma.trim() !== '') raw.push({ range: [at, at + t.length], lemma: s.lemma, surface: t });
      at += t.length;
    }
  }
  const units: JlptLookupUnit[] = [];
  for (const u of raw) {
    if (!isObject(u) || !Array.isArray(u.range) || u.range.length !== 2) continue;
    const [start, end] = u.range as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
    const s = start as number;
    const e = end as number;
    // The lemma is kept as stored; a blank one names nothing.
    const lemma = typeof u.lemma === 'string' ? u.lemma : '';
    if (lemma.trim() === '' || s < 0 || s >= e || e > text.length || splitsPair(text, s) || splitsPair(text, e)) continue;
    if (typeof u.surface === 'string' && u.surface !== text.slice(s, e)) continue;
    units.push({ start: s, end: e, lemma, ...(typeof u.surface === 'string' ? { surface: u.surface } : {}) });
  }
  units.sort((a, b) => a.start - b.start);
  const kept: JlptLookupUnit[] = [];
  for (const u of units) if (kept.length === 0 || u.start >= kept[kept.length - 1].end) kept.push(u);
  return kept;
}

/** Line breaks of a text: "\r\n" counts once, a lone "\r" or "\n" once each. */
function breaks(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\r' && text[i + 1] === '\n') {
      out.push([i, i + 2]);
      i++;
    } else if (c === '\r' || c === '\n') out.push([i, i + 1]);
  }
  return out;
}

function splitParagraph(block: JlptBlock): JlptBlock[] {
  if (block.type !== 'paragraph') return [block];
  const text = paragraphText(block);
  const cuts = breaks(text);
  if (cuts.length === 0) return [block];
  const pieces: [number, number][] = [];
  let from = 0;
  for (const [s, e] of cuts) {
    pieces.push([from, s]);
    from = e;
  }
  pieces.push([from, text.length]);
  const out: JlptBlock[] = [];
  for (const [ps, pe] of pieces) {
    const piece = text.slice(ps, pe);
    if (piece.trim() === '') continue;
    const copy: JlptBlock = { ...block, text: piece };
    if (Array.isArray(block.spans)) {
      const spans: JlptBlock[] = [];
      let at = 0;
      for (const s of block.spans) {
        if (!isObject(s)) continue;
        const t = typeof s.text === 'string' ? s.text : '';
        const ss = at;
        const se = at + t.length;
        at = se;
        const cs = Math.max(ss, ps);
        const ce = Math.min(se, pe);
        if (cs < ce) spans.push({ ...s, text: t.slice(cs - ss, ce - ss) });
      }
      copy.spans = spans;
    }
    if (Array.isArray(block.lookup_units)) {
      copy.lookup_units = block.lookup_units.flatMap((u) => {
        if (!isObject(u) || !Array.isArray(u.range) || u.range.length !== 2 || !u.range.every(Number.isInteger)) return [];
        const [s, e] = u.range as number[];
        return s >= ps && e <= pe ? [{ ...u, range: [s - ps, e - ps] }] : [];
      });
    }
    out.push(copy);
  }
  return out;
}

export class JlptDocument {
  static readonly empty = new JlptDocument([]);

  private constructor(readonly blocks: readonly JlptBlock[]) {}

  /** A document from any stored form; unknown shapes fail with a format error. */
  static from(value: unknown): JlptDocument {
    const blocks = blocksOf(value);
    return blocks.length === 0 ? JlptDocument.empty : new JlptDocument(blocks);
  }

  get isNotEmpty(): boolean {
    return this.blocks.length > 0;
  }

  /** Nothing to draw: no blocks, or only paragraphs without visible text (a listening stem left empty). */
  get isBlank(): boolean {
    return this.blocks.every((b) => b.type === 'paragraph' && paragraphText(b).trim() === '');
  }

  /** Paragraphs cut at their line breaks (blank pieces dropped), spans and look-up units cut with them. */
  splitParagraphs(): JlptDocument {
    return new JlptDocument(this.blocks.flatMap(splitParagraph));
  }

  /** The prefix in front of the first paragraph, or as a paragraph of its own before other blocks. */
  prefixed(prefix: string): JlptDocument {
    if (prefix === '') return this;
    const [first, ...rest] = this.blocks;
    if (first?.type !== 'paragraph') return new JlptDocument([{ type: 'paragraph', text: prefix }, ...this.blocks]);
    const text = typeof first.text === 'string' ? first.text : Array.isArray(first.spans) ? paragraphText(first) : '';
    const copy: JlptBlock = { ...first, text: prefix + text };
    if (Array.isArray(first.spans)) copy.spans = [{ text: prefix }, ...first.spans];
    if (Array.isArray(first.lookup_units)) {
      copy.lookup_units = first.lookup_units.flatMap((u) => {
        if (!isObject(u)) return [];
        if (Array.isArray(u.range) && u.range.length === 2 && u.range.every(Number.isInteger)) {
          const [s, e] = u.range as number[];
          return [{ ...u, range: [s + prefix.length, e + prefix.length] }];
        }
        return [{ ...u }];
      });
    }
    return new JlptDocument([copy, ...rest]);
  }
}
