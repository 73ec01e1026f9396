// The JLPT tab in headless Chromium (sqlite-wasm on OPFS, a profile on disk) on the committed
// content: from a tap on the tab to its categories drawn with the level's counts (the live type
// rows) and a frame painted. Each round starts the app afresh on the learn tab, so the tab's
// page, its repository reads and the N5 content database are opened by the tap. Target: median < 300 ms.
// Then the tab tapped as soon as the first card is drawn (target < 150 ms), beside its second tap.
// Run: npx tsx bench/jlpt_home.bench.ts (or npm run bench jlpt_home)
import { findChromium, launchPhoneOnDisk, reopen, runBench, serveBuiltApp, timedRounds } from './bench_browser';
import { median } from './bench_stats';

const TARGET_MS = 300;
/** The tab tapped as soon as the first card is drawn, before the idle prefetch. */
const AFTER_CARD_TARGET_MS = 150;
const FIRST_CARD = '.swiper-slide-active [data-testid="word-card"]';
const ROUNDS = Number(process.env.ROUNDS ?? 11);

/** Taps the tab; resolves with the time until the counted rows are on screen and painted. */
const TAP_TO_CATEGORIES = `new Promise((done, fail) => {
  const tab = document.querySelector('[data-tab="/jlpt"]');
  if (!tab) return fail(new Error('no JLPT tab'));
  const drawn = () => {
    const home = document.querySelector('[data-testid="jlpt-home"]');
    return !!home && home.getClientRects().length > 0 && home.querySelectorAll('[data-testid^="jlpt-category-"]').length === 4 && !!home.querySelector('[data-testid^="jlpt-type-"][data-live]');
  };
  const started = performance.now();
  let shown = null;
  const check = () => {
    if (shown === null && document.querySelector('[data-testid="jlpt-home"]')) shown = performance.now() - started;
    if (drawn()) return requestAnimationFrame(() => setTimeout(() => done({ total: performance.now() - started, shown }), 0));
    if (performance.now() - started > 20000) return fail(new Error('no categories after 20 s'));
    requestAnimationFrame(check);
  };
  tab.click();
  requestAnimationFrame(check);
})`;

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  const app = await serveBuiltApp();
  const { base } = app;
  const phone = await launchPhoneOnDisk(chromiumPath);
  let failed: boolean;
  try {
    const page = phone.context.pages()[0] ?? (await phone.context.newPage());
    await page.goto(base);
    await page.evaluate(`localStorage.setItem('CapacitorStorage.privacy_checked', JSON.stringify({ t: 'bool', v: true }))`);
    await page.goto(base);
    await page.waitForSelector('[data-testid="root-view"]', { timeout: 20000 });
    await page.evaluate('window.__vornelStudyPlan.importBook(1)');
    await page.evaluate(`localStorage.setItem('CapacitorStorage.current_book_id', JSON.stringify({ t: 'int', v: 1 }))`);
    // The learner's level: N5.
    await page.evaluate(`(async () => { const r = window.__vornel.jlptRepository(); await r.saveSettings((await r.settings()).copyWith(5)); })()`);
    const rounds = await timedRounds<{ total: number; shown: number }>(page, ROUNDS, {
      url: base,
      ready: '[data-tab="/jlpt"]',
      // The start-up's own work out of the way.
      settleMs: 1500,
      measure: TAP_TO_CATEGORIES,
      check: async () => {
        const level = await page.textContent('[data-testid="jlpt-level"]');
        if (level?.trim() !== 'N5') throw new Error(`level shown: ${level}`);
      },
    });
    const times = rounds.map((r) => r.total);
    // Until the page itself is on screen (its chunk loaded), before its reads end.
    const shown = rounds.map((r) => r.shown);
    const m = median(times);
    failed = m >= TARGET_MS;
    console.log('Chromium, sqlite-wasm on OPFS (profile on disk), 390×844');
    console.log(
      `tap on the JLPT tab to the N5 categories drawn with their counts: median ${m.toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} cold starts; target < ${TARGET_MS} ms) — ${failed ? 'NOT met' : 'met'}`,
    );
    console.log(`  of which the page on screen (its code loaded), without counts yet: median ${median(shown).toFixed(1)} ms`);

    // Right after the first card, and the same tab's second tap (back on the learn tab between) as the reference.
    const early: number[] = [];
    const earlyShown: number[] = [];
    const second: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await reopen(page, base, FIRST_CARD, 0);
      const r = (await page.evaluate(TAP_TO_CATEGORIES)) as { total: number; shown: number };
      early.push(r.total);
      earlyShown.push(r.shown);
      await page.click('[data-tab="/words"]');
      await page.waitForTimeout(500);
      second.push(((await page.evaluate(TAP_TO_CATEGORIES)) as { total: number }).total);
    }
    const e = median(early);
    const earlyFailed = e >= AFTER_CARD_TARGET_MS;
    console.log(
      `tap on the JLPT tab right after the first card is drawn → categories with counts: median ${e.toFixed(1)} ms, max ${Math.max(...early).toFixed(1)} ms (target < ${AFTER_CARD_TARGET_MS} ms) — ${earlyFailed ? 'NOT met' : 'met'}; the page on screen without counts: median ${median(earlyShown).toFixed(1)} ms; its second tap: median ${median(second).toFixed(1)} ms`,
    );
    failed ||= earlyFailed;
  } finally {
    await phone.close();
    await app.close();
  }
  return !failed;
}

runBench(main);
