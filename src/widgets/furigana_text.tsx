import { Fragment, memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { colorText, type Argb } from '../core/theme/app_colors';
import { fitRuby, groupFuriganaUnits, lineBreakClusters, splitHighlight, type FuriganaSegment, type RubyFit, type RubyMetrics } from './furigana_segments';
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
  const r = e.currentTarget.getBoundingClientRect();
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

/** Width of one line of text in the page's font, or null where the page cannot measure text. */
function measureWidth(text: string, size: number, weight: number, family: string): number | null {
  return measureTextWidth(text, `${weight} ${size}px ${family}`);
}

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
  const rubyWeight = props.furiganaFontWeight ?? 300;
  const metrics: RubyMetrics[] = [];
  for (const [i, s] of props.segments.entries()) {
    const reading = s.reading && !props.hideFurigana ? s.reading : null;
    const base = measureWidth(s.text, props.fontSize, s.isGrammar ? 600 : props.fontWeight, family);
    const over = reading === null ? 0 : measureWidth(reading, props.furiganaFontSize, rubyWeight, family);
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

function sameDrawing(a: Drawing, b: Drawing): boolean {
  return a.segments === b.segments && a.type === b.type && a.fits.length === b.fits.length && a.fits.every((f, i) => fitKeys.every((k) => f[k] === b.fits[i][k]));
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
  const [found, setFound] = useState<LineEdges | null>(null);
  const edges = found && found.segments === props.segments && found.width === width ? found : null;
  const { segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana } = props;
  const tappable = !!props.onLemmaTap;
  const units = useMemo(() => groupFuriganaUnits(segments, tappable), [segments, tappable]);
  // Measured again only when what is measured changes (a face that loaded changes the widths).
  const fits = useMemo(
    () => fitSegments({ segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, color: '' }, edges),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a loaded face changes what is measured
    [segments, fontSize, furiganaFontSize, fontWeight, furiganaFontWeight, hideFurigana, edges, fontsLoaded],
  );
  const type = typeOf(props);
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
    if (starts.size !== (edges?.starts.size ?? 0) || ends.size !== (edges?.ends.size ?? 0)) setFound({ segments: props.segments, width, starts, ends });
  }, [fits, edges, props.segments, width, type]);
  // The width only matters to the line check above: a new width alone draws the same text.
  return useMemo(() => {
    let at = 0;
    const views = units.map((unit, i) => {
      const first = at;
      at += unit.segments.length;
      const segs = unit.segments.map((s, j) => <SegmentView key={j} segment={s} fit={fits[first + j]} props={props} />);
      // Keyed by the unit's place: a key shared by two children makes React keep stale text on updates.
      if (unit.lemma === null) return { key: i, text: unit.segments[0].text, view: <Fragment key={i}>{segs}</Fragment> };
      const lemma = unit.lemma;
      const tap = tapHandlers((e) => {
        const { position, width } = tapAnchorOf(e);
        props.onLemmaTap?.(lemma, position, width);
      });
      const view = (
        <span key={i} className="furigana-unit tappable" data-lemma={lemma} {...tap}>
          {segs}
        </span>
      );
      return { key: i, text: unit.segments.map((s) => s.text).join(''), view };
    });
    return (
      <div ref={box} className="furigana-text" lang="ja">
        {lineBreakClusters(views, (v) => v.text).map((run) =>
          run.length === 1 ? (
            run[0].view
          ) : (
            <span key={`run-${run[0].key}`} className="furigana-nobreak">
              {run.map((v) => v.view)}
            </span>
          ),
        )}
      </div>
    );
  }, [units, fits, props]);
});

function SegmentView({ segment, fit, props }: { segment: FuriganaSegment; fit: RubyFit; props: FuriganaTextProps }) {
  const highlight = colorText(props.highlightColor ?? 0xfffc5204);
  const baseColor = segment.isGrammar ? highlight : colorText(props.color);
  const baseWeight = segment.isGrammar ? 600 : props.fontWeight;
  const baseStyle: CSSProperties = {
    fontSize: props.fontSize,
    fontWeight: baseWeight,
    color: baseColor,
    lineHeight: 1.2,
    textDecoration: props.decoration,
  };
  const reading = segment.reading;
  if (!reading || props.hideFurigana) {
    return (
      <span className="furigana-seg" data-grammar={segment.isGrammar || undefined}>
        <span style={baseStyle}>{segment.text}</span>
      </span>
    );
  }
  const rubyWeight = props.furiganaFontWeight ?? 300;
  const rubyColor = segment.isGrammar
    ? highlight
    : props.furiganaColor !== undefined
      ? colorText(props.furiganaColor)
      : `color-mix(in srgb, ${colorText(props.color)} 70%, transparent)`;
  // A wider reading stays centred over its base and may reach over the kana beside it: it takes
  // no room of its own in the row, the base's padding holds what the neighbours cannot.
  const readingBox: CSSProperties = fit.wide
    ? { width: 0, alignSelf: 'center', display: 'flex', justifyContent: 'center', transform: `translateX(${(fit.padLeft - fit.padRight) / 2}px)` }
    : {};
  return (
    <span className="furigana-seg" data-grammar={segment.isGrammar || undefined} style={fit.gapBefore > 0 ? { marginLeft: fit.gapBefore } : undefined}>
      <span className="furigana-reading" style={{ fontSize: props.furiganaFontSize, fontWeight: rubyWeight, color: rubyColor, lineHeight: 1.2, ...readingBox }}>
        {splitHighlight(reading, props.highlightText).map((p, k) =>
          p.highlighted ? (
            <span key={k} data-highlight="" style={{ color: highlight }}>
              {p.text}
            </span>
          ) : (
            p.text
          ),
        )}
      </span>
      <span style={fit.wide ? { ...baseStyle, paddingLeft: fit.padLeft, paddingRight: fit.padRight } : baseStyle}>{segment.text}</span>
    </span>
  );
}
