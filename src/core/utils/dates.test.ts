/*
 * Checks which date texts parseIsoDateTime accepts, to which instant, and that it gives null for
 * malformed ones and for days or hours that do not exist.
 */
import { describe, expect, it } from 'vitest';
import { localIsoTime, parseIsoDateTime } from './dates';

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-12-26T23:45:00.000', new Date(2026, 11, 26, 23, 45).getTime()],
    ['2026-12-26 23:45', new Date(2026, 11, 26, 23, 45).getTime()],
    ['2026-12-26T23:45:10.123456', new Date(2026, 11, 26, 23, 45, 10, 123).getTime()],
    ['2026-12-26', new Date(2026, 11, 26).getTime()],
    ['2026-12-26T23:45:00Z', Date.UTC(2026, 11, 26, 23, 45)],
    ['2026-12-26T23:45:00+08:00', Date.UTC(2026, 11, 26, 15, 45)],
    ['2026-02-30T10:00', null],
    ['2026-12-26T24:00', null],
    ['soon', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('reads back the local text it writes', () => {
    // The 7 ms is written as .007; without the padding it would read back as 700.
    const at = new Date(2026, 2, 29, 2, 30, 5, 7).getTime();
    expect(parseIsoDateTime(localIsoTime(at))).toBe(at);
  });
});
