// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Swiper as SwiperCore } from 'swiper';
import { pagerFlingSwiperParams } from '../../../widgets/pager_fling';
import { keepBoundaryEventsIn, swiperPager } from './word_learn_page';

// Tells React that `act` is used here; without it React warns about updates under test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Three slides under the page's own fling parameters, so the pager is tested on a swiper set up as
 * it is there.
 */
function pagerSwiper(): SwiperCore {
  document.body.innerHTML = `<div class="swiper"><div class="swiper-wrapper">${'<div class="swiper-slide"></div>'.repeat(3)}</div></div>`;
  return new SwiperCore(document.querySelector<HTMLElement>('.swiper')!, { direction: 'vertical', slidesPerView: 1, ...pagerFlingSwiperParams });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the learn pager on the swiper', () => {
  it('is detached and at rest once the swiper is destroyed, as the page unmounts it', () => {
    const sw = pagerSwiper();
    const pager = swiperPager(sw);
    expect([pager.attached, pager.atRest]).toEqual([true, true]);
    // `atRest` stays true because its getter checks `destroyed` first, before it reads the
    // swiper's touch data.
    sw.destroy(true, false);
    expect([pager.attached, pager.atRest]).toEqual([false, true]);
  });

  it.each(['touchEnd', 'transitionEnd'] as const)('runs every waiter once on the first %s, and one asked meanwhile on the next', (event) => {
    const sw = pagerSwiper();
    const pager = swiperPager(sw);
    const ran: string[] = [];
    // Asks again from inside a waiter: the queue is swapped for an empty one before its waiters
    // run, so `again` lands in the new queue and misses this round.
    pager.whenAtRest!(() => {
      ran.push('a');
      pager.whenAtRest!(() => ran.push('again'));
    });
    pager.whenAtRest!(() => ran.push('b'));
    pager.whenAtRest!(() => ran.push('c'));
    sw.emit(event);
    expect(ran).toEqual(['a', 'b', 'c']);
    // The other event drains the same queue, so `again` runs whichever of the two comes next.
    sw.emit(event === 'touchEnd' ? 'transitionEnd' : 'touchEnd');
    expect(ran).toEqual(['a', 'b', 'c', 'again']);
    // Nothing waits any more, so a further event runs nothing a second time.
    sw.emit(event);
    expect(ran).toHaveLength(4);
    sw.destroy(true, false);
  });
});

describe('pointer boundaries in the pager', () => {
  it("reach the pager's own listeners but not React's enter and leave around it", async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const entered = vi.fn();
    const left = vi.fn();
    const root = createRoot(host);
    // The spies sit on the pager's parent, since React derives enter and leave from the over and
    // out events that reach its root container.
    await act(async () => root.render(createElement('div', { onPointerEnter: entered, onPointerLeave: left, onMouseEnter: entered }, createElement('div', { id: 'pager' }, createElement('span', { id: 'card' })))));
    const pager = document.getElementById('pager')!;
    const card = document.getElementById('card')!;
    const inside = vi.fn();
    card.addEventListener('pointerover', inside);
    const release = keepBoundaryEventsIn(pager);
    // The stopping listener is on the pager, so the card, deeper in the bubbling path, still hears
    // its one `pointerover` before the event ends there.
    for (const type of ['pointerover', 'pointerout', 'mouseover']) card.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    expect([inside.mock.calls.length, entered.mock.calls.length, left.mock.calls.length]).toEqual([1, 0, 0]);
    // Released with the pager: React sees them again.
    release();
    card.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    expect(entered).toHaveBeenCalled();
    await act(async () => root.unmount());
  });
});
