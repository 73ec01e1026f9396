import { CardState, DAY_MS, defaultForecastScheduler, FsrsCard, Rating } from '../fsrs/fsrs_scheduler';
import { BookFamiliarity } from '../fsrs/memory_measures';
import { clamp, roundHalfAwayFromZero } from '../utils/rounding';
import { simulateExamPreview } from './exam_preview_simulation';
import { rowInt, rowNumber, type PlanRow } from './plan_rows';
import {
  BookFamiliarityContext,
  buildResult,
  dueKey,
  POSITION_SPAN,
  PlanScoreLog,
  PreviewCards,
  PreviewReviewer,
  previewScheduler,
  ReviewKernel,
  SimCalendar,
  STANDARD_MAX_DAYS,
  standardDaySums,
  toMs,
  type StudyPlanSimulationInput,
  type StudyPlanSimulationSettings,
} from './preview_simulation_core';
import { StudyPlanDailyTargetPlanner, type StudyPlanDailyTarget } from './study_plan_live_policy';
import {
  emptyStudyPlanPreview,
  NEW_WORD_UNITS,
  standardNewWordCap,
  StudyPlanPeriodSummary,
  type StudyPlanDay,
  type StudyPlanPreview,
} from './study_plan_preview';
import { StudyPlanMode, StudyPlanTaskKind } from './study_plan_settings';

export const MESSAGE_NO_PLAN_TASKS = '没有可安排的学习任务；熟悉度仍按整本词书统计。';
export const MESSAGE_DAILY_LIMIT_ZERO = '每日学习上限必须大于零';
export const MESSAGE_STANDARD_NOT_REACHED =
  '已模拟 1000 天，仍未全部达到 S ≥ 30 且 R ≥ 90%；未用提前复习填满每日上限。';

/**
 * The day-by-day forecast of a study plan. Pure and deterministic: it reads
 * only its input, so it can run on a worker and the same input always gives
 * the same preview.
 */
export function simulateStudyPlanPreview(input: StudyPlanSimulationInput): StudyPlanPreview {
  return completeHere(runStudyPlanPreview(input));
}

/**
 * Told as a standard run goes on that the days logged so far are final: after
 * each recorded day, and with `pause` where the run stops for its probes.
 */
export interface PlanDayScoring {
  daysFinal(log: PlanScoreLog, pause: boolean): void;
}

/** A forecast whose days may still lack their familiarity: `complete` adds it from the day sums of `log`. */
export interface StudyPlanPreviewRun {
  /** the recorded run's reviews, or null when no day needs a sum */
  log: PlanScoreLog | null;
  complete(sums: Float64Array): StudyPlanPreview;
}

const done = (preview: StudyPlanPreview): StudyPlanPreviewRun => ({ log: null, complete: () => preview });

/** `simulateStudyPlanPreview` with the standard run's day sums left to the caller. */
export function runStudyPlanPreview(input: StudyPlanSimulationInput, scoring?: PlanDayScoring): StudyPlanPreviewRun {
  const { settings, rows, allRows } = input;
  const cal = new SimCalendar(toMs(input.startDay));
  const familiarity = new BookFamiliarityContext(rows, allRows);
  if (rows.length === 0) {
    if (allRows.length === 0) return done(emptyStudyPlanPreview());
    return done(noPlanWordsPreview(cal, familiarity));
  }
  switch (settings.mode) {
    case StudyPlanMode.vornel:
    case StudyPlanMode.custom:
      return done(simulateSequential(settings, cal, rows, familiarity));
    case StudyPlanMode.exam:
      return done(simulateExamPreview(input, cal, familiarity));
    default:
      return runStandard(settings, cal, rows, familiarity, true, scoring);
  }
}

/** Completes a run with its day sums scored on this thread. */
export function completeHere(run: StudyPlanPreviewRun): StudyPlanPreview {
  const log = run.log;
  return run.complete(log ? standardDaySums(log.data(), 0, log.dayCount) : new Float64Array(0));
}

function noPlanWordsPreview(cal: SimCalendar, familiarity: BookFamiliarityContext): StudyPlanPreview {
  const scheduler = defaultForecastScheduler();
  const day: StudyPlanDay = {
    date: cal.date(0),
    newWords: 0,
    reviews: 0,
    learnedWords: 0,
    familiarityPercent: familiarity.percent(cal.instant(0), 0, scheduler),
    bookLearnedWords: familiarity.passiveLearned,
    readyWords: 0,
    consolidatedWords: 0,
    earlyReviews: 0,
  };
  return {
    ...emptyStudyPlanPreview(),
    days: [day],
    bookWords: familiarity.bookWords,
    message: MESSAGE_NO_PLAN_TASKS,
  };
}

