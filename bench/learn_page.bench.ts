// The learn tab in headless Chromium on the sample dictionary with the N5 book: from a tap on
// the learn tab to its first card drawn, and swipes through a section of 30 cards. Fails when a
// figure misses its target.
//
// The swipes are real touch gestures through CDP: fast flicks, slow drags that turn by their
// length, and flicks back. Each run is a fresh on-disk profile's first section, in the production
// build. Per run: the frames the renderer's compositor reported dropped from a touch to the end of
// the slide it starts; the worst frame (the most main-thread task time between two of the
// renderer's frames in those windows); the garbage a swipe makes (bytes allocated on the page's
// heap over the run, per swipe, from V8's sampling heap profiler); and the main-thread work from
// one touch to the next (the learner reading the card included). The reference, in the same run:
// the same swiper, with the same parameters, over a static copy of the page (its markup as the
// learner first sees it, and its styles) on a page and browser context of its own, swiped the
// same way. The old absolute figure (the worst frame under 16 ms) is printed, not gated.
// Run: npx tsx bench/learn_page.bench.ts   (or npm run bench learn; BENCH_DETAIL=1 names what ran
// in slow frames, BENCH_HEAP=1 where the bytes were allocated, BENCH_GC=1 each run's major collections
// and where they fell, BENCH_COPY_ALLOC=<live MB>,<MB per swipe> a heap and garbage rate for the copy,
// BENCH_SNAPSHOT_OVER=<MB>[,<path>] a heap snapshot of each run whose live heap is over that)

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildAndServe, CHROMIUM_ARGS, launchPhoneOnDisk, openAppWithBook, openBookIn, reopen, requireChromium, runBench, timedRounds } from './bench_browser';
import { median } from './bench_stats';
import { allocatedBytes, FAST_SWIPE_DOWN, FAST_SWIPE_UP, gestureFrameWork, markSlideEnds, performGesture, SLOW_SWIPE_UP, TAP_TO_FIRST_CARD, type Gesture } from './learn_bench_shared';

const TAP_TARGET_MS = 300;
/** the old absolute figure, printed for the record */
const SWIPE_TARGET_MS = 16;
/** the app's worst frame may exceed the copy's by this much (medians over the runs) */
const WORST_OVER_COPY_MS = 6;
const GARBAGE_TARGET_BYTES = 150_000;
/** main-thread work from touch to touch, as a multiple of the copy's */
const TOUCH_WORK_RATIO = 2;
const TAP_ROUNDS = 9;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CARDS = 30;
/** The learner reads each card this long before the next gesture; the cards around it are built meanwhile. */
const READ_MS = 700;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;

const COUNT_COMMITS = `window.__benchCommits = 0; window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { isDisabled: false, supportsFiber: true, renderers: new Map(), inject() { return 1; }, onScheduleFiberRoot() {}, onCommitFiberRoot() { window.__benchCommits++; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {} };`;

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

/**
 * Waits in the page until `selector` matches. Sent as text, like the measures: Playwright's own
 * selector waits evaluate its injected script in the page (about 0.7 MB of heap in each world),
 * which the learner's app does not have; the copy is set up without it too.
 */
async function waitInPage(page: Page, selector: string): Promise<void> {
  await page.evaluate(`new Promise((found, fail) => {
    const started = performance.now();
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) return found();
      if (performance.now() - started > 20000) return fail(new Error('no ${selector.replace(/'/g, '')} after 20 s'));
      setTimeout(check, 25);
    };
    check();
  })`);
}

/** The page's JavaScript heap after a full collection, in bytes (taken after the swipes, outside them). */
async function liveHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function writeSnapshot(cdp: CDPSession, path: string): Promise<void> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const { writeFileSync } = await import('node:fs');
  writeFileSync(path, chunks.join(''));
  console.log(`heap snapshot: ${path}`);
}

/** The swipes' worst frames on the swiper under `selector`; fails when a gesture did not land on its page. */
async function swipeSection(page: Page, cdp: CDPSession, selector: string) {
  const plan = sectionGestures();
  await page.evaluate(markSlideEnds(selector));
  let i = 0;
  const { value, bytes } = await allocatedBytes(cdp, () =>
    gestureFrameWork(
      page,
      cdp,
      plan.map((p) => p.gesture),
      async () => {
        await page.waitForTimeout(READ_MS);
        const at = await activeIndex(page, selector);
        if (at !== plan[i].page) throw new Error(`gesture ${i} left ${selector} on page ${at}, not ${plan[i].page}`);
        i++;
      },
    ),
  );
  return { ...value, garbagePerSwipe: bytes / plan.length };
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
  // Evaluated as text: Playwright's script-tag helper would put its injected script on the copy's heap.
  await page.evaluate(swiper);
  await page.evaluate(`new window.Swiper(document.querySelector('.bench-static-swiper'), ${JSON.stringify(markup.params)})`);
  if (process.env.BENCH_COPY_ALLOC) await page.evaluate(syntheticAllocation(process.env.BENCH_COPY_ALLOC));
  await page.evaluate('document.fonts.ready');
  return { context, page };
}

