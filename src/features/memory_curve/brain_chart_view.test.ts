/*
 * Checks the memory chart's curves at known points, indexed by day, and then the shape of the
 * smoothed path drawn through such points.
 */
import { describe, expect, it } from 'vitest';
import { buildFsrsCurve, buildReferenceCurve, smoothPath } from './brain_chart_view';

describe('memory curves', () => {
  it.each([1, 7, 20])('the FSRS curve passes 0.9 on the day equal to a stability of %i days', (s) => {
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

describe('smooth curve path', () => {
  it('never leaves the height of a segment, even where a steep drop meets a flat run', () => {
    const pts = buildFsrsCurve(1 / 144, 10).map((v, i) => [i * 10, 200 - v * 200] as const);
    const ys = pts.map((p) => p[1]);
    // Each piece after a "C" holds two control points and an end point. A Bézier curve stays
    // within the hull of its points, so control heights between those of both ends keep the whole
    // segment there.
    const segs = smoothPath(pts).split('C').slice(1);
    segs.forEach((seg, i) => {
      const [c1, c2] = seg.trim().split(' ').map((xy) => Number(xy.split(',')[1]));
      const lo = Math.min(ys[i], ys[i + 1]);
      const hi = Math.max(ys[i], ys[i + 1]);
      for (const c of [c1, c2]) expect(c >= lo - 1e-9 && c <= hi + 1e-9).toBe(true);
    });
  });
});
