import { DAY_MS } from '../fsrs_algorithm/fsrs_curve';
import { utcMidnightOfLocalDate } from '../utils/dates';

/** One word row of the plan queries: column name → value, as the database returned it. */
export type PlanRow = Readonly<Record<string, unknown>>;

/** A numeric column, or null when absent or not a number. */
export function rowNumber(row: PlanRow, key: string): number | null {
  const v = row[key];
  if (typeof v === 'number') return Number.isNaN(v) ? null : v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** A numeric column truncated to an integer; absent values read as 0. */
export function rowInt(row: PlanRow, key: string): number {
  const v = rowNumber(row, key);
  return v === null || !Number.isFinite(v) ? 0 : Math.trunc(v);
}

export function rowText(row: PlanRow, key: string): string {
  const v = row[key];
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** "word_difficulty", or 5 when absent or outside 1..10. */
export function wordDifficultyOf(row: PlanRow): number {
  const v = rowNumber(row, 'word_difficulty');
  return v === null || !(v >= 1 && v <= 10) ? 5 : v;
}

/** Days from 1970-01-01 to the local calendar date of `ms`, both as UTC midnights. */
export function epochDay(ms: number): number {
  return Math.round(utcMidnightOfLocalDate(ms) / DAY_MS);
}
