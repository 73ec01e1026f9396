// Browser half of bench/write_path.bench.ts: learning events and dictionary
// searches through the app's own databases on OPFS (the SQLite worker).
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { setPlatform } from '../src/platform/platform';
import { CacheManager } from '../src/core/cache/cache_manager';
import { DatabaseManager } from '../src/core/database/database_manager';
import { DictImportService } from '../src/core/database/dictionary_import_service';
import { Interaction, LearnedDictService } from '../src/core/fsrs/learned_dict_service';
import { LogManager } from '../src/core/log/log_manager';
import { median, reportBenchResult } from './bench_stats';
import { timeSearches } from './dict_bench_shared';

const EVENTS = 120;
const ROUNDS = 15;

/**
 * The platform, cache and databases are set up first because every later step goes through them.
 * Small baselines (a bare query, a one-statement transaction) are timed before the learning
 * events, so an event's cost can be read against them.
 */
async function run(): Promise<Record<string, number>> {
  setPlatform(createBrowserPlatform(() => undefined, browserPlatformConfig()));
  await CacheManager.initialize();
  LogManager.instance.console = null;
  const manager = DatabaseManager.instance;
  await manager.initialize();
  const book = await manager.resourceDb.queryBookById(1);
  if (!book) throw new Error('no book 1');
  await DictImportService.importBook(book);
  // Ordering by id keeps the word list in a stable order, so the same index picks the same word
  // from one run to the next.
  const words = (await manager.userDb.rawQuery('SELECT word FROM current_dict ORDER BY id')).map((r) => String(r.word));

  const handle = manager.userDb.handle;
  const journal = String((await handle.query('PRAGMA journal_mode'))[0]?.journal_mode);
  const rt: number[] = [];
  // SELECT 1 does almost no database work, so this loop measures mostly the cost of a call and its
  // reply.
  for (let i = 0; i < 30; i++) {
    const s = performance.now();
    await handle.query('SELECT 1');
    rt.push(performance.now() - s);
  }
  const tx: number[] = [];
  for (let i = 0; i < 30; i++) {
    const s = performance.now();
    await handle.transaction((t) => t.execute("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('bench', ?)", [String(i)]));
    tx.push(performance.now() - s);
  }
  const events: number[] = [];
  // With 120 events 15 minutes apart, t0 lies 30 hours back. The last event (i = 119) then falls
  // 15 minutes before now, so the times rise steadily and none is in the future.
  const t0 = Date.now() - EVENTS * 15 * 60_000;
  for (let i = 0; i < EVENTS; i++) {
    const s = performance.now();
    // The modulo starts again at the first word when the book has fewer words than EVENTS.
    await LearnedDictService.recordLearning(Interaction.review, t0 + i * 15 * 60_000, words[i % words.length], 4);
    events.push(performance.now() - s);
  }
  // Where one event's time goes, statement by statement.
  const driver = (await import('../src/platform/platform')).platform().sqlite as unknown as { call: (m: Record<string, unknown>) => Promise<unknown> };
  // The bound original is kept for two uses: the wrapper forwards to it, and it is put back after
  // the traced event so that the searches run untraced.
  const orig = driver.call.bind(driver);
  const trace: string[] = [];
  driver.call = async (m: Record<string, unknown>) => {
    const s = performance.now();
    const r = await orig(m);
    // A run is labelled by the first 40 characters of its SQL, a batch by 25 characters of each
    // statement, anything else by its op name.
    const label = m.op === 'run' ? String(m.sql).slice(0, 40) : m.op === 'batch' ? `batch:${(m.statements as { sql: string }[]).map((x) => x.sql.slice(0, 25)).join('|')}` : String(m.op);
    trace.push(`${(performance.now() - s).toFixed(2)} ${label}`);
    return r;
  };
  const ts = performance.now();
  await LearnedDictService.recordLearning(Interaction.review, Date.now(), words[5], 4);
  trace.push(`total ${(performance.now() - ts).toFixed(2)}`);
  driver.call = orig;
  (window as unknown as { __trace: string[] }).__trace = trace;
  console.log(trace.join('\n'));
  const searches = await timeSearches(manager.resourceDb, ROUNDS);
  // The same statements straight through the SQLite worker, without building entries (the asset carries the search index).
  const { platform } = await import('../src/platform/platform');
  const { searchWordsStatement } = await import('../src/core/dict/resource_database');
  const { TYPED_PREFIXES } = await import('./dict_bench_shared');
  const dictPath = (manager.resourceDb as unknown as { db: { path: string } }).db.path;
  const rawDb = await platform().sqlite.open(dictPath, { readOnly: true });
  const rawTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const q of TYPED_PREFIXES) {
      // The statement is built before the clock starts, so only the query itself is timed.
      const st = searchWordsStatement(q, true);
      const s = performance.now();
      await rawDb.query(st.sql, st.params);
      rawTimes.push(performance.now() - s);
    }
  }
  await rawDb.close();
  // The trace and the journal mode are still strings at run time; the casts only satisfy the
  // declared return type.
  return { trace: trace.join(' ; ') as unknown as number, journal: journal as unknown as number, roundTrip: median(rt), txMedian: median(tx), eventMedian: median(events), eventMax: Math.max(...events), searchMedian: median(searches), rawSearchMedian: median(rawTimes), searchMax: Math.max(...searches), events: EVENTS };
}

reportBenchResult(run);
