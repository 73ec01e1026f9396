import { memo, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { colorText, type Argb } from '../core/theme/app_colors';
import { fitRuby, groupFuriganaUnits, lineBreakClusters, splitHighlight, type FuriganaSegment, type FuriganaUnit, type RubyFit, type RubyMetrics } from './furigana_segments';
import { measureTextWidth, rootFontFamily, useFontsLoaded } from './measure_text';
import { tapHandlers } from './tap_gesture';
import { useElementSize } from './use_element_size';

export { FuriganaSegment } from './furigana_segments';

export type ColorValue = Argb | string;

export interface LemmaTapPosition {
  x: number;
  y: number;
}

/** The bottom-left point and width of a tapped word; the finger's point when the word has no box. */
export function tapAnchorOf(e: PointerEvent<Element>): { position: LemmaTapPosition; width: number } {
  return tapAnchorOfElement(e.currentTarget, e);
}

function tapAnchorOfElement(el: Element, e: PointerEvent<Element>): { position: LemmaTapPosition; width: number } {
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return { position: { x: e.clientX, y: e.clientY + 20 }, width: 40 };
  return { position: { x: r.left, y: r.top + r.height }, width: r.width };
}

export interface FuriganaTextProps {
  segments: readonly FuriganaSegment[];
  fontSize: number;
  furiganaFontSize: number;
  fontWeight: number;
  furiganaFontWeight?: number;
  color: ColorValue;
  /** `color` at 70 % opacity by default. */
  furiganaColor?: ColorValue;
  /** CSS text-decoration of the base text, such as "underline". */
  decoration?: string;
  highlightText?: string | null;
  highlightColor?: ColorValue;
  hideFurigana?: boolean;
  /** Called on a tap (the finger lifts where it went down) with the lemma, the unit's bottom-left point and its width. */
  onLemmaTap?: ((lemma: string, position: LemmaTapPosition, width: number) => void) | null;
}

/** The canvas font of text at a size and weight in the page's family. */
const fontOf = (size: number, weight: number, family: string) => `${weight} ${size}px ${family}`;

const noFit: RubyFit = { wide: false, overLeft: 0, overRight: 0, padLeft: 0, padRight: 0, gapBefore: 0 };

/** Segments found at the start or end of a line, for one list of segments at one width. */
interface LineEdges {
  segments: readonly FuriganaSegment[];
  width: number;
  starts: ReadonlySet<number>;
  ends: ReadonlySet<number>;
}

/** Where each segment's reading goes; no room at all where the page cannot measure text. */
function fitSegments(props: FuriganaTextProps, edges: LineEdges | null): RubyFit[] {
  const family = rootFontFamily();
  // Three faces for the whole block, not two font texts for every segment.
  const baseFont = fontOf(props.fontSize, props.fontWeight, family);
  const grammarFont = fontOf(props.fontSize, 600, family);
  const rubyFont = fontOf(props.furiganaFontSize, props.furiganaFontWeight ?? 300, family);
  const metrics: RubyMetrics[] = [];
  const { segments } = props;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    const reading = s.reading && !props.hideFurigana ? s.reading : null;
    const base = measureTextWidth(s.text, s.isGrammar ? grammarFont : baseFont);
    const over = reading === null ? 0 : measureTextWidth(reading, rubyFont);
    if (base === null || over === null) return props.segments.map(() => noFit);
    metrics.push({ text: s.text, reading, word: s.lemma, baseWidth: base, readingWidth: over, lineStart: edges?.starts.has(i), lineEnd: edges?.ends.has(i) });
  }
  return fitRuby(metrics, props.furiganaFontSize);
}

/** What a block's lines are laid out from: its segments, where their readings go, and its type. */
interface Drawing {
  segments: readonly FuriganaSegment[];
  fits: readonly RubyFit[];
  type: string;
}

/** The bottoms of a block's segments, read where the layout observer found the layout made. */
interface LineRead {
  drawing: Drawing;
  width: number;
  bottoms: number[];
}

const overhangs = (fits: readonly RubyFit[]) => fits.some((f) => f.overLeft > 0 || f.overRight > 0);

const fitKeys = Object.keys(noFit) as (keyof RubyFit)[];

const sameFits = (a: readonly RubyFit[], b: readonly RubyFit[]) => a === b || (a.length === b.length && a.every((f, i) => fitKeys.every((k) => f[k] === b[i][k])));

