import { DAY_MS, FsrsScheduler, Rating } from '../fsrs_algorithm/fsrs_scheduler';
import { BookFamiliarity, MemoryGoals } from '../fsrs_algorithm/memory_measures';
import { addLocalDays, startOfLocalDay, utcMidnightOfLocalDate } from '../utils/dates';
import {
  planUnitHash,
  reinforcementSlot,
  reinforcementSlotCount,
  firstReinforcementDay,
  SALT_REINFORCEMENT_PHASE,
} from './exam_study_policy';
import { epochDay, rowNumber, rowInt, rowText, wordDifficultyOf, type PlanRow } from './plan_rows';
import type { StudyPlanDailyTarget } from './study_plan_live_policy';
import {
  StudyPlanLoadQuality,
  StudyPlanPeriodSummary,
  type StudyPlanComputeStats,
  type StudyPlanDay,
  type StudyPlanPreview,
  type StudyPlanScheduledTask,
} from './study_plan_preview';
import { StudyPlanMode, StudyPlanTaskKind, STUDY_PLAN_TASK_KINDS as TASK_KINDS } from './study_plan_settings';

/** What the simulation needs of the settings; the retention has already passed `retentionForMode`. */
export interface StudyPlanSimulationSettings {
  mode: StudyPlanMode;
  dailyLimit: number;
  /** local date; a Date or its ms */
  examDate: Date | number;
  targetRetention: number;
}

export interface StudyPlanExamProgressFields {
  start: number;
  seal: number;
  retention: number;
  initialNewCount: number;
}

/** The whole input of one preview: plain data, so it can be copied to a worker. */
export interface StudyPlanSimulationInput {
  settings: StudyPlanSimulationSettings;
  /** local date of day 0; a Date or its ms */
  startDay: Date | number;
  /** plan-active rows in `current_dict` id order */
  rows: readonly PlanRow[];
  /** every row of the book */
  allRows: readonly PlanRow[];
  examProgress?: StudyPlanExamProgressFields | null;
  examTodayNewCount?: number;
  examTodayNewTarget?: number | null;
}

export const NEVER_DAY = 1 << 30;
/** days on either side of day 0 whose midnights `SimCalendar.dayOf` keeps */
const DAY_CACHE = 1 << 13;
export const EPS = 1e-12;
const RATING_SALT = 0x27d4eb2d;
const MAX_SLOTS = 3;

export const toMs = (d: Date | number): number => (typeof d === 'number' ? d : d.getTime());

/**
 * Day arithmetic of one simulation. Day k is the calendar date start + k;
 * its instant is that date's UTC midnight, so daylight saving never moves a
 * day, and study happens at local 09:00.
 */
export class SimCalendar {
  readonly start: number;
  readonly base: number;
  private readonly startEpochDay: number;
  private dates = new Float64Array(0);
  private nines = new Float64Array(0);

  constructor(startDay: number) {
    this.start = startOfLocalDay(startDay);
    this.base = utcMidnightOfLocalDate(this.start);
    this.startEpochDay = epochDay(this.start);
  }

  instant(k: number): number {
    return this.base + k * DAY_MS;
  }

  /** Local midnight of day k. */
  date(k: number): number {
    if (k < 0) return addLocalDays(this.start, k);
    if (k >= this.dates.length) this.grow(k);
    const v = this.dates[k];
    if (v === v) return v;
    return (this.dates[k] = addLocalDays(this.start, k));
  }

  /** Local 09:00 of day k. */
  nine(k: number): number {
    if (k >= 0 && k < this.nines.length) {
      const v = this.nines[k];
      if (v === v) return v;
    }
    const d = new Date(this.date(k));
    const v = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9).getTime();
    if (k >= 0) {
      if (k >= this.nines.length) this.grow(k);
      this.nines[k] = v;
    }
    return v;
  }

  /** Days from day 0 to the calendar date of the moment `ms` (negative for the past). */
  dayOf(ms: number): number {
    // Most moments fall in a day of 24 hours under one offset, found from its cached midnights.
    const k = Math.floor((ms - this.start) / DAY_MS);
    if (k > -DAY_CACHE && k < DAY_CACHE - 1) {
      const j = ms < this.midnight(k) ? k - 1 : ms >= this.midnight(k + 1) ? k + 1 : k;
      if (this.isPlainDay(j) && this.midnight(j) <= ms && ms < this.midnight(j + 1)) return j;
    }
    return epochDay(ms) - this.startEpochDay;
  }

  /** local midnight of day k at k + DAY_CACHE, NaN until asked */
  private readonly midnights = new Float64Array(2 * DAY_CACHE + 1).fill(NaN);
  /** per day: 1 when it lasts 24 hours under one offset, 2 when not, 0 until asked */
  private readonly plainDays = new Uint8Array(2 * DAY_CACHE);

  private midnight(k: number): number {
    const v = this.midnights[k + DAY_CACHE];
    return v === v ? v : (this.midnights[k + DAY_CACHE] = addLocalDays(this.start, k));
  }

  private isPlainDay(k: number): boolean {
    if (k <= -DAY_CACHE || k >= DAY_CACHE - 1) return false;
    const p = this.plainDays;
    let v = p[k + DAY_CACHE];
    if (v === 0) {
      const lo = this.midnight(k);
      const hi = this.midnight(k + 1);
      const plain = hi - lo === DAY_MS && new Date(lo).getTimezoneOffset() === new Date(hi - 1).getTimezoneOffset();
      v = p[k + DAY_CACHE] = plain ? 1 : 2;
    }
    return v === 1;
  }

  private grow(k: number): void {
    const size = Math.max(k + 1, this.dates.length * 2, 64);
    const dates = new Float64Array(size).fill(NaN);
    const nines = new Float64Array(size).fill(NaN);
    dates.set(this.dates);
    nines.set(this.nines);
    this.dates = dates;
    this.nines = nines;
  }
}

