/*
 * Draws the two chart cards of the statistics tab as hand-built SVG. Each card chooses between
 * real and demo data, derives one axis top from it and passes DayBarChart a function that turns a
 * stub height into bar columns. The chart calls that function itself because the stub depends on
 * the height it measures for its own box. Ticks, bars and day labels then share the same axis top
 * and slot width, so they line up.
 */
import { useId, useMemo, useRef } from 'react';
import { clock } from '../../platform/clock';
import { colorVar, cssColor } from '../../core/theme/app_colors';
import type { AnalysisEntity } from '../../models/analysis_entity';
import type { S } from '../../l10n/s';
import { useElementSize } from '../../widgets/use_element_size';
import {
  demoDurationData,
  demoScheduleData,
  durationBars,
  durationDayLabel,
  durationMaxY,
  durationValues,
  scheduleBars,
  scheduleDayLabel,
  scheduleHasData,
  scheduleMaxY,
  SERIES,
  stubHeight,
  type Bar,
  type SeriesName,
} from './stats_chart_data';
import type { ScheduleEntry } from './study_schedule_data';

/**
 * Pixels kept free on the left for the value labels; the bars share the width that remains.
 */
const LEFT_AXIS = 32;
const BOTTOM_AXIS = 22;
const BAR_WIDTH = 5;

export function DemoLabel() {
  return (
    <span className="stats-demo" data-testid="stats-demo">
      DEMO
    </span>
  );
}

/** Bar columns, one per day, with whole-number labels on the left and day labels below. */
function DayBarChart({
  columnsFor,
  labels,
  maxY,
  testId,
}: {
  /** The day columns for a stub height (the value that covers about 5 px). */
  columnsFor: (stub: number) => Bar[][];
  /**
   * Matched to the columns by index; null leaves that day without a label.
   */
  labels: readonly (string | null)[];
  maxY: number;
  testId: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref);
  // SVG ids are shared by the whole document, so each chart needs its own prefix or two charts
  // would pick up each other's gradients. Colons are removed to keep the id plain inside
  // url(#...).
  const gid = useId().replace(/:/g, '');
  // Clamped so a box smaller than the axis margins never yields a negative plot size.
  const plotW = Math.max(0, width - LEFT_AXIS);
  const plotH = Math.max(0, height - BOTTOM_AXIS);
  // SVG rows count downwards, so 0 lands at plotH. With maxY 20 and plotH 100, a value of 5 gives
  // 75 and 20 gives 0. Larger values are cut at the top edge; maxY has to be above 0 for the
  // division.
  const y = (v: number) => plotH - (Math.min(v, maxY) / maxY) * plotH;
  const columns = columnsFor(stubHeight(maxY, height));
  const step = columns.length > 0 ? plotW / columns.length : 0;
  // Truncated before placing, so a label stands at the number it shows: a top of 15 gives 0, 7 and
  // 15, with the middle one at 7, not 7.5.
  const ticks = [0, maxY / 2, maxY].map((v) => Math.trunc(v));
  const used = new Set<SeriesName>(columns.flat().map((b) => b.series));
  return (
    <div ref={ref} className="stats-chart" data-testid={testId}>
      {width > 0 && height > 0 && (
        <svg width={width} height={height} role="img">
          <defs>
            {[...used].map((s) => (
              <linearGradient key={s} id={`${gid}-${s}`} x1="0" y1="0" x2="0" y2="1">
                <stop offset="0" stopColor={cssColor(SERIES[s])} />
                <stop offset="1" stopColor={cssColor(SERIES[s])} stopOpacity="0" />
              </linearGradient>
            ))}
          </defs>
          {ticks.map((t, i) => (
            <text key={i} className="stats-axis" x={0} y={Math.max(10, y(t) + (i === 0 ? 0 : 4))}>
              {t}
            </text>
          ))}
          {columns.map((bars, i) => {
            // Centre of the day's slot: 28 columns on a 280 px plot make steps of 10, so the first
            // centre is 32 + 5 = 37.
            const cx = LEFT_AXIS + step * (i + 0.5);
            return (
              <g key={i} data-day={i}>
                {bars.map((b, j) => {
                  const top = y(b.to);
                  const h = Math.max(0, y(b.from) - top);
                  // Rounded top, square bottom.
                  const r = Math.min(BAR_WIDTH / 2, h);
                  const x = cx - BAR_WIDTH / 2;
                  // Goes up the left side, over the arc and down the right side. From 2.5 px of
                  // height on, r is half the bar width, so the arc is a half circle whose crown
                  // touches top.
                  const d = `M${x},${top + h}V${top + r}a${r},${r} 0 0 1 ${BAR_WIDTH},0V${top + h}Z`;
                  return <path key={j} className="stats-bar" data-series={b.series} d={d} fill={`url(#${gid}-${b.series})`} />;
                })}
                {labels[i] !== null && (
                  <text className="stats-axis" x={cx} y={height - 6} textAnchor="middle">
                    {labels[i]}
                  </text>
                )}
              </g>
            );
          })}
        </svg>
      )}
    </div>
  );
}

