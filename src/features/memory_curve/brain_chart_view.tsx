/*
 * Shows one word's memory in a modal sheet, with a forgetting-curve chart, two tags, a familiarity
 * slider and the list of study records. showBrainChart creates a controller for each opening and
 * closes it with the sheet; the sheet loads it on mount and redraws from its store state. The
 * slider hands its position to the controller, while the stability in the state goes to
 * MemoryCurveChart, which builds one retention value a day, glides to the new values and turns
 * them into SVG paths. The curve builders and smoothPath are pure functions and can be used
 * without the sheet.
 */
import { useEffect, useId, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { DatabaseManager } from '../../core/database/database_manager';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { LogManager } from '../../core/log/log_manager';
import { accentGreen, colorVar, cssColor, withOpacity, warningRed, type Argb } from '../../core/theme/app_colors';
import { useS } from '../../l10n/use_s';
import type { LearnedRecordEntity } from '../../models/learned_record_entity';
import { clock } from '../../platform/clock';
import { showModalSheet, type BuildContext } from '../../widgets/overlay_host';
import { SheetHeader } from '../../widgets/sheet_header';
import { SvgIcon } from '../../widgets/svg_icon';
import { useElementSize } from '../../widgets/use_element_size';
import { useStore } from '../../core/utils/use_store';
import {
  BrainChartController,
  formatRecordTime,
  interactionLabel,
  isRemovalRecord,
  scheduleTagText,
  type BrainChartDeps,
} from './brain_chart_controller';
import './brain_chart_view.css';

/** Exponent of the FSRS forgetting curve. */
export const FSRS_DECAY = 0.1542;
/** Makes retention 0.9 when the elapsed time equals the stability. */
export const FSRS_FACTOR = Math.pow(0.9, 1 / -FSRS_DECAY) - 1;
/**
 * Divides 24 × days in the reference curve, so that curve falls to 1/e after 212.16 / 24 = 8.84
 * days.
 */
const EBBINGHAUS = 212.16;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Retention on days 0 .. days-1 for a stability in days. */
export function buildFsrsCurve(stability: number, days: number): number[] {
  // Day 0 is set to 1 outright because a stability of 0 would make the formula 0 / 0 there, which
  // is NaN. With stability 10, day 10 gives (1 + FSRS_FACTOR)^-FSRS_DECAY = 0.9. A negative day
  // count yields an empty array instead of a RangeError.
  return Array.from({ length: Math.max(0, days) }, (_, i) => (i === 0 ? 1 : clamp01(Math.pow(1 + (FSRS_FACTOR * i) / stability, -FSRS_DECAY))));
}

/** The reference forgetting curve on days 0 .. days-1. */
export function buildReferenceCurve(days: number): number[] {
  // Day 0 gives 1, day 1 gives exp(-24 / 212.16), about 0.89, and day 7 about 0.45. Stability
  // plays no part, so this curve changes only in length.
  return Array.from({ length: Math.max(0, days) }, (_, i) => clamp01(Math.exp((-24 * i) / EBBINGHAUS)));
}

const CHART_HEIGHT = 190;
const LEFT_AXIS = 42;
const BOTTOM_AXIS = 28;
const SMOOTHNESS = 0.3;
const ANIMATION_MS = 150;

/** A smooth path through the points: each segment's control points lie `SMOOTHNESS` of the neighbour span away, without overshoot. */
export function smoothPath(points: readonly (readonly [number, number])[]): string {
  if (points.length === 0) return '';
  let d = `M${points[0][0]},${points[0][1]}`;
  for (let i = 1; i < points.length; i++) {
    // The first and last points have no outer neighbour, so the index is clamped and the end point
    // stands in for it. That halves the neighbour span in the usual one-a-day spacing and shortens
    // the handle there.
    const p0 = points[Math.max(0, i - 2)];
    const p1 = points[i - 1];
    const p2 = points[i];
    const p3 = points[Math.min(points.length - 1, i + 1)];
    // Control points stay within the segment's own height, so a steep drop next to a flat run does not bulge.
    const lo = Math.min(p1[1], p2[1]);
    const hi = Math.max(p1[1], p2[1]);
    const within = (y: number) => Math.min(hi, Math.max(lo, y));
    // Each handle is 0.3 × 0.5 = 15 % of the span between the neighbours. For (0,0), (10,10),
    // (20,10) the second segment starts with a handle at x = 10 + 20 × 0.15 = 13 and y = 11.5,
    // which the clamp pulls back to 10, so the flat run stays flat.
    const c1 = [p1[0] + (p2[0] - p0[0]) * SMOOTHNESS * 0.5, within(p1[1] + (p2[1] - p0[1]) * SMOOTHNESS * 0.5)];
    const c2 = [p2[0] - (p3[0] - p1[0]) * SMOOTHNESS * 0.5, within(p2[1] - (p3[1] - p1[1]) * SMOOTHNESS * 0.5)];
    d += ` C${c1[0]},${c1[1]} ${c2[0]},${c2[1]} ${p2[0]},${p2[1]}`;
  }
  return d;
}

/** Follows `target` with a short linear glide so a new stability bends the curve instead of jumping. */
function useGlide(target: number[]): number[] {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  // Mirrors `shown` so the effect can read the values now on screen without depending on them;
  // with `shown` as a dependency every frame would restart the glide.
  const shownRef = useRef(target);
  useEffect(() => {
    // Starting from what is on screen lets a target that changes in mid-glide bend on from there,
    // not from the old end point.
    from.current = shownRef.current;
    // Values are blended index by index, so arrays of different lengths have no partner for each
    // day and the new curve is shown at once.
    if (from.current.length !== target.length) {
      shownRef.current = target;
      setShown(target);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ANIMATION_MS);
      // Linear blend by elapsed time: a day going from 0.8 to 0.9 shows 0.85 after 75 of the 150
      // ms. Capping t at 1 makes the last frame land on the target however late it comes.
      const next = target.map((v, i) => from.current[i] + (v - from.current[i]) * t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, since each step overwrites it, so cancelling it stops the
    // whole chain on a new target or on unmount.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

export interface MemoryCurveChartProps {
  /** Days. */
  stability: number;
  /** Points per curve, one a day. */
  days: number;
  height?: number;
  showGrid?: boolean;
  showDayTitles?: boolean;
  primaryLabel?: string | null;
  referenceLabel?: string | null;
}

/** The app's memory curve for a stability against the reference forgetting curve. */
export function MemoryCurveChart({ stability, days, height = CHART_HEIGHT, showGrid = false, showDayTitles = false, primaryLabel, referenceLabel }: MemoryCurveChartProps) {
  const s = useS();
  // Prefixes the gradient ids, so several charts on one page do not pick up each other's
  // gradients. The colons are removed because the id is also used inside `url(#…)`.
  const id = useId().replace(/:/g, '');
  const box = useRef<HTMLDivElement>(null);
  // The SVG is drawn only once this width is above 0, as the x scale and the gradient's end both
  // depend on it.
  const { width } = useElementSize(box);
  // Kept in state, not computed in the render body, because useGlide treats a new array as a new
  // target. The initialiser function runs on the first render only.
  const [fsrsTarget, setFsrsTarget] = useState(() => buildFsrsCurve(stability, days));
  const [refTarget, setRefTarget] = useState(() => buildReferenceCurve(days));
  useEffect(() => {
    setFsrsTarget(buildFsrsCurve(stability, days));
    setRefTarget(buildReferenceCurve(days));
  }, [stability, days]);
  const fsrs = useGlide(fsrsTarget);
  const reference = useGlide(refTarget);

  const bottom = showDayTitles ? BOTTOM_AXIS : 0;
  const plotW = Math.max(1, width - LEFT_AXIS);
  const plotH = Math.max(1, height - bottom);
  // At least 1, so a chart of zero or one day does not divide by zero in px.
  const lastX = Math.max(1, days - 1);
  // Keep the stroke inside the box at 0 % and 100 %.
  const px = (i: number) => LEFT_AXIS + (i / lastX) * plotW;
  // Full retention lands at y = 1 and none at plotH - 1; with a height of 190 and no day titles
  // that is 1 and 189, leaving one pixel for half of the 2-pixel stroke.
  const py = (v: number) => 1 + (1 - v) * (plotH - 2);
  const pathOf = (values: number[]) => smoothPath(values.map((v, i) => [px(i), py(v)] as const));
  // Drops titles past the last day and a last day that repeats a fixed one. For 90 days the titles
  // are 1, 7, 14, 21 and 89; for 15 days they are 1, 7 and 14, with the second 14 removed, which
  // also keeps the React keys unique.
  const dayTitles = [1, 7, 14, 21, lastX].filter((d, i, all) => d <= lastX && all.indexOf(d) === i);
  // One line a week starting at day 0: for 90 days lastX is 89, giving 13 lines from 0 to 84.
  const gridDays = Array.from({ length: Math.floor(lastX / 7) + 1 }, (_, k) => k * 7);
  const fore3 = colorVar('fore3Color');

  // SVG paints later elements on top, so the reference curve comes first and the word's own curve
  // covers it where they cross. The third item names both the gradient and the path, tying each
  // curve to its fading colour.
  const series: [number[], string, string][] = [
    [reference, fore3, 'ref'],
    [fsrs, cssColor(accentGreen), 'fsrs'],
  ];

  return (
    <div className="memory-curve-chart" data-testid="memory-curve-chart">
      <div className="memory-curve-legend">
        <LegendDot color={cssColor(accentGreen)} label={primaryLabel ?? s.vornelMemoryCurve} />
        <LegendDot color={fore3} label={referenceLabel ?? s.ebbinghaus} />
      </div>
      <div ref={box} className="memory-curve-plot" style={{ height }}>
        {width > 0 ? (
          <svg width={width} height={height} role="img" aria-label={primaryLabel ?? s.vornelMemoryCurve}>
            <defs>
              {series.map(([, color, key]) => (
                <linearGradient key={key} id={`${id}-${key}`} gradientUnits="userSpaceOnUse" x1={LEFT_AXIS} x2={width} y1={0} y2={0}>
                  <stop offset="0" stopColor={color} />
                  <stop offset="1" stopColor={color} stopOpacity={0} />
                </linearGradient>
              ))}
            </defs>
            {showGrid
              ? gridDays.map((d) => <line key={d} x1={px(d)} x2={px(d)} y1={0} y2={plotH} stroke={colorVar('separateColor')} strokeWidth={1} />)
              : null}
            {[0, 0.2, 0.4, 0.6, 0.8, 1].map((v) => (
              <text key={v} className="memory-curve-axis" x={LEFT_AXIS - 8} y={Math.min(plotH - 6, Math.max(6, py(v)))} textAnchor="end" dominantBaseline="central">
                {`${Math.trunc(v * 100 + 1e-9)}%`}
              </text>
            ))}
            {showDayTitles
              ? dayTitles.map((d) => (
                  <text key={d} className="memory-curve-axis" x={px(d)} y={plotH + BOTTOM_AXIS / 2} textAnchor={d === lastX ? 'end' : 'middle'} dominantBaseline="central">
                    {`${d}d`}
                  </text>
                ))
              : null}
            {series.map(([values, , key]) => (
              <path key={key} d={pathOf(values)} fill="none" stroke={`url(#${id}-${key})`} strokeWidth={2} strokeLinecap="round" data-series={key} />
            ))}
          </svg>
        ) : null}
      </div>
    </div>
  );
}

function LegendDot({ color, label }: { color: string; label: string }) {
  return (
    <span className="memory-curve-legend-entry">
      <span className="memory-curve-dot" style={{ background: color }} />
      <span className="memory-curve-legend-label">{label}</span>
    </span>
  );
}

/**
 * Each entry is a function, so the singletons are looked up when the controller calls, not when
 * the module loads. Tests or other hosts can pass their own set to showBrainChart.
 */
const liveDeps: BrainChartDeps = {
  userDb: () => DatabaseManager.instance.userDb.learning,
  recordWordLearning: (at, word, stability) => LearnedDictService.recordWordLearning(at, word, stability),
  now: () => clock.now(),
  log: (m) => LogManager.instance.log(m),
};

/**
 * Opens the memory-curve sheet of one word; resolves when it is closed.
 * `onBeforeFamiliarityChange` runs before a new familiarity is recorded (the
 * host settles its running exposure or reading there); when it throws,
 * nothing is recorded.
 */
export function showBrainChart(
  _context: BuildContext,
  word: { word: string },
  onBeforeFamiliarityChange: () => Promise<void>,
  deps: BrainChartDeps = liveDeps,
): Promise<void> {
  // Created outside the component, so re-renders of the sheet keep the same controller and its
  // state.
  const controller = new BrainChartController(word.word, onBeforeFamiliarityChange, deps);
  // `finally` closes the controller whether the sheet's promise resolves or rejects, and passes
  // that outcome on to the caller.
  return showModalSheet(() => <BrainChartSheet controller={controller} />, { isScrollControlled: true }).finally(() => controller.close());
}

function BrainChartSheet({ controller }: { controller: BrainChartController }) {
  const s = useS();
  const state = useStore(controller);
  // Loading starts after the first render, so the sheet first appears with the controller's
  // initial state and `data-loaded` tells when the records are in. The promise is not awaited
  // here.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  // The time is read during render, so the schedule text moves on only when the sheet renders
  // again, not by itself as time passes.
  const schedule = scheduleTagText({ ...state, now: clock.now(), scheduler: controller.scheduler }, s);
  return (
    <div className="brain-chart-sheet" data-testid="brain-chart-sheet" data-loaded={state.loaded ? '1' : '0'}>
      <div className="brain-chart-header">
        <SheetHeader title={s.memoryCurve} />
      </div>
      <div className="brain-chart-chart">
        <MemoryCurveChart stability={state.stability} days={90} height={190} />
      </div>
      <div className="brain-chart-tags">
        <Tag text={s.learnedTimes(state.repetitions)} color={withOpacity(accentGreen, 0.2)} testId="brain-chart-repetitions" />
        <Tag text={schedule} color={withOpacity(0xffffdd00, 0.3)} testId="brain-chart-schedule" />
      </div>
      <div className="brain-chart-divider" />
      <div className="brain-chart-familiarity">
        <span className="brain-chart-familiarity-label">熟悉</span>
        <FamiliarityGradientSlider
          value={state.sliderPosition}
          syncKey={state.loads}
          onChanged={(p) => controller.drag(p)}
          onChangeEnd={(p) => void controller.familiarityChanged(p)}
        />
        <span className="brain-chart-familiarity-label">陌生</span>
      </div>
      <div className="brain-chart-divider" />
      <LogsList records={state.records} />
    </div>
  );
}

function Tag({ text, color, testId }: { text: string; color: Argb; testId?: string }) {
  return (
    <span className="brain-chart-tag" style={{ background: cssColor(color) }} data-testid={testId}>
      {text}
    </span>
  );
}

const THUMB = 16;
/** A finger that moves less than this is a tap. */
const TAP_SLOP = 4;

/**
 * Keeps its own position so the thumb follows the finger without waiting for the parent. Moves
 * past the tap slop report through onChanged, and a release reports once through onChangeEnd, even
 * for a tap that had no onChanged before it. A cancelled pointer drops the gesture without an
 * onChangeEnd.
 */
function FamiliarityGradientSlider({
  value,
  syncKey,
  onChanged,
  onChangeEnd,
}: {
  value: number;
  /** a new key makes the slider take `value` again, as after a reload */
  syncKey: number;
  onChanged: (v: number) => void;
  onChangeEnd: (v: number) => void;
}) {
  const [own, setOwn] = useState(value);
  const [taken, setTaken] = useState({ value, syncKey });
  // State is adjusted during render, so React renders again at once with the parent's value and no
  // stale thumb is painted; setTaken makes the condition false on that second pass. The key
  // matters when the thumb stands at 0.7 but `value` was and stays 0.5: only a changed syncKey
  // brings it back.
  if (taken.value !== value || taken.syncKey !== syncKey) {
    setTaken({ value, syncKey });
    setOwn(value);
  }
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  // A ref, as starting or ending a gesture changes nothing that is drawn. The pointer id keeps a
  // second finger's moves and releases out of the running gesture.
  const gesture = useRef<{ id: number; startX: number; dragging: boolean } | null>(null);

  const valueAt = (clientX: number) => {
    const el = box.current;
    if (!el) return own;
    const r = el.getBoundingClientRect();
    // With the track's left edge at 100 and a width of 200, a pointer at 150 gives 0.25 and one at
    // 320 is clamped to 1. An unmeasured track keeps the current position, avoiding a division by
    // zero.
    return r.width > 0 ? Math.min(1, Math.max(0, (clientX - r.left) / r.width)) : own;
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    gesture.current = { id: e.pointerId, startX: e.clientX, dragging: false };
    // Capture keeps moves and the release coming here when the finger leaves the narrow track. The
    // optional call skips it where the DOM has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    // A move of 3 pixels is still a tap and one of 4 starts the drag. Once `dragging` is set,
    // coming back near the start does not turn the gesture into a tap again.
    if (!g.dragging && Math.abs(e.clientX - g.startX) < TAP_SLOP) return;
    g.dragging = true;
    const v = valueAt(e.clientX);
    setOwn(v);
    onChanged(v);
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    // A drag ends at the position its last move set; a tap set none, so the release point is used.
    const v = g.dragging ? own : valueAt(e.clientX);
    setOwn(v);
    onChangeEnd(v);
  };
  // Centres the thumb on the value but keeps it inside the track. For a width of 200, position 0.5
  // gives 92, while 0 gives 0 instead of -8 and 1 gives 184 instead of 192. Before the first
  // measurement the result is 0.
  const left = Math.min(Math.max(own * width - THUMB / 2, 0), Math.max(0, width - THUMB));
  return (
    <div
      ref={box}
      className="familiarity-slider"
      data-testid="familiarity-slider"
      data-value={own.toFixed(4)}
      role="slider"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={own}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => (gesture.current = null)}
    >
      <div className="familiarity-slider-track" />
      <div className="familiarity-slider-thumb" style={{ left }} />
    </div>
  );
}

const TIMELINE_GREY = 0xffdddddd;

function LogsList({ records }: { records: readonly LearnedRecordEntity[] }) {
  const s = useS();
  // The removal flag is needed for a row and for the one after it, so it is worked out once per
  // record list.
  const rows = useMemo(() => records.map((r) => ({ r, removal: isRemovalRecord(r) })), [records]);
  if (rows.length === 0) {
    return (
      <div className="brain-logs-empty" data-testid="brain-logs">
        <div className="brain-logs-line-col">
          <span className="brain-logs-dot" />
          <span className="brain-logs-fade" />
        </div>
        <span className="brain-logs-empty-text">{s.wordStudyRecord}</span>
      </div>
    );
  }
  const grey = cssColor(TIMELINE_GREY);
  const last = rows.length - 1;
  return (
    <div className="brain-logs" data-testid="brain-logs">
      {rows.map(({ r, removal }, i) => {
        // A removal breaks the timeline. For study, study, removal, study, the line runs from the
        // first row into the removal's upper half, stops there, and the last row starts anew
        // without an upper segment.
        const upper = i > 0 && !rows[i - 1].removal;
        // The last row uses the fill colour because a fading tail follows it; after a removal
        // neither the lower segment nor the tail is drawn.
        const lower = removal ? null : i === last ? colorVar('fillColor') : grey;
        const color = removal ? cssColor(warningRed) : colorVar('fore3Color');
        // Records without an id get a key from time plus index, since two records may share the
        // same time.
        return (
          <div key={r.id ?? `${r.reviewDateTime}-${i}`} className="brain-logs-row" data-testid="brain-log-row" data-removal={removal ? '1' : '0'}>
            <div className="brain-logs-time-col">
              <span className="brain-logs-segment" style={{ background: upper ? grey : 'transparent' }} />
              {removal ? <SvgIcon path="assets/svg/smIcon_trash.svg" size={20} color={cssColor(warningRed)} /> : <span className="brain-logs-dot" />}
              <span className="brain-logs-segment" style={{ background: lower ?? 'transparent' }} />
            </div>
            <span className="brain-logs-time" style={{ color }}>
              {formatRecordTime(r.reviewDateTime)}
            </span>
            <span className="brain-logs-label" style={{ color }}>
              {interactionLabel(r, s)}
            </span>
          </div>
        );
      })}
      {rows[last].removal ? null : <span className="brain-logs-fade brain-logs-tail" />}
    </div>
  );
}