/**
 * The scheduler's review of a review-state card without fuzz, reduced to
 * numbers so the day loops allocate nothing per review. It calls the
 * scheduler's own formulas; a test holds it to `reviewCard`.
 */
export class ReviewKernel {
  constructor(readonly scheduler: FsrsScheduler) {}

  /** Retrievability after `t` whole days. */
  retrievability(stability: number, t: number): number {
    return this.scheduler.retrievabilityAfterDays(stability, t);
  }

  initialStability(rating: Rating): number {
    return this.scheduler.initialStability(rating);
  }

  /** New stability after a review `t` days after the last one (t ≤ 0 is the same day). */
  nextStability(rating: Rating, difficulty: number, stability: number, t: number): number {
    if (t <= 0) return this.scheduler.shortTermStability(rating, stability);
    return this.scheduler.nextStability(rating, difficulty, stability, this.retrievability(stability, t));
  }

  nextDifficulty(rating: Rating, difficulty: number): number {
    return this.scheduler.nextDifficulty(rating, difficulty);
  }

  interval(stability: number): number {
    return this.scheduler.intervalForStability(stability);
  }

  /** Set by `measure`: the last day offset on which a card is still consolidated (-1 below S 30). */
  lastConsolidatedDay = -1;
  /** Set by `measure`: the last day offset on which the familiarity score keeps its full weight. */
  lastFullScoreDay = 0;

  /**
   * Finds, for a stability, the last day offsets on which retrievability + 1e-12
   * still reaches 0.9 (consolidated) and retrievability / 0.9 still reaches 1
   * (full familiarity weight). Both are crossed at t = S (up to rounding), so
   * only a stability within a hair of a whole number needs the curve itself.
   */
  measure(stability: number): void {
    const f = Math.max(Math.floor(stability), 0);
    const margin = 1e-4 + 1e-6 * stability;
    const consolidated = stability + EPS >= MemoryGoals.consolidatedStability;
    if (stability - f > margin && f + 1 - stability > margin) {
      this.lastConsolidatedDay = consolidated ? f : -1;
      this.lastFullScoreDay = f;
      return;
    }
    const r0 = this.retrievability(stability, f);
    const r1 = this.retrievability(stability, f + 1);
    this.lastConsolidatedDay = consolidated ? this.lastDayWhere(stability, f, r0, r1, consolidatedR) : -1;
    this.lastFullScoreDay = this.lastDayWhere(stability, f, r0, r1, fullScoreR);
  }

  private lastDayWhere(stability: number, f: number, r0: number, r1: number, ok: (r: number) => boolean): number {
    let t = f;
    if (ok(r1)) {
      t = f + 1;
      while (ok(this.retrievability(stability, t + 1))) t++;
    } else if (!ok(r0)) {
      while (t > 0 && !ok(this.retrievability(stability, t))) t--;
    }
    return t;
  }
}

const consolidatedR = (r: number): boolean => r + EPS >= MemoryGoals.consolidatedRetrievability;
const fullScoreR = (r: number): boolean => r / 0.9 >= 1;

/** Scheduler of the standard and exam previews: no fuzz, no steps, so every card goes straight to review. */
export function previewScheduler(desiredRetention: number): FsrsScheduler {
  return new FsrsScheduler({ desiredRetention, enableFuzzing: false, learningSteps: [], relearningSteps: [] });
}

/** The simulated rating: a hash of the card's position and its repetitions, never Again. */
export function simulatedRating(position: number, repetitions: number): Rating {
  const u = planUnitHash(position, Math.imul(repetitions + 7, RATING_SALT) >>> 0);
  return u < 0.16 ? Rating.hard : u < 0.9 ? Rating.good : Rating.easy;
}

/**
 * The rows of `allRows` whose word no plan row has, in order. Where the plan rows are some of
 * `allRows` in the same order (as the worker's input gives them), only the words of the other
 * rows go into a set: a few hundred, not the whole book's.
 */
function passiveRows(planRows: readonly PlanRow[], allRows: readonly PlanRow[]): PlanRow[] {
  const others: PlanRow[] = [];
  let j = 0;
  for (const r of allRows) {
    if (j < planRows.length && r === planRows[j]) j++;
    else others.push(r);
  }
  if (j < planRows.length) {
    const planWords = new Set(planRows.map((r) => rowText(r, 'word')));
    return allRows.filter((r) => !planWords.has(rowText(r, 'word')));
  }
  if (others.length === 0) return others;
  const words = new Set(others.map((r) => rowText(r, 'word')));
  const shared = new Set<string>();
  for (const r of planRows) {
    const w = rowText(r, 'word');
    if (words.has(w)) shared.add(w);
  }
  return shared.size === 0 ? others : others.filter((r) => !shared.has(rowText(r, 'word')));
}

/**
 * The words of the book outside the plan, which still count toward the book's
 * familiarity and learned words.
 */
export class BookFamiliarityContext {
  readonly bookWords: number;
  readonly passiveLearned: number;
  private readonly learned: Uint8Array;
  private readonly fixedScore: Float64Array;
  private readonly stability: Float64Array;
  private readonly lastReview: Float64Array;
  private readonly count: number;

