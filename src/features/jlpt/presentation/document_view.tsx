// The one renderer of JLPT content documents: paragraphs with readings and tappable
// words, images, tables, dividers and framed or labelled nested documents.
import { Fragment, useRef, type CSSProperties, type ReactNode } from 'react';
import { colorText, colorVar, type Argb } from '../../../core/theme/app_colors';
import { tapHandlers } from '../../../widgets/tap_gesture';
import { showQuickLookupPopup, useLookupContext, type LookupContext } from '../../quick_lookup/quick_lookup_popup';
import { JlptDocument, lookupUnitsOf, spanText, type JlptBlock, type JlptLookupUnit } from '../models/jlpt_document';
import { DocumentImage } from './document_image';
import { TableBlock } from './native_table';
import './jlpt_presentation.css';

export const unsupportedContentText = '内容格式暂不支持，请更新题库';

/** How a document is drawn; nested documents take the same, without the trailing gap. */
export interface JlptViewStyle {
  fontSize: number;
  fontWeight: number;
  /** null: the primary text colour. */
  color: Argb | string | null;
  showReading: boolean;
  lookupEnabled: boolean;
  lineHeight: number;
  blockSpacing: number;
}

export interface JlptDocumentViewProps extends JlptViewStyle {
  document: JlptDocument;
  trailingSpacing: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const viewColor = (style: JlptViewStyle): string => (style.color === null ? colorVar('foreColor') : colorText(style.color));

/** Block indexes with the gaps after them: none at all at spacing 0, the last one only when trailing. */
export function documentGaps(count: number, blockSpacing: number, trailingSpacing: boolean): boolean[] {
  return Array.from({ length: count }, (_, i) => blockSpacing > 0 && (i < count - 1 || trailingSpacing));
}

/** A nested `blocks` value as a document, or null when it cannot be read as one. */
export function nestedDocument(value: unknown): JlptDocument | null {
  try {
    return JlptDocument.from(value);
  } catch {
    return null;
  }
}

/** Only the boolean true frames a block. */
export const hasFrame = (block: JlptBlock): boolean => block.border === true;

export function Unsupported({ style }: { style: JlptViewStyle }) {
  return (
    <div className="jlpt-unsupported" style={{ fontSize: style.fontSize, lineHeight: style.lineHeight, color: colorVar('fore3Color') }}>
      {unsupportedContentText}
    </div>
  );
}

/** A document as a column of blocks, as wide as its space. */
export function JlptDocumentView(props: JlptDocumentViewProps) {
  const { document, trailingSpacing, ...style } = props;
  const gaps = documentGaps(document.blocks.length, style.blockSpacing, trailingSpacing);
  return (
    <div className="jlpt-document">
      {document.blocks.map((block, i) => (
        <Fragment key={i}>
          <DocumentBlock block={block} style={style} />
          {gaps[i] && <div className="jlpt-gap" style={{ height: style.blockSpacing }} />}
        </Fragment>
      ))}
    </div>
  );
}

/** A nested document in the parent's style, or the format notice when it cannot be read. */
export function NestedDocument({ value, style, trailingSpacing = false }: { value: unknown; style: JlptViewStyle; trailingSpacing?: boolean }) {
  const doc = nestedDocument(value);
  if (!doc) return <Unsupported style={style} />;
  return <JlptDocumentView document={doc} trailingSpacing={trailingSpacing} {...style} />;
}

function DocumentBlock({ block, style }: { block: JlptBlock; style: JlptViewStyle }): ReactNode {
  switch (block.type) {
    case 'paragraph':
      return <DocumentParagraph block={block} style={style} />;
    case 'image':
      return <DocumentImage block={block} style={style} />;
    case 'table':
      return <TableBlock block={block} style={style} />;
    case 'divider':
      return <div className="jlpt-divider" role="separator" />;
    case 'container':
    case 'passage':
    case 'list_item':
      return <NestedBlock block={block} style={style} />;
    default:
      return <Unsupported style={style} />;
  }
}

function NestedBlock({ block, style }: { block: JlptBlock; style: JlptViewStyle }) {
  const frame: CSSProperties = hasFrame(block) ? { padding: 12, border: `1px solid ${colorVar('fore3Color')}` } : {};
  const label = block.label === null || block.label === undefined ? null : String(block.label);
  if (block.type === 'list_item') {
    return (
      <div className="jlpt-list-item" style={frame}>
        {label !== null && (
          <span className="jlpt-list-label" style={{ color: viewColor(style), fontSize: style.fontSize, fontWeight: style.fontWeight, lineHeight: style.lineHeight }}>
            {label + ' '}
          </span>
        )}
        <div className="jlpt-list-body">
          <NestedDocument value={block.blocks} style={style} />
        </div>
      </div>
    );
  }
  return (
    <div className="jlpt-container" style={frame}>
      {label !== null && (
        <div className="jlpt-container-label" style={{ color: colorVar('fore3Color'), fontSize: 0.8 * style.fontSize, fontWeight: 600, marginBottom: 4 }}>
          {label}
        </div>
      )}
      <NestedDocument value={block.blocks} style={style} />
    </div>
  );
}

/** The spans of a paragraph: its map entries, or one span of its `text`. */
export function paragraphSpans(block: JlptBlock): JlptBlock[] {
  if (Array.isArray(block.spans)) return block.spans.filter(isObject);
  return [{ text: block.text ?? '' }];
}

/** The marks of a span that mean something; anything but a list gives none. */
export function spanMarks(span: JlptBlock): { underline: boolean; bold: boolean; small: boolean; italic: boolean } {
  const m = Array.isArray(span.marks) ? span.marks : [];
  return { underline: m.includes('underline'), bold: m.includes('bold'), small: m.includes('small'), italic: m.includes('italic') };
}

export interface DocumentFragment {
  text: string;
  /** Offset in the joined text. */
  start: number;
  /** The reading drawn above it, or null for a plain run. */
  reading: string | null;
}

export function documentFragments(spans: JlptBlock[], showReading: boolean): DocumentFragment[] {
  let at = 0;
  return spans.map((span) => {
    const text = spanText(span);
    const reading = showReading && span.reading !== null && span.reading !== undefined ? String(span.reading) : '';
    const f = { text, start: at, reading: reading === '' ? null : reading };
    at += text.length;
    return f;
  });
}

/** The look-up units of a paragraph: "lookup_units" when it is a list, else the span lemmas. */
export const documentLookupUnits = (block: JlptBlock, spans: JlptBlock[]): JlptLookupUnit[] => lookupUnitsOf({ ...block, spans });

export interface LookupBox {
  rect: DOMRect;
  hitRect: DOMRect;
}

const rectOf = (left: number, top: number, right: number, bottom: number) => new DOMRect(left, top, right - left, bottom - top);

/** The last element under `root` (depth first, the root first) whose text is `text`: a furigana run's base text. */
function rubyBase(root: Element, text: string): Text | null {
  let found: Element | null = null;
  const walk = (el: Element) => {
    if (el.childNodes.length === 1 && el.firstChild?.nodeType === Node.TEXT_NODE && el.textContent === text) found = el;
    for (const c of el.children) walk(c);
  };
  walk(root);
  return (found as Element | null)?.firstChild as Text | null;
}

/** The drawn boxes of a unit's text, laid out now; a furigana run's boxes count taps up to the run's top. */
export function unitBoxes(paragraph: Element, fragments: DocumentFragment[], unit: JlptLookupUnit): LookupBox[] {
  const boxes: LookupBox[] = [];
  // Fragments are in text order: start at the first one that can overlap, stop past the unit.
  let lo = 0;
  let hi = fragments.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (fragments[mid].start + fragments[mid].text.length <= unit.start) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < fragments.length && fragments[i].start < unit.end; i++) {
    const f = fragments[i];
    const from = Math.max(unit.start, f.start);
    const to = Math.min(unit.end, f.start + f.text.length);
    if (from >= to) continue;
    const child = paragraph.children[i];
    const run = child instanceof HTMLElement && child.dataset.frag === String(i) ? child : paragraph.querySelector(`[data-frag="${i}"]`);
    if (!run) continue;
    const ruby = run.classList.contains('jlpt-ruby');
    const node = ruby ? rubyBase(run, f.text) : (run.firstChild as Text | null);
    if (!node || node.nodeType !== Node.TEXT_NODE) continue;
    const range = document.createRange();
    range.setStart(node, from - f.start);
    range.setEnd(node, to - f.start);
    // The reading belongs to the word: its box counts from the top of the reading.
    const runTop = ruby ? (run.querySelector('rt')?.getBoundingClientRect().top ?? null) : null;
    for (const r of range.getClientRects()) {
      if (r.left >= r.right || r.top >= r.bottom) continue;
      const rect = rectOf(r.left, r.top, r.right, r.bottom);
      boxes.push({ rect, hitRect: runTop === null ? rect : rectOf(r.left, Math.min(runTop, r.top), r.right, r.bottom) });
    }
  }
  return boxes;
}

