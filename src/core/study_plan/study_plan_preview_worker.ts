import type { WorkerModule } from '../../platform/worker/types';
import { planDaySumsThreads, ThreadedDaySums } from './plan_day_sums_threads';
import { daySumsHere, runStudyPlanPreview, type StudyPlanPreviewRun } from './study_plan_preview_simulator';
import { StudyPlanMode } from './study_plan_settings';
import { packPreview, simulationInputOf, THREADED_SUMS_MIN_WORDS, type PackedStudyPlanPreview, type PreviewWarmUp, type StudyPlanWorkerInput } from './study_plan_preview_packing';

export { packPreview, simulationInputOf, unpackPreview, type PackedStudyPlanPreview, type StudyPlanWorkerInput } from './study_plan_preview_packing';

/** The preview of a run packed for the page, its tasks taken as the run keeps them where it can. */
function packRun(run: StudyPlanPreviewRun, sums: Float64Array): PackedStudyPlanPreview {
  if (!run.packedTasks) return packPreview(run.complete(sums));
  const { kinds, times } = run.packedTasks();
  return { preview: run.complete(sums, false), taskKinds: kinds, taskTimes: times };
}

/** Scorer threads started by a warm-up, for the input that follows it. */
let warmed: ThreadedDaySums | null = null;

function scorersFor(words: number): ThreadedDaySums | null {
  const threads = planDaySumsThreads();
  return threads !== null && words >= THREADED_SUMS_MIN_WORDS ? new ThreadedDaySums(threads.factory, threads.count) : null;
}

/**
 * The preview's background side: one input in, one preview out. A large
 * standard forecast scores its days on other threads where there are any,
 * started by a warm-up while the page still reads the rows, or else first.
 */
export const studyPlanPreviewWorker: WorkerModule = {
  async onMessage(message, post) {
    if ((message as PreviewWarmUp).warmUpWords !== undefined) {
      warmed?.close();
      warmed = scorersFor((message as PreviewWarmUp).warmUpWords);
      return;
    }
    const input = message as StudyPlanWorkerInput;
    const early = warmed;
    warmed = null;
    const threaded = input.settings.mode === StudyPlanMode.standard && input.table.n >= THREADED_SUMS_MIN_WORDS;
    const scoring = threaded ? (early ?? scorersFor(input.table.n)) : null;
    if (!threaded) early?.close();
    if (!scoring) {
      const run = runStudyPlanPreview(simulationInputOf(input));
      post(packRun(run, daySumsHere(run)));
      return;
    }
    let run;
    let sums;
    try {
      // the run never gives way until it ends: the threads must be up before it
      await scoring.ready();
      run = runStudyPlanPreview(simulationInputOf(input), scoring);
      sums = run.log ? await scoring.sums(run.log) : new Float64Array(0);
    } finally {
      // the threads go before the preview is built, so their memory and the preview's never add up
      scoring.close();
    }
    post(packRun(run, sums));
  },
};
