// Browser half of bench/plan_browser.bench.ts: the standard forecast of a large
// learned book on OPFS, through the app's own preview worker, then the same
// input scored on the page's one thread to compare the days.
import { CacheManager } from '../src/core/cache/cache_manager';
import { DatabaseManager } from '../src/core/database/database_manager';
import { LogManager } from '../src/core/log/log_manager';
import { StudyPlanPreviewService } from '../src/core/study_plan/study_plan_preview_service';
import { studyPlanPreviewWorker, unpackPreview, type PackedStudyPlanPreview } from '../src/core/study_plan/study_plan_preview_worker';
import { StudyPlanMode, StudyPlanSettings } from '../src/core/study_plan/study_plan_settings';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { browserPlatformConfig } from '../src/app/browser_platform_config';
import { FakeClock, setClock } from '../src/platform/clock';
import { platform, setPlatform } from '../src/platform/platform';
import { reportBenchResult } from './bench_stats';

/**
 * Fills the app's user database with a computed book, times one standard forecast of it, then
 * times scoring alone on the page's thread. `run` sets up the platform, cache and databases, seeds
 * the book around the fixed NOW, and wraps worker spawning so that the message posted to the
 * preview worker is kept. That kept message is all the second pass starts from, so the service's
 * forecast has to come first. The returned record holds both times, the heap readings and whether
 * the two previews are equal.
 */
const NOW = new Date(2026, 2, 7, 10, 0).getTime();
const DAY = 86_400_000;
const NEW_WORDS = 2000;

/** The scale benches' book, written in a few statements (one round trip each, not one per row). */
async function seed(learned: number): Promise<void> {
  const db = DatabaseManager.instance.userDb.handle;
  // Yields i = 0 to n - 1 for n of 1 or more; the first row comes before the bound is tested, so n
  // = 0 would still give one row.
  const seq = (n: number) => `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ${n})`;
  const last = `(${NOW} - ((i % 40) + 1) * ${DAY})`;
  await db.transaction(async (tx) => {
    await tx.execute('DELETE FROM current_dict');
    await tx.execute('DELETE FROM learned_dict');
    await tx.execute('DELETE FROM learned_record');
    await tx.execute(`${seq(learned + NEW_WORDS)} INSERT INTO current_dict (id, word, learned) SELECT i, 'w' || i, i < ${learned} FROM s`);
    // The columns follow from i alone, so each run seeds the same book. For i = 45: last review 6
    // days ago, stability 1 + 45 + 3/7, difficulty 6, due 16 days ahead. The 7.0 keeps the
    // division real; with a plain 7 SQLite would divide integers and the fraction would be 0.
    await tx.execute(
      `${seq(learned)} INSERT INTO learned_dict (word, state, stability, difficulty, due, last_reviewed, repetitions, interval, status, learning_time)
       SELECT 'w' || i, CASE WHEN i % 17 = 0 THEN 3 ELSE 2 END, 1 + (i % 50) + (i % 7) / 7.0, 3 + (i % 6),
         CASE WHEN i % 20 = 0 THEN ${NOW - 3_600_000} ELSE ${NOW} + (1 + (i % 30)) * ${DAY} END,
         ${last}, 1 + (i % 6), 1, CASE WHEN i % 97 = 5 THEN -1 ELSE 0 END, ${last} - 10 * ${DAY} FROM s`,
    );
    await tx.execute(`${seq(learned)} INSERT INTO learned_record (word, rating, review_date_time, interaction) SELECT 'w' || i, 3, ${last}, 0 FROM s`);
    // A second event at 08:00 on the day of NOW for i = 1, 41, ... 2361, so a book of 2,400 or
    // more learned words has 60 reviews today.
    await tx.execute(
      `${seq(Math.min(learned, 2400))} INSERT INTO learned_record (word, rating, review_date_time, interaction) SELECT 'w' || i, 3, ${NOW - 7_200_000}, 0 FROM s WHERE i % 40 = 1`,
    );
    await tx.execute('UPDATE current_dict SET word_status = -1 WHERE id % 211 = 7');
  });
}

/**
 * `performance.memory` is not in every browser; NaN then marks the reading as absent, where 0
 * would look like a measurement.
 */
const heapMiB = () => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 2 ** 20;

async function run(): Promise<Record<string, number | string>> {
  const learned = Number(new URLSearchParams(location.search).get('learned') ?? 50_000);
  setPlatform(createBrowserPlatform(() => undefined, browserPlatformConfig()));
  await CacheManager.initialize();
  LogManager.instance.console = null;
  const cache = CacheManager.instance;
  cache.setString('current_user_id', 'bench');
  cache.setInt('daily_new_words', 200);
  cache.setInt('study_plan_style', StudyPlanMode.standard);
  const manager = DatabaseManager.instance;
  await manager.initialize();
  console.log('databases open');
  setClock(new FakeClock(NOW));
  const s0 = performance.now();
  await seed(learned);
  console.log(`seeded ${learned} in ${performance.now() - s0} ms`);
  const seedMs = performance.now() - s0;

  // the message the service posts to its worker, kept to score it again here
  const workers = platform().workers;
  // Bound before `spawn` is replaced below; calling `workers.spawn` from the replacement would
  // call itself without end.
  const spawn = workers.spawn.bind(workers);
  let input: unknown = null;
  // Must be in place before the forecast starts. Each post overwrites `input`, so the last message
  // posted is the one scored again.
  workers.spawn = (kind, label) => {
    const port = spawn(kind, label);
    const post = port.postMessage.bind(port);
    port.postMessage = (message) => {
      input = message;
      post(message);
    };
    return port;
  };
  const heapBefore = heapMiB();
  const t0 = performance.now();
  const preview = await StudyPlanPreviewService.instance.generateForDatabase(StudyPlanSettings.load({ now: NOW }), manager.userDb, NOW, manager.resourceDb);
  const ms = performance.now() - t0;
  console.log(`preview in ${ms} ms`);
  const heapAfter = heapMiB();

  const t1 = performance.now();
  let packed: PackedStudyPlanPreview | null = null;
  // Starts from a finished message, so `inlineMs` leaves out the service's work before posting,
  // which `ms` includes. `packed` is set by the callback, which has to run before this await ends.
  await studyPlanPreviewWorker.onMessage(input, (p) => (packed = p as PackedStudyPlanPreview));
  const inlineMs = performance.now() - t1;
  const inline = unpackPreview(packed!);
  const f = (p: typeof preview) => p.days.map((d) => d.familiarityPercent);
  // The comparison is of JSON text, so a change in a number's last digit or in key order already
  // gives 'no'.
  const equal = JSON.stringify(f(preview)) === JSON.stringify(f(inline)) && JSON.stringify(preview) === JSON.stringify(inline);
  return {
    learned,
    seedMs,
    ms,
    inlineMs,
    days: preview.totalDays,
    tasks: preview.tasks.length,
    cores: navigator.hardwareConcurrency,
    isolated: String(crossOriginIsolated),
    pageHeapMiB: heapAfter,
    pageHeapBeforeMiB: heapBefore,
    equal: equal ? 'yes' : 'no',
  };
}

reportBenchResult(run);
