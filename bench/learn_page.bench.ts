// The learn tab in headless Chromium on the sample dictionary with the N5 book:
// from a tap on the learn tab to its first card drawn, and the main-thread work
// of swipes through a section of 30 cards. Fails when a figure misses its target.
//
// A swipe is held to one frame budget: from the finger's touch to the end of the
// slide it starts, the main-thread task time between two of the renderer's frames
// may not exceed a frame (more drops frames). The swipes are real touch gestures
// through CDP: fast flicks, slow drags that turn by their length, and flicks back.
// Each run is a fresh profile's first section; the figure is the worst swipe of a
// run, as a median over the runs. The reference is the same swiper, with the same
// parameters, over a static copy of the page (no app behind it) in the same run.
// Run: npx tsx bench/learn_page.bench.ts   (or npm run bench learn)

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildAndServe, CHROMIUM_ARGS, openAppWithBook, reopen, requireChromium, timedRounds } from './bench_browser';
import { median } from './bench_stats';
import { FAST_SWIPE_DOWN, FAST_SWIPE_UP, gestureFrameWork, markSlideEnds, SLOW_SWIPE_UP, TAP_TO_FIRST_CARD, type Gesture } from './learn_bench_shared';

const TAP_TARGET_MS = 300;
const SWIPE_TARGET_MS = 16;
const TAP_ROUNDS = 9;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CARDS = 30;
/** The learner reads each card this long before the next gesture; the cards around it are built meanwhile. */
const READ_MS = 700;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** The tab bar drawn: the app is up (on another tab than the learn tab). */
const OTHER_TAB_READY = '[data-tab="/words"]';

/** Forward through the section's cards (every third a slow drag), then two flicks back. */
function sectionGestures(): { gesture: Gesture; page: number }[] {
  const out: { gesture: Gesture; page: number }[] = [];
  for (let p = 1; p < CARDS; p++) out.push({ gesture: p % 3 === 0 ? SLOW_SWIPE_UP : FAST_SWIPE_UP, page: p });
  out.push({ gesture: FAST_SWIPE_DOWN, page: CARDS - 2 }, { gesture: FAST_SWIPE_DOWN, page: CARDS - 3 });
  return out;
}

/** A fresh profile with the N5 book; the app starts on another tab, and a tap on the learn tab shows the section's first card. */
async function freshLearnTab(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openAppWithBook(browser, base);
  await reopen(page, `${base}/stats`, OTHER_TAB_READY, 300);
  return { context, page };
}

const activeIndex = (page: Page, selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).swiper.activeIndex`) as Promise<number>;

/** The swipes' worst frames on the swiper under `selector`; fails when a gesture did not land on its page. */
async function swipeSection(page: Page, cdp: CDPSession, selector: string): Promise<{ worstFrame: number[]; worstAt: number[] }> {
  const plan = sectionGestures();
  await page.evaluate(markSlideEnds(selector));
  let i = 0;
  return gestureFrameWork(
    page,
    cdp,
    plan.map((p) => p.gesture),
    async () => {
      await page.waitForTimeout(READ_MS);
      const at = await activeIndex(page, selector);
      if (at !== plan[i].page) throw new Error(`gesture ${i} left ${selector} on page ${at}, not ${plan[i].page}`);
      i++;
    },
  );
}

/**
 * Puts a static copy of the learn pager in its place, under a new swiper with the
 * app's parameters but none of its handlers, at the first page. Releases turn it by
 * the swiper's own rules (the app's fling rule is one of its handlers).
 */
const STATIC_COPY = `(() => {
  const live = document.querySelector('.learn-swiper');
  const sw = live.swiper;
  const copy = live.cloneNode(true);
  copy.classList.add('bench-static-swiper');
  // The swiper reads where a drag starts from the wrapper's transform.
  copy.querySelector('.swiper-wrapper').style.transform = '';
  live.after(copy);
  live.style.display = 'none';
  const params = {};
  for (const [k, v] of Object.entries(sw.passedParams)) if (k !== 'on' && k !== 'el' && typeof v !== 'function') params[k] = v;
  new sw.constructor(copy, { ...params, init: true, longSwipesMs: 300 });
})()`;

async function main() {
  const app = await buildAndServe();
  const { chromium } = await import('playwright-core');
  const { base } = app;
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
  let failed = false;
  try {
    // Each round starts the app on another tab, so the learn page is built by the tap.
    const first = await freshLearnTab(browser, base);
    const taps = await timedRounds<number>(first.page, TAP_ROUNDS, { url: `${base}/stats`, ready: OTHER_TAB_READY, settleMs: 300, measure: TAP_TO_FIRST_CARD, firstOpened: true });
    await first.context.close();

    const appWorst: number[] = [];
    const appMedian: number[] = [];
    const copyWorst: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await freshLearnTab(browser, base);
      await page.evaluate(`document.querySelector('[data-tab="/words"]').click()`);
      await page.waitForSelector('.swiper-slide-active [data-testid="word-card"]', { timeout: 20000 });
      const slides = (await page.evaluate(`document.querySelectorAll('.learn-swiper > .swiper-wrapper > .swiper-slide').length`)) as number;
      if (slides < CARDS + 1 || (await activeIndex(page, '.learn-swiper')) !== 0) throw new Error(`the section shows ${slides - 1} cards from page ${await activeIndex(page, '.learn-swiper')}`);
      await page.waitForTimeout(1000);
      const cdp = await context.newCDPSession(page);
      const { worstFrame: app, worstAt } = await swipeSection(page, cdp, '.learn-swiper');
      await page.evaluate(STATIC_COPY);
      await page.waitForTimeout(500);
      const copy = (await swipeSection(page, cdp, '.bench-static-swiper')).worstFrame;
      appWorst.push(Math.max(...app));
      appMedian.push(median(app));
      copyWorst.push(Math.max(...copy));
      const k = app.indexOf(Math.max(...app));
      console.log(
        `run ${run + 1}: worst swipe ${ms(app[k])} (swipe ${k + 1}, the frame ending ${worstAt[k].toFixed(0)} ms after the touch), median ${ms(median(app))} (${app.length} swipes); static copy: worst ${ms(Math.max(...copy))}`,
      );
      await context.close();
    }

    const tap = median(taps);
    const swipe = median(appWorst);
    console.log('Chromium, sample dictionary, N5 book, 390×844');
    console.log(`tap on the learn tab → first card drawn: median ${ms(tap)}, max ${ms(Math.max(...taps))} (${TAP_ROUNDS} rounds; target < ${TAP_TARGET_MS} ms)`);
    console.log(
      `swipe, touch → slide's end, most main-thread task time between two frames: worst swipe of a run ${ms(swipe)} (median of ${RUNS} runs; per run ${appWorst.map(ms).join(', ')}; target < ${SWIPE_TARGET_MS} ms); a swipe's median ${ms(median(appMedian))}`,
    );
    console.log(`the same swiper over a static copy of the page: worst swipe of a run ${ms(median(copyWorst))} (per run ${copyWorst.map(ms).join(', ')})`);
    if (tap >= TAP_TARGET_MS) {
      console.log(`FAIL: tap to first card ${ms(tap)} ≥ ${TAP_TARGET_MS} ms`);
      failed = true;
    }
    if (swipe >= SWIPE_TARGET_MS) {
      console.log(`FAIL: worst swipe ${ms(swipe)} ≥ ${SWIPE_TARGET_MS} ms`);
      failed = true;
    }
  } finally {
    await browser.close();
    await app.close();
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
