// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Swiper as SwiperCore } from 'swiper';
import { pagerFlingSwiperParams } from '../../widgets/pager_fling';
import { swiperPager } from './word_learn_page';

/**
 * Puts a vertical swiper with the app's own fling settings on a page of empty slots. `slot`
 * searches the document at each call, so it also works after the swiper is gone.
 */
function pagerOn(pages: number) {
  document.body.innerHTML = `<div class="swiper"><div class="swiper-wrapper">${'<div class="swiper-slide"><div class="learn-card-slot"></div></div>'.repeat(pages)}</div></div>`;
  const sw = new SwiperCore(document.querySelector<HTMLElement>('.swiper')!, { direction: 'vertical', slidesPerView: 1, ...pagerFlingSwiperParams });
  return { sw, pager: swiperPager(sw), slot: (page: number) => document.querySelectorAll('.learn-card-slot')[page] };
}

// The helper takes the first swiper it finds in the document, so none may be left from the test
// before.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the learn pager on the swiper', () => {
  it('hides and shows the card of a page', () => {
    const { pager, slot } = pagerOn(3);
    pager.setCardHidden!(1, true);
    // The neighbouring slot is checked as well, to show that the page number picks the card.
    expect(slot(1).hasAttribute('data-pending')).toBe(true);
    expect(slot(0).hasAttribute('data-pending')).toBe(false);
    pager.setCardHidden!(1, false);
    expect(slot(1).hasAttribute('data-pending')).toBe(false);
  });

  it('ignores a card toggle once the swiper is destroyed, as the page unmounts it', () => {
    const { sw, pager, slot } = pagerOn(3);
    pager.setCardHidden!(1, true);
    // The second argument keeps the swiper from cleaning up styles; the slides remain in the
    // document for the last check.
    sw.destroy(true, false);
    expect(pager.attached).toBe(false);
    expect(pager.atRest).toBe(true);
    expect(() => pager.setCardHidden!(1, false)).not.toThrow();
    // The slides stay in the page (React owns them); nothing touched them after the end.
    expect(slot(1).hasAttribute('data-pending')).toBe(true);
  });
});
