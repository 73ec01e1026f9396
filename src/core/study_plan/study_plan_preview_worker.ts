import type { WorkerModule } from '../../platform/worker/types';
import type { StudyPlanSimulationInput } from './preview_simulation_core';
import { simulateStudyPlanPreview } from './study_plan_preview_simulator';

/** The preview's background side: one input in, one preview out. */
export const studyPlanPreviewWorker: WorkerModule = {
  onMessage(message, post) {
    post(simulateStudyPlanPreview(message as StudyPlanSimulationInput));
  },
};