const contains = (r: DOMRect, x: number, y: number) => x >= r.left && x < r.right && y >= r.top && y < r.bottom;

/** The unit tapped at (x, y) and its part on the tapped line, or null when no unit is there. */
export function lookupHit(paragraph: Element, fragments: DocumentFragment[], units: JlptLookupUnit[], x: number, y: number): { unit: JlptLookupUnit; anchor: DOMRect } | null {
  // The run under the finger names the likely units, so a long paragraph measures only those;
  // when none of them is hit, every unit is tried in order.
  const under = document.elementFromPoint?.(x, y)?.closest<HTMLElement>('[data-frag]');
  const f = under && paragraph.contains(under) ? fragments[Number(under.dataset.frag)] : undefined;
  const likely = f ? units.filter((u) => u.start < f.start + f.text.length && u.end > f.start) : [];
  return hitAmong(paragraph, fragments, likely, x, y) ?? hitAmong(paragraph, fragments, units, x, y);
}

function hitAmong(paragraph: Element, fragments: DocumentFragment[], units: JlptLookupUnit[], x: number, y: number): { unit: JlptLookupUnit; anchor: DOMRect } | null {
  for (const unit of units) {
    const boxes = unitBoxes(paragraph, fragments, unit);
    const first = boxes.find((b) => contains(b.hitRect, x, y));
    if (!first) continue;
    const f = first.rect;
    let left = f.left;
    let top = f.top;
    let right = f.right;
    let bottom = f.bottom;
    for (const b of boxes) {
      if (b.rect.top < f.bottom && b.rect.bottom > f.top) {
        left = Math.min(left, b.rect.left);
        top = Math.min(top, b.rect.top);
        right = Math.max(right, b.rect.right);
        bottom = Math.max(bottom, b.rect.bottom);
      }
    }
    return { unit, anchor: rectOf(left, top, right, bottom) };
  }
  return null;
}

