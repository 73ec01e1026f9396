// The standard forecast of a 50,000-word learned book in Chromium (sqlite-wasm on
// OPFS, the app's own preview worker), from `generate`
// to the preview; and the same input scored on the page's one thread, whose
// days must come out the same. No gate: the target is the Node figure. Served
// by the Vite dev server, so workers load their modules one by one; a built
// bundle starts them faster.
// Run: npx tsx bench/plan_browser.bench.ts [learned words]
import { runBrowserPage } from './bench_browser';

async function main() {
  const learned = Number(process.argv[2] ?? 50_000);
  const r = await runBrowserPage(`bench/plan_browser_page.html?learned=${learned}`, 300_000);
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(0)} ms`;
  console.log(`Chromium, ${r.learned} learned words (${r.cores} cores, cross-origin isolated: ${r.isolated}); seeded in ${ms('seedMs')}`);
  console.log(`standard forecast, generate to preview: ${ms('ms')} (${r.days} days, ${r.tasks} tasks)`);
  console.log(`the same input on the page's one thread: ${ms('inlineMs')}`);
  console.log(`page JS heap: ${Number(r.pageHeapBeforeMiB).toFixed(0)} MiB before, ${Number(r.pageHeapMiB).toFixed(0)} MiB after (workers not counted)`);
  console.log(`equal: ${r.equal}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
