/*
 * Pins the scales, label choices and texts of the two forecast charts by calling the layout
 * functions directly, without rendering. Most cases are tables of inputs with the expected result,
 * chosen around the limits: empty books, tiny boxes, single days and values outside the range.
 * Text measuring is replaced by a fixed width per character, so the label steps come out the same
 * everywhere.
 */
import { describe, expect, it } from 'vitest';
import { previewDay } from '../../core/study_plan/testing/preview_fixture';
import {
  bottomAxisLabels,
  bottomLabelStep,
  bottomReservedHeight,
  familiarityChartLabel,
  familiaritySeries,
  familiarityTooltipLines,
  formatDecimal,
  isWorkloadDayLabelled,
  leftAxisLabels,
  workloadAxisLabels,
  workloadLayout,
  workloadMaxY,
  workloadSegments,
  workloadTooltip,
} from './study_plan_chart_layout';

const day = previewDay;

/**
 * Local midnight of a day in March 2026; months count from zero.
 */
const march = (d: number) => new Date(2026, 2, d);

describe('workload axis', () => {
  it.each([
    // [largest day total, labels]
    [0, ['10', '5', '0']],
    [8, ['10', '5', '0']],
    [40, ['46', '23', '0']],
    // 1.15 × 100 is 114.999…, so its half rounds down
    [100, ['115', '57', '0']],
    [1000, ['1150', '575', '0']],
  ])('a busiest day of %i gives %j', (most, labels) => {
    // Splits the total over both kinds, 100 into 67 and 33, so the axis must follow their sum. The
    // idle second day must not lower it.
    const days = [day(march(1), { newWords: most - Math.floor(most / 3), reviews: Math.floor(most / 3) }), day(march(2))];
    expect(workloadAxisLabels(workloadMaxY(days))).toEqual(labels);
  });

  // Ten days on 390 px get 32.2 px each, and 60 / 32.2 rounds up to a step of 2. With 365 days the
  // share falls below 1 px, so the 14 px minimum applies and the step is 5.
  it.each([
    // [width, height, days, slot width, label step]
    [390, 200, 10, (390 - 32 - 36) / 10, 2],
    [1000, 200, 5, (1000 - 32 - 36) / 5, 1],
    [358, 200, 365, 14, 5],
    [10, 10, 1, 14, 5],
  ])('width %i, height %i, %i days: slot %f, step %i', (w, h, n, slot, step) => {
    const l = workloadLayout(w, h, n);
    expect(l.slotWidth).toBeCloseTo(slot, 9);
    expect(l.labelStep).toBe(step);
    // 24 px go to the label row; a box only 10 px high still keeps a plot of 1.
    expect(l.plotHeight).toBe(Math.max(1, h - 24));
  });

  it('labels the first and last day and multiples of the step with a full step after them', () => {
    const labelled = (n: number, k: number) => Array.from({ length: n }, (_, i) => i).filter((i) => isWorkloadDayLabelled(i, n, k));
    // Day index 10 is a multiple of 5 but has only one day after it, so it gives way to the last
    // label at 11.
    expect(labelled(12, 5)).toEqual([0, 5, 11]);
    expect(labelled(1, 5)).toEqual([0]);
    expect(labelled(6, 1)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('stacks new words over reviews, and gives an idle day a 5 px stub', () => {
    // Heights are shares of the axis top: 20 of 40 on 160 px is 80.
    expect(workloadSegments(day(march(1), { newWords: 20, reviews: 10 }), 40, 160)).toEqual([
      { kind: 'new', height: 80 },
      { kind: 'review', height: 40 },
    ]);
    expect(workloadSegments(day(march(1), { reviews: 10 }), 40, 160)).toEqual([{ kind: 'review', height: 40 }]);
    expect(workloadSegments(day(march(1)), 10, 160)).toEqual([{ kind: 'empty', height: 5 }]);
    // A plot lower than 5 px limits the stub to its own height.
    expect(workloadSegments(day(march(1)), 10, 3)).toEqual([{ kind: 'empty', height: 3 }]);
  });

  it('tells the day with unpadded month and day', () => {
    expect(workloadTooltip(3, day(march(7), { newWords: 12, reviews: 30 }))).toBe('第 3 天，3月7日，新词 12，复习 30，合计 42');
    expect(workloadTooltip(1, day(march(7)))).toBe('第 1 天，3月7日，新词 0，复习 0，合计 0');
  });
});

describe('familiarity chart', () => {
  it('scales both lines to 0..100 and clamps what falls outside', () => {
    const s = familiaritySeries(
      [
        day(march(1), { learnedWords: 10, familiarityPercent: 12.5 }),
        day(march(2), { learnedWords: 10, bookLearnedWords: 30, familiarityPercent: 180 }),
        day(march(4), { learnedWords: 300, familiarityPercent: NaN }),
      ],
      200,
    );
    // The second day uses its book count, 30 of 200 = 15 %, not the plan count of 10. The third
    // would reach 150 % and is cut to 100. Its x is 3 because 3 March is absent and the gap stays
    // visible.
    expect(s.learned).toEqual([
      { x: 0, y: 5 },
      { x: 1, y: 15 },
      { x: 3, y: 100 },
    ]);
    expect(s.familiarity.map((p) => p.y)).toEqual([12.5, 100, 0]);
    expect([s.lastX, s.minX, s.maxX]).toEqual([3, 0, 3]);
  });

  it('a single day stands in the middle of -1..1; an empty book draws the learned line flat', () => {
    const s = familiaritySeries([day(march(1), { learnedWords: 5 })], 0);
    expect([s.lastX, s.minX, s.maxX]).toEqual([0, -1, 1]);
    expect(s.learned).toEqual([{ x: 0, y: 0 }]);
    expect(bottomAxisLabels(0, 1)).toEqual([{ at: 0, text: 'D1' }]);
    // A negative word total is treated as an empty book.
    expect(familiaritySeries([day(march(1))], -5).total).toBe(0);
  });

  // Quarter marks are rounded half up here: 62.5 becomes 63 and 187.5 becomes 188. Three words are
  // too few for quarters, so only the ends remain.
  it.each([
    // [word total, left axis texts]
    [0, ['0']],
    [3, ['0', '3']],
    [4, ['0', '1', '2', '3', '4']],
    [250, ['0', '63', '125', '188', '250']],
  ])('a word total of %i labels the left axis %j', (total, texts) => {
    expect(leftAxisLabels(total).map((l) => l.text)).toEqual(texts);
  });

  it('counts days by calendar date across a clock change', () => {
    // Shanghai has no daylight saving; a 25 h "day" built by hand still counts as one.
    const s = familiaritySeries([day(march(1)), { ...day(march(2)), date: march(2).getTime() + 3_600_000 }], 1);
    expect(s.learned.map((p) => p.x)).toEqual([0, 1]);
  });

  // First row: labels need 54 px, five fit into 300, and 29 / 5 rounds up to 6. Index 24 is
  // dropped because the last day is only 5 away. At text size 20 the need doubles to 108 px, two
  // fit, and the step becomes 15.
  it.each([
    // [plot width, last x, text size, step, labels]
    [300, 29, 10, 6, ['D1', 'D7', 'D13', 'D19', 'D30']],
    [300, 27, 10, 6, ['D1', 'D7', 'D13', 'D19', 'D28']],
    [300, 3, 10, 1, ['D1', 'D2', 'D3', 'D4']],
    [300, 29, 20, 15, ['D1', 'D30']],
    [600, 29, 20, 6, ['D1', 'D7', 'D13', 'D19', 'D30']],
    [40, 5, 10, 5, ['D1', 'D6']],
  ])('plot %i px wide over %i days at text size %i: step %i', (q, lastX, size, step, texts) => {
    const width = (t: string) => t.length * 6;
    const k = bottomLabelStep(q, lastX, size, width);
    expect(k).toBe(step);
    expect(bottomAxisLabels(lastX, k).map((l) => l.text)).toEqual(texts);
  });

  it('reserves more bottom height for larger text', () => {
    // Size 10 would need only 20 and is raised to the minimum of 22; size 13 gives 18.2 + 6 =
    // 24.2.
    expect([bottomReservedHeight(10), bottomReservedHeight(13), bottomReservedHeight(20)]).toEqual([22, 24.2, 34]);
  });

  it('tells the touched day for both series, falling back to the plan count', () => {
    expect(familiarityTooltipLines(day(march(7), { learnedWords: 12, familiarityPercent: 33.333 }), 300)).toEqual([
      '3/7 已学 12 / 300 词',
      '3/7 熟悉度 33.3%',
    ]);
    // The book count of 20 takes precedence over the plan count of 12, and 250 % is shown as 100.0
    // %.
    expect(familiarityTooltipLines(day(march(17), { learnedWords: 12, bookLearnedWords: 20, familiarityPercent: 250 }), 300)).toEqual([
      '3/17 已学 20 / 300 词',
      '3/17 熟悉度 100.0%',
    ]);
    expect(familiarityChartLabel(300)).toBe('熟悉度趋势，左轴已学词数，范围 0 至 300 词；右轴全词书熟悉度，范围 0 至 100%。两种模式均按当天结束时计算。');
  });
});

describe('formatDecimal', () => {
  // The decimal depends on the input, not on the rounded text: 9.96 is not whole, so it reads
  // 10.0, while 12 stays 12.
  it.each([
    [12, '12'],
    [5, '5'],
    [0, '0'],
    [12.5, '12.5'],
    [4.34, '4.3'],
    [0.25, '0.3'],
    [9.96, '10.0'],
  ])('%f reads %s', (x, text) => expect(formatDecimal(x)).toBe(text));
});
