/*
 * Pins known points of the two memory curves, whose arrays are indexed by day.
 */
import { describe, expect, it } from 'vitest';
import { buildFsrsCurve, buildReferenceCurve } from './brain_chart_view';

describe('memory curves', () => {
  it.each([1, 7, 20])('the FSRS curve passes 0.9 on the day equal to a stability of %i days', (s) => {
    // Asks for s + 1 points so that index s exists: 8 points cover days 0 to 7.
    const curve = buildFsrsCurve(s, s + 1);
    expect(curve[0]).toBe(1);
    expect(curve[s]).toBeCloseTo(0.9, 10);
  });

  it('the reference curve is about 0.893 on day 1 and 0.453 on day 7', () => {
    const ref = buildReferenceCurve(29);
    expect(ref).toHaveLength(29);
    expect(ref[1]).toBeCloseTo(0.893, 3);
    expect(ref[7]).toBeCloseTo(0.453, 3);
  });
});