  constructor(planRows: readonly PlanRow[], allRows: readonly PlanRow[]) {
    this.bookWords = allRows.length;
    const passive = passiveRows(planRows, allRows);
    const n = (this.count = passive.length);
    this.learned = new Uint8Array(n);
    this.fixedScore = new Float64Array(n).fill(NaN);
    this.stability = new Float64Array(n).fill(NaN);
    this.lastReview = new Float64Array(n).fill(NaN);
    let learnedCount = 0;
    passive.forEach((row, i) => {
      if (rowInt(row, 'is_deleted') !== 0) return;
      if (rowInt(row, 'word_status') < 0 || rowInt(row, 'status') < 0) {
        this.learned[i] = 1;
        this.fixedScore[i] = 0.9;
        learnedCount++;
        return;
      }
      const s = rowNumber(row, 'stability');
      const last = rowInt(row, 'last_reviewed');
      const time = last >= 1 ? last : rowInt(row, 'learning_time');
      const stable = s !== null && Number.isFinite(s) && s > 0;
      if (time >= 1 || stable) {
        this.learned[i] = 1;
        learnedCount++;
      }
      if (time >= 1 && s !== null) {
        this.stability[i] = s;
        this.lastReview[i] = utcMidnightOfLocalDate(time);
      }
    });
    this.passiveLearned = learnedCount;
  }

  /** Score sum of the passive words at the UTC midnight `instant`. */
  passiveScore(instant: number, scheduler: FsrsScheduler): number {
    let sum = 0;
    for (let i = 0; i < this.count; i++) {
      const fixed = this.fixedScore[i];
      if (fixed === fixed) {
        sum += fixed;
        continue;
      }
      const s = this.stability[i];
      const r = s === s ? scheduler.retrievabilityAt(s, this.lastReview[i], instant) : 0;
      sum += BookFamiliarity.score(this.learned[i] === 1, s === s ? s : null, r);
    }
    return sum;
  }

  /** Book familiarity 0..100 on the day whose UTC midnight is `instant`. */
  percent(instant: number, planScore: number, scheduler: FsrsScheduler): number {
    const b = this.bookWords;
    if (b === 0) return 0;
    const sum = planScore + this.passiveScore(instant, scheduler);
    if (!Number.isFinite(sum)) return 0;
    return Math.min(Math.max((sum / b) * 100, 0), 100);
  }
}

/**
 * The simulated cards of the standard and exam previews, one per plan row,
 * held column-wise in typed arrays. Day numbers are offsets from day 0.
 */
export class PreviewCards {
  readonly n: number;
  readonly words: readonly string[];
  readonly rowDue: Float64Array;
  readonly firstStudyDay: Int32Array;
  readonly hasFirstStudy: Uint8Array;
  wordDifficulty!: Float64Array;
  isNew!: Uint8Array;
  studied!: Uint8Array;
  spaced!: Uint8Array;
  repetitions!: Int32Array;
  dueDay!: Int32Array;
  dueMs!: Float64Array;
  lastDay!: Int32Array;
  stability!: Float64Array;
  difficulty!: Float64Array;
  /** last day offset from the last review on which the card is still consolidated; -1 when S < 30 */
  consolidatedUntil!: Int32Array;
  /** retrievability on the exam day (exam preview only) */
  examRetention!: Float64Array;
  /** familiarity weight of the stability, and the last day offset on which the score keeps all of it */
  scoreWeight!: Float64Array;
  fullScoreUntil!: Int32Array;
  slots!: Int32Array;
  slotCount!: Uint8Array;
  slotCursor!: Uint8Array;
  nextReinforcementDay!: Int32Array;

  private constructor(n: number, words: readonly string[], rowDue: Float64Array, first: Int32Array, hasFirst: Uint8Array) {
    this.n = n;
    this.words = words;
    this.rowDue = rowDue;
    this.firstStudyDay = first;
    this.hasFirstStudy = hasFirst;
  }

  static fromRows(rows: readonly PlanRow[], cal: SimCalendar, kernel: ReviewKernel): PreviewCards {
    const n = rows.length;
    const c = new PreviewCards(
      n,
      rows.map((r) => rowText(r, 'word')),
      new Float64Array(n),
      new Int32Array(n),
      new Uint8Array(n),
    );
    c.allocate();
    const interval09 = new ReviewKernel(previewScheduler(0.9));
    for (let i = 0; i < n; i++) {
      const row = rows[i];
      const sRaw = rowNumber(row, 'stability');
      const last = rowInt(row, 'last_reviewed');
      const first = rowInt(row, 'learning_time');
      const isNew = last <= 0 && first <= 0 && (sRaw === null || sRaw <= 0);
      const t = last >= 1 ? last : first;
      const lastDay = isNew ? 0 : t >= 1 ? Math.min(cal.dayOf(t), 0) : 0;
      c.wordDifficulty[i] = wordDifficultyOf(row);
      const dueMs = rowInt(row, 'due');
      c.dueMs[i] = dueMs;
      c.rowDue[i] = dueMs;
      if (isNew) {
        c.dueDay[i] = NEVER_DAY;
      } else if (dueMs >= 1) {
        c.dueDay[i] = cal.dayOf(dueMs);
      } else {
        const interval = rowInt(row, 'interval');
        c.dueDay[i] = (interval >= 1 ? interval : interval09.interval(Math.max(0.001, sRaw ?? 1.0))) + lastDay;
      }
      const reps = Math.max(rowInt(row, 'repetitions'), 0);
      c.repetitions[i] = reps;
      c.isNew[i] = isNew ? 1 : 0;
      c.studied[i] = sRaw !== null && Number.isFinite(sRaw) && sRaw > 0 && t >= 1 ? 1 : 0;
      c.lastDay[i] = lastDay;
      if (first >= 1) {
        c.hasFirstStudy[i] = 1;
        c.firstStudyDay[i] = cal.dayOf(first);
      }
      if (!isNew) {
        const earlierFirst = first >= 1 ? c.firstStudyDay[i] < lastDay : lastDay < 0;
        c.spaced[i] = MemoryGoals.isFamiliar(sRaw) || (reps >= 2 && last >= 1 && earlierFirst) ? 1 : 0;
        const s = Math.max(0.001, sRaw ?? 2.3065);
        c.stability[i] = s;
        const d = rowNumber(row, 'difficulty') ?? c.wordDifficulty[i];
        c.difficulty[i] = Math.min(Math.max(d, 1), 10);
        c.refreshMemory(i, kernel);
      }
    }
    return c;
  }

