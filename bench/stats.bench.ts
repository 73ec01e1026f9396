// The statistics tab and the vocabulary list in Chromium, over a user database on OPFS with
// 20,000 learned words: each model alone (the reference) and the page in the UI, from its mount
// (the tab) or from the scroll to its end (the list's next page) until the DOM holds it; for the
// tab also until the first frame painted with its figures, since its layout may run after the DOM is filled.
// Then the same tab in the built app as a learner opens it: the first card drawn, then a tap on the
// statistics tab, once per fresh page load; and the vocabulary list pushed over it, with the
// reference's filters, paged as the isolated page pages it.
// Fails above the targets.
// Run: npx tsx bench/stats.bench.ts [learned words in the built app: 20000 (default) or 100000]   (or npm run bench stats)
import { buildAndServe, CHROMIUM_ARGS, findChromium, launchPhoneOnDisk, openBookIn, runBench, runBrowserPage, timedRounds } from './bench_browser';
import type { Page } from 'playwright-core';
import { median } from './bench_stats';
import { CARD_INSERT, DECK_INSERT, learnedWords } from './stats_bench_seed';

// The pages' React as the app ships it, not the development build.
process.env.NODE_ENV ??= 'production';

const LOAD_TARGET_MS = 200;
const PAGE_TARGET_MS = 30;
const APP_WORDS = Number(process.argv[2] ?? 20_000);
/** The statistics tab's first open in the built app, painted, by the learned words there. */
const APP_PAINT_TARGET_MS: Record<number, number> = { 20_000: 200, 100_000: 400 };
const APP_PAINT_TARGET = APP_PAINT_TARGET_MS[APP_WORDS] ?? LOAD_TARGET_MS;
const APP_ROUNDS = 5;
const LIST_ROUNDS = 15;
const LIST_PAINT_TARGET_MS = 50;

/** Adds learned words to the current book, none of them due today, so the learn tab still opens on the book's own new words. */
async function fillApp(page: Page): Promise<void> {
  const rows = learnedWords(APP_WORDS, Date.now(), { firstId: 200_000, firstDueDay: 1 });
  await page.evaluate(
    async (json) => {
      const { deck, cards, sql } = JSON.parse(json);
      const { userDb } = (window as never as { __vornel: { databases(): any } }).__vornel.databases();
      await userDb.handle.executeMany(sql.deck, deck);
      await userDb.handle.executeMany(sql.cards, cards);
    },
    JSON.stringify({ ...rows, sql: { deck: DECK_INSERT, cards: CARD_INSERT } }),
  );
}

/** Taps the statistics tab; resolves with the times to its figures in the DOM and to the frame painted after them. */
const TAP_TO_STATS = `new Promise((resolveTimes, reject) => {
  const tab = document.querySelector('[data-tab="/stats"]');
  if (!tab) return reject(new Error('no statistics tab'));
  const started = performance.now();
  const ready = () => document.querySelector('[data-testid="stats-page"][data-loading="false"]');
  const timer = setTimeout(() => reject(new Error('no figures after 20 s')), 20000);
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    const dom = performance.now() - started;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolveTimes({ dom, painted: performance.now() - started });
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  tab.click();
})`;

/**
 * The vocabulary list in the app, with the reference's filters, pushed over the statistics tab as
 * a learner opens it: from each scroll to its end until the next 50 rows are in the DOM, and until the
 * frame painted after them; resolves with both lists of times.
 */
const LIST_NEXT_PAGES = `(async () => {
  const rows = () => document.querySelectorAll('[data-testid="vocab-cell"]').length;
  const loading = () => document.querySelector('[data-testid="vocab-loading"]') !== null;
  const until = (done) => new Promise((resolve, reject) => {
    if (done()) return resolve(performance.now());
    const timer = setTimeout(() => (observer.disconnect(), reject(new Error('no rows after 20 s'))), 20000);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      const at = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  }));
  void window.__vornel.router().push('/vocabulary-list?familiarity=vague,unfamiliar');
  await until(() => rows() >= 50 && !loading());
  await new Promise((r) => setTimeout(r, 1000));
  const list = document.querySelector('.vocab-list');
  let asked = 0;
  list.addEventListener('scroll', () => (asked ||= performance.now()), { capture: true });
  const dom = [];
  const paint = [];
  for (let i = 0; i < ${LIST_ROUNDS}; i++) {
    const before = rows();
    asked = 0;
    const shown = until(() => rows() >= before + 50 && !loading());
    list.scrollTop = list.scrollHeight;
    dom.push((await shown) - asked);
    paint.push((await painted()) - asked);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { dom, painted: paint };
})()`;

/**
 * The tab's first open in each of a few fresh page loads of the built app, after its first card.
 * On a profile on disk, as an installed app and the model's reference above have it; with
 * STATS_APP_PROFILE=memory in an incognito profile, whose OPFS lives in memory behind the browser
 * process and costs far more per page read and write.
 */
