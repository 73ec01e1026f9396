/*
 * Draws the learn page's small controls: the round action buttons, the phase badge, the page dots
 * and the section's progress bar. The buttons keep no bookmark or removal state of their own; they
 * show what their props say and report taps through callbacks. The bookmark button adds a short
 * burst, run by a frame loop that sets React state on each frame. The progress bar works the other
 * way: it subscribes to a position source and writes to its own elements, so a move costs no
 * render.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { seededRandom } from '../../../platform/clock';
import { colorVar, cssColor, type Argb } from '../../../core/theme/app_colors';
import { clamp } from '../../../core/utils/rounding';
import { SvgIcon } from '../../../widgets/svg_icon';

const ASSET = 'assets/svg/';
const BOOKMARK_YELLOW: Argb = 0xffffc526;
const REMOVED_RED: Argb = 0xfffc5204;
const ACCENT: Argb = 0xff679913;
const BURST_MS = 350;

/** One circular 52 px button of the learn page's bottom bar. */
function CircleButton({ label, onTap, children, testId, pressed }: { label: string; onTap: () => void; children: React.ReactNode; testId?: string; pressed?: boolean }) {
  return (
    <button type="button" className="learn-circle-button" aria-label={label} aria-pressed={pressed} data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

export function ActionButton({ iconAsset, onTap, iconColor, label, testId }: { iconAsset: string; onTap: () => void; iconColor?: string; label: string; testId?: string }) {
  return (
    <CircleButton label={label} onTap={onTap} testId={testId}>
      <SvgIcon path={iconAsset} size={30} color={iconColor} />
    </CircleButton>
  );
}

/**
 * `angle` is in degrees. `distance` is a base radius that the button multiplies by 1.5 times the
 * burst's progress, so a dot at 20 ends near 30 px from the centre.
 */
export interface BurstDot {
  angle: number;
  distance: number;
  size: number;
  color: Argb;
}

/**
 * The last colour is listed twice, so an even pick among the four entries chooses it half the
 * time.
 */
const BURST_COLORS: readonly Argb[] = [0xffffc526, 0xfffc5204, 0xff679913, 0xff679913];

/** The twelve dots of the bookmark burst; dot k comes from a generator seeded with k, so every burst looks alike. */
export function makeBurstDots(): BurstDot[] {
  return Array.from({ length: 12 }, (_, k) => {
    // The order of the four draws is part of the look: swapping or adding one changes every dot.
    // The first draw keeps dot k inside its own sector, so k = 2 lands from 60° up to, but not
    // including, 90°.
    const next = seededRandom(k);
    const r1 = next();
    const r2 = next();
    const small = next() < 0.5;
    const pick = Math.floor(next() * 4);
    return { angle: 30 * k + 30 * r1, distance: 15 + 10 * r2, size: small ? 3 : 4, color: BURST_COLORS[pick] };
  });
}

/**
 * Computed once and shared by every bookmark button, so treat the array as read-only.
 */
const burstDots = makeBurstDots();

/** Progress 0..1 of a burst that restarts each time `trigger` grows. */
function useBurst(trigger: number): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    // The count starts at 0, so nothing plays on mount; each later value runs the effect again and
    // starts a new burst.
    if (trigger === 0) return;
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      // The lower clamp matters because a frame's timestamp can be slightly earlier than `start`.
      // At 175 ms the value is 0.5, and from 350 ms on it stays at 1, which ends the loop.
      const v = clamp((now - start) / BURST_MS, 0, 1);
      setT(v);
      if (v < 1) frame = requestAnimationFrame(step);
    };
    // Callers draw the burst only when the value is above 0, so this tiny start shows it before
    // the first frame arrives.
    setT(0.0001);
    frame = requestAnimationFrame(step);
    // Stops the old loop on unmount or when a new burst begins; otherwise two loops would set the
    // same state in turn.
    return () => cancelAnimationFrame(frame);
  }, [trigger]);
  // A finished burst reads as 0, the same as an idle one, so the caller removes the dots and halo.
  return t >= 1 ? 0 : t;
}

export function BookmarkButton({ isBookmarked, onTap }: { isBookmarked: boolean; onTap: () => void }) {
  // Holds the previous value in a ref, so the effect can tell off-to-on from on-to-off without
  // causing a render.
  const was = useRef(isBookmarked);
  const [bursts, setBursts] = useState(0);
  useEffect(() => {
    // Only turning the bookmark on bursts; the value at creation never does.
    if (isBookmarked && !was.current) setBursts((n) => n + 1);
    // Must come after the comparison above, or the change would never be seen.
    was.current = isBookmarked;
  }, [isBookmarked]);
  const t = useBurst(bursts);
  return (
    <CircleButton label={isBookmarked ? '取消收藏' : '收藏'} onTap={onTap} testId="learn-bookmark" pressed={isBookmarked}>
      {t > 0 && (
        <span className="learn-burst" aria-hidden="true">
          <span className="learn-burst-halo" style={{ transform: `scale(${t + 0.5})`, opacity: clamp(1 - t, 0, 1) }} />
          {burstDots.map((d, k) => {
            const a = (d.angle * Math.PI) / 180;
            // The dots fly outward as t grows. The 26 in the styles below is the middle of the 52
            // px button, and taking off half the dot's size centres the dot on its point.
            const r = d.distance * t * 1.5;
            return (
              <span
                key={k}
                className="learn-burst-dot"
                style={{ width: d.size, height: d.size, background: cssColor(d.color), opacity: 1 - t, left: 26 + Math.cos(a) * r - d.size / 2, top: 26 + Math.sin(a) * r - d.size / 2 }}
              />
            );
          })}
        </span>
      )}
      <SvgIcon
        path={`${ASSET}${isBookmarked ? 'icon_bookmarkFill.svg' : 'icon_bookmark.svg'}`}
        size={30}
        color={isBookmarked ? cssColor(BOOKMARK_YELLOW) : colorVar('foreColor')}
      />
    </CircleButton>
  );
}

