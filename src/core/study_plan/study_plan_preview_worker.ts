import type { WorkerModule } from '../../platform/worker/types';
import { PLAN_ACTIVE_COLUMN, planTableRows, type PlanTable } from './plan_table';
import type { StudyPlanSimulationInput } from './preview_simulation_core';
import { simulateStudyPlanPreview } from './study_plan_preview_simulator';

/** What the preview worker receives: the simulation input with the book's rows packed into one table. */
export interface StudyPlanWorkerInput extends Omit<StudyPlanSimulationInput, 'rows' | 'allRows'> {
  /** every row of the book in id order, with the plan flag and the plan rows' difficulty */
  table: PlanTable;
}

/** The simulation input of a worker message: every row of the table, and the plan's rows among them. */
export function simulationInputOf(message: StudyPlanWorkerInput): StudyPlanSimulationInput {
  const { table, ...rest } = message;
  const active = table.columns[PLAN_ACTIVE_COLUMN];
  return { ...rest, allRows: planTableRows(table), rows: planTableRows(table, (i) => active[i] === 1) };
}

/** The preview's background side: one input in, one preview out. */
export const studyPlanPreviewWorker: WorkerModule = {
  onMessage(message, post) {
    post(simulateStudyPlanPreview(simulationInputOf(message as StudyPlanWorkerInput)));
  },
};
