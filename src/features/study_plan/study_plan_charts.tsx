/*
 * Draws the study plan forecast as two charts plus the card that frames a chart with its title and
 * legend. Both charts measure their own box, take their geometry from the layout helpers and turn
 * simulated days into pixels, so a resize or new data flows through a plain re-render. The
 * workload chart keeps its scroll offset and tapped column as state and builds just the columns
 * near the view. The familiarity chart eases its points towards new data and follows the pointer
 * with markers. Both hand a point in chart coordinates to one shared tooltip, which measures
 * itself and stays inside the chart.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import type { StudyPlanDay } from '../../core/study_plan/study_plan_preview';
import { colorVar, cssColor, withOpacity } from '../../core/theme/app_colors';
import { clamp } from '../../core/utils/rounding';
import {
  bottomAxisLabels,
  bottomLabelStep,
  bottomReservedHeight,
  dayNumber,
  FAMILIARITY_COLOR,
  familiarityChartLabel,
  familiaritySeries,
  familiarityTooltipLines,
  isWorkloadDayLabelled,
  LEARNED_COLOR,
  leftAxisLabels,
  nearestIndex,
  rightAxisLabels,
  tooltipMaxWidth,
  WORKLOAD_AXIS_WIDTH,
  WORKLOAD_BAR_WIDTH,
  WORKLOAD_COLORS,
  WORKLOAD_STRIP_PADDING,
  workloadAxisLabels,
  workloadLayout,
  workloadMaxY,
  workloadSegments,
  workloadTooltip,
  type ChartPoint,
} from './study_plan_chart_layout';
import { measureTextWidth } from '../../widgets/measure_text';
import { useElementSize } from '../../widgets/use_element_size';
import './study_plan_sheet.css';

// ---- card ----

export interface ChartLegend {
  label: string;
  color: number;
}

/**
 * The legend label doubles as the React key, so labels within one card must differ. The title ends
 * up in the test id, so changing it also changes what tests look up.
 */
export function ChartCard({ title, legend, chart }: { title: string; legend: readonly ChartLegend[]; chart: ReactNode }) {
  return (
    <div className="study-plan-chart-card" data-testid={`study-plan-chart-${title}`}>
      <div className="study-plan-chart-header">
        <span className="study-plan-chart-title">{title}</span>
        <span className="study-plan-chart-legend">
          {legend.map((l) => (
            <span key={l.label} className="study-plan-chart-legend-entry">
              <span className="study-plan-chart-legend-dot" style={{ background: cssColor(l.color) }} />
              {l.label}
            </span>
          ))}
        </span>
      </div>
      <div className="study-plan-chart-body">{chart}</div>
    </div>
  );
}

// ---- workload bars ----

const TOOLTIP_MS = 1500;

