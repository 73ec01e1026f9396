/*
 * Checks the study plan simulator against independent computations: hand-worked numbers, the plain
 * scheduler, full scans of the cards and naive day-by-day replays. Book rows built by small
 * helpers go through `input` into `simulateStudyPlanPreview`, while the kernel, due queue and
 * score tests drive the simulation's inner pieces directly. Those pieces share mutable cards, so a
 * test that steps through days must collect, review, put back and score in that order. Many
 * comparisons are exact, floating-point values included, so a change that merely reorders
 * additions can fail here. Dates derive from one constant start day, so the clock plays no part.
 */
import { describe, expect, it, vi } from 'vitest';
import { CardState, defaultForecastScheduler, FsrsCard, Rating } from '../fsrs_algorithm/fsrs_scheduler';
import { BookFamiliarity } from '../fsrs_algorithm/memory_measures';
import { addLocalDays } from '../utils/dates';
import { roundHalfEven } from '../utils/rounding';
import { planUnitHash, SALT_OVERDUE_RELEASE, StudyPlanExamProgress } from './exam_study_policy';
import {
  MESSAGE_EXAM_DATE_RANGE,
  MESSAGE_EXAM_SAME_DAY,
} from './exam_preview_simulation';
import type { PlanRow } from './plan_rows';
import {
  BookFamiliarityContext,
  buildResult,
  collectDue,
  planDaySums,
  PlanScoreLog,
  PlanScores,
  PreviewCards,
  PreviewReviewer,
  previewScheduler,
  ReviewKernel,
  SimCalendar,
  simulatedRating,
  type StudyPlanSimulationInput,
} from './preview_simulation_core';
import { InlineWorkerFactory } from '../../platform/worker/inline_worker';
import type { WorkerFactory } from '../../platform/worker/types';
import { ThreadedDaySums, type DaySumsJob } from './plan_day_sums_threads';
import { emptyStudyPlanPreview, StudyPlanLoadQuality } from './study_plan_preview';
import {
  DueQueue,
  MESSAGE_DAILY_LIMIT_ZERO,
  MESSAGE_NO_PLAN_TASKS,
  runStudyPlanPreview,
  simulateStandard,
  simulateStudyPlanPreview,
  type PlanDayScoring,
} from './study_plan_preview_simulator';
import { StudyPlanMode, StudyPlanTaskKind } from './study_plan_settings';
import { planTableOf } from './plan_table';
import { simulationInputOf, studyPlanPreviewWorker, unpackPreview, type PackedStudyPlanPreview, type StudyPlanWorkerInput } from './study_plan_preview_worker';
import { previewDay } from './testing/preview_fixture';

/**
 * A constant 24 hours, used for row timestamps, while calendar steps go through `addLocalDays`.
 * The rows' due and review stamps sit at 10:00, so an hour gained or lost to a clock change still
 * leaves them on the intended local day.
 */
const DAY = 86_400_000;
const START = new Date(2026, 2, 7).getTime();

/**
 * Without `last_reviewed`, stability or due date the simulator takes the word as new. It carries
 * no `word_difficulty` either, and the hand computation for the one-word book relies on 5 being
 * used in its place.
 */
const newRow = (id: number): PlanRow => ({ id, word: `w${id}`, word_status: 0 });

/** A word studied `daysAgo` days before the start with the given stability, due `dueIn` days after it. */
const studiedRow = (id: number, stability: number, daysAgo: number, dueIn: number): PlanRow => ({
  id,
  word: `w${id}`,
  word_status: 0,
  status: 0,
  is_deleted: 0,
  stability,
  difficulty: 5,
  last_reviewed: START - daysAgo * DAY + 10 * 3_600_000,
  learning_time: START - (daysAgo + 20) * DAY,
  due: START + dueIn * DAY + 10 * 3_600_000,
  repetitions: 3,
  interval: daysAgo + dueIn,
  state: 2,
  word_difficulty: 1 + (id % 10),
});

/**
 * Builds a simulation input in which the plan rows are also the whole book, unless `allRows` says
 * otherwise. `dailyLimit` and `examInDays` are shorthands that end up inside `settings`; the
 * remaining extras pass through under their own names.
 */
function input(
  mode: StudyPlanMode,
  rows: PlanRow[],
  extra: Partial<StudyPlanSimulationInput> & { dailyLimit?: number; examInDays?: number } = {},
): StudyPlanSimulationInput {
  // The defaults use `??`, so an explicit 0 survives: `dailyLimit: 0` reaches the simulator as
  // zero and `examInDays: 0` means an exam today. With `||` the zero-limit and same-day tests
  // would silently run with 100 words and 30 days.
  return {
    settings: {
      mode,
      dailyLimit: extra.dailyLimit ?? 100,
      examDate: addLocalDays(START, extra.examInDays ?? 30),
      targetRetention: 0.9,
    },
    startDay: START,
    rows,
    allRows: extra.allRows ?? rows,
    examProgress: extra.examProgress ?? null,
    examTodayNewCount: extra.examTodayNewCount ?? 0,
    examTodayNewTarget: extra.examTodayNewTarget ?? null,
  };
}

/**
 * 100 words: ids 0–39 studied, with stabilities 1 to 30, last reviews 1 to 9 days back and due
 * days from -3 to +3, then ids 40–99 new. Tests below depend on these counts, such as the 60 new
 * words and the division by 100 for exam coverage. It returns fresh rows on every call, so one run
 * cannot affect the next.
 */
