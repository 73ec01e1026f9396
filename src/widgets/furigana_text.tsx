import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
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

/** The canvas fonts made so far, by size and weight, in the page's family (fixed once read). */
const fonts = new Map<number, Map<number, string>>();

/** The canvas font of text at a size and weight in the page's family. */
function fontOf(size: number, weight: number, family: string): string {
  let byWeight = fonts.get(size);
  if (!byWeight) fonts.set(size, (byWeight = new Map()));
  let font = byWeight.get(weight);
  if (font === undefined || !font.endsWith(family)) byWeight.set(weight, (font = `${weight} ${size}px ${family}`));
  return font;
}

const noFit: RubyFit = { wide: false, overLeft: 0, overRight: 0, padLeft: 0, padRight: 0, gapBefore: 0 };

/** Segments found at the start or end of a line, for one list of segments at one width. */
interface LineEdges {
  segments: readonly FuriganaSegment[];
  width: number;
  starts: ReadonlySet<number>;
  ends: ReadonlySet<number>;
}

/** Widths of a block with no reading shown: nothing is measured, since nothing is fitted. */
const unmeasured: readonly number[] = [];

/**
 * The widths of each segment's base and shown reading (two numbers a segment) in the faces
 * loaded now; null where the page cannot measure text.
 */
function measureSegments(props: Pick<FuriganaTextProps, 'segments' | 'fontSize' | 'furiganaFontSize' | 'fontWeight' | 'furiganaFontWeight' | 'hideFurigana'>): readonly number[] | null {
  const { segments } = props;
  if (props.hideFurigana || !segments.some((s) => s.reading)) return unmeasured;
  const family = rootFontFamily();
  // Three faces for the whole block, not two font texts for every segment.
  const baseFont = fontOf(props.fontSize, props.fontWeight, family);
  const grammarFont = fontOf(props.fontSize, 600, family);
  const rubyFont = fontOf(props.furiganaFontSize, props.furiganaFontWeight ?? 300, family);
  const widths: number[] = [];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    const base = measureTextWidth(s.text, s.isGrammar ? grammarFont : baseFont);
    const over = s.reading ? measureTextWidth(s.reading, rubyFont) : 0;
    if (base === null || over === null) return null;
    widths.push(base, over);
  }
  return widths;
}

const sameWidths = (a: readonly number[] | null, b: readonly number[] | null) => a === b || (a !== null && b !== null && a.length === b.length && a.every((w, i) => w === b[i]));

/** Where each segment's reading goes; no room at all where the page cannot measure text. */
function fitSegments(segments: readonly FuriganaSegment[], widths: readonly number[] | null, furiganaFontSize: number, edges: LineEdges | null): RubyFit[] {
  if (widths === null || widths === unmeasured) return segments.map(() => noFit);
  const metrics: RubyMetrics[] = [];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    metrics.push({ text: s.text, reading: s.reading || null, word: s.lemma, baseWidth: widths[2 * i], readingWidth: widths[2 * i + 1], lineStart: edges?.starts.has(i), lineEnd: edges?.ends.has(i) });
  }
  return fitRuby(metrics, furiganaFontSize);
}

/**
 * What a block's lines are found for: its type and its widths. Faces that load for other text
 * leave the widths as they were, and the lines found before still hold.
 */
interface Look {
  type: string;
  widths: readonly number[] | null;
}

const sameLook = (a: Look | undefined, b: Look) => a !== undefined && a.type === b.type && sameWidths(a.widths, b.widths);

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

/**
 * Adds the segments whose readings reach over a neighbour on another line: over the one before
 * at the start of a line, over the one after at its end.
 */
function lineEdgesAt(fits: readonly RubyFit[], bottom: (i: number) => number, starts: { add(i: number): unknown }, ends: { add(i: number): unknown }): void {
  for (let i = 0; i < fits.length; i++) {
    const f = fits[i];
    if (f.overLeft > 0 && i > 0 && bottom(i) > bottom(i - 1) + 1) starts.add(i);
    if (f.overRight > 0 && i + 1 < fits.length && bottom(i + 1) > bottom(i) + 1) ends.add(i);
  }
}

