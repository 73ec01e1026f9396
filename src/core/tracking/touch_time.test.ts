// Checks touch times in a zone with half-hour offsets west of UTC, fixed here before the cases run
// formatTouchTime.
process.env.TZ = 'America/St_Johns';
import { expect, it } from 'vitest';
import { formatTouchTime } from './tracking_service';

it.each([
  ['standard time, UTC-03:30', Date.UTC(2026, 0, 5, 3, 4, 5), '20260104233405-0330'],
  ['daylight time, UTC-02:30', Date.UTC(2026, 6, 5, 12, 0, 0), '20260705093000-0230'],
])('touch time in %s', (_name, ms, text) => {
  expect(formatTouchTime(ms)).toBe(text);
});
