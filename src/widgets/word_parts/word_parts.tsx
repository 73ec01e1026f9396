import { useRef, type CSSProperties } from 'react';
import type { AudioType } from '../../core/audio/audio_type';
import { colorText, colorVar, cssColor } from '../../core/theme/app_colors';
import { AppTypography } from '../../core/theme/app_typography';
import { JlptLevel } from '../jlpt_badge';
import { measureTextWidth, rootCssVar, rootFontFamily, useFontsLoaded } from '../measure_text';
import { useElementSize } from '../use_element_size';
import { circledAccent, examSourceLevelText, firstVariant, fitHeadwordFontSize, layoutReadingRow } from './word_parts_fit';
import type { ColorValue } from '../furigana_text';
import { AudioPlayButton, TextType } from '../audio_play_button';
import { keptBy } from '../kept_by';

export { circledAccent } from './word_parts_fit';

const pageFamily = rootFontFamily;

// Resolved once per family: the root's custom properties are read once too, and every card asks.
const measurableFamilies = new Map<string, string>();

/** A font-family value for canvas measuring, which does not resolve `var(--name)`. */
export function measurableFamily(family: string): string {
  let resolved = measurableFamilies.get(family);
  if (resolved === undefined) {
    const m = /^var\((--[\w-]+)\)$/.exec(family.trim());
    if (!m || typeof document === 'undefined') return family;
    resolved = rootCssVar(m[1]) || 'serif';
    measurableFamilies.set(family, resolved);
  }
  return resolved;
}

export interface ReadingRomajiSpeakerRowProps {
  reading?: string | null;
  romaji?: string | null;
  /** The text the speaker plays. */
  speakText: string;
  audioType?: AudioType;
  color: ColorValue;
  height: number;
  /** Rows of one kind (one layout) start from the size the last one was laid out at. */
  sizeKind?: string;
}

const readingLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const readingGap = { width: 10, flex: 'none' } as const;
const readingSpeaker = { width: 40, height: 40, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
// A row's styles by height, and its text's by colour and size: a card is built for every page turn.
const rowStyle = keptBy((height: number): CSSProperties => ({ height, padding: '0 10px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }));
const readingTextStyles = keptBy((color: string) => keptBy((fontSize: number): CSSProperties => ({ minWidth: 0, flex: '0 1 auto', color, fontSize, fontWeight: 300, lineHeight: 1.2 })));

/** The reading and romaji, shrunk or split onto two lines to fit, with the word's speaker. */
export function ReadingRomajiSpeakerRow({ reading, romaji, speakText, audioType, color, height, sizeKind }: ReadingRomajiSpeakerRowProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(boxRef, undefined, sizeKind);
  useFontsLoaded();
  const r = firstVariant(reading);
  const m = firstVariant(romaji);
  const family = pageFamily();
  const available = width - 20 - 40 - 10;
  const layout = layoutReadingRow(r, m, width > 0 ? available : Infinity, (text, size) => measureTextWidth(text, `300 ${size}px ${family}`));
  const shown = layout.lines.length > 0;
  return (
    <div ref={boxRef} className="reading-row" data-testid="reading-row" style={rowStyle(height)}>
      {shown ? (
        <div style={readingTextStyles(colorText(color))(layout.fontSize)}>
          {layout.lines.map((l, i) => (
            <div key={i} style={readingLine} data-testid="reading-line">
              {l}
            </div>
          ))}
        </div>
      ) : null}
      {shown ? <div style={readingGap} /> : null}
      {shown ? (
        <div style={readingSpeaker} data-testid="reading-speaker">
          <AudioPlayButton text={speakText} textType={TextType.word} audioType={audioType} iconSize={30} boxSize={40} />
        </div>
      ) : null}
    </div>
  );
}

/** The shipped face that has every circled digit from ⓪ to ⑩. */
export const circledDigitFamily = 'var(--font-display)';

/** A reading with its pitch accent as a circled digit. */
export function AccentText({ text, accent, textSize = 20, accentSize = 18, height = 30 }: { text: string; accent?: string | null; textSize?: number; accentSize?: number; height?: number }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', height }}>
      <span style={{ height, display: 'inline-flex', alignItems: 'center', fontSize: textSize, fontWeight: 700, lineHeight: 1, color: colorVar('foreColor') }}>{text}</span>
      {accent ? (
        <span data-testid="accent" style={{ minWidth: 30, height, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: accentSize, fontWeight: 300, lineHeight: 1, whiteSpace: 'nowrap', color: colorVar('foreColor'), fontFamily: circledDigitFamily }}>
          {circledAccent(accent)}
        </span>
      ) : null}
    </span>
  );
}

export interface AdaptiveHeadwordTextProps {
  text: string;
  color: ColorValue;
  maxFontSize?: number;
  minFontSize?: number;
  maxLines?: number;
  fontFamily?: string;
  fontWeight?: number;
  /** The width to fit into when the caller lays out something beside the headword; else the component's own width. */
  availableWidth?: number;
}

const unobserved = { current: null };

/** A headword at the largest size from 44 down to 20 that fits one line; below that, two lines. */
export function AdaptiveHeadwordText({ text, color, fontFamily, fontWeight = 700, maxLines = 2, availableWidth }: AdaptiveHeadwordTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLSpanElement>(null);
  // Its own width is followed only when no width is given.
  const own = useElementSize(availableWidth === undefined ? boxRef : unobserved).width;
  const width = availableWidth ?? own;
  useFontsLoaded();
  const family = fontFamily ? measurableFamily(fontFamily) : pageFamily();
  const size = fitHeadwordFontSize(text, width > 0 ? width : Infinity, (t, s) => measureTextWidth(t, `${fontWeight} ${s}px ${family}`));
  const wraps = size <= 20;
  // The last step of fitting: scale a single line down if the measured size still overflows.
  // The line's own width comes from the layout observer, after the browser's layout; a width
  // that leaves the scale as it is draws nothing again.
  const scaleOf = (line: number) => (wraps || width <= 0 || line <= width ? 1 : width / line);
  const natural: number = useElementSize(innerRef, undefined, undefined, (next) => scaleOf(next.width) !== scaleOf(natural)).width;
  const scale = scaleOf(natural);
  const style = { color: colorText(color), fontSize: size, fontWeight, fontFamily, lineHeight: 1.25 };
  return (
    <div ref={boxRef} className="adaptive-headword" data-testid="headword" data-font-size={size} style={{ width: availableWidth === undefined ? '100%' : undefined, maxWidth: availableWidth, minWidth: 0, textAlign: 'center' }}>
      {wraps ? (
        <span ref={innerRef} style={{ ...style, display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden', overflowWrap: 'anywhere' }}>{text}</span>
      ) : (
        <span ref={innerRef} style={{ ...style, display: 'inline-block', whiteSpace: 'nowrap', transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: 'center' }}>
          {text}
        </span>
      )}
    </div>
  );
}

/** Text painted with the gradient of a JLPT level, its numbers in the decorative face. */
export function LevelGradientText({ text, level, fontSize = 14 }: { text: string; level: JlptLevel; fontSize?: number }) {
  const [a, b] = level.gradientColors;
  return (
    <span
      style={{
        display: 'inline-block',
        background: `linear-gradient(to right, ${cssColor(a)}, ${cssColor(b)})`,
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        color: 'transparent',
        fontSize,
        fontWeight: 900,
        whiteSpace: 'nowrap',
      }}
    >
      {AppTypography.withDecorativeGradientNumbers(text, { color: 'transparent', fontSize, fontWeight: 900 })}
    </span>
  );
}

/** The level an exam-source text names, `other` without one. */
export const examSourceLevel = (source: string): JlptLevel => JlptLevel.fromString(examSourceLevelText(source));

/** An exam source such as "2019.07 N2" in its level's gradient. */
export function JlptSourceLabel({ source }: { source: string }) {
  return (
    <span data-testid="jlpt-source" data-level={examSourceLevel(source).name} style={{ display: 'inline-flex', alignSelf: 'flex-start', background: colorVar('bgCardColor'), borderRadius: 5, padding: '2px 8px' }}>
      <LevelGradientText text={source} level={examSourceLevel(source)} />
    </span>
  );
}
