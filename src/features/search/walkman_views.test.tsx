/*
 * Checks the two pure helpers of the walkman views: the dot colours at and just below their
 * bounds, and which stop times are shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { familiarityColor } from './walkman_panel';
import { formatStopTime } from './walkman_settings_sheet';

afterEach(() => {
  vi.useRealTimers();
});

describe('walkman views', () => {
  it.each([
    [null, 0xffcccccc],
    [0, 0xffcccccc],
    [0.5, 0xfffc5204],
    [7, 0xffff8615],
    [21, 0xffffc526],
    [59.9, 0xffffc526],
    [60, 0xff679913],
  ])('stability %s gives the dot %s', (stability, color) => {
    expect(familiarityColor(stability)).toBe(color);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['later', ''],
    ['2026-12-26T23:40:00.000', ''],
    ['2026-12-27T00:15:00.000', '00:15'],
    ['2026-12-27 09:05', '09:05'],
  ])('stop time %s shows "%s" at 23:45', (text, shown) => {
    vi.useFakeTimers();
    // Month 11 is December. Against this local time 23:40 is past, while 00:15 on the 27th is
    // thirty minutes ahead.
    vi.setSystemTime(new Date(2026, 11, 26, 23, 45));
    expect(formatStopTime(text)).toBe(shown);
  });
});
