// One case of the scale bench in its own process, so its peak RSS is its own:
//   npx tsx bench/plan_scale_case.ts <forecast|pool> <mode> <user db path>
// Prints one JSON line: { ms, medianMs?, rssMiB, ... }.
import { performance } from 'node:perf_hooks';
import { median } from './bench_stats';
import { MODES, NOW, reopenUserDb, setUpPlan, timePoolBuilds, scoreOnThreads, type ModeName } from './plan_scale_fixture';
import { CacheManager } from '../src/core/cache/cache_manager';
import { openSampleDictionary, TestDatabases } from '../src/core/study_plan/testing/plan_book_fixture';
import { StudyPlanPreviewService } from '../src/core/study_plan/study_plan_preview_service';
import { StudyPlanSettings } from '../src/core/study_plan/study_plan_settings';

/**
 * Measures either one forecast or a series of pool builds on an already seeded database, as the
 * first argument says. Setup and opening the databases happen before the timers start, so the
 * times cover only the work itself.
 */
const ROUNDS = 10;

async function main() {
  const [what, mode, path] = process.argv.slice(2) as ['forecast' | 'pool', ModeName, string];
  // A missing mode fails here too: `in` turns undefined into the key 'undefined', which MODES
  // lacks.
  if (!(mode in MODES) || !path) throw new Error('usage: plan_scale_case.ts <forecast|pool> <mode> <db>');
  await setUpPlan(mode);
  if (what === 'forecast') scoreOnThreads();
  const userDb = await reopenUserDb(path);
  const resourceDb = await openSampleDictionary();
  const databases = new TestDatabases(userDb, resourceDb);
  StudyPlanPreviewService.databaseAccess = databases;
  // `maxRSS` is in KiB, hence the division. It is a high-water mark that never falls, so this
  // reading must precede the measured work.
  const rssBefore = process.resourceUsage().maxRSS / 1024;
  let out: Record<string, number>;
  if (what === 'forecast') {
    const settings = StudyPlanSettings.load({ now: NOW });
    const t0 = performance.now();
    const preview = await StudyPlanPreviewService.instance.generateForDatabase(settings, userDb, NOW, resourceDb);
    out = { ms: performance.now() - t0, days: preview.totalDays, tasks: preview.tasks.length };
  } else {
    const { first, firstMs, times } = await timePoolBuilds(CacheManager.instance, databases, ROUNDS);
    // `times` leaves out the first build, which is reported separately as `firstMs`.
    out = { firstMs, ms: median(times), maxMs: Math.max(...times), words: first.pool?.words.length ?? 0 };
  }
  out.rssMiB = process.resourceUsage().maxRSS / 1024;
  out.openRssMiB = rssBefore;
  await userDb.close();
  await resourceDb.close();
  // The parent bench parses the last line of stdout, so nothing may be printed after this.
  console.log(JSON.stringify(out));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