  private allocate(): void {
    const n = this.n;
    this.wordDifficulty = new Float64Array(n);
    this.isNew = new Uint8Array(n);
    this.studied = new Uint8Array(n);
    this.spaced = new Uint8Array(n);
    this.repetitions = new Int32Array(n);
    this.dueDay = new Int32Array(n);
    this.dueMs = new Float64Array(n);
    this.lastDay = new Int32Array(n);
    this.stability = new Float64Array(n).fill(NaN);
    this.difficulty = new Float64Array(n).fill(NaN);
    this.consolidatedUntil = new Int32Array(n).fill(-1);
    this.examRetention = new Float64Array(n);
    this.scoreWeight = new Float64Array(n);
    this.fullScoreUntil = new Int32Array(n).fill(-1);
    this.slots = new Int32Array(n * MAX_SLOTS);
    this.slotCount = new Uint8Array(n);
    this.slotCursor = new Uint8Array(n);
    this.nextReinforcementDay = new Int32Array(n).fill(NEVER_DAY);
  }

  /** A fresh copy of the starting state, for another run over the same rows. */
  clone(): PreviewCards {
    const c = new PreviewCards(this.n, this.words, this.rowDue, this.firstStudyDay, this.hasFirstStudy);
    c.wordDifficulty = this.wordDifficulty.slice();
    c.isNew = this.isNew.slice();
    c.studied = this.studied.slice();
    c.spaced = this.spaced.slice();
    c.repetitions = this.repetitions.slice();
    c.dueDay = this.dueDay.slice();
    c.dueMs = this.dueMs.slice();
    c.lastDay = this.lastDay.slice();
    c.stability = this.stability.slice();
    c.difficulty = this.difficulty.slice();
    c.consolidatedUntil = this.consolidatedUntil.slice();
    c.examRetention = this.examRetention.slice();
    c.scoreWeight = this.scoreWeight.slice();
    c.fullScoreUntil = this.fullScoreUntil.slice();
    c.slots = this.slots.slice();
    c.slotCount = this.slotCount.slice();
    c.slotCursor = this.slotCursor.slice();
    c.nextReinforcementDay = this.nextReinforcementDay.slice();
    return c;
  }

  /** Stability ≥ 30 and retrievability ≥ 0.9 on day d (each with the 1e-12 allowance). */
  isConsolidatedOn(i: number, d: number): boolean {
    if (this.isNew[i] === 1) return false;
    const until = this.consolidatedUntil[i];
    return until >= 0 && d - this.lastDay[i] <= until;
  }

  /** Derived figures of card i's stability, refreshed whenever the stability changes. */
  refreshMemory(i: number, kernel: ReviewKernel): void {
    const s = this.stability[i];
    kernel.measure(s);
    this.consolidatedUntil[i] = kernel.lastConsolidatedDay;
    this.scoreWeight[i] = BookFamiliarity.stabilityWeight(s);
    this.fullScoreUntil[i] = kernel.lastFullScoreDay;
  }

  /** Spreads the card's reinforcement slots over the days from `from` to the exam day `e`. */
  scheduleReinforcement(i: number, from: number, e: number): void {
    const span = e - from;
    if (span <= 0) return;
    const k = reinforcementSlotCount(this.wordDifficulty[i], span);
    const phase = planUnitHash(i, SALT_REINFORCEMENT_PHASE);
    for (let j = 0; j < k; j++) this.slots[i * MAX_SLOTS + j] = reinforcementSlot(from, j, phase, span, k);
    this.slotCount[i] = k;
    this.nextReinforcementDay[i] = firstReinforcementDay(from, i, span, this.dueDay[i]);
  }

  /** Moves the slot cursor past every slot up to day d. */
  consumeSlots(i: number, d: number): void {
    while (this.slotCursor[i] < this.slotCount[i] && d >= this.slots[i * MAX_SLOTS + this.slotCursor[i]]) {
      this.slotCursor[i]++;
    }
  }

  /** The slot at the cursor, or NEVER_DAY when every slot is used; slots of a plan started earlier may be negative. */
  currentSlot(i: number): number {
    return this.slotCursor[i] < this.slotCount[i] ? this.slots[i * MAX_SLOTS + this.slotCursor[i]] : NEVER_DAY;
  }
}

const bits = new Float64Array(1);
const bitWords = new Uint32Array(bits.buffer);

/**
 * Cohort numbers by day and stability: an open-addressing table on typed
 * arrays, so the reviews of a run look up and add cohorts without a Map. Stabilities
 * are never NaN or -0, so `===` is the Map's own key equality here.
 */
class CohortKeys {
  private size = 0;
  private mask = 15;
  private days = new Int32Array(16);
  private stabilities = new Float64Array(16);
  private values = new Int32Array(16);
  /** the generation each slot was written in; older slots are empty */
  private written = new Int32Array(16);
  private generation = 1;

  clear(): void {
    this.generation++;
    this.size = 0;
  }

  /** The cohort of the day and stability, or -1. */
  get(day: number, s: number): number {
    for (let h = this.slot(day, s); this.written[h] === this.generation; h = (h + 1) & this.mask) {
      if (this.days[h] === day && this.stabilities[h] === s) return this.values[h];
    }
    return -1;
  }