const mixedBook = (): PlanRow[] => [
  ...Array.from({ length: 40 }, (_, i) => studiedRow(i, 1 + (i % 30), 1 + (i % 9), (i % 7) - 3)),
  ...Array.from({ length: 60 }, (_, i) => newRow(40 + i)),
];

describe('review kernel', () => {
  it('gives what the scheduler gives for a review-state card', () => {
    // The scheduler is taken from the kernel itself, so both sides work with the same parameters
    // and the same 0.9 retention.
    const kernel = new ReviewKernel(previewScheduler(0.9));
    const scheduler = kernel.scheduler;
    // Each tuple is stability, difficulty and elapsed days. The cases include a review on the same
    // day (0 days elapsed), one just past the stability (31 days at 30) and a very late one (400
    // days at 120).
    for (const [s, d, t] of [
      [2.3065, 5, 2],
      [30, 8.5, 31],
      [0.5, 1, 1],
      [120, 3, 400],
      [4, 6, 0],
    ]) {
      for (const rating of [Rating.hard, Rating.good, Rating.easy]) {
        // The last review is at time 0, so reviewing at `t * DAY` makes exactly `t` days elapse.
        const card = new FsrsCard({ id: 'x', state: CardState.review, stability: s, difficulty: d, due: 0, lastReview: 0 });
        const next = scheduler.reviewCard(card, rating, t * DAY).card;
        const stability = kernel.nextStability(rating, d, s, t);
        // `toBe` allows no rounding slack: the kernel has to reach the very same double as the
        // scheduler, otherwise small differences would build up over a long simulated run and move
        // due days.
        expect(stability).toBe(next.stability);
        expect(kernel.nextDifficulty(rating, d)).toBe(next.difficulty);
        // The scheduler returns an absolute due time, so the review time is subtracted before
        // comparing it with the kernel's interval in days.
        expect(kernel.interval(stability) * DAY).toBe(next.due - t * DAY);
      }
    }
  });

  it('knows the last consolidated and full-score day of a stability', () => {
    const kernel = new ReviewKernel(previewScheduler(0.9));
    // The values surround the threshold of 30. 29.9999999999999 is about 1e-13 short of it, which
    // is inside the 1e-12 tolerance, so it has to count as having reached 30.
    for (const s of [0.3, 2.3065, 29.9999999999999, 30, 30.5, 47.2, 365]) {
      // `measure` leaves its two results in `lastFullScoreDay` and `lastConsolidatedDay`, so it
      // must run for this stability before either field is read.
      kernel.measure(s);
      const r = (t: number) => kernel.retrievability(s, t);
      const full = kernel.lastFullScoreDay;
      // Retrievability falls as days pass, so passing on day `full` and failing on the day after
      // is enough to prove that `full` is the last such day.
      expect(r(full) / 0.9 >= 1 && r(full + 1) / 0.9 < 1).toBe(true);
      const until = kernel.lastConsolidatedDay;
      if (s < 30 - 1e-12) {
        // Below 30 no day counts as consolidated, however fresh the memory is, and -1 marks that.
        expect(until).toBe(-1);
      } else {
        expect(r(until) + 1e-12 >= 0.9 && r(until + 1) + 1e-12 < 0.9).toBe(true);
      }
    }
  });
});

describe('due queue', () => {
  it('offers each day the due cards in due-day then position order, as a scan of every card does', () => {
    // due dates spread over the past and the next weeks, a small daily limit for a long backlog; words
    // reviewed today but due earlier join it tomorrow ahead of most of it
    const rows = Array.from({ length: 300 }, (_, i) => studiedRow(i, 1 + (i % 13), i % 5, ((i * 37) % 41) - 20));
    // One set of cards feeds both sides. `collectDue` finds the due cards by scanning them all,
    // the queue has to remember them, and each review changes the cards that both look at.
    const cal = new SimCalendar(START);
    const kernel = new ReviewKernel(previewScheduler(0.9));
    const cards = PreviewCards.fromRows(rows, cal, kernel);
    const reviewer = new PreviewReviewer(kernel, cal, false);
    const queue = new DueQueue(cards);
    const keys = new Float64Array(cards.n);
    const scanned = new Int32Array(cards.n);
    const taken = new Int32Array(cards.n);
    for (let d = 0; d < 60; d++) {
      // The limit cycles through 5, 14, 23 and 32, so on small days a backlog is left over that
      // the queue must carry into the next day by itself.
      const limit = 5 + (d % 4) * 9;
      // The scan runs before the queue hands out anything and before this day's reviews, because
      // those reviews change the due days it reads.
      const m = Math.min(collectDue(cards, d, keys, scanned), limit);
      // Cards falling due on day `d` have to join the queue before `take`, or they would be
      // missing from that day's offer.
      queue.arrive(cards, d);
      expect(queue.take(limit, taken), `day ${d}`).toBe(m);
      expect([...taken.subarray(0, m)], `day ${d}`).toEqual([...scanned.subarray(0, m)]);
      for (let j = 0; j < m; j++) {
        reviewer.review(cards, taken[j], d, StudyPlanTaskKind.dueReview);
        // `take` removed the card, so it goes back in after the review, once its new due day is
        // set. Skipping this would lose the card to the queue while the scan still finds it. Cards
        // that were not taken are not placed again.
        queue.place(cards, taken[j]);
      }
    }
  });
});

