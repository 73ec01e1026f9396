/*
 * Checks that plan rows survive being packed into one array per column. A small set of awkward
 * rows goes through the three packers, which must give equal tables, and through row views, which
 * must read like the original objects. The table comparison is then tried on copies that each
 * differ in one respect.
 */
import { describe, expect, it } from 'vitest';
import { columnsOfArrays, type SqlValue } from '../../platform/sqlite/types';
import { rowInt, rowNumber, rowText, wordDifficultyOf, type PlanRow } from './plan_rows';
import { planTableOf, planTableOfArrays, planTableOfColumns, planTableRows, samePlanTables } from './plan_table';

/**
 * Between them the rows hold a bigint, nulls, text in a numeric column, an infinity, a negative
 * fraction and a missing key; the null, text and missing values all pack as NaN.
 */
const rows: PlanRow[] = [
  { id: 1, word: '私', stability: 2.5, due: 10n, state: null, word_difficulty: 3 },
  { id: 2, word: 'w2', stability: null, due: 0, state: 'x', word_difficulty: 11 },
  { id: 3, word: 'w3', stability: Infinity, due: -4.7, state: 2 },
];
const columns = ['id', 'word', 'stability', 'due', 'state', 'word_difficulty'];

describe('plan table', () => {
  it('reads back every row as the plan readers read the objects', () => {
    const views = planTableRows(planTableOf(rows, columns));
    expect(views).toHaveLength(3);
    views.forEach((view, i) => {
      for (const c of columns) {
        expect(rowNumber(view, c), `${i} ${c}`).toBe(rowNumber(rows[i], c));
        expect(rowInt(view, c), `${i} ${c}`).toBe(rowInt(rows[i], c));
      }
      expect(rowText(view, 'word')).toBe(rowText(rows[i], 'word'));
      expect(wordDifficultyOf(view)).toBe(wordDifficultyOf(rows[i]));
      // No such column was packed, so the view has no getter for it.
      expect(rowNumber(view, 'ema_duration')).toBeNull();
    });
  });

  it('packs arrays as it packs the same rows: a repeated name takes its last column, a missing one is empty', () => {
    // "id" stands at 0-based places 2 and 6; the first holds -1 in every row, so reading it by
    // mistake would show.
    const names = ['word', 'stability', 'id', 'due', 'state', 'word_difficulty', 'id'];
    const values = rows.map((r) => [r.word, r.stability, -1, r.due, r.state, r.word_difficulty, r.id] as SqlValue[]);
    const a = planTableOfArrays({ names, values }, [...columns, 'ema_duration']);
    expect(a).toEqual(planTableOf(rows, [...columns, 'ema_duration']));
    expect(samePlanTables(a, planTableOf(rows, [...columns, 'ema_duration']))).toBe(true);
    expect(planTableOfArrays({ names: ['id'], values: [[1]] }, ['id']).words).toEqual(['']);
    // the same rows read column by column
    expect(planTableOfColumns(columnsOfArrays({ names, values }, ['word']), [...columns, 'ema_duration'])).toEqual(a);
    expect(planTableOfColumns(columnsOfArrays({ names: ['id'], values: [[1]] }, ['word']), ['id']).words).toEqual(['']);
  });

  it('keeps only the rows asked for, in order', () => {
    const table = planTableOf(rows, columns);
    // The filter receives the row's index, not its id, so 1 drops the row with id 2.
    expect(planTableRows(table, (i) => i !== 1).map((r) => r.word)).toEqual(['私', 'w3']);
  });

  it('tells tables apart by any word or number, with NaN equal to NaN', () => {
    const a = planTableOf(rows, columns);
    // Both tables hold NaN, which plain inequality would report as a difference.
    expect(samePlanTables(a, planTableOf(rows, columns))).toBe(true);
    const changed = rows.map((r, i) => (i === 2 ? { ...r, due: -4.6 } : r));
    expect(samePlanTables(a, planTableOf(changed, columns))).toBe(false);
    const renamed = rows.map((r, i) => (i === 0 ? { ...r, word: '人' } : r));
    expect(samePlanTables(a, planTableOf(renamed, columns))).toBe(false);
    // Five columns against six: the column counts settle it before any values are compared.
    expect(samePlanTables(a, planTableOf(rows, columns.slice(0, 5)))).toBe(false);
    expect(samePlanTables(a, planTableOf(rows.slice(0, 2), columns))).toBe(false);
  });
});
