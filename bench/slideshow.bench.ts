// The slideshow in headless Chromium at 844×390 (a phone turned) on a bookmarked playlist of
// 3,000 words: the time from the push of "/slideshow" to a frame with its first word, and the
// main-thread work of one page change (the most task time between two of the renderer's frames
// over a swipe, as the learn-page bench measures it). Every sample dictionary word is bookmarked
// and the list is filled up to 3,000 with words the dictionary lacks, so the page looks all
// 3,000 up and shows those it finds. Fails when a median misses its target.
// Run: npx tsx bench/slideshow.bench.ts   (or npm run bench slideshow)

import { buildAndServe, CHROMIUM_ARGS, requireChromium, timedRounds } from './bench_browser';
import { median } from './bench_stats';
import { swipeFrameWork } from './learn_bench_shared';

const FIRST_WORD_TARGET_MS = 500;
const PAGE_CHANGE_TARGET_MS = 16;
const PLAYLIST_SIZE = 3000;
const ROUNDS = 7;
const SWIPES = 21;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Milliseconds from the push until a frame shows the first word. */
const PUSH_TO_FIRST_WORD = `new Promise((resolveTime, reject) => {
  const started = performance.now();
  const check = () => {
    if (document.querySelector('.swipe-pager-page[aria-hidden="false"] [data-testid="slideshow-word"]')) {
      requestAnimationFrame(() => resolveTime(performance.now() - started));
      return;
    }
    if (performance.now() - started > 20000) return reject(new Error('no word after 20 s'));
    requestAnimationFrame(check);
  };
  void window.__vornel.router().push('/slideshow');
  requestAnimationFrame(check);
})`;

/** Bookmarks every dictionary word and fills the list up to the playlist's size; returns how many the dictionary knows. */
const BOOKMARK_WORDS = `(async () => {
  const { userDb, resourceDb } = window.__vornel.databases();
  const known = (await resourceDb.db.query('SELECT DISTINCT word FROM all_dict')).map((r) => r.word);
  const words = [...known];
  for (let i = 0; words.length < ${PLAYLIST_SIZE}; i++) words.push('未收录' + i);
  await userDb.handle.executeMany('INSERT OR IGNORE INTO current_dict (id, word, word_status) VALUES (?, ?, 1)', words.map((w, i) => [100000 + i, w]));
  await userDb.handle.execute('UPDATE current_dict SET word_status = 1');
  return known.length;
})()`;

async function main() {
  const executablePath = requireChromium();
  const app = await buildAndServe();
  const { chromium } = await import('playwright-core');
  const { base } = app;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(base);
    const prefs = { privacy_checked: { t: 'bool', v: true }, slideshow_playlist: { t: 'int', v: 2 }, landscape_slide_mode: { t: 'bool', v: false }, auto_play_audio: { t: 'bool', v: false } };
    // Sent as text: the bench runs under a transform whose helpers the page does not have.
    await page.evaluate(`for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v))`);
    await page.goto(base);
    await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
    await page.evaluate('window.__vornelStudyPlan.importBook(1)');
    const known = (await page.evaluate(BOOKMARK_WORDS)) as number;
    const count = (await page.evaluate('window.__vornel.databases().userDb.learning.getBookmarkedWords().then((w) => w.length)')) as number;
    if (count < PLAYLIST_SIZE) throw new Error(`${count} bookmarked words`);

    const pushes = await timedRounds<number>(page, ROUNDS, { url: `${base}/stats`, ready: '[data-tab="/words"]', settleMs: 300, measure: PUSH_TO_FIRST_WORD });

    // Swipes to the next word by a finger, across the middle of the page.
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    const swipe = async () => {
      await page.mouse.move(600, 200);
      await page.mouse.down();
      for (let x = 560; x >= 160; x -= 80) await page.mouse.move(x, 200);
      await page.mouse.up();
    };
    const { longest, worstFrame } = await swipeFrameWork(page, cdp, SWIPES, swipe, 500);
    const index = Number(await page.getAttribute('[data-testid="slideshow-page"]', 'data-index'));
    if (index !== SWIPES) throw new Error(`the swipes reached word ${index} of ${SWIPES}`);

    const push = median(pushes);
    const change = median(worstFrame);
    console.log(`Chromium, 844×390, a bookmarked playlist of ${count} words (${known} in the sample dictionary)`);
    console.log(`push of "/slideshow" → first word drawn: median ${ms(push)}, max ${ms(Math.max(...pushes))} (${ROUNDS} rounds; target < ${FIRST_WORD_TARGET_MS} ms)`);
    console.log(`page change, longest main-thread task: median ${ms(median(longest))}, max ${ms(Math.max(...longest))} (${SWIPES} swipes)`);
    console.log(`page change, most main-thread task time between two frames: median ${ms(change)}, max ${ms(Math.max(...worstFrame))} (${SWIPES} swipes; target < ${PAGE_CHANGE_TARGET_MS} ms)`);
    if (push >= FIRST_WORD_TARGET_MS) {
      console.log(`FAIL: first word ${ms(push)} ≥ ${FIRST_WORD_TARGET_MS} ms`);
      failed = true;
    }
    if (change >= PAGE_CHANGE_TARGET_MS) {
      console.log(`FAIL: page change ${ms(change)} ≥ ${PAGE_CHANGE_TARGET_MS} ms`);
      failed = true;
    }
  } finally {
    await browser.close();
    await app.close();
  }
  if (failed) process.exit(1);
}

await main();
