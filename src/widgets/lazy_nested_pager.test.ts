// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Swiper as SwiperCore } from 'swiper';
import { startNestedPagerOnDrag } from './lazy_nested_pager';

/** A pager's markup with one page to touch, and a stand-in swiper that records what it was handed. */
function setUp() {
  document.body.innerHTML = '<div class="pager"><div class="swiper-wrapper"><div class="page"><span class="text">文</span></div></div></div><div class="outside"></div>';
  const el = document.querySelector<HTMLElement>('.pager')!;
  const handed: Event[] = [];
  const swiper = { touchEventsData: { touchStartTime: 0 }, onTouchStart: (e: Event) => handed.push(e) };
  let built = 0;
  const stop = startNestedPagerOnDrag(el, () => {
    built++;
    return swiper as unknown as SwiperCore;
  });
  return { el, handed, swiper, stop, built: () => built };
}

/** A pointer event at page coordinates (happy-dom leaves pageX and pageY at 0). */
function pointer(type: string, x: number, y: number, pointerId: number): PointerEvent {
  const e = new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId, isPrimary: true });
  Object.defineProperties(e, { pageX: { value: x }, pageY: { value: y } });
  return e;
}
const down = (target: Element, x: number, y: number, pointerId = 1) => {
  const e = pointer('pointerdown', x, y, pointerId);
  target.dispatchEvent(e);
  return e;
};
const move = (target: Element, x: number, y: number, pointerId = 1) => target.dispatchEvent(pointer('pointermove', x, y, pointerId));
const up = (target: Element, pointerId = 1) => target.dispatchEvent(pointer('pointerup', 0, 0, pointerId));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a nested pager started on its first sideways drag', () => {
  it.each([
    ['a sideways drag', [[140, 102]], true],
    ['a drag along the page exactly, however short', [[101, 100]], true],
    ['a drag at 45° (the swiper still takes it)', [[110, 110]], true],
    ['a vertical drag', [[102, 140]], false],
    ['a short wobble, then a sideways drag', [[102, 101], [130, 104]], true],
    ['a short wobble, then a vertical drag, then sideways', [[101, 102], [103, 130], [160, 130]], false],
    ['a finger that does not move', [[100, 100]], false],
  ])('%s', (_, moves, starts) => {
    const { el, handed, built } = setUp();
    const text = el.querySelector('.text')!;
    const touch = down(text, 100, 100);
    for (const [x, y] of moves) move(text, x, y);
    expect(built()).toBe(starts ? 1 : 0);
    // The swiper is given the touch as it began, so it measures the drag from there.
    expect(handed).toEqual(starts ? [touch] : []);
  });

  it('hands over the touch events of a finger too, and times the drag from the touch', () => {
    const { el, handed, swiper } = setUp();
    const text = el.querySelector('.text')!;
    const pointer = down(text, 100, 100);
    const touch = new Event('touchstart', { bubbles: true }) as TouchEvent;
    Object.defineProperty(touch, 'targetTouches', { value: [{ identifier: 7, pageX: 100, pageY: 100 }] });
    text.dispatchEvent(touch);
    const before = Date.now();
    move(text, 140, 100);
    expect(handed).toEqual([pointer, touch]);
    // Date.now() is in whole milliseconds, the event's time is not.
    expect(swiper.touchEventsData.touchStartTime).toBeLessThanOrEqual(before + 1);
    expect(swiper.touchEventsData.touchStartTime).toBeGreaterThan(before - 5_000);
  });

  it('follows only the finger that touched its pages, and forgets it when it lifts', () => {
    const { el, built } = setUp();
    const text = el.querySelector('.text')!;
    // Outside the pages (the pager's own box, or elsewhere): nothing to start.
    down(el, 100, 100);
    move(el, 160, 100);
    down(document.querySelector('.outside')!, 100, 100, 2);
    move(document.body, 160, 100, 2);
    expect(built()).toBe(0);
    up(el);
    up(document.body, 2);
    // Another finger's moves do not count; a lifted finger's later moves neither.
    down(text, 100, 100, 3);
    move(text, 160, 100, 4);
    up(text, 3);
    move(text, 160, 100, 3);
    expect(built()).toBe(0);
    down(text, 100, 100, 5);
    move(text, 160, 100, 5);
    expect(built()).toBe(1);
    // Started once: the swiper handles every later touch itself.
    down(text, 100, 100, 6);
    move(text, 160, 100, 6);
    expect(built()).toBe(1);
  });

  it('stops listening when stopped, also in the middle of a drag', () => {
    const { el, stop, built } = setUp();
    const text = el.querySelector('.text')!;
    down(text, 100, 100);
    stop();
    move(text, 160, 100);
    down(text, 100, 100, 2);
    move(text, 160, 100, 2);
    expect(built()).toBe(0);
  });
});
