/*
 * Pins the memory thresholds, the familiarity curve and the lead time for new words. The first two
 * groups feed plain numbers into pure functions, while the last replays daily reviews through the
 * shared forecast scheduler, so its figures move with the model's weights and formulas.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, FsrsCard, Rating } from './fsrs_scheduler';
import { BookFamiliarity, ExamReviewDeadlinePolicy, MemoryGoals } from './memory_measures';

describe('MemoryGoals', () => {
  // Both limits are inclusive, and a NaN or infinite value fails even when the other value passes.
  it.each([
    [0.9, 30, true],
    [0.8999, 30, false],
    [0.95, 29.99, false],
    [NaN, 40, false],
    [0.95, NaN, false],
    [Infinity, 40, false],
  ])('isConsolidated(%s, %s) = %s', (r, s, expected) => {
    expect(MemoryGoals.isConsolidated(r, s)).toBe(expected);
  });

  it.each([
    [60, true],
    [59.99, false],
    [null, false],
    [Infinity, false],
  ])('isFamiliar(%s) = %s', (s, expected) => {
    expect(MemoryGoals.isFamiliar(s)).toBe(expected);
  });
});

describe('BookFamiliarity', () => {
  // 59.999 matches 0.9 to four decimals because the last segment runs into the cap without a jump.
  it.each([
    [7, 0.3],
    [21, 0.6],
    [60, 0.9],
    [59.999, 0.9],
    [100, 0.9],
    [0, 0],
    [-1, 0],
    [null, 0],
    [NaN, 0],
  ])('stabilityWeight(%s) ≈ %s', (s, w) => {
    expect(BookFamiliarity.stabilityWeight(s)).toBeCloseTo(w, 4);
  });

  it('rises with the logarithm between the knots', () => {
    expect(BookFamiliarity.stabilityWeight(3)).toBeCloseTo((0.3 * Math.log(4)) / Math.log(8), 15);
    expect(BookFamiliarity.stabilityWeight(14)).toBeGreaterThan(0.3);
    expect(BookFamiliarity.stabilityWeight(14)).toBeLessThan(0.6);
  });

  // With weight 0.9, a retrievability of 0.45 is half of 0.9 and halves the score; 1.2 is clamped
  // and earns the full weight.
  it.each([
    [true, 60, 0.45, 0.45],
    [true, 60, 1.2, 0.9],
    [false, 60, 1, 0],
    [true, 60, NaN, 0],
    [true, 60, -0.5, 0],
  ])('score(%s, %s, %s) = %s', (studied, s, r, expected) => {
    expect(BookFamiliarity.score(studied, s, r)).toBeCloseTo(expected, 12);
  });
});

describe('ExamReviewDeadlinePolicy', () => {
  it('needs 16 daily Good reviews to pass 60 days of stability', () => {
    const s = ExamReviewDeadlinePolicy._forecastScheduler;
    const start = ExamReviewDeadlinePolicy.forecastStart;
    let card = FsrsCard.fresh('compressed-forecast', start);
    const stabilities: number[] = [];
    // Reviews exactly one day apart take the long-term stability formula; a shorter gap would take
    // the same-day one.
    for (let i = 0; i < 16; i++) {
      card = s.reviewCard(card, Rating.good, start + i * DAY_MS).card;
      stabilities.push(card.stability!);
    }
    expect(stabilities.slice(0, 4).map((x) => x.toFixed(2))).toEqual(['2.31', '7.32', '11.99', '16.41']);
    // Index 14 is the fifteenth review, so the sixteenth is the first to pass 60.
    expect(stabilities[14]).toBeLessThan(60);
    expect(stabilities[15].toFixed(2)).toBe('62.09');
    expect(ExamReviewDeadlinePolicy.minimumCompressedNewWordLeadDays).toBe(16);
  });
});
