// As-you-type search in headless Chromium with sqlite-wasm on OPFS: the sample dictionary and a
// synthetic one of about 100,000 entries grown from it. Fails when a median is not under its target.
// Run: npx tsx bench/search.bench.ts   (or npm run bench search); ENTRIES=n sets the synthetic size.

import { runBrowserPage } from './bench_browser';

const SAMPLE_TARGET_MS = 20;
const SYNTHETIC_TARGET_MS = 50;

async function main() {
  const r = await runBrowserPage(`bench/search_bench_page.html${process.env.ENTRIES ? `?entries=${process.env.ENTRIES}` : ''}`, 300_000);
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(2)} ms`;
  console.log('browser (Chromium, sqlite-wasm on OPFS)');
  console.log(`searchWords per keystroke, sample dictionary: median ${ms('sampleMedian')}, max ${ms('sampleMax')} (target < ${SAMPLE_TARGET_MS} ms)`);
  console.log(`searchWords per keystroke, ${r.entries} entries: median ${ms('syntheticMedian')}, max ${ms('syntheticMax')} (target < ${SYNTHETIC_TARGET_MS} ms; built in ${ms('growMs')})`);
  let failed = false;
  const differing = JSON.parse(String(r.differing)) as string[];
  console.log(`answers (ids, order, every listed field) equal to the column-by-column search: ${differing.length ? `NO, for ${JSON.stringify(differing)}` : 'yes'}`);
  if (differing.length) failed = true;
  if (Number(r.sampleMedian) >= SAMPLE_TARGET_MS) {
    console.error(`FAIL: sample median ${ms('sampleMedian')} is not under ${SAMPLE_TARGET_MS} ms`);
    failed = true;
  }
  if (Number(r.syntheticMedian) >= SYNTHETIC_TARGET_MS) {
    console.error(`FAIL: ${r.entries}-entry median ${ms('syntheticMedian')} is not under ${SYNTHETIC_TARGET_MS} ms`);
    failed = true;
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