describe('plan scores', () => {
  it("keep each day's sum equal to the sum of every studied card's score, in card order", () => {
    // pairs of words share a stability and a last review; new words come in twos and threes
    const rows = [
      ...Array.from({ length: 60 }, (_, i) => studiedRow(i, 1 + (i % 10) * 3, 1 + (i % 3), (i % 7) - 3)),
      ...Array.from({ length: 100 }, (_, i) => newRow(60 + i)),
    ];
    const cal = new SimCalendar(START);
    const kernel = new ReviewKernel(previewScheduler(0.9));
    const cards = PreviewCards.fromRows(rows, cal, kernel);
    const reviewer = new PreviewReviewer(kernel, cal, false);
    // Attached to the reviewer, the running scores and the log both learn of every review as it
    // happens. They are created before the first review, so they start from the same card state.
    const scores = (reviewer.scores = new PlanScores(cards, kernel, 120));
    const log = (reviewer.log = new PlanScoreLog(cards));
    const sums: number[] = [];
    const keys = new Float64Array(cards.n);
    const due = new Int32Array(cards.n);
    // Position of the next new word: the 60 studied rows come first, so new words are introduced
    // in row order from index 60 on.
    let next = 60;
    for (let d = 0; d < 120; d++) {
      // few reviews a day, so many cards drift far past their full-weight window
      const m = Math.min(collectDue(cards, d, keys, due), 3);
      for (let j = 0; j < m; j++) reviewer.review(cards, due[j], d, StudyPlanTaskKind.dueReview);
      // Two new words on even days and three on odd ones, so the 100 new words are used up after
      // 40 days and the remaining 80 days consist of reviews alone.
      for (let j = 0; j < 2 + (d % 2) && next < cards.n; j++) reviewer.review(cards, next++, d, StudyPlanTaskKind.newWord);
      // and one early review in two days, so cohorts also empty inside their full-weight window
      const early = (d * 7) % next;
      // `early` is taken modulo `next`, so it points at a word already introduced. The `lastDay`
      // check keeps a word reviewed today from being reviewed a second time on the same day.
      if (d % 2 === 1 && cards.lastDay[early] !== d) reviewer.review(cards, early, d, StudyPlanTaskKind.dueReview);
      let expected = 0;
      for (let i = 0; i < cards.n; i++) {
        if (cards.studied[i] === 0 || cards.isNew[i] === 1) continue;
        const s = cards.stability[i];
        // The reference value is recomputed from nothing each day. Cards are added in index order
        // because a floating-point sum depends on the order of its terms and the comparison below
        // is exact.
        expected += BookFamiliarity.score(true, s, kernel.retrievability(s, Math.max(d - cards.lastDay[i], 0)));
      }
      sums.push(scores.scoreOn(d));
      expect(sums[d]).toBe(expected);
      // Closes the day in the log, so it has to follow the day's last review; a review logged
      // later would count toward the next day.
      log.endDay(d);
    }
    // the log replayed gives every day the same sum, however the days are shared out
    for (const [from, to, stride] of [
      [0, 120, 1],
      [0, 120, 3],
      [37, 120, 2],
      [119, 120, 1],
    ]) {
      // Each phase takes every `stride`-th day of the range. For 37 to 120 with stride 2, phase 1
      // covers days 38, 40 and so on up to 118. Reviews made before day 37 still shape those sums,
      // so a share that starts late must take them into account.
      for (let phase = 0; phase < stride; phase++) {
        const want = sums.slice(from, to).filter((_, k) => k % stride === phase);
        expect([...planDaySums(log.data(), kernel, 120, from, to, stride, phase)], `${from}-${to} ${phase}/${stride}`).toEqual(want);
      }
    }
  });

  it('scored on other threads give the preview scored in the run, also when a thread fails', async () => {
    // every word due at the start: the due reviews fill the limit of 5 for the first 25 days, whatever the budget
    const rows = [
      ...Array.from({ length: 120 }, (_, i) => studiedRow(i, 1 + (i % 30), 1 + (i % 9), (i % 7) - 6)),
      ...Array.from({ length: 60 }, (_, i) => newRow(120 + i)),
    ];
    const preview = input(StudyPlanMode.standard, rows, { dailyLimit: 5 });
    // Its workers never receive a job: every post is answered by an error on a later turn of the
    // event loop, which forces the preview to be completed without the threads.
    const broken: WorkerFactory = {
      spawn: (kind, label) => {
        const port = new InlineWorkerFactory().spawn(kind, label);
        port.postMessage = () => setTimeout(() => port.onerror?.(new Error('thread lost')), 0);
        return port;
      },
    };
    const posted: DaySumsJob[] = [];
    const watched: WorkerFactory = {
      spawn: (kind, label) => {
        const port = new InlineWorkerFactory().spawn(kind, label);
        // The original method is bound before being replaced, so the wrapper can record a job and
        // still pass it on to the real inline worker.
        const post = port.postMessage.bind(port);
        port.postMessage = (job) => (posted.push(job as DaySumsJob), post(job));
        return port;
      },
    };
    // also without shared memory, as on a page that is not cross-origin isolated
    for (const [factory, sharedMemory] of [[watched, true], [watched, false], [broken, true]] as const) {
      if (!sharedMemory) vi.stubGlobal('SharedArrayBuffer', undefined);
      // The list is shared by the three configurations, so it is emptied to keep the counts below
      // to the current run.
      posted.length = 0;
      // batches of 4 days: the shared days go out in several, each thread carrying its replay on
      const threads = new ThreadedDaySums(factory, 3, 4);
      let pause = -1;
      // Passes everything on to the threads and just notes how many days were final when the run
      // paused. -1 would remain if it never paused, and the check below would fail.
      const scoring: PlanDayScoring = {
        daysFinal(log, paused) {
          if (paused) pause = log.dayCount;
          threads.daysFinal(log, paused);
        },
      };
      const run = runStudyPlanPreview(preview, scoring);
      vi.unstubAllGlobals();
      // With batches of four days, more than 8 final days means that over two batches' worth of
      // days was settled before the pause. Together with the next check this shows the pause fell
      // inside the run, not at its end.
      expect(pause).toBeGreaterThan(8);
      expect(pause).toBeLessThan(run.log!.dayCount);
      // `complete` puts the separately computed sums into the finished run. The result must equal
      // the preview made without threads, for lost workers too.
      expect(run.complete(await threads.sums(run.log!))).toEqual(simulateStudyPlanPreview(preview));
      threads.close();
      if (factory !== watched) continue;
      // each review is posted to each thread once, and the start only with the first batch
      const jobs = posted.filter((j) => j.session.endsWith('-0'));
      // Follows a single session. Its jobs' card entries add up to the length of the whole log, so
      // an entry sent twice or left out would change the total.
      expect(jobs.reduce((n, j) => n + j.log.card.length, 0)).toBe(run.log!.data().card.length);
      expect(jobs.map((j) => j.start !== null)).toEqual(jobs.map((_, k) => k === 0));
    }
  });
});