/**
 * Counts the consolidated cards of each day without visiting every card:
 * a card is consolidated on the days from its last review until its
 * retrievability drops below 0.9, so each review opens one window of days.
 */
class ConsolidationWindows {
  /** change of the count from the previous day; the last slot collects windows beyond the simulation */
  private delta = new Int32Array(STANDARD_MAX_DAYS + 1);
  private windowEnd: Int32Array;
  private count = 0;

  constructor(cards: PreviewCards | null) {
    this.windowEnd = new Int32Array(cards?.n ?? 0).fill(-1);
    if (cards) for (let i = 0; i < cards.n; i++) if (cards.isNew[i] === 0) this.open(cards, i, 0);
  }

  clone(): ConsolidationWindows {
    const c = new ConsolidationWindows(null);
    c.delta = this.delta.slice();
    c.windowEnd = this.windowEnd.slice();
    c.count = this.count;
    return c;
  }

  private slot(day: number): number {
    return Math.min(day, STANDARD_MAX_DAYS);
  }

  /** Opens card i's window from day `from` (its last review or day 0, whichever is later). */
  private open(cards: PreviewCards, i: number, from: number): void {
    const until = cards.consolidatedUntil[i];
    const end = until < 0 ? -1 : cards.lastDay[i] + until;
    this.windowEnd[i] = end;
    if (end < from) return;
    this.delta[this.slot(from)]++;
    this.delta[this.slot(end + 1)]--;
  }

  /** Card i was reviewed on day d: its old window ends, a new one may open. */
  reviewed(cards: PreviewCards, i: number, d: number): void {
    const end = this.windowEnd[i];
    if (end >= d) {
      this.delta[this.slot(d)]--;
      this.delta[this.slot(end + 1)]++;
    }
    this.open(cards, i, d);
  }

  /** The count on day d, once every review of days up to d is in. Days must be asked in order. */
  countOn(d: number): number {
    this.count += this.delta[d];
    return this.count;
  }
}


/**
 * The due reviews of a standard run in the order a day takes them (due day,
 * then position), without visiting every card each day: a card waits in the
 * bucket of the first day it can be due, and each day's bucket joins the
 * backlog of due cards that the daily limit has not reached yet.
 */
export class DueQueue {
  private head = new Int32Array(STANDARD_MAX_DAYS).fill(-1);
  private next: Int32Array;
  private readonly incoming: Float64Array;
  private backlog: Float64Array;
  private spare: Float64Array;
  private start = 0;
  private length = 0;

  constructor(cards: PreviewCards, fill = true) {
    const n = cards.n;
    this.next = new Int32Array(n);
    this.incoming = new Float64Array(n);
    this.backlog = new Float64Array(n);
    this.spare = new Float64Array(n);
    if (fill) for (let i = 0; i < n; i++) if (cards.isNew[i] === 0) this.place(cards, i);
  }

  clone(cards: PreviewCards): DueQueue {
    const q = new DueQueue(cards, false);
    q.head = this.head.slice();
    q.next = this.next.slice();
    q.backlog.set(this.backlog.subarray(this.start, this.start + this.length));
    q.length = this.length;
    return q;
  }

  /** How many cards `arrive` and the backlog would offer on day d, without moving any. */
  pending(d: number): number {
    let m = this.length;
    for (let i = this.head[d]; i !== -1; i = this.next[i]) m++;
    return m;
  }

  /** Files card i under the first day it can be due; a card is never due on the day it was reviewed. */
  place(cards: PreviewCards, i: number): void {
    const day = Math.max(cards.dueDay[i], cards.lastDay[i] + 1, 0);
    if (day >= STANDARD_MAX_DAYS) return;
    this.next[i] = this.head[day];
    this.head[day] = i;
  }