  /** Adds a day and stability not in the table yet. */
  set(day: number, s: number, value: number): void {
    if (2 * (this.size + 1) > this.mask + 1) this.grow();
    let h = this.slot(day, s);
    while (this.written[h] === this.generation) h = (h + 1) & this.mask;
    this.days[h] = day;
    this.stabilities[h] = s;
    this.values[h] = value;
    this.written[h] = this.generation;
    this.size++;
  }

  private slot(day: number, s: number): number {
    bits[0] = s;
    const x = Math.imul(bitWords[0] ^ Math.imul(bitWords[1], 0x9e3779b1) ^ Math.imul(day, 0x85ebca6b), 0xc2b2ae35);
    return (x ^ (x >>> 15)) & this.mask;
  }

  private grow(): void {
    const { days, stabilities, values, written, generation } = this;
    const size = (this.mask + 1) * 2;
    this.mask = size - 1;
    this.days = new Int32Array(size);
    this.stabilities = new Float64Array(size);
    this.values = new Int32Array(size);
    this.written = new Int32Array(size);
    this.generation = 1;
    this.size = 0;
    for (let h = 0; h < written.length; h++) if (written[h] === generation) this.set(days[h], stabilities[h], values[h]);
  }
}

const LISTED = -2;

/** What `PlanScores` reads of the cards: the counted ones at the start, then each reviewed card's new values. */
export type PlanScoreCards = Pick<
  PreviewCards,
  'n' | 'studied' | 'isNew' | 'stability' | 'lastDay' | 'scoreWeight' | 'fullScoreUntil'
>;

/**
 * The plan cards' familiarity score sum of each day, without evaluating the
 * curve of every card every day. Cards last reviewed on the same day with the
 * same stability form a cohort and share one score; a cohort keeps its full
 * weight until `fullScoreUntil`, so only cohorts past that point are
 * evaluated, once each a day. The day's sum adds every card's score in card
 * order (cards not yet counted as 0), so it is the same sum to the last bit.
 * Fed every review of the run (through `PreviewReviewer`); every day is asked
 * or passed in order.
 */
export class PlanScores {
  /** each card's cohort; cohort 0 scores 0 and holds the cards not counted yet */
  private readonly cohortOf: Int32Array;
  private score = new Float64Array(1024);
  private weight = new Float64Array(1024);
  private stability = new Float64Array(1024);
  private lastDay = new Int32Array(1024);
  private members = new Int32Array(1024);
  /** place in the list of cohorts past their window (-1: not there, LISTED: waiting in a day's list) */
  private place = new Int32Array(1024);
  private nextInDay = new Int32Array(1024);
  private cohorts = 1;
  /** cohorts left without cards, for reuse: a long run keeps only as many as it has live ones */
  private freed = new Int32Array(1024);
  private freedCount = 0;
  private decaying = new Int32Array(1024);
  private decayingCount = 0;
  /** cohorts whose full-weight window ends the day before, one list per day */
  private readonly head: Int32Array;
  /** the cohorts opened by reviews of `openDay` (at first, of the cards' own last days), by day and stability */
  private readonly opened = new CohortKeys();
  private openDay = NaN;

  constructor(
    private readonly cards: PlanScoreCards,
    private readonly kernel: ReviewKernel,
    maxDays: number,
  ) {
    const n = cards.n;
    this.cohortOf = new Int32Array(n);
    this.head = new Int32Array(maxDays).fill(-1);
    for (let i = 0; i < n; i++) if (cards.studied[i] === 1 && cards.isNew[i] === 0) this.join(i);
    this.opened.clear();
  }

  /** Card i was just reviewed: it joins the cohort of that day and stability, at full weight. */
  reviewed(i: number): void {
    const old = this.cohortOf[i];
    const day = this.cards.lastDay[i];
    if (old !== 0 && --this.members[old] === 0) {
      const at = this.place[old];
      if (at >= 0) {
        const last = this.decaying[--this.decayingCount];
        this.decaying[at] = last;
        this.place[last] = at;
        this.place[old] = -1;
      }
      // a listed cohort goes when its day comes; one opened today may still be joined
      if (at !== LISTED && this.lastDay[old] !== day) this.free(old);
    }
    if (day !== this.openDay) {
      this.opened.clear();
      this.openDay = day;
    }
    this.join(i);
  }

  /** Score sum of the studied cards on day d, after the reviews of that day. */
  scoreOn(d: number): number {
    this.pass(d);
    const { score, stability, lastDay, kernel } = this;
    const weight = this.weight;
    for (let j = 0; j < this.decayingCount; j++) {
      const c = this.decaying[j];
      const r = kernel.retrievability(stability[c], Math.max(d - lastDay[c], 0));
      score[c] = Number.isFinite(r) ? weight[c] * Math.min(1, Math.min(Math.max(r, 0), 1) / 0.9) : 0;
    }
    const cohortOf = this.cohortOf;
    let sum = 0;
    for (let i = 0; i < cohortOf.length; i++) sum += score[cohortOf[i]];
    return sum;
  }

  /**
   * Day d without its sum: the cohorts whose window ends start to decay. A
   * later sum is the same, since it evaluates every decaying cohort anew.
   */
  pass(d: number): void {
    if (d < this.head.length) {
      for (let c = this.head[d]; c !== -1; c = this.nextInDay[c]) {
        if (this.members[c] > 0) {
          this.startDecay(c);
        } else {
          this.place[c] = -1;
          this.free(c);
        }
      }
      this.head[d] = -1;
    }
  }

  private join(i: number): void {
    const { cards, opened } = this;
    const s = cards.stability[i];
    const day = cards.lastDay[i];
    let c = opened.get(day, s);
    if (c < 0) opened.set(day, s, (c = this.openCohort(i)));
    this.cohortOf[i] = c;
    this.members[c]++;
  }