describe('standard preview', () => {
  it('plays a one-word book as computed by hand', () => {
    // position 0 rates Good, then Easy, then Good
    expect([0, 1, 2].map((reps) => simulatedRating(0, reps))).toEqual([Rating.good, Rating.easy, Rating.good]);
    // Good: S = 2.3065, 2 days. Easy two days later with D = 5 (the word difficulty):
    const r = Math.pow(1 + (Math.pow(0.9, 1 / -0.1542) - 1) * (2 / 2.3065), -0.1542);
    // The factor 6 is 11 − D for D = 5. Numerically r is about 0.909 and the new stability about
    // 13.26, so the next interval rounds to 13 days and the third review lands on day 2 + 13 = 15.
    const s2 = 2.3065 * (1 + Math.exp(1.8722) * 6 * Math.pow(2.3065, -0.1666) * (Math.exp((1 - r) * 0.796) - 1) * 1.8729);
    expect(roundHalfEven(s2)).toBe(13);

    const preview = simulateStudyPlanPreview(input(StudyPlanMode.standard, [newRow(0)]));
    // Days 0 to 15 inclusive make 16: the preview ends with the day on which the word becomes
    // consolidated.
    expect(preview.totalDays).toBe(16);
    // Keeps the days that have any work, as [day, new words, reviews], so the idle stretches
    // between reviews are checked as well.
    const active = preview.days.flatMap((d, i) => (d.newWords + d.reviews > 0 ? [[i, d.newWords, d.reviews]] : []));
    expect(active).toEqual([
      [0, 1, 0],
      [2, 0, 1],
      [15, 0, 1],
    ]);
    expect(preview.days.map((d) => d.consolidatedWords).indexOf(1)).toBe(15);
    expect(preview.tasks.map((t) => [t.kind, t.scheduledAt])).toEqual([
      [StudyPlanTaskKind.newWord, START + 9 * 3_600_000],
      [StudyPlanTaskKind.dueReview, addLocalDays(START, 2) + 9 * 3_600_000],
      [StudyPlanTaskKind.dueReview, addLocalDays(START, 15) + 9 * 3_600_000],
    ]);
    // every probe needs 16 days and peaks at 1, so the smallest probed budget (100 / 5) wins
    expect(preview).toMatchObject({
      goalReached: true,
      message: null,
      plannedWords: 1,
      bookWords: 1,
      dailyNewCap: 30,
      initialDailyNew: 1,
      standardWeightedDailyBudget: 100,
    });
    // After the first Good the stability is 2.3065, which gives 0.3 · ln(3.3065) / ln(8), about
    // 0.1725. With one word in the book that is also the book's percentage, 17.25.
    expect(preview.days[0].familiarityPercent).toBeCloseTo(((0.3 * Math.log(3.3065)) / Math.log(8)) * 100, 10);
  });

  it.each([StudyPlanMode.standard, StudyPlanMode.exam])('answers from the worker packed as the preview made here, tasks and all (mode %s)', async (mode) => {
    const rows = mixedBook();
    // Column names are gathered over all rows because new rows have fewer fields than studied
    // ones. `word` is left out, as the table holds the words apart from its numeric columns.
    const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))].filter((c) => c !== 'word');
    // Every row is marked `plan_active`, so the table describes the same plan as the plain rows
    // do.
    const message: StudyPlanWorkerInput = { ...input(mode, rows, { dailyLimit: 20 }), table: planTableOf(rows.map((r) => ({ ...r, plan_active: 1 })), [...columns, 'plan_active']) };
    const answers: unknown[] = [];
    await studyPlanPreviewWorker.onMessage(message, (a) => answers.push(a));
    const preview = unpackPreview(answers[0] as PackedStudyPlanPreview);
    // Guards against a hollow pass: the comparison below would also succeed on two previews
    // without tasks.
    expect(preview.tasks.length).toBeGreaterThan(100);
    expect(preview).toEqual(simulateStudyPlanPreview(simulationInputOf(message)));
  });

  it('is deterministic and keeps the daily limit', () => {
    const make = () => simulateStudyPlanPreview(input(StudyPlanMode.standard, mixedBook(), { dailyLimit: 20 }));
    const first = make();
    expect(make()).toEqual(first);
    expect(first.days.every((d) => d.newWords + d.reviews <= 20)).toBe(true);
    // Each new word and each review of the run has exactly one task, so the task count equals the
    // summed daily loads.
    expect(first.tasks).toHaveLength(first.days.reduce((n, d) => n + d.newWords + d.reviews, 0));
    expect(first.dailyTargets[0]).toEqual({ reviews: first.days[0].reviews, newWords: first.days[0].newWords, extraReviews: 0 });
  });

  // The expected caps fit a tenth of the planned words held between 30 and 200: 250 words give 25,
  // raised to 30; 305 give 30.5, taken as 31; 2345 give 234.5, cut to 200. The daily limit of 2000
  // used below is far above all of them, so it does not interfere.
  it.each([
    [40, 30],
    [250, 30],
    [305, 31],
    [2345, 200],
  ])('caps new words for %i planned words at %i a day', (n, cap) => {
    const rows = Array.from({ length: n }, (_, i) => newRow(i));
    expect(simulateStudyPlanPreview(input(StudyPlanMode.standard, rows, { dailyLimit: 2000 })).dailyNewCap).toBe(cap);
  });

  // Columns are label, studied words, first due offset and daily limit. In the first case 300
  // overdue words at 40 a day need at least eight days, so the budgets tried have little room to
  // differ at the beginning.
  it.each([
    ['a backlog that fills the first days', 300, -5, 40],
    ['a budget that matters from day 0', 40, 3, 20],
    ['no new words at all', 60, -2, 10],
    ['only new words, budgets apart to the daily limit', 0, 0, 25],
  ])('plays shared days and equivalent budgets once, as if every probe started on day 0: %s', (_, studied, dueIn, limit) => {
    const rows = [
      ...Array.from({ length: studied }, (_, i) => studiedRow(i, 1 + (i % 30), 1 + (i % 9), dueIn + (i % 3))),
      ...(studied === 60 ? [] : Array.from({ length: 80 }, (_, i) => newRow(studied + i))),
    ];
    const settings = input(StudyPlanMode.standard, rows, { dailyLimit: limit }).settings;
    // Calls the standard simulation directly to reach the `share` switch. Calendar and familiarity
    // context are new for each run, but the rows are the same objects, so the second run also
    // relies on the first leaving them unchanged.
    const run = (share: boolean) =>
      simulateStandard(settings, new SimCalendar(START), rows, new BookFamiliarityContext(rows, rows), share);
    const shared = run(true);
    expect(shared).toEqual(run(false));
    // Ensures the runs were long enough to have days worth sharing.
    expect(shared.days.length).toBeGreaterThan(10);
  });

  it('refuses a daily limit of zero', () => {
    const preview = simulateStudyPlanPreview(input(StudyPlanMode.standard, [newRow(0)], { dailyLimit: 0 }));
    expect(preview).toMatchObject({ days: [], totalDays: 0, goalReached: false, message: MESSAGE_DAILY_LIMIT_ZERO });
  });
});