  /** Moves the cards that become due on day d into the backlog, keeping it ordered. */
  arrive(cards: PreviewCards, d: number): void {
    let m = 0;
    for (let i = this.head[d]; i !== -1; i = this.next[i]) this.incoming[m++] = dueKey(cards.dueDay[i], i);
    this.head[d] = -1;
    if (m === 0) return;
    const added = this.incoming.subarray(0, m).sort();
    const backlog = this.backlog;
    // the backlog moves to the front only when the arrivals would not fit behind it
    if (this.start + this.length + m > backlog.length) {
      backlog.copyWithin(0, this.start, this.start + this.length);
      this.start = 0;
    }
    const end = this.start + this.length;
    // the backlog below the first arrival stays where it is; only the rest is merged
    let lo = this.start;
    let hi = end;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (backlog[mid] < added[0]) lo = mid + 1;
      else hi = mid;
    }
    if (lo === end) {
      backlog.set(added, end);
    } else {
      const spare = this.spare;
      let a = lo;
      let b = 0;
      let k = 0;
      while (a < end && b < m) spare[k++] = backlog[a] < added[b] ? backlog[a++] : added[b++];
      while (a < end) spare[k++] = backlog[a++];
      while (b < m) spare[k++] = added[b++];
      backlog.set(spare.subarray(0, k), lo);
    }
    this.length += m;
  }

  /** Takes up to `limit` cards from the front of the backlog into `out`; returns how many. */
  take(limit: number, out: Int32Array): number {
    const count = Math.min(limit, this.length);
    for (let j = 0; j < count; j++) out[j] = this.backlog[this.start + j] % POSITION_SPAN;
    this.start += count;
    this.length -= count;
    return count;
  }
}

/** New words of a day with R due reviews under a budget of `units` (new word 5, review 1). */
function newWordsOfDay(units: number, dueCount: number, limit: number, cap: number, left: number): number {
  return Math.max(
    Math.min(Math.floor(Math.max(NEW_WORD_UNITS * units - dueCount, 0) / NEW_WORD_UNITS), limit - dueCount, cap, left),
    0,
  );
}

/** One standard run in progress: it can be stopped at the start of a day, copied and carried on. */
class StandardRunState {
  days: StudyPlanDay[] = [];
  dayCount = 0;
  queued = 0;
  peak = 0;
  goalReached = false;
  finished = false;
  /** reviews of the days before the run was copied */
  inheritedReviews = 0;

  constructor(
    readonly cards: PreviewCards,
    readonly windows: ConsolidationWindows,
    readonly queue: DueQueue,
    readonly reviewer: PreviewReviewer,
  ) {}

  get reviews(): number {
    return this.inheritedReviews + this.reviewer.reviews;
  }

  /** A copy that carries on unrecorded: it counts the days but keeps none. */
  copy(reviewer: PreviewReviewer): StandardRunState {
    const cards = this.cards.clone();
    const c = new StandardRunState(cards, this.windows.clone(), this.queue.clone(cards), reviewer);
    c.dayCount = this.dayCount;
    c.queued = this.queued;
    c.peak = this.peak;
    c.goalReached = this.goalReached;
    c.finished = this.finished;
    c.inheritedReviews = this.reviews;
    return c;
  }
}

interface StandardRun {
  budget: number;
  dayCount: number;
  peak: number;
  goalReached: boolean;
}

class StandardSimulation {
  readonly kernel = new ReviewKernel(previewScheduler(0.9));
  readonly template: PreviewCards;
  readonly newQueue: Int32Array;
  readonly initiallyLearned: number;
  reviews = 0;
  probes = 0;
  private readonly due: Int32Array;

  constructor(
    readonly settings: StudyPlanSimulationSettings,
    readonly cal: SimCalendar,
    rows: readonly PlanRow[],
    readonly familiarity: BookFamiliarityContext,
    readonly cap: number,
  ) {
    this.template = PreviewCards.fromRows(rows, cal, this.kernel);
    const queue: number[] = [];
    for (let i = 0; i < this.template.n; i++) if (this.template.isNew[i] === 1) queue.push(i);
    this.newQueue = Int32Array.from(queue);
    this.initiallyLearned = this.template.n - queue.length;
    this.due = new Int32Array(this.template.n);
  }

  /** A run from day 0; a recorded one keeps its tasks, days and familiarity. */
  start(record: boolean): StandardRunState {
    const cards = this.template.clone();
    const reviewer = new PreviewReviewer(this.kernel, this.cal, record);
    if (record) reviewer.log = new PlanScoreLog(cards);
    return new StandardRunState(cards, new ConsolidationWindows(cards), new DueQueue(cards), reviewer);
  }

