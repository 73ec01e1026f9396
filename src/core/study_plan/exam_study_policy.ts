import { DAY_MS, retrievabilityAt } from '../fsrs_algorithm/fsrs_curve';
import type { SqlExecutor } from '../../platform/sqlite/types';
import { localDaysBetween, localIsoTime, startOfLocalDay } from '../utils/dates';
import { clamp, roundHalfAwayFromZero } from '../utils/rounding';
import { parseIsoDateTime } from './study_plan_settings';
import { epochDay, rowInt, rowNumber, rowText, wordDifficultyOf, type PlanRow } from './plan_rows';

export const SALT_OVERDUE_RELEASE = 0x2330a617;
export const SALT_REINFORCEMENT_PHASE = 0x04d8eaef;
export const SALT_FIRST_REINFORCEMENT = 0x9404c883;
const HASH_MULTIPLIER = 0x045d9f3b;

/** Deterministic mix of an integer key and a 32-bit salt into [0, 1); all arithmetic is unsigned 32-bit. */
export function planUnitHash(key: number, salt: number): number {
  let x = Math.imul((key + 1) >>> 0, HASH_MULTIPLIER) >>> 0;
  x = (x ^ salt) >>> 0;
  x = (x ^ (x >>> 16)) >>> 0;
  x = Math.imul(x, HASH_MULTIPLIER) >>> 0;
  x = (x ^ (x >>> 16)) >>> 0;
  return x / 4_294_967_296;
}

/** Number of reinforcement slots a word gets: harder words get more, never more than the days left. */
export function reinforcementSlotCount(wordDifficulty: number, span: number): number {
  return Math.min(1 + (wordDifficulty >= 5 ? 1 : 0) + (wordDifficulty >= 8 ? 1 : 0), span);
}

/** Slot day of slot `j` of `k` spread over `span` days after day `from`, shifted by `phase`. */
export function reinforcementSlot(from: number, j: number, phase: number, span: number, k: number): number {
  return from + Math.floor(((j + phase) * span) / k) + 1;
}

/** The first day a word that is not yet spaced should be reinforced, at the latest its due day. */
export function firstReinforcementDay(from: number, key: number, span: number, dueDay: number): number {
  return Math.min(from + Math.floor(planUnitHash(key, SALT_FIRST_REINFORCEMENT) * Math.min(span, 3)) + 1, dueDay);
}

/** The retention the plan assesses against and how many final days stay free of new words. */
export class StudyPlanExamPolicy {
  readonly days: number;
  readonly consolidationDays: number;
  readonly retention: number;

  /** `planDays` counts the exam day: an exam tomorrow is 2 days. */
  constructor(planDays: number, targetRetention: number) {
    this.days = clamp(Math.trunc(planDays), 1, 365);
    this.consolidationDays = StudyPlanExamPolicy.consolidationFor(this.days);
    this.retention = StudyPlanExamPolicy.feasibleFor(this.consolidationDays, targetRetention);
  }

  /** Days from the start during which new words are introduced; the last one is the seal date. */
  get newWordWindow(): number {
    return Math.max(this.days - this.consolidationDays, 1);
  }

  static consolidationFor(days: number): number {
    if (days <= 1) return 0;
    if (days <= 3) return 1;
    if (days <= 14) return 2;
    if (days <= 60) return 7;
    return clamp(roundHalfAwayFromZero(0.2 * days), 21, 30);
  }

  static feasibleFor(consolidationDays: number, targetRetention: number): number {
    const c = clamp(targetRetention, 0.75, 0.97);
    if (consolidationDays >= 21) return c;
    return Math.max(0.5, 0.65 + ((c - 0.65) * consolidationDays) / 21);
  }

  /** Front-loaded split of `total` new words over `days` days: one count per day, summing to total. */
  static allocateNewWords(total: number, days: number): number[] {
    return allocateFrontLoaded(Math.max(total, 0), Math.max(days, 1));
  }
}

/** Weights (days − i)²; the remainder after flooring goes to the largest fractions, ties to the earlier day. */
export function allocateFrontLoaded(total: number, days: number): number[] {
  const shares = new Array<number>(days);
  const result = new Array<number>(days);
  let weightSum = 0;
  for (let i = 0; i < days; i++) weightSum += (days - i) * (days - i);
  let assigned = 0;
  for (let i = 0; i < days; i++) {
    const w = (days - i) * (days - i);
    shares[i] = (w * total) / weightSum;
    result[i] = Math.floor(shares[i]);
    assigned += result[i];
  }
  const remainder = total - assigned;
  if (remainder > 0) {
    const order = Array.from({ length: days }, (_, i) => i);
    order.sort((a, b) => shares[b] - result[b] - (shares[a] - result[a]) || a - b);
    for (let j = 0; j < remainder; j++) result[order[j]] += 1;
  }
  return result;
}

