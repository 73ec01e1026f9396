// Prints how long the study plan previews take for books of 1,000 and 5,000 words.
// Run: npx tsx bench/study_plan.bench.ts
import { simulateStudyPlanPreview } from '../src/core/study_plan/study_plan_preview_simulator';
import type { StudyPlanSimulationInput } from '../src/core/study_plan/preview_simulation_core';
import type { PlanRow } from '../src/core/study_plan/plan_rows';
import { StudyPlanMode } from '../src/core/study_plan/study_plan_settings';
import { addLocalDays } from '../src/core/utils/dates';

const START = new Date(2026, 2, 7).getTime();
const DAY = 86_400_000;

/** A book whose first fifth has been studied over the last weeks; the rest is new. */
function book(size: number): PlanRow[] {
  return Array.from({ length: size }, (_, i) => {
    const studied = i < size / 5;
    const last = START - ((i % 20) + 1) * DAY;
    return {
      id: i,
      word: `word${i}`,
      word_status: 0,
      status: studied ? 0 : null,
      is_deleted: studied ? 0 : null,
      stability: studied ? 1 + (i % 40) : null,
      difficulty: studied ? 3 + (i % 6) : null,
      due: studied ? last + (1 + (i % 40)) * DAY : null,
      last_reviewed: studied ? last : null,
      learning_time: studied ? last - 10 * DAY : null,
      repetitions: studied ? 1 + (i % 5) : null,
      interval: studied ? 1 + (i % 40) : null,
      state: studied ? 2 : null,
      word_difficulty: 1 + (i % 10),
    };
  });
}

function input(mode: StudyPlanMode, rows: PlanRow[]): StudyPlanSimulationInput {
  return {
    settings: { mode, dailyLimit: 200, examDate: addLocalDays(START, 60), targetRetention: 0.9 },
    startDay: START,
    rows,
    allRows: rows,
  };
}

const cases: [string, StudyPlanMode][] = [
  ['standard', StudyPlanMode.standard],
  ['vornel', StudyPlanMode.vornel],
  ['custom', StudyPlanMode.custom],
  ['exam (60 days)', StudyPlanMode.exam],
];

for (const size of [1000, 5000]) {
  const rows = book(size);
  for (const [name, mode] of cases) {
    const t0 = performance.now();
    const preview = simulateStudyPlanPreview(input(mode, rows));
    const ms = performance.now() - t0;
    const stats = preview.computeStats;
    console.log(
      `${String(size).padStart(5)} words  ${name.padEnd(15)} ${ms.toFixed(0).padStart(6)} ms` +
        `  days ${preview.totalDays}` +
        (stats ? `  probes ${stats.budgetProbes}  reviews ${stats.simulatedReviews}` : ''),
    );
  }
}