  /**
   * Whether the next day of the run takes a different number of new words
   * under some budget of 1..`maxBudget`: until then every budget plays the
   * same days (the due reviews fill the daily limit, say).
   */
  budgetMatters(run: StandardRunState, maxBudget: number): boolean {
    const limit = this.settings.dailyLimit;
    const dueCount = Math.min(limit, run.queue.pending(run.dayCount));
    const left = this.newQueue.length - run.queued;
    return newWordsOfDay(1, dueCount, limit, this.cap, left) !== newWordsOfDay(maxBudget, dueCount, limit, this.cap, left);
  }

  /** Plays the run's next day under a budget of `units`. */
  step(run: StandardRunState, units: number): void {
    const { cards, windows, queue, reviewer } = run;
    const d = run.dayCount;
    const limit = this.settings.dailyLimit;
    const record = reviewer.recordTasks;
    const review = (i: number, kind: StudyPlanTaskKind): void => {
      reviewer.review(cards, i, d, kind);
      windows.reviewed(cards, i, d);
      queue.place(cards, i);
    };
    queue.arrive(cards, d);
    const dueCount = queue.take(limit, this.due);
    for (let j = 0; j < dueCount; j++) review(this.due[j], StudyPlanTaskKind.dueReview);
    const news = newWordsOfDay(units, dueCount, limit, this.cap, this.newQueue.length - run.queued);
    for (let j = 0; j < news; j++) review(this.newQueue[run.queued++], StudyPlanTaskKind.newWord);
    const consolidated = windows.countOn(d);
    if (record) {
      const learned = run.queued + this.initiallyLearned;
      run.days.push({
        date: this.cal.date(d),
        newWords: news,
        reviews: dueCount,
        learnedWords: learned,
        familiarityPercent: NaN,
        bookLearnedWords: learned + this.familiarity.passiveLearned,
        readyWords: consolidated,
        consolidatedWords: consolidated,
        earlyReviews: 0,
      });
      reviewer.log!.endDay(d);
    }
    run.dayCount++;
    run.peak = Math.max(run.peak, news + dueCount);
    if (consolidated === cards.n) {
      run.goalReached = true;
      run.finished = true;
    } else if (run.dayCount >= STANDARD_MAX_DAYS) {
      run.finished = true;
    }
  }

  /** Plays the run to its end under a budget of `units` and counts its reviews; `played` is told after each day. */
  finish(run: StandardRunState, units: number, played?: () => void): StandardRun & { reviews: number } {
    while (!run.finished) {
      this.step(run, units);
      played?.();
    }
    this.reviews += run.reviews;
    return { budget: units, dayCount: run.dayCount, peak: run.peak, goalReached: run.goalReached, reviews: run.reviews };
  }
}

/**
 * The standard forecast. `shareUnbudgetedDays` off plays every probe and the
 * final run from day 0, the plain form the shared one must equal.
 */
export function simulateStandard(
  settings: StudyPlanSimulationSettings,
  cal: SimCalendar,
  rows: readonly PlanRow[],
  familiarity: BookFamiliarityContext,
  shareUnbudgetedDays = true,
): StudyPlanPreview {
  return completeHere(runStandard(settings, cal, rows, familiarity, shareUnbudgetedDays));
}