/** Row key of the plan hash: the row's "id", or its index when absent. */
export function rowKey(row: PlanRow, index: number): number {
  const id = rowNumber(row, 'id');
  return id === null ? index : Math.trunc(id);
}

/** How many opening days the overdue backlog is spread over; 0 or 1 means it is not held back. */
export function overdueReleaseSpan(examDate: number, planStart: number): number {
  return Math.min(localDaysBetween(planStart, examDate) + 1, 7);
}

/**
 * The day (counted from the plan start) from which an overdue row is released,
 * or -1 when the row is not overdue at the plan start.
 */
export function overdueReleaseDay(row: PlanRow, key: number, planStartMidnight: number, span: number): number {
  const state = rowNumber(row, 'state') ?? 2;
  const due = rowInt(row, 'due');
  const last = rowInt(row, 'last_reviewed');
  if (state !== 2 || !(due > 0 && due < planStartMidnight) || !(last > 0 && last < planStartMidnight)) return -1;
  return Math.floor(planUnitHash(key, SALT_OVERDUE_RELEASE) * span);
}

/** Overdue words held back on `day`, so an old backlog is released over the plan's first days. */
export function deferredOverdueWords(
  examDate: number,
  day: number,
  planStart: number,
  rows: readonly PlanRow[],
): Set<string> {
  const held = new Set<string>();
  const elapsed = localDaysBetween(planStart, day);
  const m = overdueReleaseSpan(examDate, planStart);
  if (m <= 1 || elapsed < 0 || elapsed >= m - 1) return held;
  const startMidnight = startOfLocalDay(planStart);
  rows.forEach((row, index) => {
    const release = overdueReleaseDay(row, rowKey(row, index), startMidnight, m);
    if (release >= 0 && elapsed < release) held.add(rowText(row, 'word'));
  });
  return held;
}

export interface EarlyReviewCandidate {
  difficulty: number;
  order: number;
  retention: number;
  word: string;
  due: number;
}

const EPS = 1e-12;

/** Words to pull forward on `day` so that each gets spaced reinforcement and is not weak on the exam day. */
export function earlyReviewWords(
  examDate: number,
  day: number,
  planStart: number,
  rows: readonly PlanRow[],
  feasibleRetention: number,
): string[] {
  return earlyReviewCandidates(examDate, day, planStart, rows, feasibleRetention)
    .filter((c) => c.due > day)
    .map((c) => c.word);
}

/** An early-review word of the day and the due time it must still lie ahead of. */
export interface EarlyReviewDayCandidate {
  word: string;
  due: number;
}

/**
 * The words `earlyReviewWords` takes on the calendar day of `day`, in its order,
 * before it drops those already due at the moment `day`: everything else it
 * weighs depends only on the date, so one list serves every moment of the day.
 */
export function earlyReviewCandidates(
  examDate: number,
  day: number,
  planStart: number,
  rows: readonly PlanRow[],
  feasibleRetention: number,
): EarlyReviewDayCandidate[] {
  const a = epochDay(day);
  const e = epochDay(examDate);
  const s = epochDay(planStart);
  const taken: EarlyReviewCandidate[] = [];
  rows.forEach((row, index) => {
    const stability = rowNumber(row, 'stability');
    const last = rowInt(row, 'last_reviewed');
    const due = rowInt(row, 'due');
    if (stability === null || !Number.isFinite(stability) || stability <= 0 || last < 1) return;
    const w = epochDay(last);
    if (!(w < a)) return;
    const learningTime = rowInt(row, 'learning_time');
    const f = learningTime >= 1 ? epochDay(learningTime) : w;
    const anchor = Math.max(s, f);
    const span = e - anchor;
    const difficulty = wordDifficultyOf(row);
    const solid = stability >= 60 || (rowInt(row, 'repetitions') >= 2 && f < w);
    const retention = retrievabilityAt(stability, w * DAY_MS, e * DAY_MS);
    const safe = retention + EPS >= feasibleRetention;
    const key = rowKey(row, index);
    let take = false;
    if (a === e) {
      take = !solid || !safe;
    } else if (span > 0 && e >= a) {
      const k = reinforcementSlotCount(difficulty, span);
      const phase = planUnitHash(key, SALT_REINFORCEMENT_PHASE);
      let open = false;
      for (let j = 0; j < k && !open; j++) {
        const slot = reinforcementSlot(anchor, j, phase, span, k);
        open = w < slot && slot <= a;
      }
      const first = firstReinforcementDay(anchor, key, span, epochDay(due));
      take = (!solid && a >= first) || (!safe && open);
    }
    if (take) taken.push({ difficulty, order: key, retention, word: rowText(row, 'word'), due });
  });
  taken.sort((x, y) => x.retention - y.retention || y.difficulty - x.difficulty || x.order - y.order);
  return taken.map((c) => ({ word: c.word, due: c.due }));
}

