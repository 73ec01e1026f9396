// As-you-type search in headless Chromium with sqlite-wasm on OPFS: the sample dictionary and a
// synthetic one of about 100,000 entries grown from it: the statement alone (the reference), the
// search through the in-memory index, and keystroke to results in the DOM. Fails when a median is
// not under its target or an answer differs from the statement's.
// Run: npx tsx bench/search.bench.ts   (or npm run bench search); ENTRIES=n sets the synthetic size.

import { runBench, runBrowserPage } from './bench_browser';

// The page's React as the app ships it: a development build renders the result list several times slower.
process.env.NODE_ENV ??= 'production';

const DOM_TARGET_MS = 16;

async function main() {
  const r = await runBrowserPage(`bench/search_bench_page.html${process.env.ENTRIES ? `?entries=${process.env.ENTRIES}` : ''}`, 300_000);
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(2)} ms`;
  console.log('browser (Chromium, sqlite-wasm on OPFS)');
  for (const [name, label] of [['sample', 'sample dictionary'], ['synthetic', `${r.entries} entries`]] as const) {
    console.log(`${label}: the statement alone (the reference, as before the index): median ${ms(`${name}StatementMedian`)}`);
    console.log(`${label}: searchWords per keystroke: median ${ms(`${name}Median`)}, max ${ms(`${name}Max`)}`);
    console.log(`${label}: keystroke → results in the DOM: median ${ms(`${name}DomMedian`)}, max ${ms(`${name}DomMax`)} (target < ${DOM_TARGET_MS} ms)`);
    console.log(`${label}: in-memory index built in ${ms(`${name}BuildMs`)}, JS heap +${Number(r[`${name}HeapMiB`]).toFixed(1)} MiB`);
  }
  console.log(`(the ${r.entries}-entry dictionary grown in ${ms('growMs')})`);
  let failed = false;
  const differing = JSON.parse(String(r.differing)) as string[];
  console.log(`answers to ${r.compared} texts (ids, order, every listed field) equal to the statement's, on both: ${differing.length ? `NO, for ${JSON.stringify(differing)}` : 'yes'}`);
  if (differing.length) failed = true;
  for (const name of ['sample', 'synthetic']) {
    if (Number(r[`${name}DomMedian`]) >= DOM_TARGET_MS) {
      console.error(`FAIL: ${name} keystroke to DOM ${ms(`${name}DomMedian`)} is not under ${DOM_TARGET_MS} ms`);
      failed = true;
    }
  }
  return !failed;
}

runBench(main);
