import { describe, expect, it } from 'vitest';
import { makeBurstDots, sectionProgressFraction } from './learn_page_widgets';
import { flingSpeed } from './section_complete_page';

describe('bookmark burst', () => {
  it('draws the same twelve dots every time, one in each 30° sector', () => {
    const dots = makeBurstDots();
    expect(makeBurstDots()).toEqual(dots);
    expect(dots).toHaveLength(12);
    dots.forEach((d, k) => {
      expect(d.angle).toBeGreaterThanOrEqual(30 * k);
      expect(d.angle).toBeLessThan(30 * k + 30);
      expect(d.distance).toBeGreaterThanOrEqual(15);
      expect(d.distance).toBeLessThan(25);
      expect([3, 4]).toContain(d.size);
      expect([0xffffc526, 0xfffc5204, 0xff679913]).toContain(d.color);
    });
  });
});

describe('section progress', () => {
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [0, 30, 0],
    [15, 30, 0.5],
    [31, 30, 1],
    [-2, 30, 0],
  ])('%i of %i fills %d', (progress, total, fraction) => {
    expect(sectionProgressFraction(progress, total)).toBe(fraction);
  });
});

describe('section-complete fling', () => {
  const drag = (points: [number, number][]) => points.map(([y, t]) => ({ y, t }));
  it.each([
    ['a fast upward flick', drag([[600, 0], [560, 40], [480, 80]]), true],
    ['a slow upward drag', drag([[600, 0], [590, 100], [580, 200]]), false],
    ['a drag down', drag([[400, 0], [600, 80]]), false],
    // Only the end counts: a fast start that stops is no fling.
    ['a flick that stopped before the release', drag([[700, 0], [400, 50], [400, 300], [399, 400]]), false],
  ])('%s', (_, samples, continues) => {
    expect(flingSpeed(samples) < -200).toBe(continues);
  });
});
