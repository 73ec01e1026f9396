// Prints a digest of every forecast and task pool a 50,000-word book gives, so two
// versions of the code can be compared: npx tsx bench/plan_outputs.ts [learned words]
import { createHash } from 'node:crypto';
import { MODES, NOW, reopenUserDb, seedScaleBook, setUpPlan, scoreOnThreads, type ModeName } from './plan_scale_fixture';
import { CacheManager } from '../src/core/cache/cache_manager';
import { learningChanges } from '../src/core/fsrs/learned_dict_loader';
import { TaskPoolBuilder, type TaskPoolResult } from '../src/core/fsrs/task_pool_builder';
import { DAY, openSampleDictionary, seedEvent, TestDatabases } from '../src/core/study_plan/testing/plan_book_fixture';
import { StudyPlanPreviewService } from '../src/core/study_plan/study_plan_preview_service';
import { StudyPlanSettings } from '../src/core/study_plan/study_plan_settings';
import { FakeClock, setClock } from '../src/platform/clock';

/**
 * For each plan mode, makes the forecast twice and the task pool six times, and prints a short
 * SHA-256 digest of each result's JSON. The clock and the random numbers are fixed, so that
 * differing digests point to the code. Within a mode the order matters: two pools on untouched
 * data, one after a learning event, then three as the clock moves on.
 */
const digest = (value: unknown): string => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/** The same pseudo-random sequence for every build. */
function seeded(): () => number {
  // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so results lie in [0, 1).
  // The first state is 3554416254, which gives about 0.8276.
  let x = 12345;
  return () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32);
}

/**
 * Collections are spread into arrays because JSON writes a Set as {}, which would hide its members
 * from the digest. `words` stays null without a pool, unlike an empty pool's [].
 */
const poolOf = (r: TaskPoolResult) => ({
  phase: r.phase,
  limit: r.dailyLimitReached,
  words: r.pool?.words ?? null,
  newWords: [...(r.pool?.newWords ?? [])],
  extra: [...(r.pool?.extraReviewWords ?? [])],
  reinforcement: [...(r.pool?.reinforcementWords ?? [])],
});

async function main() {
  const learned = Number(process.argv[2] ?? 50_000);
  const path = await seedScaleBook(learned);
  scoreOnThreads();
  for (const mode of Object.keys(MODES) as ModeName[]) {
    // Also puts the clock back to NOW, which the previous mode left ten days ahead.
    await setUpPlan(mode);
    // The modes share one file, so the learning event written below is still there for the modes
    // after it; their order affects the digests.
    const userDb = await reopenUserDb(path);
    const resourceDb = await openSampleDictionary();
    const databases = new TestDatabases(userDb, resourceDb);
    StudyPlanPreviewService.databaseAccess = databases;
    // Cleared once per mode, not before `again`, so the second forecast runs with whatever the
    // first left in the memo.
    StudyPlanPreviewService.resetMemoForTests();
    const settings = StudyPlanSettings.load({ now: NOW });
    const preview = await StudyPlanPreviewService.instance.generateForDatabase(settings, userDb, NOW, resourceDb);
    const again = await StudyPlanPreviewService.instance.generateForDatabase(settings, userDb, NOW, resourceDb);
    console.log(`${mode.padEnd(8)} forecast ${digest(preview)} again ${digest(again)} days ${preview.totalDays}`);
    // A new `seeded()` for each build restarts the sequence, so no build depends on how many
    // numbers an earlier one drew.
    const build = () => new TaskPoolBuilder(CacheManager.instance, { databases, random: seeded() }).build();
    const pools = [poolOf(await build()), poolOf(await build())];
    // a learning event between builds: the next build must see it
    const word = pools[0].words?.[0] ?? 'w3';
    await userDb.handle.execute('UPDATE learned_dict SET due = ?, last_reviewed = ?, stability = 40 WHERE word = ?', [NOW + 30 * DAY, NOW - 60_000, word]);
    await seedEvent(userDb, word, NOW - 60_000);
    // Sent after both writes, so that a listener which reads the database finds the new state.
    learningChanges.emit();
    pools.push(poolOf(await build()));
    // later the same day, the next day and ten days on
    setClock(new FakeClock(NOW + 5 * 3_600_000));
    pools.push(poolOf(await build()));
    setClock(new FakeClock(NOW + DAY));
    pools.push(poolOf(await build()));
    setClock(new FakeClock(NOW + 10 * DAY));
    pools.push(poolOf(await build()));
    for (const [i, p] of pools.entries()) {
      console.log(`${mode.padEnd(8)} pool ${i} ${digest(p)} ${p.phase} ${p.words?.length ?? 0} words, ${p.extra?.length ?? 0} early`);
    }
    await userDb.close();
    await resourceDb.close();
  }
}

void main();
