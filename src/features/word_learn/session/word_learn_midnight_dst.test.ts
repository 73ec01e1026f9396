// Runs under New York time so that a real clock change falls inside the session's day, and checks
// that the midnight rebuild follows the local calendar.
process.env.TZ = 'America/New_York';

import { afterEach, expect, it, vi } from 'vitest';
import { openSession, sampleDictionary, type Session } from '../testing/session_fixture';

let s: Session;
afterEach(async () => {
  await s.close();
});

it('rebuilds at local midnight after a 23-hour day', async () => {
  const { n5 } = await sampleDictionary();
  s = await openSession(n5);
  // 01:00 on the day the clocks go forward: local midnight is 22 h away.
  s.clock.current = new Date(2026, 2, 8, 1, 0).getTime();
  await s.notifier.buildTaskPool();
  s.clock.advance(22 * 3_600_000 - 1);
  expect(s.builder.calls).toHaveLength(1);
  s.clock.advance(1);
  // A delay of 23 wall-clock hours would still be pending here, leaving one build.
  await vi.waitFor(() => expect(s.builder.calls).toHaveLength(2));
  const at = new Date(s.notifier.state.sessionStartTime!);
  expect([at.getDate(), at.getHours(), at.getMinutes()]).toEqual([9, 0, 0]);
});