function sameDrawing(a: Drawing, b: Drawing): boolean {
  return a.segments === b.segments && a.type === b.type && sameFits(a.fits, b.fits);
}

function typeOf(p: FuriganaTextProps): string {
  return [p.fontSize, p.furiganaFontSize, p.fontWeight, p.furiganaFontWeight, p.hideFurigana, p.decoration, p.highlightText, !!p.onLemmaTap].join('|');
}

/**
 * Text with its readings above the kanji; word units are tappable when `onLemmaTap` is given.
 * Memoised: its fitting measures every segment, and a card's parents draw again on every page turn.
 */
export const FuriganaText = memo(function FuriganaText(props: FuriganaTextProps) {
  const fontsLoaded = useFontsLoaded();
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawing | null>(null);
  const lineRead = useRef<LineRead | null>(null);
  // The line check's figures come from the layout the observer reads the width from, so the
  // commit that renders the width reads no layout of its own.
  const { width } = useElementSize(box, (el) => {
    const d = drawn.current;
    const read = d && overhangs(d.fits) ? { drawing: d, width: el.clientWidth, bottoms: [...el.querySelectorAll('.furigana-seg')].map((s) => s.getBoundingClientRect().bottom) } : null;
    lineRead.current = read;
    // Good for the commit that renders this size only: a later one may follow a change of face.
    queueMicrotask(() => {
      if (lineRead.current === read) lineRead.current = null;
    });
  });
  const type = typeOf(props);
  const [found, setFound] = useState<LineEdges | null>(null);
  // A card built again starts from the lines its sentence was found to break at, at this width
  // and look: the search ends where it ended before, without drawing its steps again.
  const look = `${type}|${fontsLoaded}`;
  const known = found && found.segments === props.segments ? found : knownEdgesOf(props.segments, look);
  const edges = known && known.width === width ? known : null;
  const { segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana } = props;
  const tappable = !!props.onLemmaTap;
  // Measured again only when what is measured changes (a face that loaded changes the widths).
  const fits = useMemo(
    () => fitSegments({ segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, color: '' }, edges),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a loaded face changes what is measured
    [segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, edges, fontsLoaded],
  );
  // A reading that reaches over a neighbour on another line would stick out of its own: once laid
  // out, such segments are found and fitted again without it. Lines before a changed segment stay
  // as they were, so the search only grows and ends.
  useLayoutEffect(() => {
    const el = box.current;
    const drawing: Drawing = { segments: props.segments, fits, type };
    drawn.current = drawing;
    const read = lineRead.current;
    lineRead.current = null;
    // Lines are looked at once the layout observer has given the width. In that commit they come
    // from the observer's read (the block is drawn as it was then); a later pass of the search
    // reads the lines it changed.
    if (!el || width === 0 || !overhangs(fits)) return;
    // Lines already searched to the end at this width and look give nothing new.
    if (edges && settled.get(edges) === look) return;
    const segs = el.querySelectorAll<HTMLElement>('.furigana-seg');
    if (segs.length !== fits.length) return;
    const bottoms = read && read.width === width && read.bottoms.length === segs.length && sameDrawing(read.drawing, drawing) ? read.bottoms : null;
    const starts = new Set(edges?.starts);
    const ends = new Set(edges?.ends);
    const top = (i: number) => bottoms?.[i] ?? segs[i].getBoundingClientRect().bottom;
    fits.forEach((f, i) => {
      if (f.overLeft > 0 && i > 0 && top(i) > top(i - 1) + 1) starts.add(i);
      if (f.overRight > 0 && i + 1 < segs.length && top(i + 1) > top(i) + 1) ends.add(i);
    });
    if (starts.size !== (edges?.starts.size ?? 0) || ends.size !== (edges?.ends.size ?? 0)) {
      const next = { segments: props.segments, width, starts, ends };
      knownEdges.set(props.segments, { look, edges: next });
      setFound(next);
    } else if (edges) settled.set(edges, look);
  }, [fits, edges, props.segments, width, type, look]);
  // Taps reach the latest callback without a new set of handlers.
  const tapRef = useRef(props.onLemmaTap);
  tapRef.current = props.onLemmaTap;
  const taps = useMemo(() => (tappable ? unitTapHandlers(tapRef) : null), [tappable]);
  const html = useMemo(() => ({ __html: markupOf(props, fits) }), [props, fits]);
  // The width only matters to the line check above: a new width alone draws the same text.
  // The block is one element whose markup is made once per look: a sentence's units, segments
  // and readings are many small elements, and a card is built for every page turn.
  return <div ref={box} className="furigana-text" lang="ja" {...taps} dangerouslySetInnerHTML={html} />;
});

