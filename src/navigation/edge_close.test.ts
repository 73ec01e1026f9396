// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { followEdgeClose } from './edge_close';

const touch = (el: Element, type: string, x?: number) => {
  const e = new Event(type);
  // A plain Event has no touches, so they are defined here; leaving out x gives the empty list of
  // a lifted finger.
  Object.defineProperty(e, 'touches', { value: x === undefined ? [] : [{ clientX: x }] });
  el.dispatchEvent(e);
};

function layer() {
  const el = document.createElement('div');
  // A width of 300 puts the threshold at 100: the drag from 10 to 130 moves 120 and closes, the
  // one to 100 moves 90 and does not.
  vi.spyOn(el, 'clientWidth', 'get').mockReturnValue(300);
  const close = vi.fn();
  const stop = followEdgeClose(el, close);
  return { el, close, stop };
}

afterEach(() => vi.restoreAllMocks());

it.each([
  ['from the edge past a third of the width', 10, [60, 130], 'touchend', 1],
  ['from the edge, let go before a third', 10, [60, 100], 'touchend', 0],
  ['from the edge, taken back by the browser', 10, [60, 200], 'touchcancel', 0],
  ['away from the edge', 30, [80, 250], 'touchend', 0],
])('a drag %s closes the layer %i time(s) and leaves it where it was', (_n, start, moves, end, closes) => {
  const { el, close } = layer();
  touch(el, 'touchstart', start);
  for (const x of moves) touch(el, 'touchmove', x);
  // A start at 30 lies outside the 24 px edge, so no drag begins and no transform is set.
  expect(el.style.transform).toBe(start < 24 ? `translateX(${moves[1] - start}px)` : '');
  touch(el, end);
  expect(close).toHaveBeenCalledTimes(closes);
  expect(el.style.transform).toBe('');
});

it('follows no moves outside an edge drag, nor after it stopped', () => {
  const { el, close, stop } = layer();
  touch(el, 'touchmove', 200);
  expect(el.style.transform).toBe('');
  touch(el, 'touchstart', 5);
  // Stopping in the middle of a drag also drops its move and end listeners, so the touches below
  // have no effect.
  stop();
  touch(el, 'touchmove', 200);
  touch(el, 'touchend');
  expect(el.style.transform).toBe('');
  expect(close).not.toHaveBeenCalled();
});
