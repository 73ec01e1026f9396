/*
 * Turns stability and retrievability into judgements about a word: two threshold tests, a graded
 * score and a lead time in days. The tests and the score are pure arithmetic on the numbers passed
 * in. The lead time instead simulates daily Good reviews on the shared scheduler without fuzz,
 * once, and keeps the answer.
 */
import { defaultForecastScheduler, FsrsCard, FsrsScheduler, DAY_MS, Rating } from './fsrs_scheduler';

/** When a word counts as familiar and when as consolidated. */
export class MemoryGoals {
  static readonly familiarStability = 60;
  static readonly consolidatedStability = 30;
  static readonly consolidatedRetrievability = 0.9;

  static isFamiliar(stability: number | null | undefined): boolean {
    return stability !== null && stability !== undefined && Number.isFinite(stability) && stability >= MemoryGoals.familiarStability;
  }

  static isConsolidated(retrievability: number, stability: number): boolean {
    // The finite checks matter for Infinity, which would pass both comparisons; NaN would fail
    // them anyway.
    return (
      Number.isFinite(stability) &&
      stability >= MemoryGoals.consolidatedStability &&
      Number.isFinite(retrievability) &&
      retrievability >= MemoryGoals.consolidatedRetrievability
    );
  }
}

/** How familiar a word is, from 0 to 0.9, rising with ln(S + 1) through (7, 0.3), (21, 0.6), (60, 0.9). */
export class BookFamiliarity {
  private static _logs: { vague: number; known: number; familiar: number } | undefined;

  /**
   * Logarithms of the knots plus one (7, 21 and 60), so they must change together with the limits
   * in `stabilityWeight`.
   */
  private static get logs() {
    return (BookFamiliarity._logs ??= { vague: Math.log(8), known: Math.log(22), familiar: Math.log(61) });
  }

  static stabilityWeight(stability: number | null | undefined): number {
    if (stability === null || stability === undefined || !Number.isFinite(stability) || stability <= 0) return 0;
    if (stability >= 60) return 0.9;
    const { vague, known, familiar } = BookFamiliarity.logs;
    const b = Math.log(stability + 1);
    if (stability <= 7) return (0.3 * b) / vague;
    // Stability 14 gives 0.3 + 0.3 × (2.708 − 2.079) / (3.091 − 2.079), about 0.486.
    if (stability <= 21) return 0.3 + (0.3 * (b - vague)) / (known - vague);
    return 0.6 + ((0.9 - 0.6) * (b - known)) / (familiar - known);
  }

  /**
   * Retrievability of 0.9 or more earns the full weight, less scales it down: stability 21 at 0.45
   * gives 0.6 × 0.5 = 0.3.
   */
  static score(studied: boolean, stability: number | null | undefined, retrievability: number): number {
    if (!studied || !Number.isFinite(retrievability)) return 0;
    const r = Math.min(Math.max(retrievability, 0), 1);
    return BookFamiliarity.stabilityWeight(stability) * Math.min(1, r / 0.9);
  }
}

/** How many days before an exam a new word must be started to reach 60 days of stability with daily reviews. */
export class ExamReviewDeadlinePolicy {
  /**
   * Any fixed moment would give the same lead time, since stability depends on the time between
   * reviews and not on the date.
   */
  static readonly forecastStart = Date.UTC(2026, 0, 1);
  /**
   * Bounds the simulation and is also the answer when the target is not reached within it.
   */
  static readonly maxDailyReviews = 20;
  static readonly targetStability = 60;

  private static _leadDays: number | undefined;

  static get _forecastScheduler(): FsrsScheduler {
    return defaultForecastScheduler();
  }

  static get minimumCompressedNewWordLeadDays(): number {
    return (ExamReviewDeadlinePolicy._leadDays ??= ExamReviewDeadlinePolicy._deriveMinimumCompressedLeadDays());
  }

  private static _deriveMinimumCompressedLeadDays(): number {
    const start = ExamReviewDeadlinePolicy.forecastStart;
    let card = FsrsCard.fresh('compressed-forecast', start);
    for (let i = 0; i < ExamReviewDeadlinePolicy.maxDailyReviews; i++) {
      // The card is reviewed every day whatever its due date. The first review falls on day 0, so
      // reaching the target at `i` = 15 means 16 reviews.
      card = ExamReviewDeadlinePolicy._forecastScheduler.reviewCard(card, Rating.good, start + i * DAY_MS).card;
      if (card.stability! >= ExamReviewDeadlinePolicy.targetStability) return i + 1;
    }
    return ExamReviewDeadlinePolicy.maxDailyReviews;
  }
}