describe('previews without plan words', () => {
  it('gives the empty preview for an empty book', () => {
    expect(simulateStudyPlanPreview(input(StudyPlanMode.standard, []))).toEqual(emptyStudyPlanPreview());
  });

  // Here the plan is empty but the book is not, which gives a different answer from an empty book:
  // a message and one descriptive day, while `totalDays` stays 0.
  it('gives one day with the book familiarity when every word is out of the plan', () => {
    const allRows = [
      { id: 0, word: 'a', word_status: -1 },
      { id: 1, word: 'b', word_status: 0, status: -1, is_deleted: 0 },
      { id: 2, word: 'c', word_status: 0, status: 0, is_deleted: 1 },
    ];
    const preview = simulateStudyPlanPreview(input(StudyPlanMode.exam, [], { allRows }));
    expect(preview.message).toBe(MESSAGE_NO_PLAN_TASKS);
    expect(preview.totalDays).toBe(0);
    expect(preview.bookWords).toBe(3);
    expect(preview.days).toHaveLength(1);
    expect(preview.days[0]).toMatchObject({ date: START, newWords: 0, reviews: 0, bookLearnedWords: 2 });
    // 60% of three words is a score total of 1.8, which comes from the two words counted as
    // learned; the remaining word adds nothing.
    expect(preview.days[0].familiarityPercent).toBeCloseTo(60, 10);
  });

  it('counts toward the book only the words no plan row has, whether or not the plan rows are among the book rows', () => {
    const plan = [studiedRow(1, 20, 3, 4), studiedRow(2, 5, 1, 2)];
    const allRows: PlanRow[] = [
      { ...studiedRow(0, 40, 2, 9), word: 'w2', status: -1 },
      plan[0],
      { id: 3, word: 'w3', word_status: -1 },
      plan[1],
      { ...studiedRow(4, 50, 5, 9), word: 'w1', status: -1 },
      { ...studiedRow(5, 30, 2, 9), status: -1 },
    ];
    const scheduler = defaultForecastScheduler();
    const instant = new SimCalendar(START).instant(0);
    // The first context gets the very row objects found in `allRows`, the second gets copies.
    // Copies cannot be recognised by identity, so matching has to work through the word itself.
    const [among, apart] = [plan, plan.map((r) => ({ ...r }))].map((rows) => new BookFamiliarityContext(rows, allRows));
    // w3 and w5 only: the rows of w1 and w2 outside the plan share their words with plan rows
    expect([among.passiveLearned, apart.passiveLearned]).toEqual([2, 2]);
    expect(among.passiveScore(instant, scheduler)).toBe(apart.passiveScore(instant, scheduler));
    expect(among.passiveScore(instant, scheduler)).toBeCloseTo(1.8, 10);
  });
});