const unitSelector = '.furigana-unit.tappable';

/** The tappable unit under a pointer event in the block that handles it, and its place among the block's units. */
function unitAt(e: PointerEvent<Element>): { unit: HTMLElement; place: number } | null {
  const unit = e.target instanceof Element ? e.target.closest<HTMLElement>(unitSelector) : null;
  if (!unit || !e.currentTarget.contains(unit)) return null;
  return { unit, place: Array.prototype.indexOf.call(e.currentTarget.querySelectorAll(unitSelector), unit) };
}

/** One set of handlers on the block for all its units: a press and its release on the same unit taps it. */
function unitTapHandlers(onTap: { current: FuriganaTextProps['onLemmaTap'] }) {
  return tapHandlers(
    (e) => {
      const at = unitAt(e);
      const lemma = at?.unit.dataset.lemma;
      if (!at || lemma === undefined) return;
      const { position, width } = tapAnchorOfElement(at.unit, e);
      onTap.current?.(lemma, position, width);
    },
    // By place, so a redraw of the block between press and release still taps the same unit.
    (e) => unitAt(e)?.place ?? null,
  );
}

/** The line edges last found for a list of segments, with the look (and loaded faces) they were found in. */
const knownEdges = new WeakMap<readonly FuriganaSegment[], { look: string; edges: LineEdges }>();
/** Edges whose check found nothing more in a look: the search ended there. */
const settled = new WeakMap<LineEdges, string>();

function knownEdgesOf(segments: readonly FuriganaSegment[], look: string): LineEdges | null {
  const k = knownEdges.get(segments);
  return k && k.look === look ? k.edges : null;
}

/**
 * The markups of a block's last drawings, by its segments: a card built again draws the same
 * text. More than one, since a block is drawn before its width is known and again once its
 * lines are found.
 */
const markups = new WeakMap<readonly FuriganaSegment[], { look: string; fits: readonly RubyFit[]; html: string }[]>();
const MARKUPS_PER_BLOCK = 4;

function lookOf(p: FuriganaTextProps): string {
  return [typeOf(p), colorText(p.color), p.furiganaColor === undefined ? '' : colorText(p.furiganaColor), p.highlightColor === undefined ? '' : colorText(p.highlightColor)].join('|');
}