/** The local date (midnight, ms) of an ISO-8601 date or date-time text; null when it does not parse. */
export function parseIsoLocalDate(text: string): number | null {
  const parsed = parseIsoDateTime(text);
  return parsed === null ? null : startOfLocalDay(parsed.getTime());
}

/** The anchor of an exam plan: its start, its seal (last new-word day), retention and starting new-word count. */
export class StudyPlanExamProgress {
  /** `start` and `seal` are local dates; they are kept as their local midnights in ms. */
  readonly start: number;
  readonly seal: number;

  constructor(
    start: number,
    seal: number,
    readonly retention: number,
    readonly initialNewCount: number,
  ) {
    this.start = startOfLocalDay(start);
    this.seal = startOfLocalDay(seal);
  }

  copyWith({ initialNewCount }: { initialNewCount?: number }): StudyPlanExamProgress {
    return new StudyPlanExamProgress(this.start, this.seal, this.retention, initialNewCount ?? this.initialNewCount);
  }

  toJson(): { start: string; seal: string; retention: number; initialNewCount: number } {
    return {
      start: localIsoTime(this.start),
      seal: localIsoTime(this.seal),
      retention: this.retention,
      initialNewCount: this.initialNewCount,
    };
  }

  /** Days left for new words from `today`: shorter for a learner ahead of the allocation, the calendar's otherwise. */
  remainingNewWindow(today: number, remaining: number): number {
    const window = Math.max(localDaysBetween(this.start, this.seal) + 1, 1);
    const allocation = StudyPlanExamPolicy.allocateNewWords(this.initialNewCount, window);
    const learned = Math.max(this.initialNewCount - remaining, 0);
    let i = 0;
    let running = 0;
    while (i < allocation.length) {
      running += allocation[i];
      if (running > learned) break;
      i++;
    }
    const elapsed = localDaysBetween(this.start, today);
    return Math.max(window - Math.max(elapsed, i), 1);
  }

  static tryFromJson(value: unknown): StudyPlanExamProgress | null {
    if (!isPlainObject(value)) return null;
    const start = typeof value.start === 'string' ? parseIsoLocalDate(value.start) : null;
    const seal = typeof value.seal === 'string' ? parseIsoLocalDate(value.seal) : null;
    if (start === null || seal === null || seal < start) return null;
    const span = localDaysBetween(start, seal) + 1;
    if (span < 1 || span > 365) return null;
    const retention = value.retention;
    if (typeof retention !== 'number' || !Number.isFinite(retention) || retention <= 0 || retention > 1) return null;
    const count = value.initialNewCount;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null;
    return new StudyPlanExamProgress(start, seal, retention, count);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Book words first learned in [from, to) through a review, pop-over or search (a mark does not count). */
async function countFirstLearnedBetween(db: SqlExecutor, from: number, to: number): Promise<number> {
  const rows = await db.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM current_dict cd JOIN learned_dict ld ON ld.word = cd.word
     WHERE ld.learning_time >= ? AND ld.learning_time < ?
       AND EXISTS (SELECT 1 FROM learned_record lr WHERE lr.word = cd.word AND lr.interaction IN (0, 1, 2))`,
    [from, to],
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * Restores a stored anchor for `day`; null when it is invalid or starts in the
 * future. An anchor stored without its starting count gets it from the database.
 */
export async function restoreStudyPlanExamProgress(
  value: unknown,
  userDb: SqlExecutor,
  remaining: number,
  day: number,
): Promise<StudyPlanExamProgress | null> {
  if (!isPlainObject(value)) return null;
  const incomplete = value.initialNewCount === undefined || value.initialNewCount === null;
  const progress = StudyPlanExamProgress.tryFromJson(incomplete ? { ...value, initialNewCount: 0 } : value);
  if (progress === null) return null;
  const today = startOfLocalDay(day);
  if (progress.start > today) return null;
  if (!incomplete) return progress;
  const learned = await countFirstLearnedBetween(userDb, progress.start, today);
  return progress.copyWith({ initialNewCount: learned + Math.max(remaining, 0) });
}