describe('vornel and custom previews', () => {
  it('plays a two-word vornel book as computed by hand', () => {
    const rows = [newRow(0), newRow(1)];
    const preview = simulateStudyPlanPreview(input(StudyPlanMode.vornel, rows));
    // The vornel preview runs its full 30 days even though both words are introduced on day 0.
    expect(preview.totalDays).toBe(30);
    expect(preview.dailyTargets).toHaveLength(30);
    // both graduate with S = 2.3065 and come back two days later
    expect(preview.days.slice(0, 3).map((d) => [d.newWords, d.reviews, d.learnedWords])).toEqual([
      [2, 0, 2],
      [0, 0, 2],
      [0, 2, 2],
    ]);
    // The same figure as for the one-word book: both words hold the same stability after day 0, so
    // their average equals the score of either.
    expect(preview.days[0].familiarityPercent).toBeCloseTo(((0.3 * Math.log(3.3065)) / Math.log(8)) * 100, 10);
    expect(preview.loadQuality).toBeNull();
    expect(preview.tasks).toEqual([]);
  });

  it('ends a custom preview on the day the last new word comes in', () => {
    const rows = Array.from({ length: 9 }, (_, i) => newRow(i));
    const preview = simulateStudyPlanPreview(input(StudyPlanMode.custom, rows, { dailyLimit: 3 }));
    const last = preview.days[preview.days.length - 1];
    expect(last.learnedWords).toBe(9);
    expect(last.newWords).toBeGreaterThan(0);
    // Together with the check on the last day this pins the end exactly: the word count was still
    // incomplete one day earlier. Nine words at three a day need at least three days, so this
    // index exists.
    expect(preview.days[preview.days.length - 2].learnedWords).toBeLessThan(9);
    expect(preview.days.every((d) => d.newWords + d.reviews <= 3)).toBe(true);
  });

  it('reviews a custom backlog in due, id and book order and scores every card as a full pass does', () => {
    // ties on due and id, a card without a stability, and new words whose learning steps come back the same day
    const rows: PlanRow[] = [
      ...mixedBook(),
      ...Array.from({ length: 12 }, (_, i) => ({ ...studiedRow(7, 2 + (i % 3), 4, -2), word: `t${i}` })),
      { ...studiedRow(200, 5, 3, -1), stability: null },
    ];
    const dailyLimit = 9;
    const preview = simulateStudyPlanPreview(input(StudyPlanMode.custom, rows, { dailyLimit }));

    // the plain replay: every day, sort all due cards and score every studied card
    const scheduler = defaultForecastScheduler();
    const cal = new SimCalendar(START);
    const familiarity = new BookFamiliarityContext(rows, rows);
    // A separate mutable copy of the rows for the replay. The card without a stability starts in
    // the learning state, yet it is not new because it has a last review, so it competes with the
    // due cards instead of waiting among the new ones.
    const cards = rows.map((r, k) => {
      const last = (r.last_reviewed as number | undefined) ?? null;
      const s = (r.stability as number | null | undefined) ?? null;
      return { id: (r.id as number) ?? k, s, d: s === null ? null : 5, due: (r.due as number | undefined) ?? 0, last, first: (r.learning_time as number | undefined) ?? null, state: s === null ? CardState.learning : CardState.review, interval: (r.interval as number | undefined) ?? 1, isNew: last === null };
    });
    // When a card counts as due: its stored due time if there is one, otherwise the last review
    // plus its interval, otherwise 0, which sorts it ahead of everything dated.
    const effective = (c: (typeof cards)[number]) => (c.due > 0 ? c.due : c.last !== null ? c.last + c.interval * DAY : 0);
    const review = (c: (typeof cards)[number], at: number) => {
      const card = new FsrsCard({ id: c.id, state: c.state, step: c.state === CardState.review ? null : 0, stability: c.s, difficulty: c.d, due: c.due < 1 ? at : c.due, lastReview: c.last });
      const next = scheduler.reviewCard(card, Rating.good, at).card;
      Object.assign(c, { state: next.state, s: next.stability, d: next.difficulty, due: next.due, last: at, isNew: false });
      // A card still in its learning steps gets interval 0; a graduated one gets the whole days up
      // to its due time.
      c.interval = next.state === CardState.review ? Math.trunc((next.due - at) / DAY) : 0;
    };
    const expected: number[][] = [];
    for (let i = 0; i < preview.days.length; i++) {
      const end = cal.date(i + 1);
      const study = cal.date(i) + 9 * 3_600_000;
      // Ties on due time and id, as among the twelve `t` words with id 7, keep book order because
      // `filter` preserves order and `sort` is stable. The list is built once a day, so a card
      // that falls due again later the same day waits for the next day's list.
      const due = cards.filter((c) => !c.isNew && effective(c) < end).sort((a, b) => effective(a) - effective(b) || a.id - b.id);
      const fresh = cards.filter((c) => c.isNew);
      const reviews = Math.min(due.length, dailyLimit);
      // Reviews happen at 09:00, or at the card's due time when that is later in the day, so no
      // card is reviewed before it is due.
      for (const c of due.slice(0, reviews)) review(c, Math.max(study, effective(c)));
      // New words get what the reviews leave of the limit: with 7 due cards and a limit of 9, two
      // new words come in.
      const newWords = Math.min(fresh.length, dailyLimit - reviews);
      for (const c of fresh.slice(0, newWords)) review(c, study);
      let score = 0;
      for (const c of cards) {
        if (c.isNew) continue;
        const last = c.last ?? c.first;
        // Retrievability is measured at the last millisecond of the day, after all its reviews. A
        // card without a stability or without any date is scored with retrievability 0.
        score += BookFamiliarity.score(true, c.s, last !== null && c.s !== null ? scheduler.retrievabilityAt(c.s, last, end - 1) : 0);
      }
      expected.push([newWords, reviews, familiarity.percent(cal.instant(i), score, scheduler)]);
    }
    expect(preview.days.length).toBeGreaterThan(20);
    // Exact equality again, percentages included, so the simulator's score total has to match one
    // added up in card order.
    expect(preview.days.map((d) => [d.newWords, d.reviews, d.familiarityPercent])).toEqual(expected);
  });

  it('is deterministic and never runs a vornel preview past 30 days', () => {
    const make = () => simulateStudyPlanPreview(input(StudyPlanMode.vornel, mixedBook()));
    const first = make();
    expect(make()).toEqual(first);
    expect(first.totalDays).toBe(30);
    expect(first.days[0].newWords).toBe(60);
  });
});

