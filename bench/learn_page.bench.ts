// The learn tab in headless Chromium on the sample dictionary with the N5 book:
// from a tap on the learn tab to its first card drawn, and the main-thread work
// of swipes through a section of 30 cards. Fails when a figure misses its target.
//
// A swipe is held to one frame budget: from the finger's touch to the end of the
// slide it starts, the main-thread task time between two of the renderer's frames
// may not exceed a frame (more drops frames). The swipes are real touch gestures
// through CDP: fast flicks, slow drags that turn by their length, and flicks back.
// Each run is a fresh profile's first section; the figure is the worst swipe of a
// run, as a median over the runs. Beside it, not gated: the frames that the renderer's compositor
// reported dropped in the same windows (a collection during a slide that the compositor animates
// holds up the main thread, but not necessarily a frame). The reference, in the same run: the same swiper, with
// the same parameters, over a static copy of the page (its markup as the learner first sees
// it, and its styles) on a page and browser context of its own, swiped the same way.
// Run: npx tsx bench/learn_page.bench.ts   (or npm run bench learn)

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildAndServe, CHROMIUM_ARGS, openAppWithBook, reopen, requireChromium, runBench, timedRounds } from './bench_browser';
import { median } from './bench_stats';
import { FAST_SWIPE_DOWN, FAST_SWIPE_UP, gestureFrameWork, markSlideEnds, performGesture, SLOW_SWIPE_UP, TAP_TO_FIRST_CARD, type Gesture } from './learn_bench_shared';

const TAP_TARGET_MS = 300;
const SWIPE_TARGET_MS = 16;
const TAP_ROUNDS = 9;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CARDS = 30;
/** The learner reads each card this long before the next gesture; the cards around it are built meanwhile. */
const READ_MS = 700;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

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
async function swipeSection(page: Page, cdp: CDPSession, selector: string): Promise<{ worstFrame: number[]; worstAt: number[]; dropped: number[] }> {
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
 * The learn page as markup, as it stands, and the swiper's parameters: the document's styles
 * and body without scripts, with the wrapper's transform cleared (the swiper reads where a
 * drag starts from it), and the parameters the app passed, without its handlers. Releases
 * on the copy turn it by the swiper's own rules (the app's fling rule is one of its handlers).
 */
const PAGE_MARKUP = `(() => {
  const sw = document.querySelector('.learn-swiper').swiper;
  const params = {};
  for (const [k, v] of Object.entries(sw.passedParams)) if (k !== 'on' && k !== 'el' && typeof v !== 'function') params[k] = v;
  const head = [...document.head.querySelectorAll('style, link[rel="stylesheet"], meta[name="viewport"]')].map((e) => e.outerHTML).join('');
  const body = document.body.cloneNode(true);
  for (const e of body.querySelectorAll('script')) e.remove();
  const copy = body.querySelector('.learn-swiper');
  copy.classList.add('bench-static-swiper');
  copy.querySelector('.swiper-wrapper').style.transform = '';
  return { head, body: body.outerHTML, html: document.documentElement.outerHTML.slice(0, document.documentElement.outerHTML.indexOf('>') + 1), params: { ...params, init: true, longSwipesMs: 300 } };
})()`;

/** The swiper's own code, for the static copy: the same package the app bundles. */
async function swiperScript(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({ stdin: { contents: `import Swiper from 'swiper'; window.Swiper = Swiper;`, resolveDir: import.meta.dirname }, bundle: true, format: 'iife', minify: true, write: false, logLevel: 'error' });
  return out.outputFiles[0].text;
}

/**
 * The reference: a static copy of the learn page on a page of its own, in a context of its own
 * (its own renderer, heap and timers), served from the app's origin so that its styles and fonts
 * load the same. It holds the markup, the styles and a swiper with the app's parameters, and
 * nothing else runs on it.
 */
async function openStaticCopy(browser: Browser, base: string, markup: { head: string; body: string; html: string; params: object }, swiper: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const url = `${base}/__bench_static_copy.html`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html>${markup.html}<head><meta charset="utf-8">${markup.head}</head>${markup.body}</html>` }),
  );
  await page.goto(url);
  await page.addScriptTag({ content: swiper });
  await page.evaluate(`new window.Swiper(document.querySelector('.bench-static-swiper'), ${JSON.stringify(markup.params)})`);
  await page.evaluate('document.fonts.ready');
  return { context, page };
}

/**
 * What the copy costs once, untimed, so that its figure is the swiper's alone: the first
 * paint of its slides on the pager's layer (a flick there and back) and the garbage of
 * putting the copy together.
 */
async function settleStaticCopy(page: Page, cdp: CDPSession): Promise<void> {
  for (const g of [FAST_SWIPE_UP, FAST_SWIPE_DOWN]) {
    await performGesture(cdp, g);
    await page.waitForTimeout(READ_MS);
  }
  if ((await activeIndex(page, '.bench-static-swiper')) !== 0) throw new Error('the static copy did not come back to its first page');
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
}

async function main() {
  const app = await buildAndServe();
  const { chromium } = await import('playwright-core');
  const { base } = app;
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
  let failed = false;
  const swiper = await swiperScript();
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
      // The page as the learner first sees it: its first card and the one after it built.
      const markup = (await page.evaluate(PAGE_MARKUP)) as { head: string; body: string; html: string; params: object };
      const { worstFrame: app, worstAt, dropped } = await swipeSection(page, cdp, '.learn-swiper');
      await context.close();
      const still = await openStaticCopy(browser, base, markup, swiper);
      const copyCdp = await still.context.newCDPSession(still.page);
      await settleStaticCopy(still.page, copyCdp);
      const { worstFrame: copy, dropped: copyDropped } = await swipeSection(still.page, copyCdp, '.bench-static-swiper');
      await still.context.close();
      appWorst.push(Math.max(...app));
      appMedian.push(median(app));
      copyWorst.push(Math.max(...copy));
      const k = app.indexOf(Math.max(...app));
      console.log(
        `run ${run + 1}: worst swipe ${ms(app[k])} (swipe ${k + 1}, the frame ending ${worstAt[k].toFixed(0)} ms after the touch), median ${ms(median(app))} (${app.length} swipes), frames dropped ${sum(dropped)}; static copy: worst ${ms(Math.max(...copy))}, frames dropped ${sum(copyDropped)}`,
      );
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
  return !failed;
}

runBench(main);