function openLookup(context: LookupContext, paragraph: Element | null, fragments: DocumentFragment[], units: JlptLookupUnit[], x: number, y: number): void {
  if (!paragraph?.isConnected) return;
  const hit = lookupHit(paragraph, fragments, units, x, y);
  if (!hit) return;
  const a = hit.anchor;
  showQuickLookupPopup(context, hit.unit.lemma, { x: a.left, y: a.bottom, height: a.height }, a.width, { showUnderline: true });
}

const alignments: Record<string, CSSProperties['textAlign']> = { center: 'center', end: 'end' };

function DocumentParagraph({ block, style }: { block: JlptBlock; style: JlptViewStyle }) {
  const context = useLookupContext();
  const ref = useRef<HTMLDivElement>(null);
  const spans = paragraphSpans(block);
  const units = style.lookupEnabled ? documentLookupUnits(block, spans) : [];
  const fragments = documentFragments(spans, style.showReading);
  const color = viewColor(style);
  // Taps are handled only where there is something to look up; boxes are measured only then.
  const taps = units.length > 0 ? tapHandlers((e) => openLookup(context, ref.current, fragments, units, e.clientX, e.clientY)) : {};
  return (
    <div
      ref={ref}
      className={`jlpt-paragraph${units.length > 0 ? ' jlpt-lookup' : ''}`}
      lang="ja"
      data-units={units.length || undefined}
      style={{ color, fontSize: style.fontSize, fontWeight: style.fontWeight, lineHeight: style.lineHeight, textAlign: alignments[String(block.alignment)] ?? 'start' }}
      {...taps}
    >
      {fragments.map((f, i) => (
        <InlineRun key={i} index={i} fragment={f} span={spans[i]} style={style} color={color} />
      ))}
      {/* An empty paragraph still takes one line. */}
      {fragments.every((f) => f.text === '') && '\u200b'}
    </div>
  );
}