describe('exam preview', () => {
  it.each([
    ['400 days ahead', 400],
    ['yesterday', -1],
  ])('refuses an exam date %s', (_name, examInDays) => {
    const preview = simulateStudyPlanPreview(input(StudyPlanMode.exam, [newRow(0)], { examInDays }));
    expect(preview).toMatchObject({ days: [], goalReached: false, message: MESSAGE_EXAM_DATE_RANGE });
  });

  it('puts every new word on the day of an exam held today', () => {
    const rows = [newRow(0), newRow(1), newRow(2)];
    const preview = simulateStudyPlanPreview(input(StudyPlanMode.exam, rows, { examInDays: 0 }));
    expect(preview.days.map((d) => d.newWords)).toEqual([3]);
    expect(preview.goalReached).toBe(false);
    // With no days left to spread the work, the plan falls back to a retention of 0.65, the 65%
    // quoted in the message, and the seal date is today itself.
    expect(preview.feasibleRetention).toBe(0.65);
    expect(preview.sealDate).toBe(START);
    expect(preview.message).toBe(
      `${MESSAGE_EXAM_SAME_DAY} 统一阶段目标为 S ≥ 30、R ≥ 90%，预计达标 0/3 词。` +
        ' 备考评估阈值 65% 仅用于安排复习，不代表达到 90% 目标。',
    );
  });

  it('is deterministic, front-loads new words and reports coverage', () => {
    const make = () => simulateStudyPlanPreview(input(StudyPlanMode.exam, mixedBook(), { examInDays: 20 }));
    const preview = make();
    expect(make()).toEqual(preview);
    // Both ends count: today plus the 20 days up to the exam.
    expect(preview.totalDays).toBe(21);
    // 21 plan days keep 7 for consolidation: the 60 new words come in over 14 days
    const news = preview.days.map((d) => d.newWords);
    expect(news.reduce((a, b) => a + b, 0)).toBe(60);
    expect(news.slice(14).every((n) => n === 0)).toBe(true);
    expect(news[0]).toBeGreaterThan(news[13]);
    // The seal is the last day that may take in new words, day 13, so index 14 is the first one
    // that must be empty.
    expect(preview.sealDate).toBe(addLocalDays(START, 13));
    const last = preview.days[20];
    // The mixed book has 100 words, so coverage is the number of words ready on the exam day
    // divided by 100.
    expect(preview.examCoverage).toBe(last.readyWords / 100);
    expect(preview.dailyTargets.map((t) => t.extraReviews)).toEqual(preview.days.map((d) => d.earlyReviews));
    expect(preview.days.some((d) => d.earlyReviews > 0)).toBe(true);
  });

  it('keeps the anchor of a running plan and holds back its overdue backlog', () => {
    const anchorStart = addLocalDays(START, -2);
    const anchor = new StudyPlanExamProgress(anchorStart, addLocalDays(START, 10), 0.8, 50);
    // overdue at the anchor's start: due and last reviewed before it
    const overdue = Array.from({ length: 20 }, (_, i) => studiedRow(i, 3, 8, -4));
    const rows = [...overdue, newRow(20), newRow(21)];
    const preview = simulateStudyPlanPreview(
      input(StudyPlanMode.exam, rows, { examInDays: 20, examProgress: { ...anchor } }),
    );
    // The retention comes from the anchor and is not worked out again for the days that remain.
    expect(preview.feasibleRetention).toBe(0.8);
    // the span from the anchor's start to the exam is 22 days: overdue words are released over 7 days
    const held = overdue.filter((r) => Math.floor(planUnitHash(Number(r.id), SALT_OVERDUE_RELEASE) * 7) > 2).length;
    expect(held).toBeGreaterThan(0);
    expect(preview.dailyTargets[0].reviews).toBe(20 - held);
  });

  it('reinforces a word at a slot that fell before the start of the preview', () => {
    // the plan began 10 days ago, so the word's slots run from day -10: its open slot is day -2
    const anchor = new StudyPlanExamProgress(addLocalDays(START, -10), addLocalDays(START, 10), 0.9, 0);
    // Neither word falls due before the exam on day 5 (their due days are 300 and 20), so the one
    // early review expected below can come from reinforcement alone.
    const solid = studiedRow(0, 200, 1, 300);
    const weak = { ...studiedRow(4, 4, 3, 20), word_difficulty: 9 };
    const preview = simulateStudyPlanPreview(
      input(StudyPlanMode.exam, [solid, weak], { examInDays: 5, examProgress: { ...anchor } }),
    );
    expect(preview.days.map((d) => d.earlyReviews)).toEqual([0, 1, 0, 0, 0, 0]);
  });

  it('gives harder words more reinforcement slots, never more than the days left', () => {
    const cal = new SimCalendar(START);
    const rows = [9, 3, 5].map((d, i) => ({ ...newRow(i), word_difficulty: d }));
    const cards = PreviewCards.fromRows(rows, cal, new ReviewKernel(previewScheduler(0.9)));
    // The arguments are card index, first day and last day. The third word has just days 19 and 20
    // left after day 18, which bounds its count at 2.
    cards.scheduleReinforcement(0, 0, 20);
    cards.scheduleReinforcement(1, 0, 20);
    cards.scheduleReinforcement(2, 18, 20);
    expect([...cards.slotCount]).toEqual([3, 1, 2]);
    // The first three entries belong to card 0, which received three slots; they must lie after
    // day 0, not beyond day 20, and in strictly rising order.
    const slots = [0, 1, 2].map((j) => cards.slots[j]);
    expect(slots.every((s) => s >= 1 && s <= 20)).toBe(true);
    expect(slots[0] < slots[1] && slots[1] < slots[2]).toBe(true);
  });
});