async function inApp(): Promise<{ dom: number[]; painted: number[]; list: { dom: number[]; painted: number[] } } | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const app = await buildAndServe();
  const { chromium } = await import('playwright-core');
  const phone =
    process.env.STATS_APP_PROFILE === 'memory'
      ? await (async () => {
          const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
          const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
          return { context, close: () => browser.close() };
        })()
      : await launchPhoneOnDisk(executablePath);
  try {
    const page = await openBookIn(phone.context, app.base);
    await fillApp(page);
    const rounds = await timedRounds<{ dom: number; painted: number }>(page, APP_ROUNDS, {
      url: `${app.base}/words`,
      ready: '.swiper-slide-active [data-testid="word-card"]',
      // The idle prefetch after the first card, as a learner's first seconds give it.
      settleMs: 1500,
      measure: TAP_TO_STATS,
    });
    const list = (await page.evaluate(LIST_NEXT_PAGES)) as { dom: number[]; painted: number[] };
    return { dom: rounds.map((t) => t.dom), painted: rounds.map((t) => t.painted), list };
  } finally {
    await phone.close();
    await app.close();
  }
}

async function main() {
  const r = await runBrowserPage('bench/stats_bench_page.html');
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(1)} ms`;
  const f = (x: number) => `${x.toFixed(1)} ms`;
  console.log('Chromium, sqlite-wasm on OPFS, 20,000 learned words in the current book');
  console.log(`fill: ${ms('fillMs')}`);
  console.log(`statistics model (the reference): first load ${ms('firstLoad')} (plan forecast computed), then median ${ms('loadMedian')}, max ${ms('loadMax')} (${r.rounds} rounds)`);
  console.log(`statistics tab in the UI, mount to its figures in the DOM: first open ${ms('uiFirst')} (target < ${LOAD_TARGET_MS} ms), then median ${ms('uiMedian')}, max ${ms('uiMax')}`);
  console.log(`statistics tab in the UI, mount to the first frame painted with its figures: first open ${ms('uiFirstPainted')}, then median ${ms('uiPaintedMedian')} (a page with nothing laid out before: its first text layout is counted here)`);
  console.log(`vocabulary list model's loadMore (the reference, count + 50 rows + dictionary details): median ${ms('pageMedian')}, max ${ms('pageMax')}`);
  console.log(`vocabulary list in the UI, scroll to its end → next 50 rows in the DOM: median ${ms('uiPageMedian')}, max ${ms('uiPageMax')} (target < ${PAGE_TARGET_MS} ms); → the first frame painted after them: median ${ms('uiPagePaintedMedian')}`);
  const app = await inApp();
  if (app) {
    console.log(
      `statistics tab in the built app, tap after the first card → figures in the DOM: median ${f(median(app.dom))}, max ${f(Math.max(...app.dom))}; → first frame painted with them: median ${f(median(app.painted))}, max ${f(Math.max(...app.painted))} (${APP_ROUNDS} fresh page loads, ${APP_WORDS} learned words, profile ${process.env.STATS_APP_PROFILE === 'memory' ? 'in memory' : 'on disk'}; target < ${APP_PAINT_TARGET} ms)`,
    );
    console.log(
      `vocabulary list in the built app, scroll to its end → next 50 rows in the DOM: median ${f(median(app.list.dom))}, max ${f(Math.max(...app.list.dom))} (target < ${PAGE_TARGET_MS} ms); → the first frame painted after them: median ${f(median(app.list.painted))}, max ${f(Math.max(...app.list.painted))} (target < ${LIST_PAINT_TARGET_MS} ms; ${LIST_ROUNDS} pages)`,
    );
  }
  let failed = false;
  if (Number(r.uiFirst) >= LOAD_TARGET_MS) {
    console.log(`FAIL: statistics tab's first open ${ms('uiFirst')} ≥ ${LOAD_TARGET_MS} ms`);
    failed = true;
  }
  if (app && median(app.painted) >= APP_PAINT_TARGET) {
    console.log(`FAIL: statistics tab's first open in the app painted at ${f(median(app.painted))} ≥ ${APP_PAINT_TARGET} ms`);
    failed = true;
  }
  // The list's targets are those of the reference's 20,000 words.
  const listGated = app && APP_WORDS === 20_000;
  if (listGated && median(app.list.dom) >= PAGE_TARGET_MS) {
    console.log(`FAIL: vocabulary list next page in the app ${f(median(app.list.dom))} ≥ ${PAGE_TARGET_MS} ms`);
    failed = true;
  }
  if (listGated && median(app.list.painted) >= LIST_PAINT_TARGET_MS) {
    console.log(`FAIL: vocabulary list next page in the app painted at ${f(median(app.list.painted))} ≥ ${LIST_PAINT_TARGET_MS} ms`);
    failed = true;
  }
  if (Number(r.uiPageMedian) >= PAGE_TARGET_MS) {
    console.log(`FAIL: vocabulary list next page ${ms('uiPageMedian')} ≥ ${PAGE_TARGET_MS} ms`);
    failed = true;
  }
  return !failed;
}

runBench(main);
