// The write path and dictionary search: one learning event on a file in Node
// (default journal and WAL) and on OPFS in Chromium, and search-as-you-type in
// both. Fails above the targets.
// Run: npx tsx bench/write_path.bench.ts   (or npm run bench write_path)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CacheManager } from '../src/core/cache/cache_manager';
import { DictionaryContentDecoder } from '../src/core/crypto/dictionary_content_decoder';
import { UserDatabase } from '../src/core/database/user_database';
import { ResourceDatabase, searchWordsStatement } from '../src/core/dict/resource_database';
import { Interaction, LearnedDictService } from '../src/core/fsrs/learned_dict_service';
import { LogManager } from '../src/core/log/log_manager';
import { createNodePlatform } from '../src/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_driver';
import { InlineWorkerFactory } from '../src/platform/worker/inline_worker';
import { median } from './bench_stats';
import { runBrowserPage } from './bench_browser';
import { timeSearches, TYPED_PREFIXES } from './dict_bench_shared';

const EVENT_TARGET_MS = 3;
const SEARCH_RATIO_TARGET = 2;
/** searchWords at least this share of the speed of its SELECT alone. */
const SEARCH_OVERHEAD_TARGET = 0.7;
const EVENTS = 300;
const ASSET = resolve(import.meta.dirname, '..', 'assets', 'databases', 'all_dict.db');

async function nodeEvents(journal: 'default' | 'wal'): Promise<number> {
  const db = await UserDatabase.open(join(mkdtempSync(join(tmpdir(), 'vornel-bench-')), 'user.db'), new NodeSqliteDriver());
  if (journal === 'wal') {
    await db.handle.query('PRAGMA journal_mode=WAL');
    await db.handle.execute('PRAGMA synchronous=NORMAL');
  } else {
    await db.handle.query('PRAGMA journal_mode=DELETE');
    await db.handle.execute('PRAGMA synchronous=FULL');
  }
  LearnedDictService.userDatabaseProvider = () => db;
  const t0 = Date.now() - EVENTS * 15 * 60_000;
  const s = performance.now();
  for (let i = 0; i < EVENTS; i++) await LearnedDictService.recordLearning(Interaction.review, t0 + i * 15 * 60_000, `語${i % 50}`, 4);
  const dt = performance.now() - s;
  await db.close();
  return (EVENTS * 1000) / dt;
}

async function main() {
  LogManager.instance.console = null;
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  const perSecDefault = await nodeEvents('default');
  const perSecWal = await nodeEvents('wal');
  console.log(`node, learning events on a file: default journal ${perSecDefault.toFixed(0)}/s, WAL + synchronous=NORMAL ${perSecWal.toFixed(0)}/s`);

  const handle = await new NodeSqliteDriver().open(ASSET, { readOnly: true });
  const rdb = new ResourceDatabase(handle, new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));
  const nodeSearch = median(await timeSearches(rdb, 30));
  // The asset carries the search-text index, so searchWords runs the indexed statement.
  const raw = handle;
  const rawTimes: number[] = [];
  for (let i = 0; i < 30; i++) {
    const s = performance.now();
    for (const q of TYPED_PREFIXES) {
      const st = searchWordsStatement(q, true);
      await raw.query(st.sql, st.params);
    }
    rawTimes.push((performance.now() - s) / TYPED_PREFIXES.length);
  }
  await rdb.close();
  const rawSearch = median(rawTimes);
  console.log(`node, searchWords per keystroke: median ${nodeSearch.toFixed(3)} ms; the same SELECT alone ${rawSearch.toFixed(3)} ms (${(rawSearch / nodeSearch).toFixed(2)}× as fast as a whole search)`);

  let failed = false;
  if (rawSearch / nodeSearch < SEARCH_OVERHEAD_TARGET) {
    console.log(`FAIL: searchWords below ${SEARCH_OVERHEAD_TARGET}× the speed of its SELECT`);
    failed = true;
  }
  const r = await runBrowserPage('bench/write_path_bench_page.html');
  if (!r) {
    console.log('browser: skipped (no chromium; set CHROMIUM_PATH)');
    if (failed) process.exit(1);
    return;
  }
  const ms = (k: string) => `${Number(r[k]).toFixed(2)} ms`;
  console.log('Chromium, sqlite-wasm on OPFS through the SQLite worker');
  console.log(String(r.trace).split(' ; ').join('\n'));
  console.log(`journal ${r.journal}; one round trip ${ms('roundTrip')}; a one-write transaction ${ms('txMedian')}`);
  console.log(`learning event: median ${ms('eventMedian')}, max ${ms('eventMax')} (${r.events} events)`);
  console.log(`searchWords per keystroke: median ${ms('searchMedian')}; its SELECT alone through the worker ${ms('rawSearchMedian')} (${(Number(r.searchMedian) / nodeSearch).toFixed(2)}× node)`);
  if (Number(r.eventMedian) > EVENT_TARGET_MS) {
    console.log(`FAIL: browser learning event median above ${EVENT_TARGET_MS} ms`);
    failed = true;
  }
  if (Number(r.searchMedian) > SEARCH_RATIO_TARGET * nodeSearch) {
    console.log(`FAIL: browser search above ${SEARCH_RATIO_TARGET}× node`);
    failed = true;
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
