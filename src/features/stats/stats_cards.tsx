/*
 * Draws the statistics page's summary cards: progress through the book, the spread of familiarity
 * levels and today's figures. The cards fetch nothing; numbers and texts arrive as props and taps
 * leave through callbacks. Two parts depend on measured sizes, the book name that shrinks to its
 * box and the columns that scale to theirs, and both show a provisional size until useElementSize
 * reports one. The bar weights and column heights come from pure exported functions that need no
 * DOM.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { colorVar, cssColor, withOpacity } from '../../core/theme/app_colors';
import type { FamiliarityDistribution } from '../../core/database/user_database_stats';
import type { S } from '../../l10n/s';
import { SvgIcon } from '../../widgets/svg_icon';
import { useElementSize } from '../../widgets/use_element_size';
import type { TodayFigures } from './stats_page_model';

/**
 * ARGB with a fully opaque alpha byte, so it needs cssColor before it can be used in a style. The
 * same green is written out again in the "learned" dot's color-mix and in FAMILIARITY_LEVELS;
 * change them together.
 */
const GREEN = 0xff679913;

/** One line at `size`, shrunk until it fits the width; never wrapped or cut. */
function FitOneLine({ text, size, className }: { text: string; size: number; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [fontSize, setFontSize] = useState(size);
  // The line's width at full size, read where the observer reads the box's width: the commit
  // that renders that width then fits the line without laying the page out once more.
  const fullRead = useRef<{ text: string; size: number; width: number; full: number } | null>(null);
  const { width } = useElementSize(ref, (el) => {
    const inner = el.firstElementChild as HTMLElement | null;
    // A reading counts only while the span is drawn at full size. At an already shrunk font,
    // scrollWidth would give the shrunk width and the scale would be computed from the wrong base.
    const read = inner && inner.style.fontSize === `${size}px` ? { text, size, width: el.clientWidth, full: inner.scrollWidth } : null;
    fullRead.current = read;
    // The reading is valid only for work done in the same turn, so it is dropped in a microtask if
    // no commit has taken it. The identity check keeps a newer reading from being cleared by an
    // older callback.
    queueMicrotask(() => {
      if (fullRead.current === read) fullRead.current = null;
    });
  });
  useLayoutEffect(() => {
    const el = ref.current;
    const read = fullRead.current;
    // Taken once and cleared, so a later run of this effect cannot reuse it.
    fullRead.current = null;
    // Fitted once the observer has given the width, after the browser's own layout: a read
    // in the first commit would force the whole page's first layout.
    if (!el || width === 0) return;
    const inner = el.firstElementChild as HTMLElement | null;
    if (!inner) return;
    let full: number;
    let room: number;
    // The saved reading is used only if text, size and width all match this render; otherwise the
    // line is measured here, which costs a layout.
    if (read && read.text === text && read.size === size && read.width === width) {
      ({ full, width: room } = read);
    } else {
      inner.style.fontSize = `${size}px`;
      full = inner.scrollWidth;
      room = el.clientWidth;
    }
    // Scales the font by the ratio of room to full width: size 32 with a 400 px line in 300 px
    // gives 24. The result never goes below 8, so a ratio that would give 4.8 yields 8. A measured
    // width of 0 keeps the full size.
    setFontSize(full > room && full > 0 ? Math.max(8, (size * room) / full) : size);
  }, [text, size, width]);
  return (
    <div ref={ref} className={className} style={{ overflow: 'hidden' }}>
      <span style={{ fontSize, whiteSpace: 'nowrap' }}>{text}</span>
    </div>
  );
}

/**
 * `learnedWords` includes the mastered words; progressWeights subtracts them to get the middle
 * segment. An empty `bookName` shows the "no book selected" text.
 */
export interface BookProgressProps {
  bookName: string;
  totalWords: number;
  learnedWords: number;
  masteredWords: number;
  remainingWords: number;
  onTap: () => void;
  s: S;
}

/** Segment weights of the book bar: mastered, learned-not-mastered, remaining. */
export function progressWeights(total: number, learned: number, mastered: number, remaining: number): { mastered: number; learned: number; remaining: number } {
  // A total below 1 would divide by zero, so it becomes a bar that is entirely "remaining".
  const f = total < 1 ? { m: 0, l: 0, r: 1 } : { m: mastered / total, l: learned / total, r: remaining / total };
  // Shares are scaled to thousandths and never negative. Total 200, learned 80, mastered 30,
  // remaining 120 gives 150, 250 and 600. Learned is 0 when mastered reaches or exceeds it. A tiny
  // share can round to 0, as 1 of 3000 does, and the card then leaves that segment out.
  return {
    mastered: f.m > 0 ? Math.round(f.m * 1000) : 0,
    learned: f.m < f.l ? Math.round((f.l - f.m) * 1000) : 0,
    remaining: f.r > 0 ? Math.round(f.r * 1000) : 0,
  };
}

/**
 * Takes a finished CSS colour string, not an ARGB number.
 */
function ProgressDot({ color, label }: { color: string; label: string }) {
  return (
    <span className="stats-progress-dot">
      <span className="stats-dot" style={{ background: color }} />
      {label}
    </span>
  );
}

/**
 * The weights become flexGrow values, so only their ratio matters. The dots print the raw counts:
 * with 80 learned and 30 mastered the label says 80, while the lighter segment stands for the
 * other 50.
 */
export function BookProgressCard({ bookName, totalWords, learnedWords, masteredWords, remainingWords, onTap, s }: BookProgressProps) {
  const w = progressWeights(totalWords, learnedWords, masteredWords, remainingWords);
  return (
    <button type="button" className="stats-book-card" data-testid="stats-book-card" onClick={onTap}>
      <div className="stats-book-title">{s.wordbook}</div>
      <FitOneLine className="stats-book-name" text={bookName || s.noBookSelected} size={32} />
      <div className="stats-book-bar" data-testid="stats-book-bar">
        {w.mastered > 0 && <span data-segment="mastered" style={{ flexGrow: w.mastered, background: cssColor(GREEN) }} />}
        {w.learned > 0 && <span data-segment="learned" style={{ flexGrow: w.learned, background: cssColor(withOpacity(GREEN, 0.3)) }} />}
        {w.remaining > 0 && <span data-segment="remaining" style={{ flexGrow: w.remaining }} />}
      </div>
      <div className="stats-book-dots">
        <ProgressDot color={cssColor(GREEN)} label={`已掌握 ${masteredWords}`} />
        <ProgressDot color="color-mix(in srgb, #679913 30%, white)" label={`已学 ${learnedWords}`} />
        <ProgressDot color="#ffffff" label={`待学 ${remainingWords}`} />
      </div>
    </button>
  );
}

/**
 * The array order is the order of both the legend and the columns. Labels are functions because
 * the language strings are known only at render time.
 */
export const FAMILIARITY_LEVELS: readonly { key: keyof FamiliarityDistribution; label: (s: S) => string; color: number }[] = [
  { key: 'familiar', label: (s) => s.familiar, color: 0xff679913 },
  { key: 'knew', label: (s) => s.knew, color: 0xffadd100 },
  { key: 'vague', label: (s) => s.vague, color: 0xffffc526 },
  { key: 'unfamiliar', label: (s) => s.unfamiliar, color: 0xfffc5204 },
  { key: 'unlearned', label: (s) => s.unlearned, color: 0xffcccccc },
];

/** A 2 px outline around white text, drawn outside the glyphs so they stay crisp. */
function outline(color: string): string {
  // Sixteen unblurred shadows are set on a circle of radius 2 px, 22.5 degrees apart: step 0 is
  // (2, 0), step 4 is (0, 2). Neighbours lie less than 1 px apart, which closes the ring.
  const out: string[] = [];
  for (let a = 0; a < 16; a++) {
    const t = (a / 16) * 2 * Math.PI;
    out.push(`${(2 * Math.cos(t)).toFixed(2)}px ${(2 * Math.sin(t)).toFixed(2)}px 0 ${color}`);
  }
  return out.join(', ');
}

/** Column height: the largest level fills `h`; 0 % stands at 10. */
export function columnHeight(pct: number, largest: number, h: number): number {
  // With h 110 and largest 50, a level of 25 gives 0.5 * 100 + 10 = 60, and 50 gives 110. The
  // inner maximum prevents division by zero; the outer one holds 10 even when h is smaller than
  // that.
  return Math.max(10, (pct / Math.max(1, largest)) * (h - 10) + 10);
}

export function DistributionCard({ distribution, s }: { distribution: Partial<FamiliarityDistribution>; s: S }) {
  const ref = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(ref);
  // Stays parallel to FAMILIARITY_LEVELS, since the columns read it by the same index. A level
  // missing from the distribution counts as 0.
  const pcts = FAMILIARITY_LEVELS.map((l) => distribution[l.key] ?? 0);
  // The leading 1 keeps the maximum usable when all levels are 0.
  const largest = Math.max(1, ...pcts);
  return (
    <section className="stats-card stats-summary-card" data-testid="stats-distribution-card">
      <div className="stats-card-title">{s.familiarityDistribution}</div>
      <div className="stats-legend stats-distribution-legend">
        {FAMILIARITY_LEVELS.map((l) => (
          <span key={l.key} className="stats-legend-item">
            <span className="stats-legend-dot" style={{ background: cssColor(l.color) }} />
            <span style={{ color: colorVar('fore2Color') }}>{l.label(s)}</span>
          </span>
        ))}
      </div>
      <div ref={ref} className="stats-columns">
        {FAMILIARITY_LEVELS.map((l, i) => (
          <div key={l.key} className="stats-column-slot">
            <div className="stats-column" data-level={l.key} style={{ height: height > 0 ? columnHeight(pcts[i], largest, height) : 10, background: cssColor(l.color) }}>
              <span className="stats-column-label" style={{ textShadow: outline(cssColor(l.color)) }}>
                {`${pcts[i]} %`}
              </span>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Becomes a real button only when `onTap` is given; otherwise it is a plain div that cannot be
 * focused or pressed. The unit is printed as passed, so the caller supplies its leading space.
 */
function MetricChip({ icon, color, label, value, unit, onTap, testId }: { icon: string; color: number; label: string; value: number; unit?: string; onTap?: () => void; testId: string }) {
  const body = (
    <>
      <SvgIcon path={icon} size={30} color={cssColor(color)} />
      <span className="stats-chip-text" style={{ color: colorVar('fore2Color') }}>
        <span className="stats-chip-label">{label} </span>
        <b>{value}</b>
        {unit && <span className="stats-chip-label">{unit}</span>}
      </span>
    </>
  );
  const style = { background: cssColor(withOpacity(color, 0.1)) };
  return onTap ? (
    <button type="button" className="stats-chip" style={style} onClick={onTap} data-testid={testId}>
      {body}
    </button>
  ) : (
    <div className="stats-chip" style={style} data-testid={testId}>
      {body}
    </div>
  );
}

export type TodayLink = 'review' | 'newWord' | 'bookmarked' | 'deleted';

/**
 * Four chips open a word list through `onOpen`; minutes and opens have no handler and carry a unit
 * instead. The "removed" chip reports the kind 'deleted'.
 */
export function TodayStudyCard({ figures, onOpen, s }: { figures: TodayFigures; onOpen: (kind: TodayLink) => void; s: S }) {
  return (
    <section className="stats-card stats-summary-card" data-testid="stats-today-card">
      <div className="stats-card-title">{s.todayStudy}</div>
      <div className="stats-chips">
        <MetricChip testId="chip-review" icon="assets/svg/smIcon_textBookClosed.svg" color={0xff679913} label={s.reviewWords} value={figures.todayReviews} onTap={() => onOpen('review')} />
        <MetricChip testId="chip-new" icon="assets/svg/smIcon_textBookClosed.svg" color={0xff679913} label={s.newLearnedWords} value={figures.todayNewWords} onTap={() => onOpen('newWord')} />
        <MetricChip testId="chip-bookmarked" icon="assets/svg/icon_bookmark.svg" color={0xffffc526} label={s.bookmarkedWords} value={figures.todayBookmarked} onTap={() => onOpen('bookmarked')} />
        <MetricChip testId="chip-removed" icon="assets/svg/smIcon_trash.svg" color={0xfffc5204} label={s.removedWords} value={figures.todayRemoved} onTap={() => onOpen('deleted')} />
        <MetricChip testId="chip-minutes" icon="assets/svg/smIcon_clock.svg" color={0xff3c7ddf} label={s.studyLabel} value={figures.todayMinutes} unit={` ${s.minuteUnit}`} />
        <MetricChip testId="chip-opens" icon="assets/svg/smIcon_appBadgeCheckmark.svg" color={0xff3c7ddf} label={s.openLabel} value={figures.todayOpens} unit={` ${s.timesUnit}`} />
      </div>
    </section>
  );
}
