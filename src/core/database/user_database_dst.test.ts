// Checks that a day's quota runs to the next local midnight on the day the clocks go back. The
// zone is set before the test computes its dates.
process.env.TZ = 'America/New_York';

import { expect, it } from 'vitest';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import { insertRow, openFreshUserDb } from './testing/test_db';

it('a day of 25 hours keeps its last hour', async () => {
  // Clocks go back on 2024-11-03 in New York, so 23:30 is 24.5 hours after midnight.
  const lateEvening = new Date(2024, 10, 3, 23, 30).getTime();
  // One hour after the late event but past midnight, so it belongs to the next day.
  const nextMorning = new Date(2024, 10, 4, 0, 30).getTime();
  const db = await openFreshUserDb();
  await db.learning.insertCurrentDictBatch([new CurrentDictEntity(0, 'late'), new CurrentDictEntity(1, 'tomorrow')]);
  await insertRow(db, 'learned_record', { word: 'late', rating: 3, review_date_time: lateEvening, interaction: 0 });
  await insertRow(db, 'learned_record', { word: 'tomorrow', rating: 3, review_date_time: nextMorning, interaction: 0 });
  // A fixed 24-hour window would end at 23:00 and lose "late".
  expect(await db.learning.fetchTodayQuotaWordStrings(new Date(2024, 10, 3, 9).getTime())).toEqual(['late']);
});
