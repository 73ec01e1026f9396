// Writes each day of the custom-mode (or another mode's) forecast of the scale bench's book
// as one line, so two versions of the code can be compared day by day with diff:
//   npx tsx bench/plan_days.ts <learned words> <mode> [threads] > days.txt
// With `threads`, a standard forecast scores its days on worker threads, as the app does.
import { MODES, NOW, reopenUserDb, scoreOnThreads, seedScaleBook, setUpPlan, type ModeName } from './plan_scale_fixture';
import { openSampleDictionary, TestDatabases } from '../src/core/study_plan/testing/plan_book_fixture';
import { StudyPlanPreviewService } from '../src/core/study_plan/study_plan_preview_service';
import { StudyPlanSettings } from '../src/core/study_plan/study_plan_settings';

async function main() {
  const learned = Number(process.argv[2] ?? 50_000);
  const mode = (process.argv[3] ?? 'custom') as ModeName;
  if (!(mode in MODES)) throw new Error(`unknown mode ${mode}`);
  const path = await seedScaleBook(learned);
  await setUpPlan(mode);
  if (process.argv[4] === 'threads') scoreOnThreads();
  const userDb = await reopenUserDb(path);
  const resourceDb = await openSampleDictionary();
  StudyPlanPreviewService.databaseAccess = new TestDatabases(userDb, resourceDb);
  const preview = await StudyPlanPreviewService.instance.generateForDatabase(StudyPlanSettings.load({ now: NOW }), userDb, NOW, resourceDb);
  const { days, dailyTargets, tasks, ...rest } = preview;
  console.log(JSON.stringify({ ...rest, tasks: tasks.length }));
  days.forEach((d, i) => console.log(JSON.stringify({ ...d, target: dailyTargets?.[i] ?? null })));
  console.log(JSON.stringify(tasks));
  await userDb.close();
  await resourceDb.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