  private openCohort(i: number): number {
    const { cards } = this;
    let c: number;
    if (this.freedCount > 0) {
      c = this.freed[--this.freedCount];
    } else {
      if (this.cohorts === this.score.length) this.grow();
      c = this.cohorts++;
    }
    const day = cards.lastDay[i];
    this.score[c] = this.weight[c] = cards.scoreWeight[i];
    this.stability[c] = cards.stability[i];
    this.lastDay[c] = day;
    this.members[c] = 0;
    this.place[c] = -1;
    const from = day + cards.fullScoreUntil[i] + 1;
    if (from <= Math.max(day, 0)) {
      this.startDecay(c);
    } else if (from < this.head.length) {
      this.nextInDay[c] = this.head[from];
      this.head[from] = c;
      this.place[c] = LISTED;
    }
    return c;
  }

  private free(c: number): void {
    if (this.freedCount === this.freed.length) this.freed = grown(this.freed, this.freedCount * 2);
    this.freed[this.freedCount++] = c;
  }

  private startDecay(c: number): void {
    this.place[c] = this.decayingCount;
    this.decaying[this.decayingCount++] = c;
  }

  private grow(): void {
    const size = this.score.length * 2;
    const more = <T extends Float64Array | Int32Array>(a: T): T => grown(a, size);
    this.score = more(this.score);
    this.weight = more(this.weight);
    this.stability = more(this.stability);
    this.lastDay = more(this.lastDay);
    this.members = more(this.members);
    this.place = more(this.place);
    this.nextInDay = more(this.nextInDay);
    this.decaying = more(this.decaying);
  }
}

/** The start of a scoring replay: the cards' values as `PlanScores` first reads them. */
export type PlanScoreStart = PlanScoreCards;

/** A run's reviews as `PlanScores` reads them, day by day, in plain arrays a worker can take. */
export interface PlanScoreLogData extends PlanScoreLogPart {
  start: PlanScoreStart;
}

/**
 * The days of a log from `firstDay` on (0 if not given) and their reviews from `firstReview` on:
 * all a replay that has passed the days before needs, without copying them again.
 */
export interface PlanScoreLogPart {
  firstDay?: number;
  firstReview?: number;
  /** reviews up to the end of each day, counted from the log's first */
  dayEnds: Int32Array;
  card: Int32Array;
  stability: Float64Array;
  scoreWeight: Float64Array;
  fullScoreUntil: Int32Array;
}

/**
 * The days `from` ≤ d < `to` of a log and their reviews: views of shared memory, which a worker
 * takes without a copy, or else arrays of their own, so posting them copies only these days.
 */
export function logPart(log: PlanScoreLogData, from: number, to: number): PlanScoreLogPart {
  const first = from > 0 ? log.dayEnds[from - 1] : 0;
  const end = to > 0 ? log.dayEnds[to - 1] : 0;
  const part = <T extends Int32Array | Float64Array>(a: T, start: number, stop: number): T =>
    (typeof SharedArrayBuffer === 'function' && a.buffer instanceof SharedArrayBuffer ? a.subarray(start, stop) : a.slice(start, stop)) as T;
  return {
    firstDay: from,
    firstReview: first,
    dayEnds: part(log.dayEnds, from, to),
    card: part(log.card, first, end),
    stability: part(log.stability, first, end),
    scoreWeight: part(log.scoreWeight, first, end),
    fullScoreUntil: part(log.fullScoreUntil, first, end),
  };
}

/**
 * Keeps the reviews of the recorded run so its day sums can be scored later
 * and elsewhere (on other threads, in day ranges) instead of in the run.
 */
export class PlanScoreLog {
  private readonly start: PlanScoreStart;
  private dayEnds = shared(new Int32Array(64));
  private days = 0;
  private count = 0;
  private card = shared(new Int32Array(4096));
  private stability = shared(new Float64Array(4096));
  private scoreWeight = shared(new Float64Array(4096));
  private fullScoreUntil = shared(new Int32Array(4096));

  constructor(cards: PlanScoreCards) {
    this.start = {
      n: cards.n,
      studied: shared(cards.studied),
      isNew: shared(cards.isNew),
      stability: shared(cards.stability),
      lastDay: shared(cards.lastDay),
      scoreWeight: shared(cards.scoreWeight),
      fullScoreUntil: shared(cards.fullScoreUntil),
    };
  }

  /** Days ended so far. */
  get dayCount(): number {
    return this.days;
  }

  reviewed(cards: PlanScoreCards, i: number): void {
    if (this.count === this.card.length) this.grow();
    const k = this.count++;
    this.card[k] = i;
    this.stability[k] = cards.stability[i];
    this.scoreWeight[k] = cards.scoreWeight[i];
    this.fullScoreUntil[k] = cards.fullScoreUntil[i];
  }

  /** The reviews so far were those of days up to d. */
  endDay(d: number): void {
    if (d !== this.days) throw new Error(`day ${d} ended after ${this.days} days`);
    if (this.days === this.dayEnds.length) this.dayEnds = shared(this.dayEnds, this.days * 2);
    this.dayEnds[this.days++] = this.count;
  }

  /**
   * The days ended so far. The arrays are views that later reviews never
   * write into (they only append, and growing copies), so where memory can be
   * shared a worker takes them without a copy.
   */
  data(): PlanScoreLogData {
    const k = this.count;
    return {
      start: this.start,
      dayEnds: this.dayEnds.subarray(0, this.days),
      card: this.card.subarray(0, k),
      stability: this.stability.subarray(0, k),
      scoreWeight: this.scoreWeight.subarray(0, k),
      fullScoreUntil: this.fullScoreUntil.subarray(0, k),
    };
  }