/**
 * The label and icon name what a tap will do, restore or remove, while `pressed` reports the
 * present state.
 */
export function DeleteButton({ isDeleted, onTap }: { isDeleted: boolean; onTap: () => void }) {
  return (
    <CircleButton label={isDeleted ? '恢复单词' : '移除单词'} onTap={onTap} testId="learn-delete" pressed={isDeleted}>
      <span className="learn-delete-icon" style={{ transform: `scale(${isDeleted ? 1.1 : 1})` }}>
        <SvgIcon path={`${ASSET}${isDeleted ? 'icon_trashSlash.svg' : 'icon_trash.svg'}`} size={30} color={isDeleted ? cssColor(REMOVED_RED) : colorVar('foreColor')} />
      </span>
    </CircleButton>
  );
}

/**
 * The memo compares these props shallowly, so the callbacks must keep their identity between
 * renders or the bar is drawn again each time.
 */
export interface BottomActionBarProps {
  isBookmarked: boolean;
  isDeleted: boolean;
  onBookmark: () => void;
  onDelete: () => void;
  onOpenDetail: () => void;
  onOpenMemoryCurve: () => void;
}

/** Memoised: the page draws again on every page turn, the bar only when a state it shows changes. */
export const BottomActionBar = memo(function BottomActionBar(p: BottomActionBarProps) {
  return (
    <div className="learn-bottom-bar">
      <BookmarkButton isBookmarked={p.isBookmarked} onTap={p.onBookmark} />
      <DeleteButton isDeleted={p.isDeleted} onTap={p.onDelete} />
      <ActionButton iconAsset={`${ASSET}icon_bookPages.svg`} iconColor={colorVar('foreColor')} onTap={p.onOpenDetail} label="单词详情" testId="learn-detail" />
      <ActionButton iconAsset={`${ASSET}icon_brainFill_color.svg`} onTap={p.onOpenMemoryCurve} label="记忆曲线" testId="learn-memory-curve" />
    </div>
  );
});

export function PhaseBadge({ label, borderColor, onTap }: { label: string; borderColor: Argb; onTap: () => void }) {
  return (
    <button type="button" className="learn-phase-badge" style={{ borderColor: cssColor(borderColor) }} onClick={onTap} data-testid="learn-phase-badge">
      {label}
    </button>
  );
}

/**
 * Marks the dot whose index equals `current`, counted from 0; a value outside the range marks
 * none.
 */
export function PageIndicator({ count, current }: { count: number; current: number }) {
  return (
    <div className="learn-page-indicator" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className="learn-page-dot" style={{ background: i === current ? cssColor(ACCENT) : colorVar('fore3Color') }} />
      ))}
    </div>
  );
}

/** The fraction of the section passed, as the bar shows it. */
export function sectionProgressFraction(progress: number, total: number): number {
  // The guard keeps an empty section from dividing by zero, where 0 / 0 would give NaN and an
  // invalid scale.
  return total > 0 ? clamp(progress / total, 0, 1) : 0;
}

/** Where the learner is in the section, read when it says it moved. */
export interface SectionPositionSource {
  total(): number;
  progress(): number;
  /**
   * The listener is given no values and reads `total` and `progress` itself, so update both before
   * calling it. The returned function must remove the listener.
   */
  subscribe(onChange: () => void): () => void;
}

/**
 * The striped bar under the buttons; its fill eases to the new fraction in 350 ms, from 0 when
 * it first appears. It follows `source` on its elements itself: a page turn takes no commit.
 */
export const SectionLearningProgressBar = memo(function SectionLearningProgressBar({ source }: { source: SectionPositionSource }) {
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Runs before the browser paints, so the first picture is an empty bar. The transform is set
    // here and not in the JSX, so a later render does not overwrite the fill.
    fill.current!.style.transform = 'scaleX(0)';
  }, []);
  // After the first paint, so that the fill eases from 0.
  useEffect(() => {
    const barEl = bar.current!;
    const fillEl = fill.current!;
    // No real position is expected to be -1, so the first `show` gets past the equality test. The
    // fraction starts at 0, which the layout effect has already drawn on mount.
    let shownTotal = -1;
    let shownProgress = -1;
    let shownFraction = 0;
    let frame = 0;
    const show = () => {
      const total = source.total();
      const progress = source.progress();
      if (total === shownTotal && progress === shownProgress) return;
      shownTotal = total;
      shownProgress = progress;
      barEl.setAttribute('aria-valuemax', String(total));
      barEl.setAttribute('aria-valuenow', String(Math.min(progress, total)));
      const fraction = sectionProgressFraction(progress, total);
      // The ARIA values are written before this test because they can change while the fraction
      // does not: 3 of 30 and 4 of 40 both fill 0.1.
      if (fraction === shownFraction) return;
      shownFraction = fraction;
      // Drops a frame that has not run yet, so several moves within one frame write only the
      // newest fraction.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => void (fillEl.style.transform = `scaleX(${fraction})`));
    };
    // The source is not required to call back on subscribing, so the starting position is shown
    // here.
    show();
    const off = source.subscribe(show);
    return () => {
      // Unsubscribing first means no further notice can queue a frame after the last one is
      // cancelled.
      off();
      cancelAnimationFrame(frame);
    };
  }, [source]);
  const total = source.total();
  return (
    <div ref={bar} className="learn-progress" role="progressbar" aria-valuemin={0} aria-valuemax={total} aria-valuenow={Math.min(source.progress(), total)} data-testid="learn-progress">
      <div ref={fill} className="learn-progress-fill" />
    </div>
  );
});
