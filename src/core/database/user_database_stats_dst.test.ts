// Checks the day arithmetic of the statistics in a zone that changes its clocks, so that one local
// day lasts 23 hours. Each test pins the clock, fills a fresh database through the fixture helpers
// and reads the result through `db.stats()`. The zone is fixed because the expected day offsets
// depend on it.
process.env.TZ = 'America/New_York';

import { afterEach, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../platform/clock';
import { startOfLocalDay } from '../utils/dates';
import { openFreshUserDb } from './testing/test_db';
import { at, card, dayRow, record } from './testing/stats_test_fixture';

afterEach(() => resetClock());

// Clocks went forward on Sunday 2024-03-10 in New York (a day of 23 hours).

it('a streak runs across the daylight-saving change', async () => {
  const tuesday = at(2024, 3, 12, 0) + 30 * 60_000; // 00:30 on Tuesday
  setClock(new FakeClock(tuesday));
  const db = await openFreshUserDb();
  // Late-evening records: with a fixed 24-hour day, Saturday 23:30 and Sunday 23:30 would look 23 hours apart.
  for (const d of [9, 10, 11]) await record(db, 'w', at(2024, 3, d, 23) + 30 * 60_000);
  // This record makes today count, so 9, 10, 11 and 12 March give four days in a row.
  await record(db, 'w', tuesday);
  expect(await (await db.stats()).fetchStreakInfo()).toEqual({ current: 4, max: 4 });
});

it('the trend finds the rows of the days before and after the change and counts today live', async () => {
  const wednesday = at(2024, 3, 13, 9);
  setClock(new FakeClock(wednesday));
  const db = await openFreshUserDb();
  await dayRow(db, startOfLocalDay(at(2024, 3, 9)), 1, 2); // Saturday, offset -4
  await dayRow(db, startOfLocalDay(at(2024, 3, 10)), 3, 4); // Sunday, 23 hours
  await dayRow(db, startOfLocalDay(at(2024, 3, 11)), 5, 6); // Monday
  await card(db, 'w', { learning_time: wednesday - 60_000 });
  await record(db, 'w', wednesday - 60_000);
  // Due late on Sunday 2024-03-17 (offset 4).
  await card(db, 'r', { learning_time: wednesday - 9 * 86_400_000, last_reviewed: wednesday - 86_400_000, due: at(2024, 3, 17, 23) + 30 * 60_000 });

  const trend = await (await db.stats()).fetchDailyTrend(wednesday, false);
  // Index 27 is the last day checked: -9 + 27 = 18.
  expect([trend[0].dayOffset, trend[27].dayOffset]).toEqual([-9, 18]);
  const get = (o: number) => trend.find((e) => e.dayOffset === o);
  expect([get(-4), get(-3), get(-2)].map((e) => [e?.new, e?.review])).toEqual([
    [1, 2],
    [3, 4],
    [5, 6],
  ]);
  // No day row exists for Wednesday, so the 1 comes from the card and its record.
  expect(get(0)).toEqual({ dayOffset: 0, new: 1, review: 0, plan: 0 });
  // Rounding the elapsed 4.6 days would give 5.
  expect(get(4)?.plan).toBe(1);
});