describe('StudyPlanLoadQuality', () => {
  it('measures balance of the daily loads', () => {
    const gappy = StudyPlanLoadQuality.fromLoads([10, 10, 0, 10]);
    expect(gappy).toMatchObject({ zeroDays: 1, longestZeroRun: 1, mean: 7.5 });
    // The largest step between neighbouring days is 10, divided by the mean load 30 / 4 = 7.5,
    // which gives about 1.33.
    expect(gappy.maxDayChange).toBeCloseTo(10 / 7.5, 12);
    const even = StudyPlanLoadQuality.fromLoads([100, 110, 95]);
    expect(even.relativeDeviation).toBeLessThan(0.15);
    // The largest step is 15 (110 to 95) on a mean of about 101.7, roughly 0.15.
    expect(even.maxDayChange).toBeLessThan(0.2);
    expect(even.minToMean).toBeGreaterThan(0.5);
    // No days at all gives neutral values instead of a division by zero, with `minToMean` at 1.
    expect(StudyPlanLoadQuality.fromLoads([])).toEqual({
      mean: 0,
      relativeDeviation: 0,
      maxDayChange: 0,
      minToMean: 1,
      zeroDays: 0,
      longestZeroRun: 0,
    });
    // Days that exist but carry no load have a mean of 0. The ratios then become Infinity and
    // `minToMean` 0, so such a plan cannot pass for an even one.
    expect(StudyPlanLoadQuality.fromLoads([0, 0])).toMatchObject({
      relativeDeviation: Infinity,
      maxDayChange: Infinity,
      minToMean: 0,
      longestZeroRun: 2,
    });
    expect(() => StudyPlanLoadQuality.fromLoads([3, -1])).toThrow('Daily loads must be non-negative.');
  });

  it.each([
    [[10, 10, 0, 10], false],
    [[100, 110, 95], true],
    [[100, 130, 100], false],
  ])('loads %j are balanced: %s', (loads, balanced) => {
    // In the third case the jump of 30 on a mean of 110 is about 0.27, well above that of the even
    // loads 100, 110, 95, and it must come out as unbalanced although no day is empty.
    const days = loads.map((newWords, i) => previewDay(addLocalDays(START, i), { newWords }));
    const stats = { budgetProbes: 0, simulatedReviews: 0 };
    const result = buildResult(days, [], false, null, { mode: StudyPlanMode.standard, plannedWords: 1, bookWords: 1, computeStats: stats });
    expect(result.loadBalanced).toBe(balanced);
    expect(result.peakLoad).toBe(Math.max(...loads));
  });
});
