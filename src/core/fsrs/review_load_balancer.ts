import { StudyLoadBalancing } from '../study_plan/study_plan_settings';
import { DAY_MS } from '../fsrs_algorithm/fsrs_scheduler';

/** year × 10000 + month × 100 + day of the local date of `ms`. */
export function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Moves a review by a few days toward a day with fewer due reviews. */
export class ReviewLoadBalancer {
  /**
   * Picks the interval in [lo, hi] with the lowest cost: the day's due count plus
   * the distance from `target` weighted by the mode. Ties go to the nearer, then
   * the earlier day.
   */
  static chooseInterval(
    target: number,
    dueCountsByDay: ReadonlyMap<number, number>,
    hi: number,
    lo: number,
    mode: StudyLoadBalancing,
    lastReviewMs: number,
  ): number {
    const weight = mode === StudyLoadBalancing.gentle ? 3.0 : 0.75;
    let result = target;
    let best = Infinity;
    for (let d = lo; d <= hi; d++) {
      const load = dueCountsByDay.get(localDayNumber(lastReviewMs + d * DAY_MS)) ?? 0;
      const distance = Math.abs(d - target);
      const cost = load + distance * weight;
      if (cost < best || (cost === best && distance < Math.abs(result - target))) {
        result = d;
        best = cost;
      }
    }
    return result;
  }
}
