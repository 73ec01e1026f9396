/*
 * Turns the stored preferences into one plan with readonly fields and writes changed plans back.
 * Loading takes raw values from the cache, replaces absent or unusable ones with defaults, limits
 * the rest to their ranges, and ends an exam plan whose day has passed, storing that correction.
 * The last result is kept while the cache revision and the local day hold. A copy with changes
 * lives in memory until it is saved. Exam dates are held as local midnights, so comparisons go by
 * calendar day.
 */
import { CacheManager } from '../cache/cache_manager';
import { clock } from '../../platform/clock';
import { clamp } from '../utils/rounding';
import { addLocalDays, dayKey, startOfLocalDay } from '../utils/dates';

/** The code is what `study_plan_style` stores. */
export enum StudyPlanMode {
  /**
   * These numbers sit in users' stores and modeFromCode matches them as literals, so renumbering
   * would turn saved plans into other modes.
   */
  standard = 0,
  /**
   * Also the fallback for absent or unknown codes, and the mode an ended exam plan moves to.
   */
  vornel = 1,
  exam = 2,
  custom = 3,
}

/**
 * Stored as a number as well. Load accepts 1 and 2 by name and reads everything else as off, so a
 * new strength has to be added there too.
 */
export enum StudyLoadBalancing {
  off = 0,
  gentle = 1,
  strong = 2,
}

/**
 * Declaration order matters: STUDY_PLAN_TASK_KINDS takes its order from here, so moving a member
 * changes the number a packed task stands for.
 */
export enum StudyPlanTaskKind {
  newWord = 'newWord',
  dueReview = 'dueReview',
  earlyReview = 'earlyReview',
}

/** The task kinds in a fixed order, for tasks packed as numbers. */
export const STUDY_PLAN_TASK_KINDS: readonly StudyPlanTaskKind[] = Object.values(StudyPlanTaskKind);

/**
 * A numeric enum maps a value back to its member name, so 2 gives "StudyPlanMode.exam". The task
 * kinds are strings, which have no such mapping, so their text uses the value itself.
 */
export const studyPlanModeText = (m: StudyPlanMode): string => `StudyPlanMode.${StudyPlanMode[m]}`;
export const studyLoadBalancingText = (b: StudyLoadBalancing): string => `StudyLoadBalancing.${StudyLoadBalancing[b]}`;
export const studyPlanTaskKindText = (k: StudyPlanTaskKind): string => `StudyPlanTaskKind.${k}`;

let levels: readonly number[] | undefined;

/**
 * Gives 20 levels up to 480, 10 from 500 to 950 and 11 from 1000, 41 in all. The array is frozen
 * because every caller shares the same one.
 */
function buildLevels(): readonly number[] {
  const out: number[] = [];
  for (let v = 100; v <= 480; v += 20) out.push(v);
  for (let v = 500; v <= 950; v += 50) out.push(v);
  for (let v = 1000; v <= 2000; v += 100) out.push(v);
  return Object.freeze(out);
}

/**
 * The last result of StudyPlanSettings.current, with the cache revision it belongs to and the span
 * of time, `from` included and `until` excluded, in which it holds.
 */
let currentMemo: { revision: number; from: number; until: number; settings: StudyPlanSettings } | null = null;

/** The 41 allowed daily limits, ascending. */
export function dailyLimitLevels(): readonly number[] {
  return (levels ??= buildLevels());
}

const KEY_STYLE = 'study_plan_style';
const KEY_DAILY = 'daily_new_words';
/**
 * Set to 1 once the stored limit has been moved onto the present levels; any other value makes
 * load write both keys again.
 */
const KEY_LEVELS_VERSION = 'daily_limit_levels_version';
const KEY_EXAM_DATE = 'exam_target_date';
const KEY_RETENTION = 'target_retention';
const KEY_BALANCING = 'study_load_balancing';
const KEY_MAX_INTERVAL = 'fsrs_maximum_interval';
const KEY_INIT_STABILITY = 'fsrs_initial_stability';
const KEY_INIT_DIFFICULTY = 'fsrs_initial_difficulty';
const KEY_DIFFICULTY_DECAY = 'fsrs_difficulty_decay';
const KEY_STABILITY_GROWTH = 'fsrs_stability_growth';

