/*
 * Checks the particle maths of the dissolve effect: how a particle is built from random draws, how
 * many are emitted or sampled, and what is visible at a given progress. Scripted draws make exact
 * field values checkable, while seeded ones serve where only counts, bounds or positions matter.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../platform/clock';
import { argbToRgba, ashDotAt, contentOpacityAt, makeAshParticle, rectangleEmit, sampleImageParticles } from './ash_particles';

const palette3 = [0xff000000, 0xcc000000, 0x99000000].map(argbToRgba);

/** A source that hands out the given numbers in turn, and records how many were drawn. */
function script(values: number[]) {
  // The index wraps for reading but the count does not, so a short script can feed a whole
  // particle and drawn() still reports the real total.
  let i = 0;
  const r = () => values[i++ % values.length];
  return Object.assign(r, { drawn: () => i });
}

describe('ash particles', () => {
  it('draws the fields in their fixed order', () => {
    // Away from the centre: no angle draw; every draw is 0.5 except the speed (1) and the growth (0).
    const r = script([0.5, 1, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0]);
    // The point lies 10 px right of the centre, so the angle is 0 and a jitter draw of 0.5 leaves
    // it there. Speed is then 55 + 130 = 185, all of it in vx. Reordering the draws in
    // makeAshParticle shifts these values.
    const p = makeAshParticle(20, 10, palette3[0], 10, 10, r);
    expect(r.drawn()).toBe(12);
    expect(p.vx).toBeCloseTo(185);
    expect(p.vy).toBeCloseTo(0);
    expect([p.ax, p.ay]).toEqual([150, 0]);
    expect(p.radius).toBe(3.25);
    expect(p.delay).toBe(0.1);
    expect(p.alpha).toBe(0.53);
    expect(p.wobbleAmplitude).toBe(3.5);
    expect(p.wobbleFrequency).toBe(11);
    expect(p.wobblePhase).toBeCloseTo(Math.PI);
    expect(p.end).toBe(0.875);
    expect(p.growth).toBe(1.2);
    // Within 1 px of the centre the direction is drawn first.
    const near = script([0.25, 0.5]);
    // The squared distance is 0.25, below 1, so one extra draw picks the angle: 0.25 of a turn is
    // π/2, and the next draw, 0.5, adds no jitter.
    const q = makeAshParticle(10.5, 10, palette3[0], 10, 10, near);
    expect(near.drawn()).toBe(13);
    expect(Math.atan2(q.vy, q.vx)).toBeCloseTo(Math.PI / 2);
  });

  it('emits max(10, w/130·h/130) particles per palette colour, cycling the colours', () => {
    // 100/130 · 60/130 is about 0.36 and rounds to 0, so the minimum of 10 applies: 10 × 3 colours
    // = 30. The 1300 px square below gives 10 · 10 × 3 = 300.
    const list = rectangleEmit({ width: 100, height: 60 }, palette3, seededRandom(1));
    expect(list).toHaveLength(30);
    expect(list.slice(0, 4).map((p) => p.color)).toEqual([palette3[0], palette3[1], palette3[2], palette3[0]]);
    expect(list.every((p) => p.x >= 0 && p.x < 100 && p.y >= 0 && p.y < 60)).toBe(true);
    expect(rectangleEmit({ width: 1300, height: 1300 }, palette3, seededRandom(1))).toHaveLength(300);
    expect(rectangleEmit({ width: 100, height: 60 }, [], seededRandom(1))).toEqual([]);
  });

  it('samples visible pixels every max(3, round(3p)) image pixels, at most 140', () => {
    const image = (w: number, h: number, alpha: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4).fill(alpha) });
    // p = 2: every 6th pixel of a 60 × 30 image gives 10 × 5 particles at logical positions.
    const some = sampleImageParticles(image(60, 30, 200), 2, { width: 30, height: 15 }, seededRandom(2));
    expect(some).toHaveLength(50);
    expect(some[1]).toMatchObject({ x: 3, y: 0 });
    expect(some[0].color[3]).toBeCloseTo(200 / 255);
    expect(sampleImageParticles(image(60, 30, 29), 2, { width: 30, height: 15 }, seededRandom(2))).toEqual([]);
    // A step of 3 finds 100 × 100 pixels, so the shuffle and the cut to 140 both run.
    expect(sampleImageParticles(image(300, 300, 255), 1, { width: 300, height: 300 }, seededRandom(2))).toHaveLength(140);
    // Rows past the end of short data are skipped.
    expect(sampleImageParticles({ width: 10, height: 10, data: new Uint8Array(40) .fill(255) }, 1, { width: 10, height: 10 }, seededRandom(2))).toHaveLength(4);
  });

  it('paints a particle only between its delay and its end, fading and growing', () => {
    // With each draw 0.5 the delay is 0.1 and the end 0.875. At t = 0.5 the particle is 0.4 /
    // 0.775, about 52 %, through its life.
    const p = makeAshParticle(20, 10, palette3[0], 10, 10, script([0.5]));
    expect(ashDotAt(p, 0.05)).toBeNull();
    const mid = ashDotAt(p, 0.5)!;
    expect(mid.opacity).toBeGreaterThan(0.01);
    expect(mid.radius).toBeGreaterThan(p.radius);
    expect(mid.x).toBeGreaterThan(p.x);
    expect(ashDotAt(p, 1)).toBeNull();
  });

  it('fades the content out in the first 8 % of the burst', () => {
    expect([0, 0.04, 0.08, 0.5].map(contentOpacityAt)).toEqual([1, 0.5, 0, 0]);
  });
});