/**
 * BENCH_COPY_ALLOC=<live MB>,<MB per swipe>: the copy holds that much live heap and, after each
 * slide's end, makes that much short-lived garbage in four bursts 60 ms apart (each kept until
 * the next, as a card's build is), so that its collections can be set beside the app's.
 */
function syntheticAllocation(spec: string): string {
  const [live, perSwipe] = spec.split(',').map((x) => Math.round(Number(x) * 1e6));
  return `(() => {
    // about 32 bytes an object of two fields and 8 a slot of the array that holds it
    const make = (bytes) => { const out = []; for (let i = 0; i < bytes / 40; i++) out.push({ a: i, b: out }); return out; };
    window.__benchLive = make(${live});
    let kept = null;
    document.querySelector('.bench-static-swiper').swiper.on('transitionEnd', () => {
      for (let k = 0; k < 4; k++) setTimeout(() => { kept = make(${perSwipe} / 4); }, 60 * k);
    });
  })()`;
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

    const app = { worst: [] as number[], median: [] as number[], dropped: [] as number[], garbage: [] as number[], touch: [] as number[] };
    const copy = { worst: [] as number[], dropped: [] as number[], garbage: [] as number[], touch: [] as number[] };
    const heap = { app: [] as number[], copy: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      // A fresh profile on disk, as an installed app has it (an incognito profile keeps OPFS in memory).
      const phone = await launchPhoneOnDisk(requireChromium());
      let markup: { head: string; body: string; html: string; params: object };
      let mine: Awaited<ReturnType<typeof swipeSection>>;
      try {
        // BENCH_DETAIL=1: React's commits are counted through the hook its dev tools use.
        if (process.env.BENCH_DETAIL === '1') await phone.context.addInitScript(COUNT_COMMITS);
        const page = await openBookIn(phone.context, base);
        // From here the app runs as a learner's does: without the test build's hooks, and waited on
        // without Playwright's selector engine (neither is on the heap the collections trace).
        await phone.context.addInitScript('window.__vornelWithoutDevTools = true');
        await page.goto(`${base}/stats`);
        await waitInPage(page, OTHER_TAB_READY);
        await page.waitForTimeout(300);
        await page.evaluate(`document.querySelector('[data-tab="/words"]').click()`);
        await waitInPage(page, '.swiper-slide-active [data-testid="word-card"]');
        const slides = (await page.evaluate(`document.querySelectorAll('.learn-swiper > .swiper-wrapper > .swiper-slide').length`)) as number;
        if (slides < CARDS + 1 || (await activeIndex(page, '.learn-swiper')) !== 0) throw new Error(`the section shows ${slides - 1} cards from page ${await activeIndex(page, '.learn-swiper')}`);
        await page.waitForTimeout(1000);
        const cdp = await phone.context.newCDPSession(page);
        // The page as the learner first sees it: its first card and the one after it built.
        markup = (await page.evaluate(PAGE_MARKUP)) as typeof markup;
        const commits = async () => (await page.evaluate('window.__benchCommits ?? 0')) as number;
        const before = await commits();
        mine = await swipeSection(page, cdp, '.learn-swiper');
        heap.app.push(await liveHeap(cdp));
        // BENCH_SNAPSHOT_OVER=<MB>[,<path>]: a heap snapshot of a run whose live heap is over that (for bench/heap_holders.mjs)
        const over = process.env.BENCH_SNAPSHOT_OVER?.split(',');
        if (over && heap.app[run] > Number(over[0]) * 1e6) await writeSnapshot(cdp, `${over[1] ?? 'learn'}.${run + 1}.heapsnapshot`);
        if (process.env.BENCH_DETAIL === '1') console.log(`React commits per swipe: ${((await commits()) - before) / sectionGestures().length}`);
      } finally {
        await phone.close();
      }
      const still = await openStaticCopy(browser, base, markup, swiper);
      const copyCdp = await still.context.newCDPSession(still.page);
      await settleStaticCopy(still.page, copyCdp);
      const theirs = await swipeSection(still.page, copyCdp, '.bench-static-swiper');
      heap.copy.push(await liveHeap(copyCdp));
      await still.context.close();
      app.worst.push(Math.max(...mine.worstFrame));
      app.median.push(median(mine.worstFrame));
      app.dropped.push(sum(mine.dropped));
      if (process.env.BENCH_DETAIL === '1') console.log(`frames dropped by swipe: ${mine.dropped.flatMap((d, k) => (d > 0 ? [`${k + 1}: ${d}`] : [])).join(', ') || 'none'}`);
      app.garbage.push(mine.garbagePerSwipe);
      app.touch.push(median(mine.touchToTouch));
      copy.worst.push(Math.max(...theirs.worstFrame));
      copy.dropped.push(sum(theirs.dropped));
      copy.garbage.push(theirs.garbagePerSwipe);
      copy.touch.push(median(theirs.touchToTouch));
      const k = mine.worstFrame.indexOf(app.worst[run]);
      console.log(
        `run ${run + 1}: worst frame ${ms(app.worst[run])} (swipe ${k + 1}, ending ${mine.worstAt[k].toFixed(0)} ms after the touch), median ${ms(app.median[run])}, frames dropped ${app.dropped[run]}, garbage per swipe ${mb(app.garbage[run])}, touch → next touch ${ms(app.touch[run])}, live heap ${mb(heap.app[run])}; ` +
          `static copy: worst ${ms(copy.worst[run])}, dropped ${copy.dropped[run]}, garbage ${mb(copy.garbage[run])}, touch → next touch ${ms(copy.touch[run])}, live heap ${mb(heap.copy[run])}`,
      );
    }

    const tap = median(taps);
    const worst = median(app.worst);
    const copyWorst = median(copy.worst);
    const garbage = median(app.garbage);
    const touch = median(app.touch);
    const copyTouch = median(copy.touch);
    const dropRuns = app.dropped.filter((d) => d > 0).length;
    console.log(`Chromium, sample dictionary, N5 book, 390×844, fresh profiles on disk, ${RUNS} runs of ${CARDS} cards`);
    console.log(`tap on the learn tab → first card drawn: median ${ms(tap)}, max ${ms(Math.max(...taps))} (${TAP_ROUNDS} rounds; target < ${TAP_TARGET_MS} ms)`);
    console.log(`frames the compositor dropped, per run: ${app.dropped.join(', ')} (copy ${copy.dropped.join(', ')}; target 0 in each run)`);
    console.log(`worst main-thread frame of a swipe run: median ${ms(worst)} (per run ${app.worst.map(ms).join(', ')}), copy ${ms(copyWorst)} (per run ${copy.worst.map(ms).join(', ')}); target ≤ copy + ${WORST_OVER_COPY_MS} ms`);
    console.log(`garbage per swipe: median ${mb(garbage)} (per run ${app.garbage.map(mb).join(', ')}), copy ${mb(median(copy.garbage))}; target < ${mb(GARBAGE_TARGET_BYTES)}`);
    console.log(`main-thread work, touch → next touch: median ${ms(touch)} (per run ${app.touch.map(ms).join(', ')}), copy ${ms(copyTouch)} (per run ${copy.touch.map(ms).join(', ')}); target < ${TOUCH_WORK_RATIO}× the copy`);
    console.log(`for the record, not gated: worst frame under ${SWIPE_TARGET_MS} ms in ${app.worst.filter((w) => w < SWIPE_TARGET_MS).length} of ${RUNS} runs (copy ${copy.worst.filter((w) => w < SWIPE_TARGET_MS).length}); a swipe's median frame ${ms(median(app.median))}`);
    const fail = (what: string) => {
      console.log(`FAIL: ${what}`);
      failed = true;
    };
    if (tap >= TAP_TARGET_MS) fail(`tap to first card ${ms(tap)} ≥ ${TAP_TARGET_MS} ms`);
    if (dropRuns > 0) fail(`frames dropped in ${dropRuns} of ${RUNS} runs`);
    if (worst > copyWorst + WORST_OVER_COPY_MS) fail(`worst frame ${ms(worst)} > the copy's ${ms(copyWorst)} + ${WORST_OVER_COPY_MS} ms`);
    if (garbage >= GARBAGE_TARGET_BYTES) fail(`garbage per swipe ${mb(garbage)} ≥ ${mb(GARBAGE_TARGET_BYTES)}`);
    if (touch >= TOUCH_WORK_RATIO * copyTouch) fail(`touch → next touch ${ms(touch)} ≥ ${TOUCH_WORK_RATIO}× the copy's ${ms(copyTouch)}`);
  } finally {
    await browser.close();
    await app.close();
  }
  return !failed;
}

runBench(main);
