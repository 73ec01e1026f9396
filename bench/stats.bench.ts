// The statistics tab's loads and one vocabulary list page in Chromium, over a
// user database on OPFS with 20,000 learned words. Fails above the targets.
// Run: npx tsx bench/stats.bench.ts   (or npm run bench stats)
import { runBrowserPage } from './bench_browser';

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
  console.log(`statistics loads: first ${ms('firstLoad')} (plan forecast computed), then median ${ms('loadMedian')}, max ${ms('loadMax')} (${r.rounds} rounds)`);
  console.log(`vocabulary list page (count + 50 rows + dictionary details): median ${ms('pageMedian')}, max ${ms('pageMax')}`);
  let failed = false;
  if (Number(r.loadMedian) > LOAD_TARGET_MS) {
    console.log(`FAIL: statistics loads median above ${LOAD_TARGET_MS} ms`);
    failed = true;
  }
  if (Number(r.pageMedian) > PAGE_TARGET_MS) {
    console.log(`FAIL: vocabulary page median above ${PAGE_TARGET_MS} ms`);
    failed = true;
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
