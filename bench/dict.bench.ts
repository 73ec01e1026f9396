// Times the dictionary's hot paths against the sample asset: a 200-key batch
// look-up with decryption (cold cache) and search-as-you-type queries.
// Run: npx tsx bench/dict.bench.ts   (or npm run bench dict)

import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_driver';
import { InlineWorkerFactory } from '../src/platform/worker/inline_worker';
import { DictionaryContentDecoder } from '../src/core/dict/dictionary_content_decoder';
import { ResourceDatabase } from '../src/core/dict/resource_database';
import { LogManager } from '../src/core/log/log_manager';
import { median } from './bench_stats';
import { runBrowserPage } from './bench_browser';
import { batchKeys, timeSearches, TYPED_PREFIXES } from './dict_bench_shared';
import { registerAppWorkerKinds } from '../src/app/worker_kinds';

registerAppWorkerKinds();

const ASSET = resolve(import.meta.dirname, '..', 'assets', 'databases', 'all_dict.db');
const ROUNDS = 30;

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main() {
  LogManager.instance.console = null;
  const driver = new NodeSqliteDriver();
  const open = async () =>
    new ResourceDatabase(await driver.open(ASSET, { readOnly: true }), new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));

  const probe = await open();
  const keys = await batchKeys(probe);
  await probe.close();

  // Cold batches: a fresh database each round, so nothing is cached; the decoder is warmed first, as at start-up.
  const batch: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const rdb = await open();
    await rdb.warmContentDecoder();
    const t0 = performance.now();
    const found = await rdb.queryByWords(keys);
    batch.push(performance.now() - t0);
    if (found.size !== keys.length) throw new Error(`found ${found.size} of ${keys.length}`);
    await rdb.close();
  }

  const rdb = await open();
  const t0 = performance.now();
  await rdb.queryByWords(keys);
  await rdb.queryByWords(keys);
  const warm = performance.now() - t0;

  const perKey = await timeSearches(rdb, ROUNDS);
  await rdb.close();

  console.log(`node (better-sqlite3, decoder worker inline through the worker seam)`);
  console.log(`queryByWords 200 keys, cold, with decryption: median ${ms(median(batch))}, max ${ms(Math.max(...batch))} (${ROUNDS} rounds)`);
  console.log(`queryByWords 200 keys, cached (first load + cached repeat): ${ms(warm)}`);
  console.log(`searchWords per keystroke (${TYPED_PREFIXES.length} prefixes x ${ROUNDS}): median ${ms(median(perKey))}, max ${ms(Math.max(...perKey))}`);

  await browserBench();
}

/** The same figures in headless Chromium: sqlite-wasm in memory and a real Web Worker decoder. */
async function browserBench(): Promise<void> {
  const r = await runBrowserPage('bench/dict_bench_page.html', 120_000);
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    return;
  }
  const n = (k: string) => ms(Number(r[k]));
  console.log(`browser (Chromium, sqlite-wasm in memory, Web Worker decoder)`);
  console.log(`queryByWords 200 keys, cold, with decryption: median ${n('batchMedian')}, max ${n('batchMax')} (${r.rounds} rounds, ${r.fellBack} fell back)`);
  console.log(`searchWords per keystroke: median ${n('searchMedian')}, max ${n('searchMax')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
