/*
 * Turns schedule entries and analysis rows into the bars, axis maxima and labels that a chart can
 * draw, without touching the DOM. Both charts follow the same path: a maximum is taken from the
 * values, stubHeight converts a few pixels into that scale, and the bar functions add the result
 * so that an empty day is still visible. Sample data comes from a fixed seed and can take the
 * place of real values.
 */
import { AnalysisEntity } from '../../models/analysis_entity';
import { seededRandom } from '../../platform/clock';
import { localDaysBetween } from '../../core/utils/dates';
import type { ScheduleEntry } from './study_schedule_data';

export const SERIES = { newWords: 0xffff9100, review: 0xff679913, plan: 0xffdddddd, minutes: 0xff3c7ddf, stub: 0xffdddddd } as const;
export type SeriesName = keyof typeof SERIES;

/** One bar of a day column, in chart units. */
export interface Bar {
  series: SeriesName;
  from: number;
  to: number;
}

/** Monday 1 … Sunday 7. */
export function isoWeekday(ms: number): number {
  const d = new Date(ms).getDay();
  return d === 0 ? 7 : d;
}

/**
 * Missing and NaN figures both count as 0, so the sums below stay finite for partial entries.
 */
const v = (e: Partial<ScheduleEntry>, k: 'new' | 'review' | 'plan'): number => Number(e[k] ?? 0) || 0;

export function scheduleHasData(entries: readonly Partial<ScheduleEntry>[]): boolean {
  return entries.some((e) => v(e, 'new') + v(e, 'review') + v(e, 'plan') >= 1);
}

export function scheduleMaxY(entries: readonly Partial<ScheduleEntry>[]): number {
  // Starts at 10 so that small days do not fill the chart; the 15 % on top is headroom.
  let m = 10;
  for (const e of entries) m = Math.max(m, v(e, 'new') + v(e, 'review') + v(e, 'plan'));
  return m * 1.15;
}

export function durationMaxY(values: readonly number[]): number {
  return Math.max(10, ...values) * 1.15;
}

/** The value that covers about 5 px of a chart of height `h`. */
export function stubHeight(maxY: number, h: number): number {
  // Reckons with 24 px of the height lying outside the plot: maxY 20 at h 124 gives 20 * 5 / 100 =
  // 1. The lower limit of 1 avoids a zero or negative divisor in a very low chart.
  return (maxY * 5) / Math.max(1, h - 24);
}

export function scheduleBars(e: Partial<ScheduleEntry>, s: number): Bar[] {
  const n = v(e, 'new');
  const r = v(e, 'review');
  const p = v(e, 'plan');
  // A planned amount hides the day's other figures.
  if (p > 0) return [{ series: 'plan', from: 0, to: p + s }];
  const bars: Bar[] = [];
  // Review gets the extra `s` only when nothing stands on it, so a stacked column is n + r + s
  // high in total.
  if (r > 0) bars.push({ series: 'review', from: 0, to: n > 0 ? r : r + s });
  if (n > 0) bars.push({ series: 'newWords', from: r, to: r + n + s });
  if (bars.length === 0) bars.push({ series: 'stub', from: 0, to: s });
  return bars;
}

export function durationBars(value: number, s: number): Bar[] {
  return value <= 0 ? [{ series: 'stub', from: 0, to: s }] : [{ series: 'minutes', from: 0, to: value + s }];
}

/** "Now" for today, "-1w", "1w", "2w" on whole weeks, nothing otherwise. */
export function scheduleDayLabel(dayOffset: number): string | null {
  if (dayOffset === 0) return 'Now';
  if (dayOffset % 7 !== 0) return null;
  return `${Math.trunc(dayOffset / 7)}w`;
}

const DURATION_LABELS = new Map([
  [0, '-28d'],
  [7, '-21d'],
  [14, '-14d'],
  [21, '-7d'],
  [27, 'Today'],
]);

export function durationDayLabel(index: number): string | null {
  return DURATION_LABELS.get(index) ?? null;
}

/** Sample schedule for a learner with nothing yet; the same on a given weekday. */
export function demoScheduleData(now: number): ScheduleEntry[] {
  const rnd = seededRandom(42);
  const below = (n: number) => Math.floor(rnd() * n);
  const w = isoWeekday(now);
  const out: ScheduleEntry[] = [];
  for (let i = 0; i < 28; i++) {
    // Starts on the Monday of last week and covers four whole weeks. On a Wednesday (3) the first
    // offset is -9, and today falls at i = 9.
    const dayOffset = i - w - 6;
    if (dayOffset > 0) out.push({ dayOffset, new: 0, review: 0, plan: 300 + below(200) });
    else {
      // Drawn before the review figure; swapping the two draws would change the whole sample.
      const n = 60 + below(60);
      out.push({ dayOffset, new: n, review: 200 + below(200), plan: 0 });
    }
  }
  return out;
}

export function demoDurationData(): number[] {
  const rnd = seededRandom(42);
  return Array.from({ length: 28 }, () => rnd() * 45 + 5);
}

/**
 * Any started minute counts in full, and negative durations become 0.
 */
export const minutesOf = (ms: number): number => Math.ceil(Math.max(0, ms) / 60_000);

/** 28 daily minutes, index 27 today, from the day rows. */
export function durationValues(rows: readonly AnalysisEntity[], now: number): number[] {
  const values = new Array<number>(28).fill(0);
  for (const row of rows) {
    const back = localDaysBetween(row.createDate, now);
    // Today goes to index 27 and 27 days back to index 0; future and older rows are skipped.
    // Values are assigned, not added, so of two rows for one day the later in the list wins.
    if (back >= 0 && back < 28) values[27 - back] = minutesOf(row.learnDuration);
  }
  return values;
}
