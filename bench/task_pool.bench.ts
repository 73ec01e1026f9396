// Times building today's task pool for a 5,000-word book with 2,000 learned
// words, on a user database file in a temp folder and the sample dictionary.
// Run: npx tsx bench/task_pool.bench.ts
import { median } from './bench_stats';
import { setUpBenchProcess, timePoolBuilds } from './plan_scale_fixture';
import { StudyPlanPreviewService } from '../src/core/study_plan/study_plan_preview_service';
import { StudyPlanMode } from '../src/core/study_plan/study_plan_settings';
import {
  bookWords,
  DAY,
  openSampleDictionary,
  openUserDb,
  seedCard,
  seedEvent,
  TestDatabases,
} from '../src/core/study_plan/testing/plan_book_fixture';

const BOOK = 5000;
const LEARNED = 2000;
const ROUNDS = 20;
/** A build of today's pool must stay under this once the day's budget is frozen. */
const BUILD_BUDGET_MS = 150;
const NOW = new Date(2026, 2, 7, 10, 0).getTime();


async function main() {
  const cache = await setUpBenchProcess(NOW);

  const words = bookWords(BOOK);
  const userDb = await openUserDb(words);
  const resourceDb = await openSampleDictionary();
  // Learned words spread over the last 40 days: one in twenty is due now, some were reviewed today.
  await userDb.transaction(async (tx) => {
    for (let i = 0; i < LEARNED; i++) {
      const last = NOW - ((i % 40) + 1) * DAY;
      const stability = 1 + (i % 50);
      await seedCard(tx, words[i], {
        state: i % 17 === 0 ? 3 : 2,
        stability,
        difficulty: 3 + (i % 6),
        due: i % 20 === 0 ? NOW - 3_600_000 : NOW + (1 + (i % 30)) * DAY,
        lastReviewed: last,
        learningTime: last - 10 * DAY,
        repetitions: 1 + (i % 6),
      });
      await seedEvent(tx, words[i], last);
      if (i % 40 === 1) await seedEvent(tx, words[i], NOW - 7_200_000);
    }
  });
  const databases = new TestDatabases(userDb, resourceDb);
  StudyPlanPreviewService.databaseAccess = databases;

  let slow = false;
  for (const [name, mode] of [
    ['standard', StudyPlanMode.standard],
    ['vornel', StudyPlanMode.vornel],
    ['custom', StudyPlanMode.custom],
    ['exam in 60 days', StudyPlanMode.exam],
  ] as const) {
    cache.setInt('study_plan_style', mode);
    cache.setString('exam_target_date', '2026-05-06');
    // the first build of the day computes the day's values (the standard one runs a preview)
    const { first, firstMs, times } = await timePoolBuilds(cache, databases, ROUNDS);
    const m = median(times);
    if (m >= BUILD_BUDGET_MS) slow = true;
    console.log(
      `${name.padEnd(16)} first ${firstMs.toFixed(1).padStart(7)} ms  then median ${m.toFixed(1).padStart(6)} ms` +
        `  max ${Math.max(...times).toFixed(1).padStart(6)} ms  pool ${first.pool?.words.length ?? 0} words`,
    );
  }
  await userDb.close();
  await resourceDb.close();
  if (slow) {
    console.log(`FAIL: a build took ${BUILD_BUDGET_MS} ms or more`);
    process.exitCode = 1;
  }
}

void main();