/**
 * The label doubles as the React key, so two items must not share a text.
 */
function Legend({ items }: { items: readonly [string, number][] }) {
  return (
    <div className="stats-legend">
      {items.map(([label, color]) => (
        <span key={label} className="stats-legend-item">
          <span className="stats-legend-dot" style={{ background: cssColor(color) }} />
          <span style={{ color: '#999999' }}>{label}</span>
        </span>
      ))}
    </div>
  );
}

export function StudyScheduleCard({ entries, s }: { entries: readonly ScheduleEntry[]; s: S }) {
  const demo = !scheduleHasData(entries);
  // The demo days are built from the current time, so they are kept until the flag or the entries
  // change instead of being rebuilt on each render.
  const data = useMemo(() => (demo ? demoScheduleData(clock.now()) : entries), [demo, entries]);
  const maxY = scheduleMaxY(data);
  return (
    <section className="stats-card stats-chart-card" data-testid="stats-schedule-card" data-demo={demo}>
      <div className="stats-card-header">
        <span className="stats-card-title">{s.studySchedule}</span>
        {demo && <DemoLabel />}
      </div>
      <Legend
        items={[
          [s.newLearn, SERIES.newWords],
          [s.review, SERIES.review],
          [s.plannedStudy, SERIES.plan],
        ]}
      />
      <DayBarChart testId="stats-schedule-chart" columnsFor={(stub) => data.map((e) => scheduleBars(e, stub))} labels={data.map((e) => scheduleDayLabel(e.dayOffset))} maxY={maxY} />
    </section>
  );
}

/**
 * Without data the rows and the total are ignored: demo bars, the badge and a dash in place of the
 * minutes appear together.
 */
export function StudyDurationCard({ rows, totalMinutes, hasData, s }: { rows: readonly AnalysisEntity[]; totalMinutes: number; hasData: boolean; s: S }) {
  const values = useMemo(() => (hasData ? durationValues(rows, clock.now()) : demoDurationData()), [hasData, rows]);
  const maxY = durationMaxY(values);
  return (
    <section className="stats-card stats-chart-card" data-testid="stats-duration-card" data-demo={!hasData}>
      <div className="stats-card-header">
        <span className="stats-card-title">{s.studyDuration}</span>
        {!hasData && <DemoLabel />}
      </div>
      <div className="stats-subtitle" style={{ color: colorVar('fore2Color') }}>
        {hasData ? `⏱ 已累计学习 ${totalMinutes} 分钟` : '⏱ 已累计学习 -- 分钟'}
      </div>
      <DayBarChart testId="stats-duration-chart" columnsFor={(stub) => values.map((v) => durationBars(v, stub))} labels={values.map((_, i) => durationDayLabel(i))} maxY={maxY} />
    </section>
  );
}
