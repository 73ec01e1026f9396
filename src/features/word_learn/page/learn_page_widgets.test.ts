// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, createElement, Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { makeBurstDots, SectionLearningProgressBar, sectionProgressFraction } from './learn_page_widgets';
import { flingSpeed } from './section_complete_page';

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('bookmark burst', () => {
  // The upper bounds are exclusive, because a draw below 1 never reaches the next sector or the
  // full distance.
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
  // A zero total must give 0 even with progress above it, and values outside the section are held
  // at the ends: 31 of 30 fills 1, -2 of 30 fills 0.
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

  it('follows its source on its elements, without a commit, eased from 0 and written once a frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so a frame's id is its index plus one. Cancelling swaps in an
    // empty function instead of removing the entry, which keeps the ids of the other queued frames
    // valid.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id - 1] = () => {}));
    // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
    // the next call.
    const runFrames = () => frames.splice(0).forEach((f) => f(0));
    const at = { total: 30, progress: 3 };
    const listeners = new Set<() => void>();
    const source = { total: () => at.total, progress: () => at.progress, subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    const moveTo = (progress: number) => {
      at.progress = progress;
      listeners.forEach((l) => l());
    };
    const host = document.createElement('div');
    const root = createRoot(host);
    const commits = vi.fn();
    // The profiler reports each commit of the bar, which is how the test tells direct element
    // writes from React renders.
    await act(async () => root.render(createElement(Profiler, { id: 'bar', onRender: commits }, createElement(SectionLearningProgressBar, { source }))));
    const bar = host.querySelector<HTMLElement>('[data-testid="learn-progress"]')!;
    const fill = host.querySelector<HTMLElement>('.learn-progress-fill')!;
    // The value is readable at once, while the fill stays at 0 until a frame runs.
    expect([fill.style.transform, bar.getAttribute('aria-valuenow')]).toEqual(['scaleX(0)', '3']);
    runFrames();
    expect(fill.style.transform).toBe('scaleX(0.1)');
    // Two moves before one frame: the first one's frame is cancelled, and only 6 / 30 = 0.2 is
    // drawn.
    moveTo(4);
    moveTo(6);
    expect(bar.getAttribute('aria-valuenow')).toBe('6');
    runFrames();
    expect(fill.style.transform).toBe('scaleX(0.2)');
    // Past the end both outputs are capped, the fill at 1 and the value at the total of 30.
    moveTo(40);
    runFrames();
    expect([fill.style.transform, bar.getAttribute('aria-valuenow')]).toEqual(['scaleX(1)', '30']);
    expect(commits).toHaveBeenCalledTimes(1);
    await act(async () => root.unmount());
    expect(listeners.size).toBe(0);
    vi.restoreAllMocks();
  });
});

describe('section-complete fling', () => {
  // Turns pairs of y and time into samples; y shrinks as the finger moves up, so an upward fling
  // has a negative speed.
  const drag = (points: [number, number][]) => points.map(([y, t]) => ({ y, t }));
  it.each([
    ['a fast upward flick', drag([[600, 0], [560, 40], [480, 80]]), true],
    ['a slow upward drag', drag([[600, 0], [590, 100], [580, 200]]), false],
    ['a drag down', drag([[400, 0], [600, 80]]), false],
    // Only the end counts: a fast start that stops is no fling.
    ['a flick that stopped before the release', drag([[700, 0], [400, 50], [400, 300], [399, 400]]), false],
  ])('%s', (_, samples, continues) => {
    // Taking y in pixels and time in milliseconds, the slow drag covers 20 px in 200 ms, or -100
    // px per second, short of -200. The stopped flick averages about -750 over its whole length
    // but only -10 over its last step, so the average must not decide.
    expect(flingSpeed(samples) < -200).toBe(continues);
  });
});
