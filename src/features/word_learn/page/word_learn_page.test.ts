// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Swiper as SwiperCore } from 'swiper';
import { pagerFlingSwiperParams } from '../../../widgets/pager_fling';
import { swiperPager } from './word_learn_page';

describe('the learn pager on the swiper', () => {
  it('is detached and at rest once the swiper is destroyed, as the page unmounts it', () => {
    document.body.innerHTML = `<div class="swiper"><div class="swiper-wrapper">${'<div class="swiper-slide"></div>'.repeat(3)}</div></div>`;
    const sw = new SwiperCore(document.querySelector<HTMLElement>('.swiper')!, { direction: 'vertical', slidesPerView: 1, ...pagerFlingSwiperParams });
    const pager = swiperPager(sw);
    expect([pager.attached, pager.atRest]).toEqual([true, true]);
    sw.destroy(true, false);
    expect([pager.attached, pager.atRest]).toEqual([false, true]);
    document.body.innerHTML = '';
  });
});