function InlineRun({ index, fragment, span, style, color }: { index: number; fragment: DocumentFragment; span: JlptBlock; style: JlptViewStyle; color: string }) {
  const marks = spanMarks(span);
  const size = marks.small ? 0.75 * style.fontSize : style.fontSize;
  const weight = marks.bold ? 700 : style.fontWeight;
  if (fragment.reading !== null) {
    // A native ruby run: it wraps and sits on the line's baseline like the text around it.
    return (
      <ruby
        className="jlpt-ruby"
        data-frag={index}
        style={{ fontSize: size, fontWeight: weight, fontStyle: marks.italic ? 'italic' : undefined, textDecoration: marks.underline ? 'underline' : undefined }}
      >
        <span className="jlpt-ruby-base">{fragment.text}</span>
        <rt className="jlpt-ruby-text" style={{ fontSize: 0.55 * size, color: `color-mix(in srgb, ${color} 70%, transparent)` }}>
          {fragment.reading}
        </rt>
      </ruby>
    );
  }
  return (
    <span
      data-frag={index}
      style={{
        fontSize: size,
        fontWeight: weight,
        fontStyle: marks.italic ? 'italic' : undefined,
        textDecoration: marks.underline ? 'underline' : undefined,
      }}
    >
      {fragment.text}
    </span>
  );
}

export interface JlptParallelDocumentViewProps {
  source: JlptDocument;
  translation: JlptDocument;
  fontSize: number;
  showReading: boolean;
  lookupEnabled: boolean;
}

/** How a source and its translation are laid out: pairs of paragraphs when they match. */
export function parallelPlan(source: JlptDocument, translation: JlptDocument): 'source' | 'pairs' | 'whole' {
  const s = source.splitParagraphs();
  const t = translation.splitParagraphs();
  if (t.blocks.length === 0) return 'source';
  return s.blocks.length === t.blocks.length ? 'pairs' : 'whole';
}

/** A source text with its translation under it, paragraph by paragraph when the two match. */
export function JlptParallelDocumentView({ source, translation, fontSize, showReading, lookupEnabled }: JlptParallelDocumentViewProps) {
  const s = source.splitParagraphs();
  const t = translation.splitParagraphs();
  const base = { fontSize, fontWeight: 300, lineHeight: 1.45, blockSpacing: 20, trailingSpacing: false };
  const src = (doc: JlptDocument) => <JlptDocumentView document={doc} {...base} color={null} showReading={showReading} lookupEnabled={lookupEnabled} />;
  const tr = (doc: JlptDocument) => <JlptDocumentView document={doc} {...base} color={colorVar('fore2Color')} showReading={false} lookupEnabled={false} />;
  const plan = parallelPlan(source, translation);
  return (
    <div className="jlpt-document jlpt-parallel">
      {plan === 'source' && src(s)}
      {plan === 'pairs' &&
        s.blocks.map((b, i) => (
          <Fragment key={i}>
            {src(JlptDocument.from([b]))}
            <div className="jlpt-gap" style={{ height: 10 }} />
            {tr(JlptDocument.from([t.blocks[i]]))}
            {i < s.blocks.length - 1 && <div className="jlpt-gap" style={{ height: 20 }} />}
          </Fragment>
        ))}
      {plan === 'whole' && (
        <>
          {src(s)}
          <div className="jlpt-gap" style={{ height: 10 }} />
          {tr(t)}
        </>
      )}
    </div>
  );
}
