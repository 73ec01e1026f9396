/*
 * Checks how observed dwell times become the boundary for a new session and which exposures count
 * as samples. Each test gets a fresh baseline with one user selected. Times are passed in as
 * arguments, so no clock has to be faked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HomeExposureBaseline } from './home_exposure_baseline';

const at = (h: number, m: number, s = 0, day = 7) => new Date(2026, 2, day, h, m, s).getTime();

describe('HomeExposureBaseline', () => {
  let b: HomeExposureBaseline;
  beforeEach(() => {
    b = new HomeExposureBaseline();
    b.selectUser('u1');
  });

  // Within one call every dwell gets its own word, so the ten-minute rule drops none of them.
  const feed = (dwells: number[], start = at(9, 0)) =>
    dwells.forEach((d, i) => b.observe(true, true, start + i * 1000, true, `w${i}`, d));

  it.each([
    [0, 4, 15.0],
    [50, 4, 12.0],
    [80, 4, 12.0],
    [25, 4, 3 * Math.sqrt(5) * Math.sqrt(4)],
  ])('with %s samples of median %s the boundary is %s', (n, median, boundary) => {
    // With 25 samples the weight is 25 / 50 = 0.5, so the boundary is 3 × √(5 × 4) ≈ 13.42,
    // between the default 15 and the fully learned 12.
    feed(Array.from({ length: n }, () => median));
    expect(b.frozenBoundaryForNewSession).toBeCloseTo(boundary, 10);
  });

  it('takes the mean of the two middle samples for an even count', () => {
    feed([...Array(25).fill(2), ...Array(25).fill(6)]);
    expect(b.frozenBoundaryForNewSession).toBeCloseTo(12, 10);
  });

  it('samples only natural, uninterrupted dwells in (0, 60) s of words not seen in 10 minutes', () => {
    const t = at(9, 0);
    b.observe(true, true, t, true, 'a', 60);
    b.observe(true, true, t, true, 'b', 0);
    b.observe(true, false, t, true, 'c', 5);
    b.observe(true, true, t, false, 'd', 5);
    expect(b.sampleCount).toBe(0);
    b.observe(true, true, t, true, 'e', 5);
    b.observe(true, true, t + 9 * 60_000, true, 'e', 5); // seen again within 10 minutes
    expect(b.sampleCount).toBe(1);
    // the committed second exposure refreshed the recent time, so 10 minutes after the first is still too soon
    b.observe(false, true, t + 15 * 60_000, true, 'e', 5);
    expect(b.sampleCount).toBe(1);
    // The uncommitted call at minute 15 did not refresh the time, so the refresh at minute 9 still
    // counts. Minute 19 is exactly ten minutes later, and the window excludes its end.
    b.observe(false, true, t + 19 * 60_000, true, 'e', 5);
    expect(b.sampleCount).toBe(2);
  });

  it('keeps the newest 200 samples and clears on a user change', () => {
    feed([50, ...Array(200).fill(4)]);
    expect(b.sampleCount).toBe(200);
    expect(b.frozenBoundaryForNewSession).toBeCloseTo(12, 10); // the 50 s sample was pushed out
    b.selectUser('u2');
    expect(b.sampleCount).toBe(0);
  });
});
