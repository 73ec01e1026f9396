import type { CSSProperties, PointerEvent } from 'react';
import { colorText, type Argb } from '../core/theme/app_colors';
import { groupFuriganaUnits, splitHighlight, type FuriganaSegment } from './furigana_segments';
import { measureTextWidth, rootFontFamily, useFontsLoaded } from './measure_text';
import { tapHandlers } from './tap_gesture';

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
function measureWidth(text: string, size: number, weight: number): number | null {
  return measureTextWidth(text, `${weight} ${size}px ${rootFontFamily()}`);
}

/** Extra letter spacing that makes the base text as wide as a wider reading; 0 otherwise. */
export function spreadLetterSpacing(textWidth: number, readingWidth: number, text: string): number {
  const n = [...text].length;
  if (n === 0 || readingWidth <= textWidth) return 0;
  return (readingWidth - textWidth) / n;
}

// Letter spacing also follows the last glyph; half of it moved to the front keeps the glyphs centred
// while the text still takes exactly the reading's width.
function spreadStyle(spacing: number): CSSProperties {
  return { letterSpacing: spacing, paddingLeft: spacing / 2, marginRight: -spacing / 2 };
}

/** Text with its readings above the kanji; word units are tappable when `onLemmaTap` is given. */
export function FuriganaText(props: FuriganaTextProps) {
  useFontsLoaded();
  const units = groupFuriganaUnits(props.segments, !!props.onLemmaTap);
  return (
    <div className="furigana-text">
      {units.map((unit, i) => {
        // Keyed by the unit's place: a key shared by two children makes React keep stale text on updates.
        if (unit.lemma === null) return <SegmentView key={i} segment={unit.segments[0]} props={props} />;
        const views = unit.segments.map((s, j) => <SegmentView key={j} segment={s} props={props} />);
        const lemma = unit.lemma;
        const tap = tapHandlers((e) => {
          const { position, width } = tapAnchorOf(e);
          props.onLemmaTap?.(lemma, position, width);
        });
        return (
          <span key={i} className="furigana-unit tappable" data-lemma={lemma} {...tap}>
            {views}
          </span>
        );
      })}
    </div>
  );
}

function SegmentView({ segment, props }: { segment: FuriganaSegment; props: FuriganaTextProps }) {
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
  const textW = measureWidth(segment.text, props.fontSize, baseWeight);
  const readingW = measureWidth(reading, props.furiganaFontSize, rubyWeight);
  const spacing = textW !== null && readingW !== null ? spreadLetterSpacing(textW, readingW, segment.text) : 0;
  const rubyColor = segment.isGrammar
    ? highlight
    : props.furiganaColor !== undefined
      ? colorText(props.furiganaColor)
      : `color-mix(in srgb, ${colorText(props.color)} 70%, transparent)`;
  return (
    <span className="furigana-seg" data-grammar={segment.isGrammar || undefined}>
      <span className="furigana-reading" style={{ fontSize: props.furiganaFontSize, fontWeight: rubyWeight, color: rubyColor, lineHeight: 1.2 }}>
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
      <span style={spacing > 0 ? { ...baseStyle, ...spreadStyle(spacing) } : baseStyle}>{segment.text}</span>
    </span>
  );
}
