// Scales, labels and texts of the two forecast charts, apart from drawing.

import type { StudyPlanDay } from '../../core/study_plan/study_plan_preview';
import { localDaysBetween } from '../../core/utils/dates';
import { clamp, roundHalfAwayFromZero } from '../../core/utils/rounding';

// ---- workload bars ----

export const WORKLOAD_AXIS_WIDTH = 32;
export const WORKLOAD_STRIP_PADDING = 18;
export const WORKLOAD_LABEL_ROW = 24;
export const WORKLOAD_MIN_SLOT = 14;
export const WORKLOAD_BAR_WIDTH = 5;

/** The value axis' top: at least 10, else 15 % above the busiest day. */
export function workloadMaxY(days: readonly StudyPlanDay[]): number {
  let most = 0;
  for (const d of days) most = Math.max(most, d.newWords + d.reviews);
  return Math.max(10, 1.15 * most);
}

/** Top, middle and bottom labels of the value axis. */
export function workloadAxisLabels(maxY: number): [string, string, string] {
  return [String(roundHalfAwayFromZero(maxY)), String(roundHalfAwayFromZero(maxY / 2)), '0'];
}

export interface WorkloadLayout {
  plotHeight: number;
  slotWidth: number;
  labelStep: number;
}

export function workloadLayout(width: number, height: number, dayCount: number): WorkloadLayout {
  const n = Math.max(1, dayCount);
  const slotWidth = Math.max(WORKLOAD_MIN_SLOT, (Math.max(1, width - WORKLOAD_AXIS_WIDTH) - 2 * WORKLOAD_STRIP_PADDING) / n);
  return {
    plotHeight: Math.max(1, height - WORKLOAD_LABEL_ROW),
    slotWidth,
    labelStep: Math.max(1, Math.ceil(60 / slotWidth)),
  };
}

/** The first and last day always; another multiple of the step only with a full step after it. */
export function isWorkloadDayLabelled(i: number, dayCount: number, step: number): boolean {
  if (i === 0 || i === dayCount - 1) return true;
  return i % step === 0 && dayCount - i - 1 >= step;
}

export type WorkloadSegmentKind = 'new' | 'review' | 'empty';

export const WORKLOAD_COLORS: Record<WorkloadSegmentKind, number> = {
  new: 0xffff9100,
  review: 0xff679913,
  empty: 0xffdddddd,
};

/** The day's segments from top to bottom with their heights. */
export function workloadSegments(day: StudyPlanDay, maxY: number, plotHeight: number): { kind: WorkloadSegmentKind; height: number }[] {
  const out: { kind: WorkloadSegmentKind; height: number }[] = [];
  if (day.newWords > 0) out.push({ kind: 'new', height: (day.newWords / maxY) * plotHeight });
  if (day.reviews > 0) out.push({ kind: 'review', height: (day.reviews / maxY) * plotHeight });
  if (out.length === 0) out.push({ kind: 'empty', height: Math.min(5, plotHeight) });
  return out;
}

/** Day number counted from 1 by calendar dates, so a clock change never shifts it. */
export function dayNumber(first: StudyPlanDay, day: StudyPlanDay): number {
  return localDaysBetween(first.date, day.date) + 1;
}

export function workloadTooltip(n: number, day: StudyPlanDay): string {
  const d = new Date(day.date);
  return `第 ${n} 天，${d.getMonth() + 1}月${d.getDate()}日，新词 ${day.newWords}，复习 ${day.reviews}，合计 ${day.newWords + day.reviews}`;
}

// ---- familiarity lines ----

export const LEARNED_COLOR = 0xffcccccc;
export const FAMILIARITY_COLOR = 0xff3c7ddf;

export interface ChartPoint {
  x: number;
  y: number;
}

export const learnedCount = (day: StudyPlanDay): number => day.bookLearnedWords ?? day.learnedWords;

const finiteOr0 = (v: number): number => (Number.isFinite(v) ? v : 0);

export const shownFamiliarity = (day: StudyPlanDay): number => clamp(finiteOr0(day.familiarityPercent), 0, 100);

