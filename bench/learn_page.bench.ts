// The learn tab in headless Chromium on the sample dictionary with the N5 book:
// from a tap on the learn tab to its first card drawn, and the main-thread work
// of one page change of the card pager. Fails when a median misses its target.
//
// A page change is held to one frame budget: the main-thread task time between two
// of the renderer's frames may not exceed a frame (more drops frames), measured from
// a trace as the worst frame of each swipe; the longest single task is printed too.
// All main-thread task time over a swipe is printed beside them; it cannot be held to
// a frame, since it adds up the browser's own frames of the 300 ms slide (about 11 ms
// with every handler of the pager detached), the save of the card left and the card
// built after the slide.
// Run: npx tsx bench/learn_page.bench.ts   (or npm run bench learn)

import type { Page } from 'playwright-core';
import { buildAndServe, CHROMIUM_ARGS, requireChromium } from './bench_browser';
import { median } from './bench_stats';
import { swipeFrameWork, TAP_TO_FIRST_CARD } from './learn_bench_shared';

const TAP_TARGET_MS = 300;
const SWIPE_TARGET_MS = 16;
const TAP_ROUNDS = 9;
const SWIPES = 25;

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function tapToFirstCard(page: Page): Promise<number> {
  return page.evaluate(TAP_TO_FIRST_CARD) as Promise<number>;
}

/** A fresh start of the app on another tab, then a tap on the learn tab: a new section of cards, at rest. */
async function openLearnTab(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/stats`);
  await page.waitForSelector('[data-tab="/words"]', { timeout: 20000 });
  await page.evaluate(`document.querySelector('[data-tab="/words"]').click()`);
  await page.waitForSelector('.swiper-slide-active [data-testid="word-card"]', { timeout: 20000 });
  await page.waitForTimeout(1000);
}

async function main() {
  const app = await buildAndServe();
  const { chromium } = await import('playwright-core');
  const { base } = app;
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(base);
    await page.evaluate(`localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }))`);
    await page.goto(base);
    await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
    await page.evaluate('window.__vornelStudyPlan.importBook(1)');

    // Each round starts the app on another tab, so the learn page is built by the tap.
    const taps: number[] = [];
    for (let i = 0; i < TAP_ROUNDS; i++) {
      await page.goto(`${base}/stats`);
      await page.waitForSelector('[data-tab="/words"]', { timeout: 20000 });
      await page.waitForTimeout(300);
      taps.push(await tapToFirstCard(page));
    }

    // Page changes: the main thread's task time over one settled swipe, from the renderer's own counter.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    await page.waitForTimeout(500);
    const swipes: number[] = [];
    for (let i = 0; i < SWIPES; i++) {
      const before = await taskMs();
      await page.evaluate(`document.querySelector('.learn-swiper').swiper.slideNext(300)`);
      // The slide, its validation and the save of the card left.
      await page.waitForTimeout(450);
      // The two metric calls cost a little task time of their own; an idle window of the same length is subtracted.
      const after = await taskMs();
      const idleStart = await taskMs();
      await page.waitForTimeout(450);
      const idle = (await taskMs()) - idleStart;
      swipes.push(Math.max(0, after - before - idle));
    }

    // The frame budget, over the next section's cards.
    await openLearnTab(page, base);
    const traced = await context.newCDPSession(page);
    const { longest, worstFrame } = await swipeFrameWork(page, traced, SWIPES, () => page.evaluate(`document.querySelector('.learn-swiper').swiper.slideNext(300)`));

    const tap = median(taps);
    const total = median(swipes);
    const swipe = median(worstFrame);
    console.log('Chromium, sample dictionary, N5 book, 390×844');
    console.log(`tap on the learn tab → first card drawn: median ${ms(tap)}, max ${ms(Math.max(...taps))} (${TAP_ROUNDS} rounds; target < ${TAP_TARGET_MS} ms)`);
    console.log(`page change of the card pager, longest main-thread task: median ${ms(median(longest))}, max ${ms(Math.max(...longest))} (${SWIPES} swipes)`);
    console.log(`page change of the card pager, most main-thread task time between two frames: median ${ms(swipe)}, max ${ms(Math.max(...worstFrame))} (${SWIPES} swipes; target < ${SWIPE_TARGET_MS} ms)`);
    console.log(`page change of the card pager, all main-thread task time over the swipe: median ${ms(total)}, max ${ms(Math.max(...swipes))} (${SWIPES} swipes; not held to a frame)`);
    if (tap >= TAP_TARGET_MS) {
      console.log(`FAIL: tap to first card ${ms(tap)} ≥ ${TAP_TARGET_MS} ms`);
      failed = true;
    }
    if (swipe >= SWIPE_TARGET_MS) {
      console.log(`FAIL: page change ${ms(swipe)} ≥ ${SWIPE_TARGET_MS} ms`);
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
