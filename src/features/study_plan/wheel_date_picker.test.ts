/*
 * Checks the date arithmetic behind the wheels without rendering them: which values each wheel
 * offers, and which date results when one wheel moves.
 */
import { describe, expect, it } from 'vitest';
import { wheelColumns, withPart } from './wheel_date_picker';

/**
 * Month arguments are 0-based here, so the range is 10 March 2026 to 9 March 2027 and March is cut
 * at both ends.
 */
const min = new Date(2026, 2, 10);
const max = new Date(2027, 2, 9);
/**
 * Takes 1-based months, unlike the month values in the wheel lists.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

describe('wheel date picker', () => {
  it('offers only the months and days inside the range', () => {
    const first = wheelColumns(d(2026, 3, 20), min, max);
    expect(first.years).toEqual([2026, 2027]);
    expect(first.months).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(first.days[0]).toBe(10);
    expect(first.days.at(-1)).toBe(31);
    const last = wheelColumns(d(2027, 3, 1), min, max);
    expect(last.months).toEqual([0, 1, 2]);
    expect(last.days).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // 2028 lies outside the range, so neither end cuts the list and the leap February shows its
    // full 29 days.
    expect(wheelColumns(d(2028, 2, 1), min, max).days).toHaveLength(29);
  });

  it.each([
    // [selected, wheel, value, result]
    [d(2026, 5, 31), 'month', 5, d(2026, 6, 30)], // day kept where the month allows
    [d(2026, 12, 20), 'year', 2027, d(2027, 3, 9)], // beyond the latest day
    [d(2027, 1, 5), 'year', 2026, d(2026, 3, 10)], // before today
    [d(2026, 4, 1), 'day', 15, d(2026, 4, 15)],
    [d(2026, 3, 12), 'month', 1, d(2026, 3, 10)],
  ] as const)('from %s turning the %s wheel to %i gives %s', (sel, part, value, want) => {
    expect(withPart(sel, part, value, min, max)).toEqual(want);
  });
});
