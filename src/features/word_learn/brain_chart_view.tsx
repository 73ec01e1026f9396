/*
 * Draws two forgetting curves as an SVG line chart with a legend: retention for the given
 * stability, and a fixed reference. A change of stability or days rebuilds both target arrays in
 * an effect, useGlide blends the shown values toward them frame by frame, and each render scales
 * those values to pixels and joins them with smoothPath. The plot box stays empty until its width
 * has been measured.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { accentGreen, colorVar, cssColor } from '../../core/theme/app_colors';
import { useS } from '../../l10n/use_s';
import { useElementSize } from '../../widgets/use_element_size';
import './brain_chart_view.css';

/** Exponent of the FSRS forgetting curve. */
export const FSRS_DECAY = 0.1542;
/** Makes retention 0.9 when the elapsed time equals the stability. */
export const FSRS_FACTOR = Math.pow(0.9, 1 / -FSRS_DECAY) - 1;
/**
 * Divides the elapsed hours in the reference curve's exponent: day 1 gives exp(-24 / 212.16),
 * about 0.893, and day 7 about 0.453.
 */
const EBBINGHAUS = 212.16;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Retention on days 0 .. days-1 for a stability in days. */
export function buildFsrsCurve(stability: number, days: number): number[] {
  // Day 0 is fixed at 1, which also avoids 0 / 0 when the stability is 0. With stability 10, day
  // 10 gives (1 + FSRS_FACTOR)^-FSRS_DECAY = 0.9. Zero or negative days give an empty array.
  return Array.from({ length: Math.max(0, days) }, (_, i) => (i === 0 ? 1 : clamp01(Math.pow(1 + (FSRS_FACTOR * i) / stability, -FSRS_DECAY))));
}

/** The reference forgetting curve on days 0 .. days-1. */
export function buildReferenceCurve(days: number): number[] {
  return Array.from({ length: Math.max(0, days) }, (_, i) => clamp01(Math.exp((-24 * i) / EBBINGHAUS)));
}

const CHART_HEIGHT = 190;
const LEFT_AXIS = 42;
const BOTTOM_AXIS = 28;
const SMOOTHNESS = 0.3;
const ANIMATION_MS = 150;

/** A smooth path through the points: each segment's control points lie `SMOOTHNESS` of the neighbour span away. */
export function smoothPath(points: readonly (readonly [number, number])[]): string {
  if (points.length === 0) return '';
  let d = `M${points[0][0]},${points[0][1]}`;
  for (let i = 1; i < points.length; i++) {
    // Neighbours are clamped at both ends, so the first segment has p0 = p1 and the last has p3 =
    // p2. For (0,0), (10,10), (20,0) the first segment's control points are (1.5,1.5) and (7,10):
    // 0.3 * 0.5 = 0.15 of each span.
    const p0 = points[Math.max(0, i - 2)];
    const p1 = points[i - 1];
    const p2 = points[i];
    const p3 = points[Math.min(points.length - 1, i + 1)];
    const c1 = [p1[0] + (p2[0] - p0[0]) * SMOOTHNESS * 0.5, p1[1] + (p2[1] - p0[1]) * SMOOTHNESS * 0.5];
    const c2 = [p2[0] - (p3[0] - p1[0]) * SMOOTHNESS * 0.5, p2[1] - (p3[1] - p1[1]) * SMOOTHNESS * 0.5];
    d += ` C${c1[0]},${c1[1]} ${c2[0]},${c2[1]} ${p2[0]},${p2[1]}`;
  }
  return d;
}

/** Follows `target` with a short linear glide so a new stability bends the curve instead of jumping. */
function useGlide(target: number[]): number[] {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  // Mirrors the values on screen outside state, so the effect can read them without listing them
  // as a dependency, which would restart the glide on each frame.
  const shownRef = useRef(target);
  useEffect(() => {
    from.current = shownRef.current;
    // Values are blended by index, so a longer target would read undefined and give NaN. A curve
    // of another length is therefore shown at once.
    if (from.current.length !== target.length) {
      shownRef.current = target;
      setShown(target);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ANIMATION_MS);
      // Blends from the fixed starting values, not from the previous frame, which keeps the glide
      // linear: from 0.4 to 0.8, 75 ms in, t is 0.5 and 0.6 is shown.
      const next = target.map((v, i) => from.current[i] + (v - from.current[i]) * t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A new target or an unmount stops the running glide; the next one starts from the values this
    // one had reached.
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
  const id = useId().replace(/:/g, '');
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  // The targets live in state to keep their identity between renders. useGlide re-renders this
  // component on each frame and restarts on a new array, so curves built inline would keep
  // restarting it.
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
  // At least 1, so a one-day chart does not divide by zero in px.
  const lastX = Math.max(1, days - 1);
  // Keep the stroke inside the box at 0 % and 100 %.
  const px = (i: number) => LEFT_AXIS + (i / lastX) * plotW;
  // With plotH 162, 100 % lies at y = 1, 50 % at 81 and 0 % at 161.
  const py = (v: number) => 1 + (1 - v) * (plotH - 2);
  const pathOf = (values: number[]) => smoothPath(values.map((v, i) => [px(i), py(v)] as const));
  // Drops titles past the last day and repeats of it: 15 days give 1, 7, 14, and 30 days give 1,
  // 7, 14, 21, 29.
  const dayTitles = [1, 7, 14, 21, lastX].filter((d, i, all) => d <= lastX && all.indexOf(d) === i);
  const gridDays = Array.from({ length: Math.floor(lastX / 7) + 1 }, (_, k) => k * 7);
  const fore3 = colorVar('fore3Color');

  // Listed in paint order, so the fsrs curve covers the reference where they cross.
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
