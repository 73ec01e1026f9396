/*
 * Defines the plain data a plan forecast is delivered in and works out small figures from it: the
 * daily cap of new words, the averages and peak of a period, and how evenly the load is spread. A
 * preview filled by the simulation has its tasks packed apart for the answer and put back on the
 * page side. The functions here keep no state and leave their arguments unchanged.
 */
import { InvalidArgumentError } from '../fsrs_algorithm/fsrs_errors';
import { clamp, roundHalfAwayFromZero } from '../utils/rounding';
import type { StudyPlanTaskKind } from './study_plan_settings';
import type { StudyPlanDailyTarget } from './study_plan_live_policy';

/** Weight of a new word in the standard plan's daily budget; a review weighs 1. */
export const NEW_WORD_UNITS = 5;

/** The standard plan's cap of new words a day: a tenth of the words, within 30..200. */
export function standardNewWordCap(wordCount: number): number {
  // The tenth is rounded before it is clamped, so the cap is a whole number: 640 words give 64,
  // 100 words give 10 and are lifted to 30, and 5000 words give 500 and are held at 200.
  return clamp(roundHalfAwayFromZero(wordCount / 10), 30, 200);
}

// Previews cross a worker boundary, so they are plain data: dates are local
// midnights in ms and nothing relies on a prototype.

export interface StudyPlanDay {
  /** local midnight, ms */
  date: number;
  newWords: number;
  /** reviews of the day, early reviews included */
  reviews: number;
  learnedWords: number;
  familiarityPercent: number;
  /** null: the charts fall back to `learnedWords` */
  bookLearnedWords: number | null;
  readyWords: number;
  consolidatedWords: number;
  earlyReviews: number;
}

export interface StudyPlanLoadQuality {
  mean: number;
  relativeDeviation: number;
  maxDayChange: number;
  minToMean: number;
  zeroDays: number;
  longestZeroRun: number;
}

export interface StudyPlanScheduledTask {
  kind: StudyPlanTaskKind;
  /** ms */
  scheduledAt: number;
}

export interface StudyPlanComputeStats {
  budgetProbes: number;
  simulatedReviews: number;
}

export interface StudyPlanPreview {
  days: StudyPlanDay[];
  totalDays: number;
  peakLoad: number;
  averageNew: number;
  averageReview: number;
  plannedWords: number;
  bookWords: number | null;
  examCoverage: number | null;
  message: string | null;
  feasibleRetention: number | null;
  targetRetention: number | null;
  /** local midnight, ms */
  sealDate: number | null;
  initialDailyNew: number | null;
  dailyNewCap: number | null;
  standardWeightedDailyBudget: number | null;
  goalReached: boolean | null;
  loadBalanced: boolean | null;
  loadQuality: StudyPlanLoadQuality | null;
  computeStats: StudyPlanComputeStats | null;
  tasks: StudyPlanScheduledTask[];
  dailyTargets: StudyPlanDailyTarget[];
}

/**
 * Null marks a figure that was not worked out, as distinct from a real 0. Each call builds new
 * arrays, so filling one preview does not touch another.
 */
export function emptyStudyPlanPreview(): StudyPlanPreview {
  return {
    days: [],
    totalDays: 0,
    peakLoad: 0,
    averageNew: 0,
    averageReview: 0,
    plannedWords: 0,
    bookWords: null,
    examCoverage: null,
    message: null,
    feasibleRetention: null,
    targetRetention: null,
    sealDate: null,
    initialDailyNew: null,
    dailyNewCap: null,
    standardWeightedDailyBudget: null,
    goalReached: null,
    loadBalanced: null,
    loadQuality: null,
    computeStats: null,
    tasks: [],
    dailyTargets: [],
  };
}

export interface StudyPlanPeriodSummary {
  dayCount: number;
  peakLoad: number;
  averageNew: number;
  averageReview: number;
}

export const StudyPlanPeriodSummary = {
  fromDays(days: readonly StudyPlanDay[]): StudyPlanPeriodSummary {
    // Without this exit the averages would be 0 / 0, which is NaN.
    if (days.length === 0) return { dayCount: 0, peakLoad: 0, averageNew: 0, averageReview: 0 };
    let peak = 0;
    let news = 0;
    let reviews = 0;
    for (const d of days) {
      // The peak is the largest total of a single day, not the two largest counts added up: days
      // of 10 + 0 and 0 + 30 peak at 30, not 40.
      peak = Math.max(peak, d.newWords + d.reviews);
      news += d.newWords;
      reviews += d.reviews;
    }
    return { dayCount: days.length, peakLoad: peak, averageNew: news / days.length, averageReview: reviews / days.length };
  },
};

export const StudyPlanLoadQuality = {
  /** Figures of the daily loads (new words + reviews of each day). */
  fromLoads(loads: readonly number[]): StudyPlanLoadQuality {
    if (loads.some((l) => l < 0)) throw new InvalidArgumentError('Daily loads must be non-negative.');
    if (loads.length === 0) {
      // An empty list counts as perfectly even, hence a minToMean of 1; a list of nothing but
      // zeros goes on and ends with 0 and infinite ratios.
      return { mean: 0, relativeDeviation: 0, maxDayChange: 0, minToMean: 1, zeroDays: 0, longestZeroRun: 0 };
    }
    const n = loads.length;
    let sum = 0;
    let min = Infinity;
    let maxChange = 0;
    let zeroDays = 0;
    let run = 0;
    let longestRun = 0;
    for (let i = 0; i < n; i++) {
      const l = loads[i];
      sum += l;
      min = Math.min(min, l);
      if (i > 0) maxChange = Math.max(maxChange, Math.abs(l - loads[i - 1]));
      if (l === 0) {
        zeroDays++;
        run++;
        longestRun = Math.max(longestRun, run);
      } else {
        run = 0;
      }
    }
    // Loads of 4, 0, 0, 8 have a mean of 3. Their squared distances sum to 44, so the deviation is
    // the root of 11, about 3.32, which is 1.11 of the mean. The largest change, 8, becomes 2.67,
    // and the longest zero run is 2.
    const mean = sum / n;
    let squares = 0;
    for (const l of loads) squares += (l - mean) * (l - mean);
    const deviation = Math.sqrt(squares / n);
    return {
      mean,
      relativeDeviation: mean === 0 ? Infinity : deviation / mean,
      maxDayChange: mean === 0 ? Infinity : maxChange / mean,
      minToMean: mean === 0 ? 0 : min / mean,
      zeroDays,
      longestZeroRun: longestRun,
    };
  },
};