  private grow(): void {
    const size = this.card.length * 2;
    this.card = shared(this.card, size);
    this.stability = shared(this.stability, size);
    this.scoreWeight = shared(this.scoreWeight, size);
    this.fullScoreUntil = shared(this.fullScoreUntil, size);
  }
}

type ArrayType<T> = { new (buffer: ArrayBufferLike): T; new (length: number): T; BYTES_PER_ELEMENT: number };

/**
 * A copy of `a` in an array of `size`, on shared memory where there is any
 * (Node; a cross-origin isolated page), so posting it to a worker copies nothing.
 */
function shared<T extends Uint8Array | Int32Array | Float64Array>(a: T, size = a.length): T {
  const type = a.constructor as ArrayType<T>;
  const b =
    typeof SharedArrayBuffer === 'function' ? new type(new SharedArrayBuffer(size * type.BYTES_PER_ELEMENT)) : new type(size);
  b.set(a);
  return b;
}

function grown<T extends Float64Array | Int32Array | Uint8Array>(a: T, size: number): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  return b;
}

/**
 * Replays a logged run day by day, from day 0 on, giving the day sums asked
 * for and passing the other days without their sums; so any split of the days,
 * in one replay or several, gives each day the sum `PlanScores` gives it in
 * the run itself, to the last bit.
 */
export class PlanDayReplay {
  private readonly cards: PlanScoreCards;
  private readonly scores: PlanScores;
  /** the next day and the next review to replay */
  private day = 0;
  private review = 0;

  constructor(start: PlanScoreStart, kernel: ReviewKernel, maxDays: number) {
    this.cards = {
      n: start.n,
      studied: start.studied,
      isNew: start.isNew,
      stability: start.stability.slice(),
      lastDay: start.lastDay.slice(),
      scoreWeight: start.scoreWeight.slice(),
      fullScoreUntil: start.fullScoreUntil.slice(),
    };
    this.scores = new PlanScores(this.cards, kernel, maxDays);
  }

  /**
   * Replays the days up to `to` (a log of the same run, as long or longer than
   * before) and returns the sums of the days d ≥ `from` with (d − from) mod
   * `stride` = `phase`, in day order.
   */
  advance(log: PlanScoreLogPart, from: number, to: number, stride = 1, phase = 0): Float64Array {
    const { cards, scores } = this;
    const firstDay = log.firstDay ?? 0;
    const firstReview = log.firstReview ?? 0;
    if (this.day < to && (this.day < firstDay || this.review < firstReview)) throw new Error(`a log from day ${firstDay} replayed from day ${this.day}`);
    const first = Math.max(from, this.day);
    const out = new Float64Array(Math.max(Math.ceil((to - first) / stride), 0));
    let k = 0;
    // r counts in the part's arrays
    let r = this.review - firstReview;
    for (let d = this.day; d < to; d++) {
      for (const end = log.dayEnds[d - firstDay] - firstReview; r < end; r++) {
        const i = log.card[r];
        cards.stability[i] = log.stability[r];
        cards.lastDay[i] = d;
        cards.scoreWeight[i] = log.scoreWeight[r];
        cards.fullScoreUntil[i] = log.fullScoreUntil[r];
        scores.reviewed(i);
      }
      if (d >= from && (d - from) % stride === phase) out[k++] = scores.scoreOn(d);
      else scores.pass(d);
    }
    this.review = r + firstReview;
    this.day = Math.max(this.day, to);
    return out.subarray(0, k);
  }
}

/** The day sums of a logged run on the days `from` ≤ d < `to` with (d − from) mod `stride` = `phase`. */
export function planDaySums(
  log: PlanScoreLogData,
  kernel: ReviewKernel,
  maxDays: number,
  from: number,
  to: number,
  stride = 1,
  phase = 0,
): Float64Array {
  return new PlanDayReplay(log.start, kernel, maxDays).advance(log, from, to, stride, phase);
}

/** The last day a standard forecast plays is day 999. */
export const STANDARD_MAX_DAYS = 1000;

/** A `PlanDayReplay` of a standard forecast's log. */
export const standardDayReplay = (start: PlanScoreStart): PlanDayReplay =>
  new PlanDayReplay(start, new ReviewKernel(previewScheduler(0.9)), STANDARD_MAX_DAYS);

/** `planDaySums` of a standard forecast's log. */
export function standardDaySums(log: PlanScoreLogData, from: number, to: number, stride = 1, phase = 0): Float64Array {
  return standardDayReplay(log.start).advance(log, from, to, stride, phase);
}

/**
 * A run's tasks as it records them, kinds and times in typed arrays: no object per task while the
 * run goes on (a large forecast records a hundred thousand), and none at all for a packed answer.
 */
class TaskRecord {
  private kinds = new Uint8Array(4096);
  private times = new Float64Array(4096);
  private count = 0;

  add(kind: StudyPlanTaskKind, at: number): void {
    if (this.count === this.kinds.length) {
      this.kinds = grown(this.kinds, this.count * 2);
      this.times = grown(this.times, this.count * 2);
    }
    this.kinds[this.count] = TASK_KINDS.indexOf(kind);
    this.times[this.count++] = at;
  }

  /** Copies of the kinds (as their place in `STUDY_PLAN_TASK_KINDS`) and times. */
  packed(): { kinds: Uint8Array; times: Float64Array } {
    return { kinds: this.kinds.slice(0, this.count), times: this.times.slice(0, this.count) };
  }

  objects(): StudyPlanScheduledTask[] {
    const out: StudyPlanScheduledTask[] = [];
    for (let i = 0; i < this.count; i++) out.push({ kind: TASK_KINDS[this.kinds[i]], scheduledAt: this.times[i] });
    return out;
  }
}

