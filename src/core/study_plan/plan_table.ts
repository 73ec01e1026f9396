import type { ArrayRows, ColumnRows, SqlValue } from '../../platform/sqlite/types';
import type { PlanRow } from './plan_rows';

/**
 * The book's rows column by column: the words, and one Float64Array per
 * numeric column with NaN where the row had no number. Plain data of a few
 * arrays, so it crosses to a worker as a handful of buffers rather than
 * tens of thousands of objects.
 */
export interface PlanTable {
  readonly n: number;
  readonly words: readonly string[];
  readonly columns: Readonly<Record<string, Float64Array>>;
}

/** Column name of the plan membership flag (1 for the plan's rows). */
export const PLAN_ACTIVE_COLUMN = 'plan_active';

/** Packs the rows; every column but "word" is read as a number. */
export function planTableOf(rows: readonly PlanRow[], columns: readonly string[]): PlanTable {
  const names = [...columns, 'word'];
  return planTableOfArrays({ names, values: rows.map((r) => names.map((c) => r[c] as SqlValue)) }, columns);
}

/** `planTableOf` of the rows these arrays hold (a repeated name takes its last column). */
export function planTableOfArrays({ names, values }: ArrayRows, columns: readonly string[]): PlanTable {
  const n = values.length;
  const out: Record<string, Float64Array> = {};
  const from: number[] = [];
  const into: Float64Array[] = [];
  for (const c of columns) {
    if (c === 'word') continue;
    const col = (out[c] = new Float64Array(n));
    const j = names.lastIndexOf(c);
    if (j < 0) col.fill(NaN);
    else {
      from.push(j);
      into.push(col);
    }
  }
  const w = names.lastIndexOf('word');
  const words = new Array<string>(n);
  // row by row: each row's values are read while they are in cache
  for (let i = 0; i < n; i++) {
    const row = values[i];
    for (let k = 0; k < from.length; k++) {
      const v = row[from[k]];
      into[k][i] = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : NaN;
    }
    const v = w < 0 ? undefined : row[w];
    words[i] = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
  }
  return { n, words, columns: out };
}

/**
 * `planTableOfArrays` of the rows these columns hold: the number columns themselves, not copies
 * ("word" read as text).
 */
export function planTableOfColumns({ names, length: n, columns: read }: ColumnRows, columns: readonly string[]): PlanTable {
  const out: Record<string, Float64Array> = {};
  for (const c of columns) {
    if (c === 'word') continue;
    const col = read[names.lastIndexOf(c)];
    out[c] = col instanceof Float64Array ? col : new Float64Array(n).fill(NaN);
  }
  const w = read[names.lastIndexOf('word')];
  const words = Array.isArray(w) ? w : new Array<string>(n).fill('');
  return { n, words, columns: out };
}

/** Same words and the same numbers (NaN equal to NaN) in every column. */
export function samePlanTables(a: PlanTable, b: PlanTable): boolean {
  if (a.n !== b.n) return false;
  const ka = Object.keys(a.columns);
  if (ka.length !== Object.keys(b.columns).length) return false;
  for (const k of ka) {
    const x = a.columns[k];
    const y = b.columns[k];
    if (!y) return false;
    for (let i = 0; i < a.n; i++) if (x[i] !== y[i] && !(x[i] !== x[i] && y[i] !== y[i])) return false;
  }
  for (let i = 0; i < a.n; i++) if (a.words[i] !== b.words[i]) return false;
  return true;
}

type RowViewConstructor = new (index: number) => PlanRow;
const viewClasses = new WeakMap<PlanTable, RowViewConstructor>();

/**
 * A row class of one table whose properties read its columns: a row reads as
 * its object would (a number, or null where the row had none), without a copy.
 */
function rowViewClass(table: PlanTable): RowViewConstructor {
  let View = viewClasses.get(table);
  if (View) return View;
  class PlanRowView {
    constructor(readonly index: number) {}
  }
  const words = table.words;
  Object.defineProperty(PlanRowView.prototype, 'word', {
    get(this: PlanRowView) {
      return words[this.index];
    },
    enumerable: true,
  });
  for (const [c, col] of Object.entries(table.columns)) {
    Object.defineProperty(PlanRowView.prototype, c, {
      get(this: PlanRowView) {
        const v = col[this.index];
        return v === v ? v : null;
      },
      enumerable: true,
    });
  }
  View = PlanRowView as unknown as RowViewConstructor;
  viewClasses.set(table, View);
  return View;
}

/** Views of the table's rows, in order; only the rows whose index `keep` accepts when given. */
export function planTableRows(table: PlanTable, keep?: (index: number) => boolean): PlanRow[] {
  const View = rowViewClass(table);
  const out: PlanRow[] = [];
  for (let i = 0; i < table.n; i++) if (!keep || keep(i)) out.push(new View(i));
  return out;
}
