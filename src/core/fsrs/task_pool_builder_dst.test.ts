// Checks that an exam plan built late in the evening counts calendar days, not elapsed hours, when
// clocks change before the exam. It fixes the time zone and the clock, builds a pool from a
// 40-word book, then reads back the values the build stored in the preferences.
process.env.TZ = 'America/New_York';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import type { UserDatabase } from '../database/user_database';
import type { ResourceDatabase } from '../dict/resource_database';
import { LogManager } from '../log/log_manager';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY } from '../study_plan/study_plan_live_policy';
import { StudyPlanMode } from '../study_plan/study_plan_settings';
import { TaskPoolBuilder } from './task_pool_builder';
import { bookWords, openSampleDictionary, openUserDb, TestDatabases } from '../study_plan/testing/plan_book_fixture';

let userDb: UserDatabase;
let resourceDb: ResourceDatabase;

beforeEach(async () => {
  LogManager.instance.console = null;
  // clocks go forward on 8 March: the ten days to the exam are 239 hours long
  setClock(new FakeClock(new Date(2026, 2, 5, 23, 30).getTime()));
  // The platform is set before the cache is initialised, so each test starts on a newly created
  // one.
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  userDb = await openUserDb(bookWords(40, 'n'));
  resourceDb = await openSampleDictionary();
});

afterEach(async () => {
  await userDb.close();
  await resourceDb.close();
  resetClock();
});

// Dividing 239 hours by 24 and truncating would give 9 days instead of 10.
it('counts calendar days to the exam across a daylight-saving change', async () => {
  CacheManager.instance.setInt('study_plan_style', StudyPlanMode.exam);
  CacheManager.instance.setString('exam_target_date', '2026-03-15');
  const builder = new TaskPoolBuilder(CacheManager.instance, { databases: new TestDatabases(userDb, resourceDb) });
  const pool = (await builder.build()).pool!;
  // an 11-day policy: 9 days of new words from 5 March, so the seal is 13 March and 11 words come today
  expect(pool.words).toHaveLength(11);
  // Both dates are local midnights, although the clock stands at 23:30.
  const [anchor] = Object.values(JSON.parse(CacheManager.instance.getString(LIVE_EXAM_ANCHORS_KEY)!));
  expect(anchor).toMatchObject({ start: '2026-03-05T00:00:00.000', seal: '2026-03-13T00:00:00.000' });
  // This stored date has no zero padding, unlike the anchor's.
  expect(JSON.parse(CacheManager.instance.getString(LIVE_DAILY_KEY)!).date).toBe('2026-3-5');
});
