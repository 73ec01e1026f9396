// The write path and dictionary search: one learning event on a file in Node
// (default journal and WAL) and on OPFS in Chromium, and search-as-you-type in
// both. On WAL the event is held against its own statements replayed on raw
// better-sqlite3 in the same run, which must also write the same rows. Fails
// above the targets.
// Run: npx tsx bench/write_path.bench.ts   (or npm run bench write_path)
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CacheManager } from '../src/core/cache/cache_manager';
import { DictionaryContentDecoder } from '../src/core/dict/dictionary_content_decoder';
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
import { registerAppWorkerKinds } from '../src/app/worker_kinds';

registerAppWorkerKinds();

const EVENT_TARGET_MS = 3;
/** A learning event on a WAL file at least this share of the speed of its statements on raw better-sqlite3. */
const EVENT_RAW_RATIO_TARGET = 0.7;
const EVENT_ROUNDS = 5;
/** Rounds after the measured ones, reported as the event's cost once V8 has optimised the path; not a target. */
const STEADY_ROUNDS = 5;
/** searchWords at least this share of the speed of its SELECT alone. */
const SEARCH_OVERHEAD_TARGET = 0.7;
const EVENTS = 300;
const ASSET = resolve(import.meta.dirname, '..', 'assets', 'databases', 'all_dict.db');

async function openEventDb(journal: 'default' | 'wal'): Promise<UserDatabase> {
  const db = await UserDatabase.open(join(mkdtempSync(join(tmpdir(), 'vornel-bench-')), 'user.db'), new NodeSqliteDriver());
  if (journal === 'wal') {
    await db.handle.query('PRAGMA journal_mode=WAL');
    await db.handle.execute('PRAGMA synchronous=NORMAL');
  } else {
    await db.handle.query('PRAGMA journal_mode=DELETE');
    await db.handle.execute('PRAGMA synchronous=FULL');
  }
  return db;
}

async function recordEvents(db: UserDatabase, t0: number): Promise<number> {
  LearnedDictService.userDatabaseProvider = () => db;
  const s = performance.now();
  for (let i = 0; i < EVENTS; i++) await LearnedDictService.recordLearning(Interaction.review, t0 + i * 15 * 60_000, `語${i % 50}`, 4);
  return performance.now() - s;
}

async function nodeEventsPerSecond(journal: 'default' | 'wal'): Promise<number> {
  const db = await openEventDb(journal);
  const dt = await recordEvents(db, Date.now() - EVENTS * 15 * 60_000);
  await db.close();
  return (EVENTS * 1000) / dt;
}

type Call = { sql: string; args: unknown[]; reader: boolean };

/**
 * Every statement better-sqlite3 runs while `work` runs, with its arguments as
 * bound. Recording costs the service a push per statement, which the reference
 * does not pay: the comparison leans against the service.
 */
async function recordingStatements<T>(work: () => Promise<T>): Promise<[T, Call[]]> {
  const proto = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
  const calls: Call[] = [];
  const { run, all, get } = proto;
  const wrap = (f: (...a: unknown[]) => unknown, reader: boolean) =>
    function (this: Database.Statement, ...args: unknown[]) {
      calls.push({ sql: this.source, args, reader });
      return f.apply(this, args);
    };
  proto.run = wrap(run, false);
  proto.all = wrap(all, true);
  proto.get = wrap(get, true);
  try {
    return [await work(), calls];
  } finally {
    Object.assign(proto, { run, all, get });
  }
}

/** The same statements on raw better-sqlite3: each prepared once, every event one transaction, nothing between. */
function replayRaw(path: string, calls: Call[]): number {
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  const prepared = new Map<string, Database.Statement>();
  for (const c of calls) if (!prepared.has(c.sql)) prepared.set(c.sql, raw.prepare(c.sql));
  const steps = calls.map((c) => {
    const st = prepared.get(c.sql)!;
    return { st: c.reader ? st.raw(true) : st, args: c.args, reader: c.reader };
  });
  const s = performance.now();
  for (const { st, args, reader } of steps) {
    if (reader) st.all(...args);
    else st.run(...args);
  }
  const dt = performance.now() - s;
  raw.close();
  return dt;
}

