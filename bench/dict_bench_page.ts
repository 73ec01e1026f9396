// Browser half of bench/dict.bench.ts: sqlite-wasm over the sample asset and a real Web Worker decoder.
import { WasmMemorySqliteDriver } from '../src/platform/sqlite/wasm_memory_driver';
import { WebWorkerFactory } from '../src/platform/worker/web_worker';
import { DictionaryContentDecoder } from '../src/core/dict/dictionary_content_decoder';
import { ResourceDatabase } from '../src/core/dict/resource_database';
import { LogManager } from '../src/core/log/log_manager';
import { median, reportBenchResult } from './bench_stats';
import { batchKeys, timeSearches } from './dict_bench_shared';
import { startAppWorker } from '../src/app/browser_platform_config';

/**
 * Loads the dictionary file into an in-memory sqlite-wasm driver, times batch look-ups and prefix
 * searches on it, and passes the figures on as one flat record of numbers. A probe database
 * supplies the key list, each cold round then opens its own database and decoder, and one further
 * database serves all the searches. The Node side reads the record by key, so a key renamed here
 * alone would print as NaN there.
 */
const ROUNDS = 15;

async function run(): Promise<Record<string, number>> {
  LogManager.instance.console = null;
  const bytes = new Uint8Array(await (await fetch('/assets/databases/all_dict.db')).arrayBuffer());
  const driver = new WasmMemorySqliteDriver();
  await driver.writeFile('/all_dict.db', bytes);
  const open = async () =>
    new ResourceDatabase(await driver.open('/all_dict.db', { readOnly: true }), new DictionaryContentDecoder({ workers: new WebWorkerFactory(startAppWorker) }));

  const probe = await open();
  const keys = await batchKeys(probe);
  await probe.close();

  const batch: number[] = [];
  let fellBack = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const decoder = new DictionaryContentDecoder({ workers: new WebWorkerFactory(startAppWorker) });
    const rdb = new ResourceDatabase(await driver.open('/all_dict.db', { readOnly: true }), decoder);
    // Warming runs before the clock starts, which keeps the decoder's start-up out of the batch
    // figure.
    await rdb.warmContentDecoder();
    const t0 = performance.now();
    const found = await rdb.queryByWords(keys);
    batch.push(performance.now() - t0);
    if (found.size !== keys.length) throw new Error(`found ${found.size} of ${keys.length}`);
    // The worker must have decrypted the protected columns, not just mapped the rows.
    if (![...found.values()].some((e) => e.inflections?.startsWith('{'))) throw new Error('protected columns were not decrypted');
    // Read after the query, while the decoder has had its chance to fail. Such a round keeps its
    // time in batch, so a non-zero count means the median mixes both kinds.
    if (decoder.hasFailed) fellBack++;
    await rdb.close();
  }

  const rdb = await open();
  const perKey = await timeSearches(rdb, ROUNDS);
  await rdb.close();
  return { batchMedian: median(batch), batchMax: Math.max(...batch), searchMedian: median(perKey), searchMax: Math.max(...perKey), fellBack, rounds: ROUNDS };
}

reportBenchResult(run);
