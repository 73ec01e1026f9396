// Checks study plan settings around the autumn clock change in New York, where 1 November 2026
// lasts 25 hours. The zone is set for the whole process because the dates below are built and
// compared in local time.
process.env.TZ = 'America/New_York';

import { beforeEach, expect, it } from 'vitest';
import { CacheManager } from '../cache/cache_manager';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { StudyPlanMode, StudyPlanSettings } from './study_plan_settings';

beforeEach(async () => {
  CacheManager.resetForTests();
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
});

it('counts the default exam date in calendar days across a daylight-saving change', () => {
  // 90 × 24 h after midnight of 1 September lands at 23:00 on 29 November once the clocks go back
  expect(StudyPlanSettings.load({ now: new Date(2026, 8, 1, 0, 30) }).examDate).toEqual(new Date(2026, 10, 30));
});

it('keeps an exam plan through the exam day on the night the clocks change', () => {
  CacheManager.instance.setInt('study_plan_style', StudyPlanMode.exam);
  CacheManager.instance.setString('exam_target_date', '2026-11-01');
  // 23:30 is 24.5 elapsed hours after this day's midnight, so a plan ended by a 24-hour span would
  // already be over here.
  expect(StudyPlanSettings.load({ now: new Date(2026, 10, 1, 23, 30) }).mode).toBe(StudyPlanMode.exam);
  expect(StudyPlanSettings.load({ now: new Date(2026, 10, 2, 0, 10) }).mode).toBe(StudyPlanMode.vornel);
});
