// Prints how long the study plan previews take for books of 1,000 and 5,000 words.
// Run: npx tsx bench/study_plan.bench.ts
import type { PlanRow } from '../src/core/study_plan/plan_rows';
import type { StudyPlanSimulationInput } from '../src/core/study_plan/preview_simulation_core';
import type { StudyPlanPreview } from '../src/core/study_plan/study_plan_preview';
import { simulateStudyPlanPreview } from '../src/core/study_plan/study_plan_preview_simulator';
import { StudyPlanMode } from '../src/core/study_plan/study_plan_settings';
import { addLocalDays } from '../src/core/utils/dates';

/**
 * Months count from zero, so this is local midnight on 7 March 2026; a fixed start keeps the
 * simulated days the same whenever the bench runs.
 */
const START = new Date(2026, 2, 7).getTime();
const DAY = 86_400_000;
const DAILY_LIMIT = 200;
/** A standard preview of 5,000 words must stay under this on a worker. */
const STANDARD_5000_BUDGET_MS = 1000;

/** A book whose first `studiedShare` has been studied over the last weeks; the rest is new. */
function book(size: number, studiedShare: number): PlanRow[] {
  return Array.from({ length: size }, (_, i) => {
    const base = { id: i, word: `word${i}`, word_status: 0, word_difficulty: 1 + (i % 10) };
    // Words past the studied share carry no card fields at all. With 1,000 words and a share of
    // 0.2, indexes 0 to 199 go on to get a card and 800 stay new; a share of 0 leaves the whole
    // book new.
    if (i >= size * studiedShare) return base;
    // The last review falls 1 to 20 days before the start, and the due date below adds 1 to 40
    // days to it. Index 5 gives 6 days back plus 6, due on the start day; index 25 gives 6 back
    // plus 26, due 20 days later. No card is overdue at the start.
    const last = START - ((i % 20) + 1) * DAY;
    return {
      ...base,
      status: 0,
      is_deleted: 0,
      stability: 1 + (i % 40),
      difficulty: 3 + (i % 6),
      due: last + (1 + (i % 40)) * DAY,
      last_reviewed: last,
      learning_time: last - 10 * DAY,
      repetitions: 1 + (i % 5),
      interval: 1 + (i % 40),
      state: 2,
    };
  });
}

function input(mode: StudyPlanMode, rows: PlanRow[], examInDays: number): StudyPlanSimulationInput {
  return {
    settings: { mode, dailyLimit: DAILY_LIMIT, examDate: addLocalDays(START, examInDays), targetRetention: 0.9 },
    startDay: START,
    rows,
    allRows: rows,
  };
}

const cases: [string, StudyPlanMode, number][] = [
  ['standard', StudyPlanMode.standard, 0],
  ['vornel', StudyPlanMode.vornel, 0],
  ['custom', StudyPlanMode.custom, 0],
  ['exam in 60 days', StudyPlanMode.exam, 60],
  ['exam in 364 days', StudyPlanMode.exam, 364],
];

let slow = false;
for (const [bookName, share] of [
  ['new book', 0],
  ['a fifth studied', 0.2],
] as const) {
  for (const size of [1000, 5000]) {
    // Built once per size, outside the timed span, and shared by every mode and run, so timings
    // stay comparable only while the simulator leaves the rows unchanged.
    const rows = book(size, share);
    for (const [name, mode, examInDays] of cases) {
      const times: number[] = [];
      // the first run includes compilation: that is what a fresh worker pays
      let preview!: StudyPlanPreview;
      for (let run = 0; run < 2; run++) {
        const t0 = performance.now();
        preview = simulateStudyPlanPreview(input(mode, rows, examInDays));
        times.push(performance.now() - t0);
      }
      const first = times[0];
      // Only the first, cold run counts against the budget, for both books; exactly 1000 ms
      // already fails.
      if (mode === StudyPlanMode.standard && size === 5000 && first >= STANDARD_5000_BUDGET_MS) slow = true;
      const stats = preview.computeStats;
      console.log(
        `${bookName.padEnd(16)} ${String(size).padStart(5)} words  ${name.padEnd(17)}` +
          ` ${times.map((t) => t.toFixed(0).padStart(5)).join(' ')} ms  days ${String(preview.totalDays).padStart(4)}` +
          (stats ? `  probes ${stats.budgetProbes}  reviews ${stats.simulatedReviews}` : ''),
      );
    }
  }
}
if (slow) {
  console.log(`standard preview of 5000 words took ${STANDARD_5000_BUDGET_MS} ms or more`);
  // Setting the exit code instead of exiting lets pending output finish, while the run still
  // reports failure.
  process.exitCode = 1;
}