function markupOf(props: FuriganaTextProps, fits: readonly RubyFit[]): string {
  const look = lookOf(props);
  let kept = markups.get(props.segments);
  const hit = kept?.find((m) => m.look === look && sameFits(m.fits, fits));
  if (hit) return hit.html;
  const html = blockMarkup(props, fits, look);
  if (!kept) markups.set(props.segments, (kept = []));
  if (kept.length >= MARKUPS_PER_BLOCK) kept.shift();
  kept.push({ look, fits, html });
  return html;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const needsEscape = /[&<>"']/;
// Most texts have nothing to escape: they are used as they are.
const escapeHtml = (text: string) => (needsEscape.test(text) ? text.replace(/[&<>"']/g, (c) => escapes[c]) : text);
/** A length as a style declaration gives it: a bare zero, else pixels. */
const px = (n: number) => (n === 0 ? '0' : `${n}px`);

/** The style openings a block's segments share, made once per block. */
interface SegmentLook {
  base: string;
  grammarBase: string;
  /** the reading's style without the box of a wide reading */
  reading: string;
  grammarReading: string;
  baseStyle: string;
  grammarBaseStyle: string;
  highlight: string;
}

/** The last few blocks' styles, by their look: the blocks of a card and the cards after it share them. */
const segmentLooks = new Map<string, SegmentLook>();
const SEGMENT_LOOKS = 8;

function keptSegmentLook(props: FuriganaTextProps, key: string): SegmentLook {
  let look = segmentLooks.get(key);
  if (!look) {
    if (segmentLooks.size >= SEGMENT_LOOKS) segmentLooks.delete(segmentLooks.keys().next().value!);
    segmentLooks.set(key, (look = segmentLook(props)));
  }
  return look;
}

function segmentLook(props: FuriganaTextProps): SegmentLook {
  const highlight = colorText(props.highlightColor ?? 0xfffc5204);
  const color = colorText(props.color);
  const decoration = props.decoration ? ` text-decoration: ${props.decoration};` : '';
  const baseStyle = (c: string, weight: number) => escapeHtml(`font-size: ${px(props.fontSize)}; font-weight: ${weight}; color: ${c}; line-height: 1.2;${decoration}`);
  const rubyWeight = props.furiganaFontWeight ?? 300;
  const rubyColor = props.furiganaColor !== undefined ? colorText(props.furiganaColor) : `color-mix(in srgb, ${color} 70%, transparent)`;
  const readingStyle = (c: string) => escapeHtml(`font-size: ${px(props.furiganaFontSize)}; font-weight: ${rubyWeight}; color: ${c}; line-height: 1.2;`);
  const look = { baseStyle: baseStyle(color, props.fontWeight), grammarBaseStyle: baseStyle(highlight, 600), reading: readingStyle(rubyColor), grammarReading: readingStyle(highlight), highlight: escapeHtml(highlight) };
  return { ...look, base: `<span style="${look.baseStyle}">`, grammarBase: `<span style="${look.grammarBaseStyle}">` };
}

const unitText = (unit: FuriganaUnit) => (unit.lemma === null ? unit.segments[0].text : unit.segments.map((s) => s.text).join(''));

/** The units of the block, runs that may not break kept together, as markup: pieces joined once. */
function blockMarkup(props: FuriganaTextProps, fits: readonly RubyFit[], lookKey: string): string {
  const look = keptSegmentLook(props, lookKey);
  const units = groupFuriganaUnits(props.segments, !!props.onLemmaTap);
  const out: string[] = [];
  // The runs keep the units in order: the segments are met in order too. Indexed loops: this
  // runs once for each new card, mostly before it is optimised, where an iterator is garbage.
  let at = 0;
  const runs = lineBreakClusters(units, unitText);
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r];
    if (run.length > 1) out.push('<span class="furigana-nobreak">');
    for (let u = 0; u < run.length; u++) {
      const unit = run[u];
      if (unit.lemma !== null) out.push('<span class="furigana-unit tappable" data-lemma="', escapeHtml(unit.lemma), '">');
      for (let k = 0; k < unit.segments.length; k++) segmentMarkup(out, unit.segments[k], fits[at++], props, look);
      if (unit.lemma !== null) out.push('</span>');
    }
    if (run.length > 1) out.push('</span>');
  }
  return out.join('');
}

function segmentMarkup(out: string[], segment: FuriganaSegment, fit: RubyFit, props: FuriganaTextProps, look: SegmentLook): void {
  const grammar = segment.isGrammar;
  out.push(grammar ? '<span class="furigana-seg" data-grammar="true"' : '<span class="furigana-seg"');
  const reading = segment.reading;
  if (!reading || props.hideFurigana) {
    out.push('>', grammar ? look.grammarBase : look.base, escapeHtml(segment.text), '</span></span>');
    return;
  }
  if (fit.gapBefore > 0) out.push(' style="margin-left: ', px(fit.gapBefore), ';"');
  out.push('><span class="furigana-reading" style="', grammar ? look.grammarReading : look.reading);
  // A wider reading stays centred over its base and may reach over the kana beside it: it takes
  // no room of its own in the row, the base's padding holds what the neighbours cannot.
  if (fit.wide) out.push(' width: 0; align-self: center; display: flex; justify-content: center; transform: translateX(', String((fit.padLeft - fit.padRight) / 2), 'px);');
  out.push('">');
  if (!props.highlightText) out.push(escapeHtml(reading));
  else {
    for (const p of splitHighlight(reading, props.highlightText)) {
      if (p.highlighted) out.push('<span data-highlight="" style="color: ', look.highlight, ';">', escapeHtml(p.text), '</span>');
      else out.push(escapeHtml(p.text));
    }
  }
  out.push('</span>');
  if (fit.wide) out.push('<span style="', grammar ? look.grammarBaseStyle : look.baseStyle, ' padding-left: ', px(fit.padLeft), '; padding-right: ', px(fit.padRight), ';">');
  else out.push(grammar ? look.grammarBase : look.base);
  out.push(escapeHtml(segment.text), '</span></span>');
}
