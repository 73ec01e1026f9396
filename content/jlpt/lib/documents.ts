// Text notation to content documents: paragraphs with spans, underlines, readings and look-up units.

export type Block = Record<string, unknown>;

interface Span {
  text: string;
  marks?: string[];
  reading?: string;
}

const TOKEN = /\[\[(.+?)\]\]|\{([^|{}]+)\|([^{}]+)\}/g;

function spansOf(text: string): Span[] {
  const out: Span[] = [];
  let at = 0;
  for (const m of text.matchAll(TOKEN)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index) });
    if (m[1] !== undefined) {
      // Readings may sit inside an underline.
      for (const inner of spansOf(m[1])) out.push({ ...inner, marks: ['underline'] });
    } else out.push({ text: m[2], reading: m[3] });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}

/** The text without notation. */
export function plain(text: string): string {
  return spansOf(text)
    .map((s) => s.text)
    .join('');
}

export interface LookupWord {
  word: string;
  reading: string;
}

/**
 * Look-up units over dictionary words in the text, longest first, never overlapping:
 * a word written as the dictionary writes it, or (three kana or more) as its reading.
 */
export function lookupUnits(text: string, words: readonly LookupWord[]): Block[] {
  const taken = new Array<boolean>(text.length).fill(false);
  const units: { range: [number, number]; lemma: string; surface: string }[] = [];
  const forms = words.flatMap((w) => {
    const out: { surface: string; lemma: string }[] = [];
    if (w.word.length >= 2 || /[\u3400-\u9fff]/.test(w.word)) out.push({ surface: w.word, lemma: w.word });
    if (w.reading !== w.word && w.reading.length >= 3) out.push({ surface: w.reading, lemma: w.word });
    return out;
  });
  forms.sort((a, b) => b.surface.length - a.surface.length || (a.surface < b.surface ? -1 : a.surface > b.surface ? 1 : 0));
  for (const f of forms) {
    for (let i = text.indexOf(f.surface); i >= 0; i = text.indexOf(f.surface, i + 1)) {
      const end = i + f.surface.length;
      if (taken.slice(i, end).some(Boolean)) continue;
      for (let k = i; k < end; k++) taken[k] = true;
      units.push({ range: [i, end], lemma: f.lemma, surface: f.surface });
    }
  }
  return units.sort((a, b) => a.range[0] - b.range[0]);
}

/** One paragraph block: plain text when there is no notation, else spans. */
export function paragraph(text: string, words?: readonly LookupWord[]): Block {
  const spans = spansOf(text);
  const block: Block = { type: 'paragraph' };
  if (spans.length === 1 && !spans[0].marks && !spans[0].reading) block.text = text;
  else block.spans = spans;
  if (words) block.lookup_units = lookupUnits(plain(text), words);
  return block;
}

/** A stem or option: text alone when plain, else a one-paragraph document. */
export function textDocument(text: string): unknown {
  const b = paragraph(text);
  return b.text !== undefined ? text : { blocks: [b] };
}

/** A table of text cells (the first row a header). */
export function table(rows: readonly (readonly string[])[]): Block {
  return {
    type: 'table',
    row_count: rows.length,
    column_count: Math.max(...rows.map((r) => r.length)),
    rows: rows.map((cells, row) => ({
      cells: cells.map((text, column) => ({ row, column, row_span: 1, column_span: 1, blocks: [{ type: 'paragraph', text }] })),
    })),
  };
}
