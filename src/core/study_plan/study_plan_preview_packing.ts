// The preview worker's messages, apart from the worker itself: the page side reads answers
// without loading the simulation.
import { PLAN_ACTIVE_COLUMN, planTableRows, type PlanTable } from './plan_table';
import type { StudyPlanSimulationInput } from './preview_simulation_core';
import type { StudyPlanPreview, StudyPlanScheduledTask } from './study_plan_preview';
import { STUDY_PLAN_TASK_KINDS as TASK_KINDS } from './study_plan_settings';

/** What the preview worker receives: the simulation input with the book's rows packed into one table. */
export interface StudyPlanWorkerInput extends Omit<StudyPlanSimulationInput, 'rows' | 'allRows'> {
  /** every row of the book in id order, with the plan flag and the plan rows' difficulty */
  table: PlanTable;
}

/** From this many words a standard forecast scores its days on threads of their own, where there are any. */
export const THREADED_SUMS_MIN_WORDS = 5000;

/**
 * Sent to a large standard forecast's worker ahead of its input, while the page still reads the
 * rows, so its scorer threads start meanwhile. No answer.
 */
export interface PreviewWarmUp {
  warmUpWords: number;
}

/** The simulation input of a worker message: every row of the table, and the plan's rows among them. */
export function simulationInputOf(message: StudyPlanWorkerInput): StudyPlanSimulationInput {
  const { table, ...rest } = message;
  const active = table.columns[PLAN_ACTIVE_COLUMN];
  const allRows = planTableRows(table);
  return { ...rest, allRows, rows: allRows.filter((_, i) => active[i] === 1) };
}

/** The worker's answer: the preview with its tasks, often a hundred thousand, packed into two arrays. */
export interface PackedStudyPlanPreview {
  preview: StudyPlanPreview;
  taskKinds: Uint8Array;
  taskTimes: Float64Array;
}


export function packPreview(preview: StudyPlanPreview): PackedStudyPlanPreview {
  const n = preview.tasks.length;
  const taskKinds = new Uint8Array(n);
  const taskTimes = new Float64Array(n);
  preview.tasks.forEach((t, i) => {
    taskKinds[i] = TASK_KINDS.indexOf(t.kind);
    taskTimes[i] = t.scheduledAt;
  });
  return { preview: { ...preview, tasks: [] }, taskKinds, taskTimes };
}

export function unpackPreview(packed: PackedStudyPlanPreview): StudyPlanPreview {
  const tasks: StudyPlanScheduledTask[] = [];
  for (let i = 0; i < packed.taskKinds.length; i++) tasks.push({ kind: TASK_KINDS[packed.taskKinds[i]], scheduledAt: packed.taskTimes[i] });
  return { ...packed.preview, tasks };
}