function runStandard(
  settings: StudyPlanSimulationSettings,
  cal: SimCalendar,
  rows: readonly PlanRow[],
  familiarity: BookFamiliarityContext,
  shareUnbudgetedDays: boolean,
  scoring?: PlanDayScoring,
): StudyPlanPreviewRun {
  const limit = settings.dailyLimit;
  const planned = rows.length;
  const base = { mode: StudyPlanMode.standard, plannedWords: planned, bookWords: familiarity.bookWords };
  if (limit < 1) {
    return done(
      buildResult([], [], false, MESSAGE_DAILY_LIMIT_ZERO, {
        ...base,
        computeStats: { budgetProbes: 0, simulatedReviews: 0 },
      }),
    );
  }
  const cap = standardNewWordCap(planned);
  const sim = new StandardSimulation(settings, cal, rows, familiarity, cap);
  const maxBudget = Math.floor((NEW_WORD_UNITS * cap + Math.min(planned, limit) + 4) / NEW_WORD_UNITS);
  const within = (b: number): number => clamp(b, 1, maxBudget);

  // The days before any budget changes a day's new words are the same for
  // every budget: the recorded run plays them once, and each probe carries on
  // from a copy of where they end instead of starting over.
  const recorded = sim.start(true);
  const log = recorded.reviewer.log!;
  while (shareUnbudgetedDays && !recorded.finished && !sim.budgetMatters(recorded, maxBudget)) {
    sim.step(recorded, maxBudget);
    scoring?.daysFinal(log, false);
  }
  const shared = shareUnbudgetedDays ? recorded.copy(new PreviewReviewer(sim.kernel, cal, false)) : null;
  scoring?.daysFinal(log, true);

  // From this budget up a day's new words no longer depend on it (the daily
  // limit or the cap binds first), so every such budget plays the same days.
  const sameFrom = shareUnbudgetedDays ? Math.min(limit, cap + Math.ceil(limit / NEW_WORD_UNITS)) : Infinity;
  const played = new Map<number, StandardRun & { reviews: number }>();
  const probes = new Map<number, StandardRun>();
  const probe = (budget: number): StandardRun => {
    const b = within(budget);
    let run = probes.get(b);
    if (run === undefined) {
      sim.probes++;
      const key = Math.min(b, sameFrom);
      let days = played.get(key);
      if (days === undefined) {
        const from = shared ? shared.copy(new PreviewReviewer(sim.kernel, cal, false)) : sim.start(false);
        played.set(key, (days = sim.finish(from, b)));
      } else {
        sim.reviews += days.reviews;
      }
      probes.set(b, (run = { ...days, budget: b }));
    }
    return run;
  };

  let c = within(roundHalfAwayFromZero(limit / NEW_WORD_UNITS));
  for (let round = 0; round < 4; round++) {
    const peak = probe(c).peak;
    if (peak === 0) break;
    const e = within(roundHalfAwayFromZero((limit * c) / peak));
    probe(e - 1);
    probe(e + 1);
    if (e === c) break;
    c = e;
  }
  probe(cap);
  probe(maxBudget);

  const best = [...probes.values()].sort(
    (x, y) =>
      Number(y.goalReached) - Number(x.goalReached) ||
      x.dayCount - y.dayCount ||
      Math.abs(limit - x.peak) - Math.abs(limit - y.peak) ||
      x.budget - y.budget,
  )[0];

  const final = sim.finish(recorded, best.budget, scoring && (() => scoring.daysFinal(log, false)));
  const goalReached = final.goalReached;
  return {
    log,
    complete(sums) {
      const scheduler = sim.kernel.scheduler;
      recorded.days.forEach((day, d) => (day.familiarityPercent = familiarity.percent(cal.instant(d), sums[d], scheduler)));
      return buildResult(recorded.days, recorded.reviewer.tasks, goalReached, goalReached ? null : MESSAGE_STANDARD_NOT_REACHED, {
        ...base,
        computeStats: { budgetProbes: sim.probes, simulatedReviews: sim.reviews },
        initialDailyNew: Math.min(planned, limit, cap, best.budget),
        dailyNewCap: cap,
        standardWeightedDailyBudget: NEW_WORD_UNITS * best.budget,
      });
    },
  };
}

const VORNEL_DAYS = 30;
const CUSTOM_DAYS = 365;

/** The learned-word state of one word in the vornel and custom simulations. */
interface SimCard {
  id: number;
  state: CardState;
  stability: number | null;
  difficulty: number | null;
  due: number;
  lastReviewed: number | null;
  learningTime: number | null;
  interval: number;
  isNew: boolean;
}

const positiveOrNull = (v: number | null): number | null => (v !== null && v > 0 ? v : null);

function simCardOf(row: PlanRow, index: number): SimCard {
  const last = positiveOrNull(rowNumber(row, 'last_reviewed'));
  const first = positiveOrNull(rowNumber(row, 'learning_time'));
  const stability = rowNumber(row, 'stability');
  const difficulty = rowNumber(row, 'difficulty');
  let state = rowNumber(row, 'state') ?? CardState.learning;
  // The scheduler needs S and D for review and relearning cards; without them the card starts over.
  if (state !== CardState.learning && state !== CardState.review && state !== CardState.relearning) {
    state = CardState.review;
  }
  const hasMemory = stability !== null && difficulty !== null;
  return {
    id: rowNumber(row, 'id') ?? index,
    state: hasMemory ? state : CardState.learning,
    stability: hasMemory ? stability : null,
    difficulty: hasMemory ? difficulty : null,
    due: rowInt(row, 'due'),
    lastReviewed: last,
    learningTime: first,
    interval: rowNumber(row, 'interval') ?? 1,
    isNew: last === null && first === null,
  };
}