/** Stacked new-word and review bars per day in a scrolling strip beside a fixed value axis. */
export function StudyPlanWorkloadChart({ days }: { days: readonly StudyPlanDay[] }) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  const [scrollLeft, setScrollLeft] = useState(0);
  // Index into days of the tapped column, or null when no tooltip is open. It can outlive the data
  // it was set for, hence the bounds check before the tooltip is rendered.
  const [tip, setTip] = useState<number | null>(null);
  const tipTimer = useRef<TimerHandle | null>(null);
  // Unmounting cancels the pending hide, so the timer cannot set state on a chart that is gone.
  useEffect(() => () => clock.clearTimeout(tipTimer.current), []);

  const maxY = workloadMaxY(days);
  const { plotHeight, slotWidth, labelStep } = workloadLayout(width, height, days.length);
  // Width left for the scrolling part. The floor of 0 covers a box narrower than the axis, where
  // the difference would be negative.
  const stripWidth = Math.max(0, width - WORKLOAD_AXIS_WIDTH);
  // Only the columns in view (and a few beside them) are built.
  const firstVisible = Math.max(0, Math.floor((scrollLeft - WORKLOAD_STRIP_PADDING) / slotWidth) - 2);
  // The padding is subtracted because column 0 starts after it. With 20 px slots, 100 px scrolled
  // past the padding and a 200 px strip, the first index is 5 - 2 = 3 and the last is 15 + 2 = 17,
  // cut to the final day. The two spare columns on either side cover small scroll steps until the
  // next render.
  const lastVisible = Math.min(days.length - 1, Math.ceil((scrollLeft + stripWidth - WORKLOAD_STRIP_PADDING) / slotWidth) + 2);
  const labels = workloadAxisLabels(maxY);

  // The old timer is cleared before a new one starts, or it would close the new tooltip early.
  // Taps at 0 and 1000 ms keep the tooltip open until 2500 ms, not 1500.
  const showTip = (i: number) => {
    setTip(i);
    clock.clearTimeout(tipTimer.current);
    tipTimer.current = clock.setTimeout(() => setTip(null), TOOLTIP_MS);
  };

  const columns: ReactNode[] = [];
  // The guard is needed because days[0] is the reference for numbering the days.
  if (days.length > 0) {
    for (let i = firstVisible; i <= lastVisible; i++) {
      const d = days[i];
      const n = dayNumber(days[0], d);
      const text = workloadTooltip(n, d);
      // Columns are keyed and positioned by their index in days, not by their place in the visible
      // window. A column that stays in view during a scroll therefore keeps its element, and the
      // gaps left by unbuilt columns stay empty.
      columns.push(
        <div
          key={i}
          className="workload-day"
          data-testid={`study-plan-workload-day-${i}`}
          role="button"
          aria-label={text}
          style={{ left: WORKLOAD_STRIP_PADDING + i * slotWidth, width: slotWidth }}
          onClick={() => showTip(i)}
        >
          <div className="workload-bars" style={{ height: plotHeight }}>
            {workloadSegments(d, maxY, plotHeight).map((s) => (
              <div
                key={s.kind}
                className="workload-segment"
                data-testid={`study-plan-workload-${s.kind}-${i}`}
                style={{
                  width: WORKLOAD_BAR_WIDTH,
                  height: s.height,
                  background: `linear-gradient(to bottom, ${cssColor(WORKLOAD_COLORS[s.kind])}, ${cssColor(withOpacity(WORKLOAD_COLORS[s.kind], 0))})`,
                }}
              />
            ))}
          </div>
          {isWorkloadDayLabelled(i, days.length, labelStep) ? <span className="workload-day-label">D{n}</span> : null}
        </div>,
      );
    }
  }

  // The inner div has the width of the full strip even though few columns exist, which keeps the
  // scroll range right. The tooltip sits outside the scrolling element, so its x must subtract
  // scrollLeft. Its y is the top of the stacked bars: in a 200 px plot, segments of 30 and 50 px
  // give 120.
  return (
    <div ref={box} className="workload-chart">
      {days.length === 0 ? null : (
        <>
          <div className="workload-axis" style={{ width: WORKLOAD_AXIS_WIDTH, height: plotHeight }}>
            {labels.map((l, i) => (
              <span key={i} className="chart-label">
                {l}
              </span>
            ))}
          </div>
          <div className="workload-strip" data-testid="study-plan-workload-scroll" onScroll={(e) => setScrollLeft(e.currentTarget.scrollLeft)}>
            <div style={{ position: 'relative', height: '100%', width: 2 * WORKLOAD_STRIP_PADDING + days.length * slotWidth }}>{columns}</div>
          </div>
          {tip !== null && tip < days.length ? (
            <ChartTooltip
              className="workload-tooltip"
              lines={[workloadTooltip(dayNumber(days[0], days[tip]), days[tip])]}
              x={WORKLOAD_AXIS_WIDTH + WORKLOAD_STRIP_PADDING + (tip + 0.5) * slotWidth - scrollLeft}
              y={plotHeight - workloadSegments(days[tip], maxY, plotHeight).reduce((h, seg) => h + seg.height, 0)}
              maxWidth={Math.max(60, width - 16)}
              chartWidth={width}
              chartHeight={height}
            />
          ) : null}
        </>
      )}
    </div>
  );
}