/** Whether the lines as read put a reaching reading at an edge not among `edges`. */
function findsNewEdges(fits: readonly RubyFit[], bottoms: readonly number[], edges: LineEdges | null): boolean {
  let found = false;
  const note = (known: ReadonlySet<number> | undefined) => ({
    add: (i: number) => {
      if (!known?.has(i)) found = true;
    },
  });
  lineEdgesAt(fits, (i) => bottoms[i], note(edges?.starts), note(edges?.ends));
  return found;
}

const overhangs = (fits: readonly RubyFit[]) => fits.some((f) => f.overLeft > 0 || f.overRight > 0);

const fitKeys = Object.keys(noFit) as (keyof RubyFit)[];

const sameFits = (a: readonly RubyFit[], b: readonly RubyFit[]) => a === b || (a.length === b.length && a.every((f, i) => fitKeys.every((k) => f[k] === b[i][k])));

function sameDrawing(a: Drawing, b: Drawing): boolean {
  return a.segments === b.segments && a.type === b.type && sameFits(a.fits, b.fits);
}

/**
 * Text with its readings above the kanji; word units are tappable when `onLemmaTap` is given.
 * Memoised: its fitting measures every segment, and a card's parents draw again on every page turn.
 */
export const FuriganaText = memo(function FuriganaText(props: FuriganaTextProps) {
  const fontsLoaded = useFontsLoaded();
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawing | null>(null);
  const drawnEdges = useRef<LineEdges | null>(null);
  const lineRead = useRef<LineRead | null>(null);
  const { segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, decoration, highlightText, color, furiganaColor, highlightColor } = props;
  const tappable = !!props.onLemmaTap;
  // What the line search's results hold for, made when it changes rather than on every draw.
  const type = useMemo(
    () => [fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, decoration, highlightText, tappable].join('|'),
    [fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, decoration, highlightText, tappable],
  );
  // Measured again when a face loads; the same widths keep the same array, so nothing after depends on the load.
  const measured = useRef<readonly number[] | null>(null);
  const widths = useMemo(
    () => {
      const next = measureSegments({ segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana });
      return sameWidths(measured.current, next) ? measured.current : next;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a loaded face changes what is measured
    [segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, fontsLoaded],
  );
  const look = useMemo<Look>(() => ({ type, widths }), [type, widths]);
  const [found, setFound] = useState<LineEdges | null>(null);
  const foundRef = useRef(found);
  // The line check's figures come from the layout the observer reads the width from, so the
  // commit that renders the width reads no layout of its own.
  const { width } = useElementSize(
    box,
    (el) => {
      const d = drawn.current;
      const read = d && overhangs(d.fits) ? { drawing: d, width: el.clientWidth, bottoms: [...el.querySelectorAll('.furigana-seg')].map((s) => s.getBoundingClientRect().bottom) } : null;
      lineRead.current = read;
      // Good for the commit that renders this size only: a later one may follow a change of face.
      if (read)
        queueMicrotask(() => {
          if (lineRead.current === read) lineRead.current = null;
        });
    },
    undefined,
    // The width matters to the fits through the lines found at it, and to the line check, which
    // the observer's read answers here: a width that finds no new line edge draws the same text.
    (next) => {
      const d = drawn.current;
      if (!d) return true;
      const known = knownEdgesFor(foundRef.current, d.segments, look);
      const edgesThen = known && known.width === next.width ? known : null;
      if (edgesThen !== drawnEdges.current) return true;
      if (!overhangs(d.fits) || (edgesThen && sameLook(settled.get(edgesThen), look))) return false;
      const read = lineRead.current;
      if (!read || read.drawing !== d || read.width !== next.width || read.bottoms.length !== d.fits.length) return true;
      if (findsNewEdges(d.fits, read.bottoms, edgesThen)) return true;
      if (edgesThen) settled.set(edgesThen, look);
      return false;
    },
  );
  // A card built again starts from the lines its sentence was found to break at, at this width
  // and look: the search ends where it ended before, without drawing its steps again.
  const known = knownEdgesFor(found, segments, look);
  const edges = known && known.width === width ? known : null;
  const fits = useMemo(() => fitSegments(segments, widths, furiganaFontSize, edges), [segments, widths, furiganaFontSize, edges]);
  const rootStyle = useMemo(
    () => rootStyleOf({ fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, color, furiganaColor, highlightColor, decoration }),
    [fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, color, furiganaColor, highlightColor, decoration],
  );
  // A reading that reaches over a neighbour on another line would stick out of its own: once laid
  // out, such segments are found and fitted again without it. Lines before a changed segment stay
  // as they were, so the search only grows and ends.
  useLayoutEffect(() => {
    const el = box.current;
    const drawing: Drawing = { segments: props.segments, fits, type };
    drawn.current = drawing;
    drawnEdges.current = edges;
    foundRef.current = found;
    measured.current = widths;
    const read = lineRead.current;
    lineRead.current = null;
    // Lines are looked at once the layout observer has given the width. In that commit they come
    // from the observer's read (the block is drawn as it was then); a later pass of the search
    // reads the lines it changed.
    if (!el || width === 0 || !overhangs(fits)) return;
    // Lines already searched to the end at this width and look give nothing new.
    if (edges && sameLook(settled.get(edges), look)) return;
    const segs = el.querySelectorAll<HTMLElement>('.furigana-seg');
    if (segs.length !== fits.length) return;
    const bottoms = read && read.width === width && read.bottoms.length === segs.length && sameDrawing(read.drawing, drawing) ? read.bottoms : null;
    const starts = new Set(edges?.starts);
    const ends = new Set(edges?.ends);
    lineEdgesAt(fits, (i) => bottoms?.[i] ?? segs[i].getBoundingClientRect().bottom, starts, ends);
    if (starts.size !== (edges?.starts.size ?? 0) || ends.size !== (edges?.ends.size ?? 0)) {
      const next = { segments: props.segments, width, starts, ends };
      knownEdges.set(props.segments, { look, edges: next });
      setFound(next);
    } else if (edges) settled.set(edges, look);
  }, [fits, edges, props.segments, width, type, look, found, widths]);
  // Taps reach the latest callback without a new set of handlers.
  const tapRef = useRef(props.onLemmaTap);
  tapRef.current = props.onLemmaTap;
  const taps = useMemo(() => (tappable ? unitTapHandlers(tapRef) : null), [tappable]);
  const html = useMemo(() => ({ __html: markupOf(segments, fits, !!hideFurigana, highlightText || null, tappable) }), [segments, fits, hideFurigana, highlightText, tappable]);
  // The width only matters to the line check above: a new width alone draws the same text.
  // The block is one element whose markup is made once per look: a sentence's units, segments
  // and readings are many small elements, and a card is built for every page turn.
  return <div ref={box} className="furigana-text" lang="ja" style={rootStyle} {...taps} dangerouslySetInnerHTML={html} />;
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
const knownEdges = new WeakMap<readonly FuriganaSegment[], { look: Look; edges: LineEdges }>();
/** Edges whose check found nothing more in a look: the search ended there. */
const settled = new WeakMap<LineEdges, Look>();

/** The edges a block's search found for its segments, else those last found for them in this look. */
function knownEdgesFor(found: LineEdges | null, segments: readonly FuriganaSegment[], look: Look): LineEdges | null {
  if (found && found.segments === segments) return found;
  const k = knownEdges.get(segments);
  return k && sameLook(k.look, look) ? k.edges : null;
}

/**
 * The markups of a block's last drawings, by its segments: a card built again draws the same
 * text. More than one, since a block is drawn before its width is known and again once its
 * lines are found. The markup holds no looks (those are set on the block's root), only what
 * the segments are cut into.
 */
const markups = new WeakMap<readonly FuriganaSegment[], MarkupKept[]>();
const MARKUPS_PER_BLOCK = 4;

interface MarkupKept {
  hideFurigana: boolean;
  highlightText: string | null;
  tappable: boolean;
  fits: readonly RubyFit[];
  html: string;
}

function markupOf(segments: readonly FuriganaSegment[], fits: readonly RubyFit[], hideFurigana: boolean, highlightText: string | null, tappable: boolean): string {
  let kept = markups.get(segments);
  if (kept) {
    for (let i = 0; i < kept.length; i++) {
      const m = kept[i];
      if (m.hideFurigana === hideFurigana && m.highlightText === highlightText && m.tappable === tappable && sameFits(m.fits, fits)) return m.html;
    }
  }
  const html = blockMarkup(segments, fits, hideFurigana, highlightText, tappable);
  if (!kept) markups.set(segments, (kept = []));
  if (kept.length >= MARKUPS_PER_BLOCK) kept.shift();
  kept.push({ hideFurigana, highlightText, tappable, fits, html });
  return html;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const needsEscape = /[&<>"']/;
// Most texts have nothing to escape: they are used as they are.
const escapeHtml = (text: string) => (needsEscape.test(text) ? text.replace(/[&<>"']/g, (c) => escapes[c]) : text);
/** A length as a style declaration gives it: a bare zero, else pixels. */
const px = (n: number) => (n === 0 ? '0' : `${n}px`);

/** The looks all of a block's segments share, as custom properties of its root the stylesheet reads. */
function rootStyleOf(p: Pick<FuriganaTextProps, 'fontSize' | 'furiganaFontSize' | 'fontWeight' | 'furiganaFontWeight' | 'color' | 'furiganaColor' | 'highlightColor' | 'decoration'>): CSSProperties {
  const style: Record<string, string | number> = {
    '--furigana-size': `${p.fontSize}px`,
    '--furigana-weight': p.fontWeight,
    '--furigana-color': colorText(p.color),
    '--furigana-reading-size': `${p.furiganaFontSize}px`,
  };
  if (p.furiganaFontWeight !== undefined) style['--furigana-reading-weight'] = p.furiganaFontWeight;
  if (p.furiganaColor !== undefined) style['--furigana-reading-color'] = colorText(p.furiganaColor);
  if (p.highlightColor !== undefined) style['--furigana-mark'] = colorText(p.highlightColor);
  if (p.decoration) style['--furigana-decoration'] = p.decoration;
  return style as CSSProperties;
}

const unitText = (unit: FuriganaUnit) => (unit.lemma === null ? unit.segments[0].text : unit.segments.map((s) => s.text).join(''));

/** The units of the block, runs that may not break kept together, as markup. */
function blockMarkup(segments: readonly FuriganaSegment[], fits: readonly RubyFit[], hideFurigana: boolean, highlightText: string | null, tappable: boolean): string {
  const units = groupFuriganaUnits(segments, tappable);
  // The runs keep the units in order: the segments are met in order too. Indexed loops: this
  // runs once for each new card, mostly before it is optimised, where an iterator is garbage.
  let out = '';
  let at = 0;
  const runs = lineBreakClusters(units, unitText);
  for (let r = 0; r < runs.length; r++) {
    const run = runs[r];
    if (run.length > 1) out += '<span class="furigana-nobreak">';
    for (let u = 0; u < run.length; u++) {
      const unit = run[u];
      if (unit.lemma !== null) out += `<span class="furigana-unit tappable" data-lemma="${escapeHtml(unit.lemma)}">`;
      for (let k = 0; k < unit.segments.length; k++) out += segmentMarkup(unit.segments[k], fits[at++], hideFurigana, highlightText);
      if (unit.lemma !== null) out += '</span>';
    }
    if (run.length > 1) out += '</span>';
  }
  return out;
}

function segmentMarkup(segment: FuriganaSegment, fit: RubyFit, hideFurigana: boolean, highlightText: string | null): string {
  const open = segment.isGrammar ? '<span class="furigana-seg" data-grammar>' : '<span class="furigana-seg">';
  const reading = segment.reading;
  const text = escapeHtml(segment.text);
  if (!reading || hideFurigana) return `${open}<span>${text}</span></span>`;
  let html = fit.gapBefore > 0 ? `${open.slice(0, -1)} style="margin-left: ${px(fit.gapBefore)};">` : open;
  html += fit.wide ? `<span class="furigana-reading wide" style="transform: translateX(${(fit.padLeft - fit.padRight) / 2}px);">` : '<span class="furigana-reading">';
  if (!highlightText) html += escapeHtml(reading);
  else {
    for (const p of splitHighlight(reading, highlightText)) html += p.highlighted ? `<span data-highlight="">${escapeHtml(p.text)}</span>` : escapeHtml(p.text);
  }
  html += fit.wide ? `</span><span style="padding-left: ${px(fit.padLeft)}; padding-right: ${px(fit.padRight)};">` : '</span><span>';
  return `${html}${text}</span></span>`;
}