const DEFAULT_DAILY_LIMIT = 200;
const DEFAULT_RETENTION = 0.9;
/**
 * Counted from the day of the load when no readable exam date is stored, and not written back by
 * it.
 */
const DEFAULT_EXAM_LEAD_DAYS = 90;

/**
 * Ranges are applied by load, not by this type: a plan built by hand or through copyWith can hold
 * an off-level limit or an out-of-range retention until it is saved.
 */
export interface StudyPlanSettingsFields {
  mode: StudyPlanMode;
  dailyLimit: number;
  /** local midnight */
  examDate: Date;
  targetRetention: number;
  loadBalancing: StudyLoadBalancing;
  fsrsMaximumInterval: number;
  fsrsInitialStability: number;
  fsrsInitialDifficulty: number;
  fsrsDifficultyDecay: number;
  fsrsStabilityGrowth: number;
}

/**
 * Builds a new Date, so later changes to the caller's object do not reach the plan.
 */
const localDate = (d: Date | number): Date => new Date(startOfLocalDay(typeof d === 'number' ? d : d.getTime()));

/** Days of a month (1 to 12) of a year, leap years included. */
function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  // `month` counts from 1 but Date counts from 0, so it names the following month, and day 0 of
  // that is the last day of the wanted one: (2028, 2, 0) is 29 February. UTC keeps local clock
  // changes out of it.
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO-8601 date or date-time. Without a zone it is local time; with
 * "Z" or an offset it is that instant. Null when it does not parse, including
 * a day or time that does not exist ("2026-02-30", "2026-13-01", "25:00"),
 * which Date would otherwise roll over into another day.
 */
export function parseIsoDateTime(text: string): Date | null {
  // The year may take 4 to 6 digits, and backtracking settles the compact form: "20260307" fits
  // only as 2026, 03, 07. The zone is part of the optional time, so a date followed directly by
  // "Z" does not match.
  const m =
    /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
      text.trim(),
    );
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)));
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  // The digits are read as a decimal fraction, so "5" is 500 ms and "05" is 50 ms. Anything finer
  // than a millisecond is cut off.
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  let date: Date;
  if (m[8]) {
    let offsetMin = 0;
    if (m[8] !== 'Z' && m[8] !== 'z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2) || '0');
      if (oh > 23 || om > 59) return null;
      // "+08:00" becomes 480 minutes; a bare "+08" leaves no minute digits, which count as 0.
      offsetMin = sign * (oh * 60 + om);
    }
    date = new Date(0);
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, ms);
    // The fields were set as if they were UTC, so the offset is taken off to reach the real
    // instant: midnight on 7 March at +08:00 is 16:00 UTC on 6 March.
    date = new Date(date.getTime() - offsetMin * 60_000);
  } else {
    // setFullYear, because the Date constructor reads years 0 to 99 as 1900 to 1999.
    date = new Date(2000, 0, 1);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
  }
  // A year such as 999999 passes the checks above but lies beyond what Date can hold.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The learner's study plan, read fresh from the preferences by every reader. */
export class StudyPlanSettings implements StudyPlanSettingsFields {
  readonly mode: StudyPlanMode;
  readonly dailyLimit: number;
  readonly examDate: Date;
  readonly targetRetention: number;
  readonly loadBalancing: StudyLoadBalancing;
  readonly fsrsMaximumInterval: number;
  readonly fsrsInitialStability: number;
  readonly fsrsInitialDifficulty: number;
  readonly fsrsDifficultyDecay: number;
  readonly fsrsStabilityGrowth: number;

  /**
   * Takes the values as given apart from the exam date, which is cut to local midnight.
   */
  constructor(f: StudyPlanSettingsFields) {
    this.mode = f.mode;
    this.dailyLimit = f.dailyLimit;
    this.examDate = localDate(f.examDate);
    this.targetRetention = f.targetRetention;
    this.loadBalancing = f.loadBalancing;
    this.fsrsMaximumInterval = f.fsrsMaximumInterval;
    this.fsrsInitialStability = f.fsrsInitialStability;
    this.fsrsInitialDifficulty = f.fsrsInitialDifficulty;
    this.fsrsDifficultyDecay = f.fsrsDifficultyDecay;
    this.fsrsStabilityGrowth = f.fsrsStabilityGrowth;
  }

