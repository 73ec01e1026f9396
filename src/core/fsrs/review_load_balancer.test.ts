/*
 * Table tests for the interval choice and for the local day key. Each row lists due counts by day
 * offset, which become a map keyed by local day number, measured from one fixed last review time.
 */
import { describe, expect, it } from 'vitest';
import { StudyLoadBalancing } from '../study_plan/study_plan_settings';
import { DAY_MS } from '../fsrs_algorithm/fsrs_scheduler';
import { ReviewLoadBalancer, localDayNumber } from './review_load_balancer';

/**
 * Months count from 0, so this is 7 March 2026 at 21:30 local time, and offset 9 gets the key
 * 20260316.
 */
const LAST = new Date(2026, 2, 7, 21, 30).getTime();

/** Due counts keyed by the day `d` days after the last review. */
const counts = (byOffset: Record<number, number>) =>
  new Map(Object.entries(byOffset).map(([d, n]) => [localDayNumber(LAST + Number(d) * DAY_MS), n]));

describe('ReviewLoadBalancer.chooseInterval', () => {
  it.each([
    ['gentle keeps the target when it is cheapest', 10, 9, 11, StudyLoadBalancing.gentle, { 9: 5, 10: 4, 11: 6 }, 10],
    ['strong moves to a quieter day', 10, 8, 12, StudyLoadBalancing.strong, { 8: 9, 9: 5, 10: 9, 11: 1, 12: 4 }, 11],
    ['equal cost and distance: the earlier day wins', 10, 9, 11, StudyLoadBalancing.gentle, { 9: 0, 10: 10, 11: 0 }, 9],
    ['equal cost: the nearer day wins', 10, 9, 11, StudyLoadBalancing.gentle, { 9: 3, 10: 6, 11: 3 }, 10],
    ['missing counts are 0', 10, 9, 11, StudyLoadBalancing.strong, { 10: 2 }, 9],
    ['an empty range keeps the target', 10, 12, 11, StudyLoadBalancing.strong, {}, 10],
  ])('%s', (_name, target, lo, hi, mode, byOffset, expected) => {
    // The call takes hi before lo, while the rows list lo first. In the strong row day 11 costs 1
    // + 0.75 = 1.75, ahead of day 12 with 4 + 1.5 = 5.5.
    expect(ReviewLoadBalancer.chooseInterval(target, counts(byOffset), hi, lo, mode, LAST)).toBe(expected);
  });

  it('keys days by the local date', () => {
    expect(localDayNumber(new Date(2026, 0, 9, 23, 59).getTime())).toBe(20260109);
  });
});
