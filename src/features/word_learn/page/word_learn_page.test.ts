// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Swiper as SwiperCore } from 'swiper';
import { pagerFlingSwiperParams } from '../../../widgets/pager_fling';
import { CARD_POOL_SIZE, CardPool, keepBoundaryEventsIn, swiperPager } from './word_learn_page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
    sw.destroy(true, false);
    expect([pager.attached, pager.atRest]).toEqual([false, true]);
  });

  it.each(['touchEnd', 'transitionEnd'] as const)('runs every waiter once on the first %s, and one asked meanwhile on the next', (event) => {
    const sw = pagerSwiper();
    const pager = swiperPager(sw);
    const ran: string[] = [];
    pager.whenAtRest!(() => {
      ran.push('a');
      pager.whenAtRest!(() => ran.push('again'));
    });
    pager.whenAtRest!(() => ran.push('b'));
    pager.whenAtRest!(() => ran.push('c'));
    sw.emit(event);
    expect(ran).toEqual(['a', 'b', 'c']);
    sw.emit(event === 'touchEnd' ? 'transitionEnd' : 'touchEnd');
    expect(ran).toEqual(['a', 'b', 'c', 'again']);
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
    await act(async () => root.render(createElement('div', { onPointerEnter: entered, onPointerLeave: left, onMouseEnter: entered }, createElement('div', { id: 'pager' }, createElement('span', { id: 'card' })))));
    const pager = document.getElementById('pager')!;
    const card = document.getElementById('card')!;
    const inside = vi.fn();
    card.addEventListener('pointerover', inside);
    const release = keepBoundaryEventsIn(pager);
    for (const type of ['pointerover', 'pointerout', 'mouseover']) card.dispatchEvent(new PointerEvent(type, { bubbles: true }));
    expect([inside.mock.calls.length, entered.mock.calls.length, left.mock.calls.length]).toEqual([1, 0, 0]);
    // Released with the pager: React sees them again.
    release();
    card.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    expect(entered).toHaveBeenCalled();
    await act(async () => root.unmount());
  });
});

describe('the pool of cards', () => {
  it('keeps a page on its card while in reach, gives a page leaving reach to one coming in, and drops pages past the end', () => {
    const pool = new CardPool(CARD_POOL_SIZE);
    const steps: [wanted: number[], count: number, pages: (number | null)[]][] = [
      [[0], 30, [0, null, null, null]],
      [[0, 1], 30, [0, 1, null, null]],
      [[1, 0, 2], 30, [0, 1, 2, null]],
      [[2, 1, 3], 30, [0, 1, 2, 3]],
      // The card of page 0 left reach: it takes page 4, the others keep theirs.
      [[3, 2, 4], 30, [4, 1, 2, 3]],
      // A jump away: the current page and, once settled, its neighbours.
      [[20, 2, 3, 4], 30, [4, 20, 2, 3]],
      [[20, 19, 21], 30, [19, 20, 21, 3]],
      // The section shrank: a card past its end shows nothing.
      [[1], 2, [1, null, null, null]],
    ];
    for (const [wanted, count, pages] of steps) expect(pool.assign(wanted, count)).toEqual(pages);
    const same = pool.assign([1], 2);
    expect(pool.assign([1], 2)).toBe(same);
  });
});