  static get dailyLimitLevels(): readonly number[] {
    return dailyLimitLevels();
  }

  static normalizeDailyLimit(value: number | null | undefined): number {
    if (value === null || value === undefined) return DEFAULT_DAILY_LIMIT;
    const all = dailyLimitLevels();
    let best = all[0];
    for (const level of all) {
      // The strict comparison lets the earlier, lower level win a tie: 110 gives 100, not 120.
      if (Math.abs(level - value) < Math.abs(best - value)) best = level;
    }
    return best;
  }

  /**
   * Standard and exam plans have a fixed retention, so the stored or passed value has no effect on
   * them. Elsewhere a non-finite number is caught before clamp, which would turn NaN into 0.75.
   */
  static retentionForMode(mode: StudyPlanMode, retention: number): number {
    if (mode === StudyPlanMode.standard || mode === StudyPlanMode.exam) return 0.9;
    return Number.isFinite(retention) ? clamp(retention, 0.75, 0.97) : DEFAULT_RETENTION;
  }

  /** An exam plan lasts through its exam day and turns into `vornel` the day after. */
  static modeForDate(examDate: Date | number, mode: StudyPlanMode, now: Date | number): StudyPlanMode {
    if (mode !== StudyPlanMode.exam) return mode;
    // Both sides are cut to midnight, so the time of day does not count: 23:59 on the exam day is
    // still exam.
    return localDate(now).getTime() > localDate(examDate).getTime() ? StudyPlanMode.vornel : StudyPlanMode.exam;
  }

  /**
   * What `load()` gives now, kept while the store is unchanged and the day the same: the
   * session asks for the settings several times for every card it saves.
   */
  static current(): StudyPlanSettings {
    const now = clock.now();
    const memo = currentMemo;
    const cache = CacheManager.instance;
    // The lower bound matters when the clock is set back to an earlier day, which also calls for a
    // new load.
    if (memo !== null && memo.revision === cache.revision && now >= memo.from && now < memo.until) return memo.settings;
    const settings = StudyPlanSettings.load({ now });
    // Read after the load: it may have written its own corrections.
    currentMemo = { revision: cache.revision, from: startOfLocalDay(now), until: addLocalDays(now, 1), settings };
    return settings;
  }

  /**
   * Reading can write: an off-level limit and an ended exam plan are corrected in the store.
   */
  static load({ now }: { now?: Date | number } = {}): StudyPlanSettings {
    const cache = CacheManager.instance;

    const stored = cache.getInt(KEY_DAILY);
    const dailyLimit = StudyPlanSettings.normalizeDailyLimit(stored);
    // Writes just when something differs, so that loading a settled store leaves its revision
    // alone and the result kept by current stays valid. On a fresh install undefined differs from
    // 200, so both keys are written.
    if (stored !== dailyLimit || cache.getInt(KEY_LEVELS_VERSION) !== 1) {
      cache.setInt(KEY_DAILY, dailyLimit);
      cache.setInt(KEY_LEVELS_VERSION, 1);
    }

    const today = localDate(now ?? clock.now());
    const examText = cache.getString(KEY_EXAM_DATE);
    const parsed = examText === undefined ? null : parseIsoDateTime(examText);
    // A stored instant with a zone is first converted to local time and then cut to its day.
    const examDate = parsed ? localDate(parsed) : new Date(addLocalDays(today.getTime(), DEFAULT_EXAM_LEAD_DAYS));

    const storedMode = modeFromCode(cache.getInt(KEY_STYLE));
    const mode = StudyPlanSettings.modeForDate(examDate, storedMode, today);
    // An unknown code already reads as vornel in storedMode, so it does not count as a change and
    // stays stored as it was.
    if (mode !== storedMode) {
      cache.setInt(KEY_STYLE, mode);
      cache.clearDailyLearningState();
    }

    // Has to follow the mode correction: an ended exam plan gets the clamped stored retention, not
    // the fixed 0.9.
    const targetRetention = StudyPlanSettings.retentionForMode(mode, cache.getDouble(KEY_RETENTION) ?? DEFAULT_RETENTION);
    const balancingCode = cache.getInt(KEY_BALANCING);
    const loadBalancing =
      balancingCode === StudyLoadBalancing.gentle || balancingCode === StudyLoadBalancing.strong
        ? (balancingCode as StudyLoadBalancing)
        : StudyLoadBalancing.off;

    // The default covers an absent value and clamp an out-of-range one: no interval gives 365,
    // while 9999 gives 715.
    return new StudyPlanSettings({
      mode,
      dailyLimit,
      examDate,
      targetRetention,
      loadBalancing,
      fsrsMaximumInterval: clamp(cache.getInt(KEY_MAX_INTERVAL) ?? 365, 15, 715),
      fsrsInitialStability: clamp(cache.getDouble(KEY_INIT_STABILITY) ?? 8.0, 0.5, 15.5),
      fsrsInitialDifficulty: clamp(cache.getDouble(KEY_INIT_DIFFICULTY) ?? 7.0, 1.0, 10.0),
      fsrsDifficultyDecay: clamp(cache.getDouble(KEY_DIFFICULTY_DECAY) ?? 0.8, 0.5, 1.0),
      fsrsStabilityGrowth: clamp(cache.getDouble(KEY_STABILITY_GROWTH) ?? 2.4, 1.0, 3.0),
    });
  }