function effectiveDue(c: SimCard): number {
  if (c.due > 0) return c.due;
  if (c.lastReviewed !== null) return c.lastReviewed + c.interval * DAY_MS;
  return 0;
}

/** Vornel and custom plans: each day's targets from the planner, every review rated Good. */
const STUDY_HOUR_OFFSET_MS = 9 * 3_600_000;

function simulateSequential(
  settings: StudyPlanSimulationSettings,
  cal: SimCalendar,
  rows: readonly PlanRow[],
  familiarity: BookFamiliarityContext,
): StudyPlanPreview {
  const cards = rows.map(simCardOf);
  const scheduler = defaultForecastScheduler();
  const mode = settings.mode;
  const totalDays = mode === StudyPlanMode.vornel ? VORNEL_DAYS : CUSTOM_DAYS;
  const days: StudyPlanDay[] = [];
  const targets: StudyPlanDailyTarget[] = [];
  const effective = new Float64Array(cards.length);

  const review = (c: SimCard, at: number): void => {
    const card = new FsrsCard({
      id: c.id,
      state: c.state,
      step: c.state === CardState.review ? null : 0,
      stability: c.stability,
      difficulty: c.difficulty,
      due: c.due < 1 ? at : c.due,
      lastReview: c.lastReviewed,
    });
    const next = scheduler.reviewCard(card, Rating.good, at).card;
    c.state = next.state;
    c.stability = next.stability;
    c.difficulty = next.difficulty;
    c.due = next.due;
    c.lastReviewed = at;
    c.interval = next.state === CardState.review ? Math.trunc((next.due - at) / DAY_MS) : 0;
    c.isNew = false;
  };

  for (let i = 0; i < totalDays; i++) {
    const midnight = cal.date(i);
    const nextMidnight = cal.date(i + 1);
    // Midnight + 9 h, which is not 09:00 local on a clock-change day.
    const studyTime = midnight + STUDY_HOUR_OFFSET_MS;
    const fresh: SimCard[] = [];
    const due: number[] = [];
    cards.forEach((c, k) => {
      if (c.isNew) {
        fresh.push(c);
        return;
      }
      effective[k] = effectiveDue(c);
      if (effective[k] < nextMidnight) due.push(k);
    });
    due.sort((a, b) => effective[a] - effective[b] || cards[a].id - cards[b].id);
    const target = StudyPlanDailyTargetPlanner.calculate(
      settings.dailyLimit,
      due.length,
      mode,
      fresh.length,
      totalDays - i,
    );
    for (let j = 0; j < target.reviews && j < due.length; j++) {
      review(cards[due[j]], Math.max(studyTime, effective[due[j]]));
    }
    for (let j = 0; j < target.newWords && j < fresh.length; j++) review(fresh[j], studyTime);

    let learned = 0;
    let score = 0;
    const at = nextMidnight - 1;
    for (const c of cards) {
      if (c.isNew) continue;
      learned++;
      const last = c.lastReviewed ?? c.learningTime;
      const r = last !== null && c.stability !== null ? scheduler.retrievabilityAt(c.stability, last, at) : 0;
      score += BookFamiliarity.score(true, c.stability, r);
    }
    days.push({
      date: midnight,
      newWords: target.newWords,
      reviews: target.reviews + target.extraReviews,
      learnedWords: learned,
      familiarityPercent: familiarity.percent(cal.instant(i), score, scheduler),
      bookLearnedWords: learned + familiarity.passiveLearned,
      readyWords: 0,
      consolidatedWords: 0,
      earlyReviews: 0,
    });
    targets.push(target);
    if (mode === StudyPlanMode.custom && learned === cards.length) break;
  }

  const summary = StudyPlanPeriodSummary.fromDays(days);
  return {
    ...emptyStudyPlanPreview(),
    days,
    totalDays: days.length,
    peakLoad: summary.peakLoad,
    averageNew: summary.averageNew,
    averageReview: summary.averageReview,
    plannedWords: rows.length,
    bookWords: familiarity.bookWords,
    dailyTargets: targets,
  };
}
