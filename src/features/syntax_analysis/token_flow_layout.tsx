import type { CSSProperties } from 'react';
import type { BunsetsuGroup, SyntaxToken } from '../../core/dict/sentence_tokens';
import { cssColor, type Argb } from '../../core/theme/app_colors';
import { tapAnchorOf } from '../../widgets/furigana_text';
import { measureTextWidth, useFontsLoaded } from '../../widgets/measure_text';
import { tapHandlers } from '../../widgets/tap_gesture';
import { showQuickLookupPopup, type LookupContext } from '../quick_lookup/quick_lookup_popup';

export const MARKED_TINT: Argb = 0x33ffdd00;
export const PHRASE_TINT: Argb = 0x1a679913;

/** One token of the flow, with its place in its phrase. */
export interface FlatTokenItem {
  readonly token: SyntaxToken;
  /** Background; none for a token without lemma. */
  readonly tint: Argb | null;
  readonly isFirst: boolean;
  readonly isLast: boolean;
  /** The phrase id; -1 for a token that stands alone. */
  readonly bid: number;
}

/** The phrases in order, one item per token; a phrase holding the marked word is yellow, the others green. */
export function buildFlatItems(groups: readonly BunsetsuGroup[]): FlatTokenItem[] {
  return groups.flatMap((g) =>
    g.tokens.map((token, i) => ({
      token,
      tint: token.lemma === null ? null : g.marked ? MARKED_TINT : PHRASE_TINT,
      isFirst: i === 0,
      isLast: i === g.tokens.length - 1,
      bid: g.bid,
    })),
  );
}

const POS_COLORS: Record<string, Argb> = {
  名: 0xff679913,
  代: 0xff679913,
  動: 0xfffc5204,
  形: 0xff3c7ddf,
  形動: 0xff3c7ddf,
  副: 0xffffc526,
};

export function posLineColor(p: string | null): Argb {
  return (p !== null && Object.prototype.hasOwnProperty.call(POS_COLORS, p) ? POS_COLORS[p] : null) ?? 0xffcccccc;
}

function hasKanji(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x20000 && c <= 0x2a6df)) return true;
  }
  return false;
}

/** A reading is shown over a token that has kanji and a reading of its own. */
export function needsFurigana(token: SyntaxToken): boolean {
  if (token.reading === '' || token.reading === token.text) return false;
  return hasKanji(token.text);
}

/** Phrases stand 5 apart; tokens of one phrase, and tokens without lemma, touch. */
export function needsLeftGap(items: readonly FlatTokenItem[], index: number): boolean {
  if (index === 0) return false;
  const prev = items[index - 1];
  const cur = items[index];
  if (prev.token.lemma === null || cur.token.lemma === null) return false;
  return prev.bid !== cur.bid || prev.bid === -1;
}

let defaultFamily: string | null = null;
function fontFamily(): string {
  if (defaultFamily === null && typeof document !== 'undefined' && document.body) defaultFamily = getComputedStyle(document.body).fontFamily || 'sans-serif';
  return defaultFamily ?? 'sans-serif';
}

/** One line of `text` at this size and weight in the page's own font, unscaled. */
function measureWidth(text: string, weight: number, size: number): number {
  // Where nothing can measure (no canvas), a full-width estimate keeps the layout usable.
  return measureTextWidth(text, `${weight} ${size}px ${fontFamily()}`) ?? [...text].length * size;
}

export function tokenWidth(token: SyntaxToken): number {
  const p = token.p ?? '';
  return Math.max(
    measureWidth(token.text, 500, 18) + 8,
    needsFurigana(token) ? measureWidth(token.reading, 300, 14) + 8 : 0,
    p !== '' ? measureWidth(p, 300, 12) + 8 : 0,
  );
}

interface TokenFlowProps {
  items: readonly FlatTokenItem[];
  color: string;
  /** The sheet's context: the look-ups open from it. */
  context: LookupContext;
}

function TappableText({ token, color, context }: { token: SyntaxToken; color: string; context: LookupContext }) {
  const lemma = token.lemma ?? '';
  // On the lift, as the card's sentence does: opened on the touch, the look-up's scrim would take the lift and close it.
  const tap =
    lemma === ''
      ? undefined
      : tapHandlers((e) => {
          const { position, width } = tapAnchorOf(e);
          const r = e.currentTarget.getBoundingClientRect();
          const anchor = r.width > 0 || r.height > 0 ? { ...position, height: r.height } : position;
          showQuickLookupPopup(context, lemma, anchor, width, { showUnderline: false });
        });
  return (
    <span
      className="syntax-token-text"
      data-testid="syntax-token-text"
      data-tappable={lemma === '' ? undefined : ''}
      role={lemma === '' ? undefined : 'button'}
      style={{ color }}
      {...tap}
    >
      {token.text}
    </span>
  );
}

function AtomColumn({ item, color, context, gap }: { item: FlatTokenItem; color: string; context: LookupContext; gap: boolean }) {
  const { token } = item;
  const withLemma = token.lemma !== null;
  const tint = withLemma ? item.tint : null;
  const first = withLemma && item.isFirst;
  const last = withLemma && item.isLast;
  const p = token.p ?? '';
  const box: CSSProperties = {
    background: tint !== null ? cssColor(tint) : undefined,
    borderRadius: `${first ? 4 : 0}px ${last ? 4 : 0}px ${last ? 4 : 0}px ${first ? 4 : 0}px`,
  };
  return (
    <div className="syntax-atom" data-testid="syntax-atom" data-gap={gap ? '' : undefined} style={{ width: tokenWidth(token), marginLeft: gap ? 5 : 0 }}>
      <div className="syntax-atom-reading" data-testid="syntax-reading" style={{ color }}>
        {needsFurigana(token) ? token.reading : null}
      </div>
      <div className="syntax-atom-box" data-testid="syntax-box" style={box}>
        <div className="syntax-atom-surface">
          <TappableText token={token} color={color} context={context} />
        </div>
        {p !== '' && <div className="syntax-atom-line" data-testid="syntax-pos-line" style={{ background: cssColor(posLineColor(token.p)) }} />}
      </div>
      <div className="syntax-atom-pos" data-testid="syntax-pos" style={{ color }}>
        {p !== '' ? p : null}
      </div>
    </div>
  );
}

/** The sentence's tokens in a wrapping flow: reading above, part of speech below, phrases as rounded bands. */
export function TokenFlowLayout({ items, color, context }: TokenFlowProps) {
  // Widths come from the loaded faces: a fallback face measured first is measured again.
  useFontsLoaded();
  return (
    <div className="syntax-flow" data-testid="syntax-flow">
      {items.map((item, i) => (
        <AtomColumn key={i} item={item} color={color} context={context} gap={needsLeftGap(items, i)} />
      ))}
    </div>
  );
}