  /** Writes the plan and clears the day's markers; the caller announces the change. */
  saveToCache(): void {
    // The limit and retention are corrected on their way to the store, while this object keeps its
    // own: a limit of 333 is stored as 340. The fsrs values are written as they are and clamped by
    // the next load.
    const cache = CacheManager.instance;
    cache.setInt(KEY_STYLE, this.mode);
    cache.setInt(KEY_DAILY, StudyPlanSettings.normalizeDailyLimit(this.dailyLimit));
    cache.setString(KEY_EXAM_DATE, dayKey(this.examDate));
    cache.setDouble(KEY_RETENTION, StudyPlanSettings.retentionForMode(this.mode, this.targetRetention));
    cache.setInt(KEY_BALANCING, this.loadBalancing);
    cache.setInt(KEY_MAX_INTERVAL, this.fsrsMaximumInterval);
    cache.setDouble(KEY_INIT_STABILITY, this.fsrsInitialStability);
    cache.setDouble(KEY_INIT_DIFFICULTY, this.fsrsInitialDifficulty);
    cache.setDouble(KEY_DIFFICULTY_DECAY, this.fsrsDifficultyDecay);
    cache.setDouble(KEY_STABILITY_GROWTH, this.fsrsStabilityGrowth);
    cache.clearDailyLearningState();
  }

  copyWith(
    changes: {
      mode?: StudyPlanMode;
      dailyLimit?: number;
      examDate?: Date;
      targetRetention?: number;
      loadBalancing?: StudyLoadBalancing;
    } = {},
  ): StudyPlanSettings {
    // Uses ?? because standard is 0, which || would treat as no mode given.
    const mode = changes.mode ?? this.mode;
    // a new mode brings its own retention rule; a retention given with it is ignored
    const targetRetention =
      changes.mode !== undefined
        ? StudyPlanSettings.retentionForMode(mode, this.targetRetention)
        : (changes.targetRetention ?? this.targetRetention);
    // The spread carries over the fsrs fields, which copyWith offers no way to change.
    return new StudyPlanSettings({
      ...this,
      mode,
      dailyLimit: changes.dailyLimit ?? this.dailyLimit,
      examDate: changes.examDate ?? this.examDate,
      targetRetention,
      loadBalancing: changes.loadBalancing ?? this.loadBalancing,
    });
  }
}

/** A stored style code as a mode; anything unknown is the app's own plan. */
export function modeFromCode(code: number | undefined): StudyPlanMode {
  switch (code) {
    case 0:
      return StudyPlanMode.standard;
    case 2:
      return StudyPlanMode.exam;
    case 3:
      return StudyPlanMode.custom;
    // Takes in 1 itself, undefined for a missing key, and codes such as 7 that no mode uses.
    default:
      return StudyPlanMode.vornel;
  }
}
