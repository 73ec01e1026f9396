import { clock } from '../../platform/clock';
import type { Row } from '../../platform/sqlite/types';
import { addLocalDays, startOfLocalDay } from '../utils/dates';

export const DAY_MS = 86_400_000;
/** SQL test of `learned_record.interaction` for the events that count as learning. */
export const LEARNING = 'IN (0,1,2)';

/** Lists of words are sent in IN lists of at most this many values. */
export const WORD_CHUNK = 400;

export function chunked<T>(items: readonly T[], size = WORD_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** "?,?,?" for n values. */
export const placeholders = (n: number): string => new Array(n).fill('?').join(',');

export function distinct<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/** Local midnight of the moment's day and the next local midnight (23 or 25 h on a DST change). */
export function dayBounds(moment: number = clock.now()): [number, number] {
  return [startOfLocalDay(moment), addLocalDays(moment, 1)];
}

/** The first column of the first row as a number; 0 when there is none or it is null. */
export function scalarInt(rows: readonly Row[]): number {
  const first = rows[0];
  if (!first) return 0;
  const v = Object.values(first)[0];
  return v === null || v === undefined ? 0 : Number(v);
}
