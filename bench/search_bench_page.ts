// Browser half of bench/search.bench.ts: as-you-type queries through sqlite-wasm on OPFS, on the
// sample dictionary and on a synthetic one of about 100,000 entries grown from it in place.
import { BrowserSqliteDriver } from '../src/platform/sqlite/browser_driver';
import { DictionaryContentDecoder } from '../src/core/crypto/dictionary_content_decoder';
import { ResourceDatabase, searchWordsStatement } from '../src/core/dict/resource_database';
import { DictEntity } from '../src/models/dict_entity';
import type { SqliteDatabase } from '../src/platform/sqlite/types';
import { LogManager } from '../src/core/log/log_manager';
import { InlineWorkerFactory } from '../src/platform/worker/inline_worker';
import { median, reportBenchResult } from './bench_stats';
import { growDictionary, timeSearches, TYPED_PREFIXES } from './dict_bench_shared';

const ROUNDS = 9;
const SYNTHETIC_ENTRIES = Number(new URLSearchParams(location.search).get('entries') ?? 100_000);
const SAMPLE = '/bench_search_sample.db';
const SYNTHETIC = '/bench_search_synthetic.db';

/** Texts whose answers must be the same whichever way the search reads the dictionary. */
const COMPARED = [...TYPED_PREFIXES, 'T', 'TABERU', 'Ta', 'a', 'e', 'の', 'ご', '12', 'want', '想', '%', '\u001f', 'zqxj'];

/**
 * Texts whose results through searchWords differ from the plain column-by-column statement's
 * answers: other ids, another order, or a field unlike the whole entry's.
 */
async function differing(db: SqliteDatabase, rdb: ResourceDatabase): Promise<string[]> {
  const out: string[] = [];
  for (const q of COMPARED) {
    const scan = searchWordsStatement(q);
    const ids = (await db.query(scan.sql, scan.params)).map((r) => r.id);
    const whole = ids.length ? await db.query(`SELECT * FROM all_dict WHERE id IN (${ids.map(() => '?').join(',')})`, ids) : [];
    const byId = new Map(whole.map((r) => [r.id, DictEntity.fromMap(r)]));
    const results = await rdb.searchWords(q);
    const same = (r: (typeof results)[number], i: number) => {
      const e = byId.get(ids[i]) as unknown as Record<string, unknown>;
      return Object.entries(r).every(([k, v]) => e[k] === v);
    };
    if (results.length !== ids.length || !results.every(same)) out.push(q);
  }
  return out;
}

async function timeOn(driver: BrowserSqliteDriver, path: string): Promise<{ times: number[]; differing: string[] }> {
  const db = await driver.open(path, { readOnly: true });
  const rdb = new ResourceDatabase(db, new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));
  // One warm-up pass, as after the first keystroke of a session.
  await timeSearches(rdb, 1);
  const times = await timeSearches(rdb, ROUNDS);
  const diff = await differing(db, rdb);
  await rdb.close();
  return { times, differing: diff };
}

async function run(): Promise<Record<string, number | string>> {
  LogManager.instance.console = null;
  const driver = new BrowserSqliteDriver();
  const bytes = new Uint8Array(await (await fetch('/assets/databases/all_dict.db')).arrayBuffer());
  await driver.writeFile(SAMPLE, bytes);
  await driver.writeFile(SYNTHETIC, bytes);
  const sample = await timeOn(driver, SAMPLE);
  const t0 = performance.now();
  const entries = await growDictionary(driver, SYNTHETIC, SYNTHETIC_ENTRIES);
  const growMs = performance.now() - t0;
  const synthetic = await timeOn(driver, SYNTHETIC);
  await driver.deleteFile(SAMPLE);
  await driver.deleteFile(SYNTHETIC);
  return {
    sampleMedian: median(sample.times),
    sampleMax: Math.max(...sample.times),
    syntheticMedian: median(synthetic.times),
    syntheticMax: Math.max(...synthetic.times),
    differing: JSON.stringify([...sample.differing, ...synthetic.differing]),
    entries,
    growMs,
    bytes: bytes.length,
  };
}

reportBenchResult(run);