export interface FamiliaritySeries {
  total: number;
  lastX: number;
  minX: number;
  maxX: number;
  learned: ChartPoint[];
  familiarity: ChartPoint[];
}

export function familiaritySeries(days: readonly StudyPlanDay[], totalWords: number): FamiliaritySeries {
  const total = Math.max(0, totalWords);
  const first = days[0];
  const offset = (d: StudyPlanDay) => (first ? localDaysBetween(first.date, d.date) : 0);
  const last = days.length > 0 ? offset(days[days.length - 1]) : 0;
  const lastX = last > 0 ? last : 0;
  const learned = days.map((d) => {
    const q = total === 0 ? 0 : (learnedCount(d) / total) * 100;
    return { x: offset(d), y: Number.isFinite(q) ? clamp(q, 0, 100) : 0 };
  });
  const familiarity = days.map((d) => ({ x: offset(d), y: shownFamiliarity(d) }));
  return { total, lastX, minX: lastX > 0 ? 0 : -1, maxX: lastX > 0 ? lastX : 1, learned, familiarity };
}

export interface AxisLabel {
  /** the axis value the label stands at */
  at: number;
  text: string;
}

/** Learned-word counts every 25 %; a book under 4 words gets only the ends, an empty one only 0. */
export function leftAxisLabels(total: number): AxisLabel[] {
  const ys = total === 0 ? [0] : total < 4 ? [0, 100] : [0, 25, 50, 75, 100];
  return ys.map((y) => ({ at: y, text: String(roundHalfAwayFromZero((y / 100) * total)) }));
}

export function rightAxisLabels(): AxisLabel[] {
  return [0, 20, 40, 60, 80, 100].map((y) => ({ at: y, text: String(y) }));
}

/** How many days apart the bottom labels stand. */
export function bottomLabelStep(plotWidth: number, lastX: number, textSize: number, labelWidth: (text: string) => number): number {
  const gap = Math.max((textSize / 10) * 54, labelWidth(`D${lastX + 1}`) * 1.5 + 8);
  const fit = Math.floor(plotWidth / gap);
  return Math.max(1, Math.ceil(lastX / Math.max(fit, 1)));
}

/** Day labels at 0, every step and the last day; one crowding the last day is left out. */
export function bottomAxisLabels(lastX: number, step: number): AxisLabel[] {
  const at: number[] = [];
  for (let b = 0; b <= lastX; b += step) at.push(b);
  if (at[at.length - 1] !== lastX) at.push(lastX);
  return at.filter((b) => b === 0 || b === lastX || lastX - b >= step).map((b) => ({ at: b, text: `D${b + 1}` }));
}

export function bottomReservedHeight(textSize: number): number {
  return Math.max(22, (textSize / 10) * 14 + 6);
}

export function familiarityTooltipLines(day: StudyPlanDay, total: number): [string, string] {
  const d = new Date(day.date);
  const date = `${d.getMonth() + 1}/${d.getDate()}`;
  return [`${date} 已学 ${learnedCount(day)} / ${total} 词`, `${date} 熟悉度 ${shownFamiliarity(day).toFixed(1)}%`];
}

export function familiarityChartLabel(total: number): string {
  return `熟悉度趋势，左轴已学词数，范围 0 至 ${total} 词；右轴全词书熟悉度，范围 0 至 100%。两种模式均按当天结束时计算。`;
}

export function tooltipMaxWidth(plotWidth: number): number {
  return Math.max(60, Math.min(200, plotWidth - 24));
}

/** The index of the point nearest to `x` (axis units). */
export function nearestIndex(points: readonly ChartPoint[], x: number): number {
  let best = 0;
  for (let i = 1; i < points.length; i++) {
    if (Math.abs(points[i].x - x) < Math.abs(points[best].x - x)) best = i;
  }
  return best;
}

// ---- figures ----

/** Whole numbers without decimals, anything else with exactly one. */
export function formatDecimal(x: number): string {
  const r = roundHalfAwayFromZero(x);
  return x === r ? String(r) : x.toFixed(1);
}