/** Runs the simulated reviews of one preview and counts them. */
export class PreviewReviewer {
  reviews = 0;
  private readonly record = new TaskRecord();
  private taskObjects: StudyPlanScheduledTask[] | null = null;
  /** the familiarity sums of the recorded run, kept up to date with every review */
  scores: PlanScores | null = null;
  /** the recorded run's reviews, when its sums are scored afterwards */
  log: PlanScoreLog | null = null;

  /** With an exam day, each review also refreshes the card's exam-day retrievability. */
  constructor(
    readonly kernel: ReviewKernel,
    readonly cal: SimCalendar,
    readonly recordTasks: boolean,
    readonly examDay: number | null = null,
  ) {}

  /** The recorded tasks in review order. */
  get tasks(): StudyPlanScheduledTask[] {
    return (this.taskObjects ??= this.record.objects());
  }

  /** `tasks` as numbers, without an object per task. */
  packedTasks(): { kinds: Uint8Array; times: Float64Array } {
    return this.record.packed();
  }

  review(cards: PreviewCards, i: number, d: number, kind: StudyPlanTaskKind): void {
    const rating = simulatedRating(i, cards.repetitions[i]);
    if (this.recordTasks) {
      let at = this.cal.nine(d);
      if (kind === StudyPlanTaskKind.dueReview && cards.dueMs[i] > at) at = cards.dueMs[i];
      this.record.add(kind, at);
      this.taskObjects = null;
    }
    const k = this.kernel;
    let s: number;
    if (cards.isNew[i] === 1) {
      s = k.initialStability(rating);
      cards.difficulty[i] = cards.wordDifficulty[i];
    } else {
      const t = d - cards.lastDay[i];
      if (t > 0) cards.spaced[i] = 1;
      s = k.nextStability(rating, cards.difficulty[i], cards.stability[i], t);
      cards.difficulty[i] = k.nextDifficulty(rating, cards.difficulty[i]);
    }
    const dueDay = d + k.interval(s);
    cards.stability[i] = s;
    cards.refreshMemory(i, k);
    cards.isNew[i] = 0;
    cards.studied[i] = 1;
    cards.repetitions[i]++;
    cards.lastDay[i] = d;
    cards.dueDay[i] = dueDay;
    cards.dueMs[i] = this.cal.nine(dueDay);
    if (this.examDay !== null) cards.examRetention[i] = k.retrievability(s, Math.max(this.examDay - d, 0));
    this.scores?.reviewed(i);
    this.log?.reviewed(cards, i);
    this.reviews++;
  }
}

export const POSITION_SPAN = 1 << 21;
/** Sort key of a due card: due day, then position; due days may lie far in the past, so the offset keeps keys positive. */
export const dueKey = (dueDay: number, position: number): number => (dueDay + (1 << 24)) * POSITION_SPAN + position;

/**
 * Collects into `out` the cards that are due on day d (not new, due by d, not
 * already reviewed on d), ordered by due day then position; returns how many.
 */
export function collectDue(cards: PreviewCards, d: number, keys: Float64Array, out: Int32Array, skip?: Uint8Array): number {
  let m = 0;
  for (let i = 0; i < cards.n; i++) {
    if (cards.isNew[i] === 1 || cards.dueDay[i] > d || cards.lastDay[i] >= d) continue;
    if (skip !== undefined && skip[i] === 1) continue;
    keys[m++] = dueKey(cards.dueDay[i], i);
  }
  const sorted = keys.subarray(0, m).sort();
  for (let j = 0; j < m; j++) out[j] = sorted[j] % POSITION_SPAN;
  return m;
}

export interface ResultExtras {
  mode: StudyPlanMode;
  plannedWords: number;
  bookWords: number;
  computeStats: StudyPlanComputeStats;
  feasibleRetention?: number | null;
  targetRetention?: number | null;
  sealDate?: number | null;
  initialDailyNew?: number | null;
  dailyNewCap?: number | null;
  standardWeightedDailyBudget?: number | null;
}

/** The preview of the standard and exam modes from their days. */
export function buildResult(
  days: StudyPlanDay[],
  tasks: StudyPlanScheduledTask[],
  goalReached: boolean,
  message: string | null,
  x: ResultExtras,
): StudyPlanPreview {
  const summary = StudyPlanPeriodSummary.fromDays(days);
  const quality = StudyPlanLoadQuality.fromLoads(days.map((d) => d.newWords + d.reviews));
  const loadBalanced =
    quality.zeroDays === 0 &&
    quality.relativeDeviation <= 0.15 + EPS &&
    quality.maxDayChange <= 0.2 + EPS &&
    quality.minToMean + EPS >= 0.5;
  const examCoverage =
    x.mode === StudyPlanMode.exam && days.length > 0 ? days[days.length - 1].readyWords / x.plannedWords : null;
  const dailyTargets: StudyPlanDailyTarget[] = days.map((d) => ({
    reviews: d.reviews - d.earlyReviews,
    newWords: d.newWords,
    extraReviews: d.earlyReviews,
  }));
  return {
    days,
    totalDays: days.length,
    peakLoad: summary.peakLoad,
    averageNew: summary.averageNew,
    averageReview: summary.averageReview,
    plannedWords: x.plannedWords,
    bookWords: x.bookWords,
    examCoverage,
    message,
    feasibleRetention: x.feasibleRetention ?? null,
    targetRetention: x.targetRetention ?? null,
    sealDate: x.sealDate ?? null,
    initialDailyNew: x.initialDailyNew ?? null,
    dailyNewCap: x.dailyNewCap ?? null,
    standardWeightedDailyBudget: x.standardWeightedDailyBudget ?? null,
    goalReached,
    loadBalanced,
    loadQuality: quality,
    computeStats: x.computeStats,
    tasks,
    dailyTargets,
  };
}
