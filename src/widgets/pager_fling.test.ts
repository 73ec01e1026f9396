import { describe, expect, it } from 'vitest';
import { pagerTurn, VelocityTracker } from './pager_fling';

/** A drag of `distance` px at an even pace over `ms`, in moves every `step` ms. */
function drag(distance: number, ms: number, step = 16): VelocityTracker {
  const t = new VelocityTracker();
  t.reset(0, 0);
  for (let at = step; at <= ms; at += step) t.add(at, (distance * at) / ms);
  return t;
}

describe('release velocity', () => {
  it('is the pace of the last moments, and 0 once the finger rested', () => {
    expect(drag(300, 340, 34).velocity(340)).toBeCloseTo(882, 0);
    // Slow at first, fast at the end: only the end counts.
    const t = drag(100, 500, 20);
    t.add(520, 160);
    t.add(540, 220);
    expect(t.velocity(545)).toBeCloseTo(1320, 0); // the whole drag averages 407
    // Held still for 150 ms before lifting.
    expect(drag(300, 340).velocity(490)).toBe(0);
    const tap = new VelocityTracker();
    tap.reset(0, 0);
    expect(tap.velocity(50)).toBe(0);
  });
});

describe('which way a release turns the pager', () => {
  const page = 760;
  it.each([
    ['a slow long drag (300 px in 340 ms)', 300, drag(300, 340).velocity(340), 1],
    ['a short fast flick back', -60, -drag(60, 50, 10).velocity(50), -1],
    ['a slow drag past half, finger at rest', 400, 0, 1],
    ['a slow drag under half, finger at rest', 300, 0, 0],
    ['a drag past half flicked back the other way', 400, -500, 0],
    ['a jitter of a tap, however fast', 8, 900, 0],
    ['a slow creep under half', 100, 80, 0],
  ])('%s', (_, d, v, want) => {
    expect(pagerTurn(d, v, page)).toBe(want);
  });
});
