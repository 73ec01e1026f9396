import type { WorkerModule } from '../../platform/worker/types';
import { planDaySumsThreads, ThreadedDaySums } from './plan_day_sums_threads';
import { completeHere, runStudyPlanPreview } from './study_plan_preview_simulator';
import { StudyPlanMode } from './study_plan_settings';
import { packPreview, simulationInputOf, type StudyPlanWorkerInput } from './study_plan_preview_packing';

export { packPreview, simulationInputOf, unpackPreview, type PackedStudyPlanPreview, type StudyPlanWorkerInput } from './study_plan_preview_packing';

/** Below this many words the day sums take a few milliseconds: not worth starting threads. */
const THREADED_SUMS_MIN_WORDS = 5000;

/**
 * The preview's background side: one input in, one preview out. A large
 * standard forecast scores its days on other threads where there are any,
 * started first so they are up by the time the first days are final.
 */
export const studyPlanPreviewWorker: WorkerModule = {
  async onMessage(message, post) {
    const input = message as StudyPlanWorkerInput;
    const threads = planDaySumsThreads();
    const threaded = threads !== null && input.settings.mode === StudyPlanMode.standard && input.table.n >= THREADED_SUMS_MIN_WORDS;
    if (!threaded) {
      post(packPreview(completeHere(runStudyPlanPreview(simulationInputOf(input)))));
      return;
    }
    const scoring = new ThreadedDaySums(threads.factory, threads.count);
    let run;
    let sums;
    try {
      run = runStudyPlanPreview(simulationInputOf(input), scoring);
      sums = run.log ? await scoring.sums(run.log) : new Float64Array(0);
    } finally {
      // the threads go before the preview is built, so their memory and the preview's never add up
      scoring.close();
    }
    post(packPreview(run.complete(sums)));
  },
};
