/*
 * Checks where the right-edge strip begins and ends, and which drags count as flings once their
 * release speed is passed to isEdgeFling.
 */
import { describe, expect, it } from 'vitest';
import { inEdgeStrip, releaseVelocityX } from './learn_edge_strip';
import { isEdgeFling } from './learn_actions';

const drag = (points: [number, number, number][]) => points.map(([x, y, t]) => ({ x, y, t }));

describe('right-edge strip', () => {
  // With these bounds the strip spans x from 350 to 390 and y from 20 + 60 = 80 to 844 - 120 =
  // 724, edges included.
  const b = { width: 390, height: 844, safeTop: 20 };
  it.each([
    [370, 200, true],
    [349, 200, false],
    [389, 80, true],
    [389, 79, false],
    [389, 724, true],
    [389, 725, false],
  ])('(%i, %i) on the strip: %s', (x, y, on) => expect(inEdgeStrip(x, y, b)).toBe(on));

  it.each([
    ['a quick leftward fling', drag([[380, 300, 0], [360, 302, 20], [330, 304, 40], [300, 305, 60]]), true],
    ['a slow leftward drag', drag([[380, 300, 0], [370, 300, 100], [360, 300, 200], [350, 300, 300]]), false],
    ['a fling that stopped before release', drag([[380, 300, 0], [300, 300, 50], [299, 300, 400]]), false],
    ['a rightward fling', drag([[350, 300, 0], [370, 300, 20], [389, 300, 40]]), false],
    ['a mostly vertical swipe', drag([[380, 500, 0], [350, 400, 30], [330, 300, 60]]), false],
  ])('%s opens the detail: %s', (_name, samples, opens) => {
    // The slow drag covers -10 px in its last 100 ms, so -100 px/s, short of the limit.
    expect(isEdgeFling(releaseVelocityX(samples))).toBe(opens);
  });
});
