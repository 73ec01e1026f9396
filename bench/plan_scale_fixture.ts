// A user database with a large learned book, shared by the scale benches and the output comparison.
import { performance } from 'node:perf_hooks';
import { CacheManager } from '../src/core/cache/cache_manager';
import { UserDatabase } from '../src/core/database/user_database';
import { bookWords, DAY, openUserDb, seedCard, seedEvent, type TestDatabases } from '../src/core/study_plan/testing/plan_book_fixture';
import { TaskPoolBuilder } from '../src/core/fsrs/task_pool_builder';
import { LogManager } from '../src/core/log/log_manager';
import { setPlanDaySumsThreads } from '../src/core/study_plan/plan_day_sums_threads';
import { StudyPlanMode } from '../src/core/study_plan/study_plan_settings';
import { FakeClock, setClock } from '../src/platform/clock';
import { createNodePlatform } from '../src/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import { NodeSqliteDriver } from '../src/platform/sqlite/node_driver';
import { NodeThreadWorkerFactory, spareCores } from '../src/platform/worker/node_thread_worker';
import { buildThreadEntry } from './thread_bundle';
import { registerAppWorkerKinds } from '../src/app/worker_kinds';

registerAppWorkerKinds();

export const NOW = new Date(2026, 2, 7, 10, 0).getTime();
/** Words of the book nobody has studied yet, on top of the learned ones. */
export const NEW_WORDS = 2000;

export const MODES = {
  standard: StudyPlanMode.standard,
  vornel: StudyPlanMode.vornel,
  custom: StudyPlanMode.custom,
  exam: StudyPlanMode.exam,
} as const;
export type ModeName = keyof typeof MODES;

/** Writes a book of `learned` learned words and NEW_WORDS new ones to a fresh file; returns its path. */
export async function seedScaleBook(learned: number): Promise<string> {
  const words = bookWords(learned + NEW_WORDS);
  const db = await openUserDb(words);
  // Learned words spread over the last 40 days: one in twenty is due now, sixty were reviewed today.
  await db.transaction(async (tx) => {
    for (let i = 0; i < learned; i++) {
      const last = NOW - ((i % 40) + 1) * DAY;
      await seedCard(tx, words[i], {
        state: i % 17 === 0 ? 3 : 2,
        stability: 1 + (i % 50) + (i % 7) / 7,
        difficulty: 3 + (i % 6),
        due: i % 20 === 0 ? NOW - 3_600_000 : NOW + (1 + (i % 30)) * DAY,
        lastReviewed: last,
        learningTime: last - 10 * DAY,
        repetitions: 1 + (i % 6),
        status: i % 97 === 5 ? -1 : 0,
      });
      await seedEvent(tx, words[i], last);
      if (i % 40 === 1 && i < 2400) await seedEvent(tx, words[i], NOW - 7_200_000);
    }
  });
  await db.handle.execute('UPDATE current_dict SET word_status = -1 WHERE id % 211 = 7');
  const path = db.handle.path;
  await db.close();
  return path;
}

/** Threads that score a forecast's days (BENCH_THREADS=k, default 3; 0 scores them inline). */
export const SCORER_THREADS = Math.min(spareCores(), Number(process.env.BENCH_THREADS ?? 3));
// The scorers allocate little: a small young generation keeps each thread some 8 MiB smaller.
const SCORER_LIMITS = { maxYoungGenerationSizeMb: 1 };

/** Forecasts of this process score their days on SCORER_THREADS worker threads, as the app's workers would. */
export function scoreOnThreads(): void {
  if (SCORER_THREADS < 2) return;
  setPlanDaySumsThreads(new NodeThreadWorkerFactory(buildThreadEntry(), SCORER_LIMITS), SCORER_THREADS);
}

/** The platform, a fake clock at `now` and the preferences every plan bench starts from. */
export async function setUpBenchProcess(now: number): Promise<CacheManager> {
  LogManager.instance.console = null;
  setClock(new FakeClock(now));
  setPlatform(createNodePlatform());
  await CacheManager.initialize();
  const cache = CacheManager.instance;
  cache.setString('current_user_id', 'bench');
  cache.setInt('daily_new_words', 200);
  return cache;
}

/** The platform, clock and preferences of one bench process, set to the given plan mode. */
export async function setUpPlan(mode: ModeName): Promise<void> {
  const cache = await setUpBenchProcess(NOW);
  cache.setInt('study_plan_style', MODES[mode]);
  cache.setString('exam_target_date', '2026-05-06');
}

/** A first build of today's pool (it computes the day's values), then `rounds` timed builds. */
export async function timePoolBuilds(cache: CacheManager, databases: TestDatabases, rounds: number) {
  const t0 = performance.now();
  const first = await new TaskPoolBuilder(cache, { databases }).build();
  const firstMs = performance.now() - t0;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const s = performance.now();
    await new TaskPoolBuilder(cache, { databases }).build();
    times.push(performance.now() - s);
  }
  return { first, firstMs, times };
}

export function reopenUserDb(path: string): Promise<UserDatabase> {
  return UserDatabase.open(path, new NodeSqliteDriver());
}
