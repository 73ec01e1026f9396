// The statistics tab and the vocabulary list in Chromium, over a user database on OPFS with
// 20,000 learned words: each model alone (the reference) and the page in the UI, from its mount
// (the tab) or from the scroll to its end (the list's next page) until the DOM holds it.
// Fails above the targets.
// Run: npx tsx bench/stats.bench.ts   (or npm run bench stats)
import { runBrowserPage } from './bench_browser';

// The pages' React as the app ships it, not the development build.
process.env.NODE_ENV ??= 'production';

const LOAD_TARGET_MS = 200;
const PAGE_TARGET_MS = 30;

async function main() {
  const r = await runBrowserPage('bench/stats_bench_page.html');
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(1)} ms`;
  console.log('Chromium, sqlite-wasm on OPFS, 20,000 learned words in the current book');
  console.log(`fill: ${ms('fillMs')}`);
  console.log(`statistics model (the reference): first load ${ms('firstLoad')} (plan forecast computed), then median ${ms('loadMedian')}, max ${ms('loadMax')} (${r.rounds} rounds)`);
  console.log(`statistics tab in the UI, mount to its figures in the DOM: first open ${ms('uiFirst')} (target < ${LOAD_TARGET_MS} ms), then median ${ms('uiMedian')}, max ${ms('uiMax')}`);
  console.log(`vocabulary list model's loadMore (the reference, count + 50 rows + dictionary details): median ${ms('pageMedian')}, max ${ms('pageMax')}`);
  console.log(`vocabulary list in the UI, scroll to its end → next 50 rows in the DOM: median ${ms('uiPageMedian')}, max ${ms('uiPageMax')} (target < ${PAGE_TARGET_MS} ms)`);
  let failed = false;
  if (Number(r.uiFirst) >= LOAD_TARGET_MS) {
    console.log(`FAIL: statistics tab's first open ${ms('uiFirst')} ≥ ${LOAD_TARGET_MS} ms`);
    failed = true;
  }
  if (Number(r.uiPageMedian) >= PAGE_TARGET_MS) {
    console.log(`FAIL: vocabulary list next page ${ms('uiPageMedian')} ≥ ${PAGE_TARGET_MS} ms`);
    failed = true;
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
