import { CardState, DAY_MS, defaultForecastScheduler, FsrsCard, FsrsScheduler, Rating } from '../fsrs_algorithm/fsrs_scheduler';
import { BookFamiliarity } from '../fsrs_algorithm/memory_measures';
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
  /** The preview; with `withTasks` false its tasks are left out, for `packedTasks` to give. */
  complete(sums: Float64Array, withTasks?: boolean): StudyPlanPreview;
  /** The tasks as their kinds' places in `STUDY_PLAN_TASK_KINDS` and their times, where the run keeps them so. */
  packedTasks?(): { kinds: Uint8Array; times: Float64Array };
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
  return run.complete(daySumsHere(run));
}

/** The day sums of a run, scored on this thread. */
export function daySumsHere(run: StudyPlanPreviewRun): Float64Array {
  const log = run.log;
  return log ? standardDaySums(log.data(), 0, log.dayCount) : new Float64Array(0);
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

  /**
   * A run from day 0; a recorded one keeps its tasks, days and familiarity. The
   * last run from day 0 plays on the template itself: no copy of every card.
   */
  start(record: boolean, last = false): StandardRunState {
    const cards = last ? this.template : this.template.clone();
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
  // with shared days the probes carry on from a copy of the recorded run, never from day 0
  const recorded = sim.start(true, shareUnbudgetedDays);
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
    packedTasks: () => recorded.reviewer.packedTasks(),
    complete(sums, withTasks = true) {
      const scheduler = sim.kernel.scheduler;
      recorded.days.forEach((day, d) => (day.familiarityPercent = familiarity.percent(cal.instant(d), sums[d], scheduler)));
      return buildResult(recorded.days, withTasks ? recorded.reviewer.tasks : [], goalReached, goalReached ? null : MESSAGE_STANDARD_NOT_REACHED, {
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

/**
 * The non-new cards by effective due, then id, then position: the order of a
 * stable sort by (due, id) over the cards in position order. A card waits in a
 * binary heap until it falls due, then joins the due queue, whose order holds
 * from day to day; so a day costs the cards that fall due, not a sort of all.
 */
class DueOrder {
  private heap: number[] = [];
  private queue: number[] = [];
  private head = 0;
  private readonly ids: Float64Array;

  constructor(
    cards: readonly SimCard[],
    private readonly effective: Float64Array,
  ) {
    this.ids = Float64Array.from(cards, (c) => c.id);
  }

  /** Cards due now. */
  get dueCount(): number {
    return this.queue.length - this.head;
  }

  /** The j-th card due now. */
  due(j: number): number {
    return this.queue[this.head + j];
  }

  /** The first `count` due cards leave the queue (reviewed: schedule them again). */
  consume(count: number): void {
    this.head += count;
    if (this.head > 4096 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private before(a: number, b: number): boolean {
    const d = this.effective[a] - this.effective[b] || this.ids[a] - this.ids[b];
    return d ? d < 0 : a < b;
  }

  /** Card k waits until `due`; a NaN due is never due. */
  schedule(k: number, due: number): void {
    this.effective[k] = due;
    if (Number.isNaN(due)) return;
    const h = this.heap;
    let i = h.push(k) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(k, h[parent])) break;
      h[i] = h[parent];
      i = parent;
    }
    h[i] = k;
  }

  /** Adds the cards due before `limit` to the due queue, in order. */
  advance(limit: number): void {
    const taken = this.takeBefore(limit);
    if (taken.length === 0) return;
    const q = this.queue;
    if (this.head === q.length || this.before(q[q.length - 1], taken[0])) {
      for (const k of taken) q.push(k);
      return;
    }
    const out = new Array<number>(q.length - this.head + taken.length);
    let i = this.head;
    let j = 0;
    let o = 0;
    while (i < q.length && j < taken.length) out[o++] = this.before(taken[j], q[i]) ? taken[j++] : q[i++];
    while (i < q.length) out[o++] = q[i++];
    while (j < taken.length) out[o++] = taken[j++];
    this.queue = out;
    this.head = 0;
  }

  private takeBefore(limit: number): number[] {
    const out: number[] = [];
    const h = this.heap;
    while (h.length > 0 && this.effective[h[0]] < limit) {
      out.push(h[0]);
      const last = h.pop()!;
      if (h.length === 0) break;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const r = l + 1;
        const c = r < h.length && this.before(h[r], h[l]) ? r : l;
        if (!this.before(h[c], last)) break;
        h[i] = h[c];
        i = c;
      }
      h[i] = last;
    }
    return out;
  }
}

/**
 * The day's familiarity score of the studied plan cards, summed in card order
 * with the values a pass over the cards would compute. Cards with the same
 * stability and last review (every review rated Good makes many) share one
 * memory, whose score fraction is computed once a day; the retrievability is
 * skipped while it stays at 0.9 or more, where the fraction is 1.
 */
class SequentialScores {
  private readonly weight: Float64Array;
  /** the card's memory, or -1 for a card that scores 0 (new, or without a stability) */
  private readonly memoryOf: Int32Array;
  /** last review → stability → memory */
  private readonly memories = new Map<number, Map<number, number>>();
  private count = 0;
  private stability = new Float64Array(1024);
  private last = new Float64Array(1024);
  /** the last whole day since the review on which the fraction is 1; -1 when none is known */
  private fullUntil = new Float64Array(1024);
  private members = new Int32Array(1024);
  private fraction = new Float64Array(1024);

  constructor(
    cards: readonly SimCard[],
    private readonly scheduler: FsrsScheduler,
  ) {
    this.weight = new Float64Array(cards.length);
    this.memoryOf = new Int32Array(cards.length).fill(-1);
    cards.forEach((c, k) => this.update(k, c));
  }

  private fractionAt(s: number, t: number): number {
    const r = this.scheduler.retrievabilityAfterDays(s, t);
    return Number.isFinite(r) ? Math.min(1, Math.min(Math.max(r, 0), 1) / 0.9) : NaN;
  }

  update(k: number, c: SimCard): void {
    const last = c.lastReviewed ?? c.learningTime;
    const s = c.stability;
    // without a time or a stability the retrievability counts as 0, and so does the score
    const weight = last !== null && s !== null ? BookFamiliarity.stabilityWeight(s) : 0;
    const before = this.memoryOf[k];
    if (before >= 0) this.members[before]--;
    this.weight[k] = weight;
    const m = weight > 0 ? this.memory(s!, last!) : -1;
    this.memoryOf[k] = m;
    if (m >= 0) this.members[m]++;
  }

  private memory(s: number, last: number): number {
    let byStability = this.memories.get(last);
    if (!byStability) this.memories.set(last, (byStability = new Map()));
    let m = byStability.get(s);
    if (m !== undefined) return m;
    m = this.count++;
    if (m === this.stability.length) this.grow();
    byStability.set(s, m);
    this.stability[m] = s;
    this.last[m] = last;
    this.fullUntil[m] = this.lastFullDay(s);
    return m;
  }

  private grow(): void {
    const size = this.stability.length * 2;
    const more = <T extends Float64Array | Int32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(size);
      b.set(a);
      return b;
    };
    this.stability = more(this.stability);
    this.last = more(this.last);
    this.fullUntil = more(this.fullUntil);
    this.members = more(this.members);
    this.fraction = more(this.fraction);
  }

  /** R ≥ 0.9 while t ≤ S; found where the computed fraction turns, and -1 when it is not close to S. */
  private lastFullDay(s: number): number {
    let t = Math.floor(s);
    if (!(t >= 0 && t < 1e9)) return -1;
    for (let step = 0; step < 4; step++) {
      const full = this.fractionAt(s, t) === 1;
      const nextFull = this.fractionAt(s, t + 1) === 1;
      if (full && !nextFull) return t;
      if (full) t++;
      else if (t === 0) return -1;
      else t--;
    }
    return -1;
  }

  /** The score at `at` (a day's end). */
  sum(at: number): number {
    const { stability, last, fullUntil, members, fraction } = this;
    for (let m = 0; m < this.count; m++) {
      if (members[m] === 0) continue;
      const t = Math.max(0, Math.trunc((at - last[m]) / DAY_MS));
      fraction[m] = t <= fullUntil[m] ? 1 : this.fractionAt(stability[m], t);
    }
    const { weight, memoryOf } = this;
    let score = 0;
    for (let k = 0; k < memoryOf.length; k++) {
      const m = memoryOf[k];
      if (m < 0) continue;
      const f = fraction[m];
      // w × 1 is w: the same sum as the score of each card added in turn
      if (f === f) score += weight[k] * f;
    }
    return score;
  }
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

  const order = new DueOrder(cards, effective);
  const fresh: number[] = [];
  cards.forEach((c, k) => {
    if (c.isNew) fresh.push(k);
    else order.schedule(k, effectiveDue(c));
  });
  const studiedAtStart = cards.length - fresh.length;
  const scores = new SequentialScores(cards, scheduler);
  let freshFrom = 0;

  for (let i = 0; i < totalDays; i++) {
    const midnight = cal.date(i);
    const nextMidnight = cal.date(i + 1);
    // Midnight + 9 h, which is not 09:00 local on a clock-change day.
    const studyTime = midnight + STUDY_HOUR_OFFSET_MS;
    order.advance(nextMidnight);
    const target = StudyPlanDailyTargetPlanner.calculate(
      settings.dailyLimit,
      order.dueCount,
      mode,
      fresh.length - freshFrom,
      totalDays - i,
    );
    const reviewed = Math.min(target.reviews, order.dueCount);
    for (let j = 0; j < reviewed; j++) {
      const k = order.due(j);
      review(cards[k], Math.max(studyTime, effective[k]));
      order.schedule(k, effectiveDue(cards[k]));
      scores.update(k, cards[k]);
    }
    order.consume(reviewed);
    const newCount = Math.min(target.newWords, fresh.length - freshFrom);
    for (let j = 0; j < newCount; j++) {
      const k = fresh[freshFrom + j];
      review(cards[k], studyTime);
      order.schedule(k, effectiveDue(cards[k]));
      scores.update(k, cards[k]);
    }
    freshFrom += newCount;

    const learned = studiedAtStart + freshFrom;
    const score = scores.sum(nextMidnight - 1);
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
