// Browser half of bench/search.bench.ts: as-you-type queries through sqlite-wasm on OPFS, on the
// sample dictionary and on a synthetic one of about 100,000 entries grown from it in place.
import { BrowserSqliteDriver } from '../src/platform/sqlite/browser_driver';
import { DictionaryContentDecoder } from '../src/core/dict/dictionary_content_decoder';
import { ResourceDatabase, searchWordsStatement } from '../src/core/dict/resource_database';
import { DictEntity } from '../src/models/dict_entity';
import type { SqliteDatabase } from '../src/platform/sqlite/types';
import { LogManager } from '../src/core/log/log_manager';
import { InlineWorkerFactory } from '../src/platform/worker/inline_worker';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { SearchResultTile } from '../src/features/search/search_result_tile';
import { median, reportBenchResult } from './bench_stats';
import { COMPARED_QUERIES, growDictionary, timeSearches, TYPED_PREFIXES } from './dict_bench_shared';
import { registerAppWorkerKinds } from '../src/app/worker_kinds';

// Writes the same database bytes to two OPFS files, measures the first as it is, grows the second
// and measures it the same way. Each measurement goes from the bare statement to the index build,
// the timed searches, the rendering and finally the comparison of answers. The figures end up in
// one flat record of numbers and strings, whose keys bench/search.bench.ts reads by name.
registerAppWorkerKinds();

const ROUNDS = 9;
const SYNTHETIC_ENTRIES = Number(new URLSearchParams(location.search).get('entries') ?? 100_000);
const SAMPLE = '/bench_search_sample.db';
const SYNTHETIC = '/bench_search_synthetic.db';


/**
 * Texts whose results through searchWords differ from the plain column-by-column statement's
 * answers: other ids, another order, or a field unlike the whole entry's.
 */
async function differing(db: SqliteDatabase, rdb: ResourceDatabase): Promise<string[]> {
  const out: string[] = [];
  for (const q of COMPARED_QUERIES) {
    const scan = searchWordsStatement(q);
    const ids = (await db.query(scan.sql, scan.params)).map((r) => r.id);
    // An IN list promises no row order, so the rows are keyed by id below and the order is taken
    // from ids alone. With no ids the query is skipped.
    const whole = ids.length ? await db.query(`SELECT * FROM all_dict WHERE id IN (${ids.map(() => '?').join(',')})`, ids) : [];
    const byId = new Map(whole.map((r) => [r.id, DictEntity.fromMap(r)]));
    const results = await rdb.searchWords(q);
    // Compares the i-th result with the entity the statement put at place i, over just the fields
    // the result carries. A swap shows up through the id: for ids 3, 7 and results 7, 3, the first
    // check sets 7 against 3 and fails.
    const same = (r: (typeof results)[number], i: number) => {
      const e = byId.get(ids[i]) as unknown as Record<string, unknown>;
      return Object.entries(r).every(([k, v]) => e[k] === v);
    };
    // The length test has to come first: a short result list could pass every(), and a longer one
    // would look up an undefined entity and throw.
    if (results.length !== ids.length || !results.every(same)) out.push(q);
  }
  return out;
}

/** The statement alone, as every keystroke ran it before the in-memory index: the reference. */
async function timeStatement(db: SqliteDatabase, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const q of TYPED_PREFIXES) {
      const st = searchWordsStatement(q, true);
      const t = performance.now();
      await db.query(st.sql, st.params);
      times.push(performance.now() - t);
    }
  }
  return times;
}

/** Keystroke to results in the DOM: the search, then the result list's tiles rendered and committed. */
async function timeToDom(rdb: ResourceDatabase, rounds: number): Promise<number[]> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const q of TYPED_PREFIXES) {
      const t = performance.now();
      const results = await rdb.searchWords(q);
      // flushSync makes React commit before it returns, so the time covers the DOM update but not
      // the paint. The root is kept between queries, so a render updates the previous query's
      // list, as typing does.
      flushSync(() => root.render(results.map((entry) => createElement(SearchResultTile, { key: entry.id, entry, langKey: 'zh-Hans', query: q, onTap: () => undefined }))));
      times.push(performance.now() - t);
    }
  }
  root.unmount();
  host.remove();
  return times;
}

/**
 * performance.memory is a non-standard Chromium property; where it is absent the NaN carries
 * through to the heap figure instead of throwing.
 */
const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;

async function timeOn(driver: BrowserSqliteDriver, path: string) {
  const db = await driver.open(path, { readOnly: true });
  const rdb = new ResourceDatabase(db, new DictionaryContentDecoder({ workers: new InlineWorkerFactory() }));
  // Runs before prepareSearch, so the reference is taken before this function builds the index.
  const statement = await timeStatement(db, ROUNDS);
  const heapBefore = heap();
  const t0 = performance.now();
  await rdb.prepareSearch();
  const buildMs = performance.now() - t0;
  // Bytes to MiB: a growth of 31,457,280 bytes gives 30. No collection is forced around the build,
  // so garbage may be counted too.
  const heapMiB = (heap() - heapBefore) / 2 ** 20;
  // One warm-up pass, as after the first keystroke of a session.
  await timeSearches(rdb, 1);
  const times = await timeSearches(rdb, ROUNDS);
  const dom = await timeToDom(rdb, ROUNDS);
  const diff = await differing(db, rdb);
  await rdb.close();
  return { times, statement, dom, buildMs, heapMiB, differing: diff };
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
  // Prefixes the keys with the database's name, so 'sample' yields sampleMedian and sampleDomMax.
  const figures = (name: string, r: Awaited<ReturnType<typeof timeOn>>) => ({
    [`${name}Median`]: median(r.times),
    [`${name}Max`]: Math.max(...r.times),
    [`${name}StatementMedian`]: median(r.statement),
    [`${name}DomMedian`]: median(r.dom),
    [`${name}DomMax`]: Math.max(...r.dom),
    [`${name}BuildMs`]: r.buildMs,
    [`${name}HeapMiB`]: r.heapMiB,
  });
  // The differing texts travel as a JSON string because the record holds only numbers and strings;
  // a text that differs on both databases is listed twice.
  return {
    ...figures('sample', sample),
    ...figures('synthetic', synthetic),
    differing: JSON.stringify([...sample.differing, ...synthetic.differing]),
    compared: COMPARED_QUERIES.length,
    entries,
    growMs,
    bytes: bytes.length,
  };
}

reportBenchResult(run);
