// West of UTC, new Date("2026-03-07") is the evening of 6 March: the day must be read as a local day.
process.env.TZ = 'America/Los_Angeles';

import { expect, it } from 'vitest';
import { JlptSettings } from '../models/jlpt_practice';
import { repoFixture } from '../testing/jlpt_repository_fixture';
import { failureOf } from './jlpt_test_support';

it('saves a target exam date west of UTC as the day it names', async () => {
  expect(new Date(2026, 2, 7).getTimezoneOffset()).toBeGreaterThan(0);
  const f = await repoFixture();
  await f.repo.saveSettings(new JlptSettings(3, '2026-03-07'));
  await f.repo.saveSettings(new JlptSettings(3, '2026-03-08')); // the day daylight saving begins here
  expect((await f.repo.settings()).targetExamDate).toBe('2026-03-08');
  expect(await failureOf(f.repo.saveSettings(new JlptSettings(3, '2026-02-29')))).toMatchObject({ code: 'invalid_date' });
});
