import type { StudyPlanDay } from '../study_plan_preview';

/** A preview day with every figure zero, except those given. */
export function previewDay(date: Date | number, f: Partial<StudyPlanDay> = {}): StudyPlanDay {
  return {
    date: typeof date === 'number' ? date : date.getTime(),
    newWords: 0,
    reviews: 0,
    learnedWords: 0,
    familiarityPercent: 0,
    bookLearnedWords: null,
    readyWords: 0,
    consolidatedWords: 0,
    earlyReviews: 0,
    ...f,
  };
}
