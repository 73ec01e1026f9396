/*
 * Drives the dot model by hand: a case installs a fake clock, moves it forward, calls update and
 * checks the dots. Nothing changes between updates, so each expectation describes one exact
 * moment. The clock and the random source are module-wide, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, resetRandom, seededRandom, setClock, setRandom } from '../platform/clock';
import { DotMatrixModel, dotGridSize } from './dot_matrix_loading';

afterEach(() => {
  resetClock();
  resetRandom();
});

/**
 * The clock has to be installed before the model is built, because the constructor reads it as the
 * starting point for gathered time.
 */
function setup(rows: number, cols: number, seed = 1) {
  const c = new FakeClock(1_000_000);
  setClock(c);
  setRandom(seededRandom(seed));
  return { c, model: new DotMatrixModel(rows, cols) };
}

/**
 * Counts dots picked by a burst, including those whose start delay is still running.
 */
const lit = (m: DotMatrixModel) => m.dots.filter((d) => d.rising).length;

describe('DotMatrixModel', () => {
  it('sizes a 3 x 8 grid at 68 x 23 and bursts 5 to 12 dots', () => {
    expect(dotGridSize(3, 8)).toEqual({ width: 68, height: 23 });
    const { c, model } = setup(3, 8);
    c.advance(349);
    model.update();
    expect(lit(model)).toBe(0);
    c.advance(1);
    model.update();
    expect(lit(model)).toBeGreaterThanOrEqual(5);
    expect(lit(model)).toBeLessThanOrEqual(12);
    expect(model.gatheredMs).toBe(0);
  });

  it('a grid of 3 dots lights all three', () => {
    const { c, model } = setup(1, 3);
    c.advance(350);
    model.update();
    expect(lit(model)).toBe(3);
  });

  it('a long frame gap starts only one burst', () => {
    const { c, model } = setup(3, 8);
    c.advance(5000);
    model.update();
    // The surplus is dropped, not carried over: 5000 ms would otherwise hold 14 intervals.
    expect(model.gatheredMs).toBe(0);
    const first = lit(model);
    c.advance(16);
    model.update();
    expect(lit(model)).toBe(first);
  });

  it('a dot lights up after its delay, fades from full, and a bright dot is not restarted', () => {
    const { c, model } = setup(1, 1);
    c.advance(350);
    model.update();
    const d = model.dots[0];
    expect(d.rising).toBe(true);
    // Still dim, because update moves the dots before it starts a burst.
    expect(d.value).toBeCloseTo(0.1);
    const { startTime, duration } = d;
    // Lands exactly on the end of the rise, where the dot takes its target value and turns to
    // fading.
    c.advance(startTime + duration - c.now());
    model.update();
    expect(d.value).toBe(1);
    expect(d.rising).toBe(false);
    expect([d.from, d.target]).toEqual([1, 0.1]);
    expect(d.duration).toBeGreaterThanOrEqual(250);
    expect(d.duration).toBeLessThan(350);
  });

  it('a burst leaves a dot that is still bright alone', () => {
    const { c, model } = setup(1, 1);
    const d = model.dots[0];
    // Mid-fade, long enough to still be bright at the next burst.
    Object.assign(d, { from: 1, target: 0.1, startTime: 1_000_000, duration: 10_000, rising: false });
    // At 350 of 10,000 ms the fade has barely begun, so the value is about 0.998, well over the
    // 0.3 limit for a restart.
    c.advance(350);
    model.update();
    expect(d.value).toBeGreaterThan(0.3);
    expect([d.rising, d.startTime, d.target]).toEqual([false, 1_000_000, 0.1]);
  });

  it('eases in and out between from and target', () => {
    const { model } = setup(1, 1);
    const d = model.dots[0];
    Object.assign(d, { from: 0.1, target: 1, startTime: 1_000_000, duration: 200, rising: true });
    // 50 of 200 ms is a quarter of the way: eased 0.125, value 0.2125. The next step, at three
    // quarters, uses the other half of the curve: eased 0.875, value 0.8875.
    const c = new FakeClock(1_000_050);
    setClock(c);
    model.update();
    expect(d.value).toBeCloseTo(0.1 + 0.9 * 2 * 0.25 * 0.25);
    c.advance(100);
    model.update();
    expect(d.value).toBeCloseTo(0.1 + 0.9 * ((4 - 1.5) * 0.75 - 1));
  });
});