// ---- familiarity lines ----

/** Width of a one-line label; an estimate where no canvas is at hand. */
function labelWidth(text: string, size: number, family: string): number {
  // The fallback assumes 0.6 of the font size per character, so "100" at 10 px counts as 18 px. A
  // measured width of 0 is kept, since ?? replaces just null and undefined.
  return measureTextWidth(text, `400 ${size}px ${family}`) ?? text.length * size * 0.6;
}

/**
 * Scales a 10 px label with the root font size: a 20 px root gives 12.5. On the first render the
 * ref is still empty, so the defaults apply until a later render finds the element.
 */
function textSettings(el: HTMLElement | null): { size: number; family: string } {
  if (!el || typeof getComputedStyle === 'undefined') return { size: 10, family: 'sans-serif' };
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return { size: (10 * root) / 16, family: getComputedStyle(el).fontFamily || 'sans-serif' };
}

const ANIMATION_MS = 480;
/**
 * Starts fast and slows towards the end: half the time already covers 1 - 0.5³ = 0.875 of the way.
 */
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** The points drawn now: they move from the previous data to the new over 480 ms. */
function useAnimatedPoints(target: ChartPoint[][]): ChartPoint[][] {
  const [shown, setShown] = useState(target);
  // Mirrors the shown state so the effect can read the current points without depending on them.
  // With shown as a dependency, each frame would restart the animation.
  const shownRef = useRef(target);
  useEffect(() => {
    // Captured once per run. If data changes halfway through an animation, the next one starts
    // from the points on screen instead of jumping.
    const from = shownRef.current;
    // A point with no predecessor, as when the new plan is longer, rises from 0.
    const start = (series: number, i: number): number => from[series]?.[i]?.y ?? 0;
    // Without animation frames the target is shown at once, and the ref is kept in step with it.
    if (typeof requestAnimationFrame === 'undefined') {
      shownRef.current = target;
      setShown(shownRef.current);
      return;
    }
    let raf = 0;
    let t0: number | null = null;
    const step = (ts: number) => {
      // Time counts from the first frame, so a delay before that frame does not shorten the
      // movement.
      t0 ??= ts;
      const t = easeOutCubic(clamp((ts - t0) / ANIMATION_MS, 0, 1));
      // Just y is eased; x takes its new value immediately. A point going from 40 to 80 stands at
      // 40 + 40 × 0.875 = 75 at half time.
      const next = target.map((s, si) => s.map((p, i) => ({ x: p.x, y: start(si, i) + (p.y - start(si, i)) * t })));
      shownRef.current = next;
      setShown(next);
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // Runs on a new target and on unmount, so two animations cannot write to the same state.
    return () => cancelAnimationFrame(raf);
  }, [target]);
  return shown;
}

/** Share of the book learned and the book's familiarity over the simulated days, both 0 to 100. */
export function StudyPlanFamiliarityChart({ days, totalWords }: { days: readonly StudyPlanDay[]; totalWords: number }) {
  const box = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useElementSize(box);
  const series = useMemo(() => familiaritySeries(days, totalWords), [days, totalWords]);
  // Must keep its identity between renders. The animation effect depends on it and sets state on
  // each frame, so a fresh array per render would restart the animation endlessly.
  const target = useMemo(() => [series.learned, series.familiarity], [series]);
  const [learned, familiarity] = useAnimatedPoints(target);
  const [touch, setTouch] = useState<{ index: number; x: number; y: number } | null>(null);
  const text = textSettings(box.current);

  const lw = (t: string) => labelWidth(t, text.size, text.family);
  // The side margins are as wide as their widest expected labels, the word total on the left and
  // 100 on the right. The plot takes the rest, and the floors of 1 keep sizes positive in a tiny
  // box.
  const left = Math.max(1, lw(String(series.total)));
  const right = Math.max(1, lw('100'));
  const Q = Math.max(1, W - left - right);
  const bottom = bottomReservedHeight(text.size);
  const P = Math.max(1, H - bottom);
  const step = bottomLabelStep(Q, series.lastX, text.size, lw);
  // Data to pixels. With left = 30, Q = 200 and an x range of 0 to 10, x = 5 lands at 130.
  const px = (x: number) => left + ((x - series.minX) / (series.maxX - series.minX)) * Q;
  // SVG y grows downwards, so the percentage is flipped: with P = 150, 40 % is drawn at 90.
  const py = (y: number) => P - (y / 100) * P;
  const lineHeight = text.size * 1.2;
  // Labels are centred on their value, so the one at 100 % would stick out half a line at the top.
  // At size 10 the line is 12 px high and its centre is held at 6 or lower.
  const labelY = (y: number) => clamp(py(y), lineHeight / 2, H - lineHeight / 2);
  const labelX = (x: number, t: string) => clamp(px(x), lw(t) / 2, W - lw(t) / 2);

  const onPointer = (e: PointerEvent<SVGSVGElement>) => {
    // Mouse movement without a pressed button is ignored, so hovering opens nothing. Touch moves
    // pass, and a press is accepted from any pointer.
    if (e.type !== 'pointerdown' && e.buttons === 0 && e.pointerType === 'mouse') return;
    const r = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - r.left;
    // The inverse of px: with the same numbers, a pointer at 130 gives x = 5. The index found in
    // the learned series is reused for the familiarity points and for days, so the three must run
    // in parallel.
    const axisX = series.minX + ((x - left) / Q) * (series.maxX - series.minX);
    setTouch({ index: nearestIndex(series.learned, axisX), x, y: e.clientY - r.top });
  };

  const lines: [ChartPoint[], number, string][] = [
    [learned, LEARNED_COLOR, 'learned'],
    [familiarity, FAMILIARITY_COLOR, 'familiarity'],
  ];
  // Clamped because days may shrink while a finger is down. With no days the lookup yields
  // undefined, which hides the markers and the tooltip.
  const touchedDay = touch ? days[clamp(touch.index, 0, days.length - 1)] : null;
  const tipWidth = tooltipMaxWidth(Q);

  // The pan-y touch action leaves vertical drags to page scrolling while horizontal ones reach the
  // pointer handlers. When the browser takes over a drag it cancels the pointer, and that clears
  // the touch like a release does.
  return (
    <div ref={box} className="familiarity-chart" role="img" aria-label={days.length > 0 ? familiarityChartLabel(series.total) : undefined}>
      {days.length === 0 || W === 0 ? null : (
        <svg
          width={W}
          height={H}
          style={{ display: 'block', touchAction: 'pan-y', overflow: 'visible' }}
          onPointerDown={onPointer}
          onPointerMove={onPointer}
          onPointerUp={() => setTouch(null)}
          onPointerLeave={() => setTouch(null)}
          onPointerCancel={() => setTouch(null)}
        >
          <defs>
            {lines.map(([, color, id]) => (
              <linearGradient key={id} id={`familiarity-fill-${id}`} x1="0" y1="0" x2="0" y2="1">
                <stop offset="0" stopColor={cssColor(color)} stopOpacity={0.24} />
                <stop offset="1" stopColor={cssColor(color)} stopOpacity={0.02} />
              </linearGradient>
            ))}
          </defs>
          {lines.map(([points, color, id]) => {
            if (points.length === 0) return null;
            const pts = points.map((p) => `${px(p.x)},${py(p.y)}`).join(' ');
            // Closes the line into a fillable shape by going down to the baseline P below the
            // first and last points.
            const area = `${px(points[0].x)},${P} ${pts} ${px(points[points.length - 1].x)},${P}`;
            // A polyline with a single point paints nothing, so a one-day series gets a dot
            // instead.
            return (
              <g key={id} data-testid={`familiarity-series-${id}`}>
                <polygon points={area} fill={`url(#familiarity-fill-${id})`} />
                <polyline points={pts} fill="none" stroke={cssColor(color)} strokeWidth={2} strokeLinejoin="round" />
                {points.length === 1 ? <circle cx={px(points[0].x)} cy={py(points[0].y)} r={4} fill={cssColor(color)} /> : null}
              </g>
            );
          })}
          <g className="chart-label-group" fontSize={text.size}>
            {leftAxisLabels(series.total).map((l) => (
              <text key={`l${l.at}`} x={left - 2} y={labelY(l.at)} textAnchor="end" dominantBaseline="central" data-axis="left">
                {l.text}
              </text>
            ))}
            {rightAxisLabels().map((l) => (
              <text key={`r${l.at}`} x={W - right} y={labelY(l.at)} textAnchor="start" dominantBaseline="central" data-axis="right">
                {l.text}
              </text>
            ))}
            {bottomAxisLabels(series.lastX, step).map((l) => (
              <text key={`b${l.at}`} x={labelX(l.at, l.text)} y={P + bottom / 2} textAnchor="middle" dominantBaseline="central" data-axis="bottom">
                {l.text}
              </text>
            ))}
          </g>
          {touch && touchedDay
            ? lines.map(([points, color, id]) => {
                // Markers use the animated points and so ride along with the lines. Until the
                // first frame after a data change these are still the old points, whose count may
                // differ, hence the clamp.
                const p = points[clamp(touch.index, 0, points.length - 1)];
                return (
                  <g key={`t${id}`}>
                    <line x1={px(p.x)} x2={px(p.x)} y1={P} y2={py(p.y)} stroke={cssColor(color)} strokeWidth={1.5} />
                    <circle cx={px(p.x)} cy={py(p.y)} r={4} fill={cssColor(color)} stroke={colorVar('bgCardColor')} strokeWidth={1.5} />
                  </g>
                );
              })
            : null}
        </svg>
      )}
      {touch && touchedDay ? (
        <ChartTooltip
          className="familiarity-tooltip"
          lines={familiarityTooltipLines(touchedDay, series.total)}
          x={touch.x}
          y={touch.y}
          maxWidth={tipWidth}
          chartWidth={W}
          chartHeight={H}
        />
      ) : null}
    </div>
  );
}

/** A tooltip centred above (x, y), kept inside the chart; `maxWidth` bounds its content. */
function ChartTooltip(props: { className: string; lines: readonly string[]; x: number; y: number; maxWidth: number; chartWidth: number; chartHeight: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero until measured. The layout effect corrects it before the browser paints, so the badly
  // placed first pass is not seen.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Measured after each render: the text changes with the touched day.
  useLayoutEffect(() => {
    // State is set just when the size differs. Callers pass a new lines array on each render, so
    // the effect reruns often, and an unconditional set would loop.
    const el = ref.current;
    if (el && (el.offsetWidth !== size.w || el.offsetHeight !== size.h)) setSize({ w: el.offsetWidth, h: el.offsetHeight });
  }, [props.lines, size.w, size.h]);
  // Centred on the touch, kept inside the chart.
  const left = clamp(props.x - size.w / 2, 0, Math.max(0, props.chartWidth - size.w));
  // Leaves a gap of 8 px above the point: y = 120 with a height of 30 gives 82, while y = 20 would
  // give -18 and becomes 0. If the tooltip is larger than the chart, the upper bound is 0 and it
  // is pinned to the edge.
  const top = clamp(props.y - size.h - 8, 0, Math.max(0, props.chartHeight - size.h));
  return (
    <div ref={ref} className={`chart-tooltip ${props.className}`} role="tooltip" style={{ left, top, maxWidth: props.maxWidth }}>
      {props.lines.map((l) => (
        <div key={l}>{l}</div>
      ))}
    </div>
  );
}