const TABLES = ['learned_dict', 'learned_record', 'op_log', 'analysis', 'current_dict'];

/** Every row of the tables an event writes, in a fixed order, as text. */
function tableDump(path: string): string {
  const db = new Database(path, { readonly: true });
  const out = TABLES.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).raw(true).all(), (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)));
  db.close();
  return out.join('\n');
}

interface WalEventFigures {
  serviceMs: number;
  rawMs: number;
  ratio: number;
  steadyRatio: number;
  sameRows: boolean;
  reads: number;
  writes: number;
}

/**
 * Learning events through the service on a WAL file beside the same statements
 * replayed on raw better-sqlite3 from the same empty file, round by round; the
 * two files must end with the same rows.
 */
async function walEventsAgainstRaw(): Promise<WalEventFigures> {
  const service: number[] = [];
  const rawMs: number[] = [];
  const ratios: number[] = [];
  const steady: number[] = [];
  let sameRows = true;
  let reads = 0;
  let writes = 0;
  const t0 = Date.now() - EVENTS * 15 * 60_000;
  for (let round = 0; round <= EVENT_ROUNDS + STEADY_ROUNDS; round++) {
    const db = await openEventDb('wal');
    const twin = await openEventDb('wal');
    const twinPath = twin.handle.path;
    await twin.close();
    const [dt, calls] = await recordingStatements(() => recordEvents(db, t0));
    const path = db.handle.path;
    await db.close();
    const events = calls.filter((c) => c.sql === 'COMMIT');
    if (events.length !== EVENTS) throw new Error(`recorded ${events.length} transactions for ${EVENTS} events`);
    const raw = replayRaw(twinPath, calls);
    if (tableDump(path) !== tableDump(twinPath)) sameRows = false;
    // The first round warms both paths up.
    if (round === 0) continue;
    if (round > EVENT_ROUNDS) {
      steady.push(raw / dt);
      continue;
    }
    service.push(dt / EVENTS);
    rawMs.push(raw / EVENTS);
    ratios.push(raw / dt);
    const begins = calls.flatMap((c, i) => (c.sql.startsWith('BEGIN') ? [i] : []));
    const last = calls.slice(begins[begins.length - 1]);
    reads = last.filter((c) => c.reader).length;
    writes = last.filter((c) => !c.reader && !/^(BEGIN|COMMIT)/.test(c.sql)).length;
  }
  return { serviceMs: median(service), rawMs: median(rawMs), ratio: median(ratios), steadyRatio: median(steady), sameRows, reads, writes };
}

async function main() {
  LogManager.instance.console = null;
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  const perSecDefault = await nodeEventsPerSecond('default');
  console.log(`node, learning events on a file, default journal: ${perSecDefault.toFixed(0)}/s`);
  const wal = await walEventsAgainstRaw();
  console.log(
    `node, a learning event on a WAL file (synchronous=NORMAL): median ${wal.serviceMs.toFixed(3)} ms; its ${wal.reads} reads and ${wal.writes} writes on raw better-sqlite3, prepared once, one transaction: ${wal.rawMs.toFixed(3)} ms (${wal.ratio.toFixed(2)}× raw; target ≥ ${EVENT_RAW_RATIO_TARGET}×; ${EVENT_ROUNDS} rounds of ${EVENTS} events)`,
  );
  console.log(`node, the same after ${EVENT_ROUNDS + 1} rounds have warmed the path up: ${wal.steadyRatio.toFixed(2)}× raw (${STEADY_ROUNDS} rounds; reported, not the target)`);
  console.log(`node, rows written by the service and by the raw statements: ${wal.sameRows ? 'the same' : 'DIFFERENT'}`);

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
  if (wal.ratio < EVENT_RAW_RATIO_TARGET) {
    console.log(`FAIL: a learning event on a WAL file below ${EVENT_RAW_RATIO_TARGET}× raw better-sqlite3`);
    failed = true;
  }
  if (!wal.sameRows) {
    console.log('FAIL: the service and the raw statements wrote different rows');
    failed = true;
  }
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
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
