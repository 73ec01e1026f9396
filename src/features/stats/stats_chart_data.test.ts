/*
 * Pins down the pure chart helpers: how a day's figures turn into bars, the lower limit of the
 * axis, the day labels, the sample data and the sorting of analysis rows into 28 days. Dates are
 * built in local time around one fixed Wednesday, so the outcome does not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisEntity } from '../../models/analysis_entity';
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
} from './stats_chart_data';

describe('schedule bars', () => {
  // The stub height in chart units. It is added to the top bar of a column only, which is why a
  // plan of 9 ends at 11 while review 3 under new words still ends at 3.
  const s = 2;
  it.each([
    ['a plan hides new and review', { new: 5, review: 3, plan: 9 }, [{ series: 'plan', from: 0, to: 11 }]],
    ['reviews only: topped by the stub', { new: 0, review: 4, plan: 0 }, [{ series: 'review', from: 0, to: 6 }]],
    ['new only: from 0', { new: 4, review: 0, plan: 0 }, [{ series: 'newWords', from: 0, to: 6 }]],
    [
      'new stands on review',
      { new: 4, review: 3, plan: 0 },
      [
        { series: 'review', from: 0, to: 3 },
        { series: 'newWords', from: 3, to: 9 },
      ],
    ],
    ['an empty day keeps a stub', {}, [{ series: 'stub', from: 0, to: 2 }]],
  ])('%s', (_, entry, bars) => {
    expect(scheduleBars(entry, s)).toEqual(bars);
  });

  it('one planned word on one future day is real data; maxY never below 11.5', () => {
    expect(scheduleHasData([{ dayOffset: 3, new: 0, review: 0, plan: 1 }])).toBe(true);
    expect(scheduleHasData([])).toBe(false);
    expect(scheduleMaxY([{ dayOffset: 0, new: 1, review: 1, plan: 0 }])).toBeCloseTo(11.5);
    // Values under 10 are lifted to 10 before the headroom is added: 10 * 1.15 = 11.5.
    expect(durationMaxY([0, 2])).toBeCloseTo(11.5);
    expect(durationBars(0, 1)).toEqual([{ series: 'stub', from: 0, to: 1 }]);
  });
});

describe('day labels', () => {
  it.each([
    [0, 'Now'],
    [-7, '-1w'],
    [7, '1w'],
    [14, '2w'],
    [3, null],
  ])('schedule offset %i gives %s', (d, label) => expect(scheduleDayLabel(d)).toBe(label));

  it('duration labels by index', () => {
    expect([0, 7, 14, 21, 27, 1, 26].map(durationDayLabel)).toEqual(['-28d', '-21d', '-14d', '-7d', 'Today', null, null]);
  });
});

describe('sample data and day values', () => {
  // Months count from 0, so 5 is June.
  const wednesday = new Date(2026, 5, 10, 12).getTime();
  it('the sample schedule is the same on a weekday and keeps its ranges and day range', () => {
    const a = demoScheduleData(wednesday);
    expect(demoScheduleData(wednesday)).toEqual(a);
    // The 3 is Wednesday's weekday number, so the offsets run from -9 to 18.
    expect(a.map((e) => e.dayOffset)).toEqual(Array.from({ length: 28 }, (_, i) => i - 3 - 6));
    for (const e of a) {
      if (e.dayOffset > 0) expect(e.plan >= 300 && e.plan < 500 && e.new === 0).toBe(true);
      else expect(e.new >= 60 && e.new < 120 && e.review >= 200 && e.review < 400 && e.plan === 0).toBe(true);
    }
    const d = demoDurationData();
    expect(d).toEqual(demoDurationData());
    expect(d.every((x) => x >= 5 && x < 50)).toBe(true);
  });

  it('duration values: today last, minutes rounded up, old rows ignored', () => {
    // Rows sit at local midnight. A day number below 1 rolls back into May, which lets 27 and 28
    // days back work.
    const row = (daysBack: number, ms: number) =>
      AnalysisEntity.fromMap({ createDate: new Date(2026, 5, 10 - daysBack).getTime(), learnDuration: ms });
    // 61,000 ms rounds up to 2 minutes and 1 ms to 1. The row 28 days back falls just outside the
    // window, so the sum stays 3.
    const v = durationValues([row(0, 61_000), row(27, 1), row(28, 600_000)], wednesday);
    expect(v[27]).toBe(2);
    expect(v[0]).toBe(1);
    expect(v.reduce((a, b) => a + b, 0)).toBe(3);
  });
});
