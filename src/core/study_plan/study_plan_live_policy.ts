import { CacheManager } from '../cache/cache_manager';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import { databaseChangeToken } from '../database/change_token';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY, wordListHash } from '../database/live_plan_keys';
import { addLocalDays, dayKeyUnpadded, localDaysBetween, startOfLocalDay } from '../utils/dates';
import { dbl, encodeJson, type JsonValue } from '../../models/json_text';
import {
  isPlainObject,
  restoreStudyPlanExamProgress,
  StudyPlanExamPolicy,
  StudyPlanExamProgress,
} from './exam_study_policy';
import { StudyPlanMode, type StudyPlanSettingsFields } from './study_plan_settings';

export { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY, wordListHash } from '../database/live_plan_keys';
export const MAX_EXAM_ANCHORS = 64;

interface BookWordList {
  db: SqliteDatabase;
  token: string;
  count: number;
  hash: number;
}

let lastBookWordList: BookWordList | null = null;

/** The book's size and word-list hash, read again only after a write to the database. */
async function bookWordList(db: SqliteDatabase): Promise<BookWordList> {
  const token = await databaseChangeToken(db);
  const last = lastBookWordList;
  if (last && last.db === db && last.token === token) return last;
  const rows = await db.query<{ id: number; word: string }>('SELECT id, word FROM current_dict ORDER BY id');
  const list = { db, token, count: rows.length, hash: wordListHash(rows) };
  // kept only when no write landed while the rows were read
  lastBookWordList = (await databaseChangeToken(db)) === token ? list : null;
  return list;
}

/** What the identity reads from the preferences. */
export interface PlanPreferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
}

export type PlanIdentitySettings = Pick<StudyPlanSettingsFields, 'mode' | 'dailyLimit' | 'targetRetention'> & {
  examDate: Date | number;
};

/**
 * The JSON text naming one plan: database, user, book, the word-list hash and
 * the mode with its parameters. Any change to these gives a new identity.
 */
export async function studyPlanProgressIdentity(
  userDb: SqliteDatabase,
  settings: PlanIdentitySettings,
  prefs: PlanPreferences = CacheManager.instance,
): Promise<string> {
  const book = await bookWordList(userDb);
  const parts: JsonValue[] = [
    userDb.path,
    prefs.getString('current_user_id') ?? null,
    prefs.getString('current_dict_tag') ?? null,
    prefs.getInt('current_book_id') ?? null,
    book.count,
    book.hash,
    settings.mode,
  ];
  if (settings.mode === StudyPlanMode.standard) {
    parts.push(settings.dailyLimit);
  } else if (settings.mode === StudyPlanMode.exam) {
    const exam = new Date(settings.examDate);
    parts.push(exam.getFullYear(), exam.getMonth() + 1, exam.getDate(), dbl(settings.targetRetention));
  }
  return encodeJson(parts);
}

/** Where the two live plan records are read from and written to. */
export interface PlanRecordStore {
  read(key: string): string | undefined;
  write(key: string, text: string): void;
}

/** The decoded JSON text, or undefined when it is not valid JSON; other errors are thrown. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

function decodeObject(text: string | undefined): Record<string, unknown> {
  const value = text === undefined ? undefined : parseJsonOrUndefined(text);
  return isPlainObject(value) ? value : {};
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Today's entries of the daily record; entries of another day are dropped. */
function todaysEntries(store: Pick<PlanRecordStore, 'read'>, key: string): Record<string, unknown> {
  const record = decodeObject(store.read(LIVE_DAILY_KEY));
  return record.date === key && isPlainObject(record.entries) ? { ...record.entries } : {};
}

/** The value frozen for the plan on `day`, or null when the day has none yet. */
export function readFrozenDailyValue(store: PlanRecordStore, identity: string, day: number): number | null {
  const value = todaysEntries(store, dayKeyUnpadded(day))[identity];
  return isCount(value) ? value : null;
}

/**
 * The value frozen on `day` for the plan named by `identity`, read from the
 * preferences, or null. The identity costs a query, so it is worked out only
 * when the day has values at all.
 */
export async function readFrozenDailyValueFromPreferences(
  prefs: PlanPreferences,
  day: number,
  identity: () => Promise<string>,
): Promise<number | null> {
  const entries = todaysEntries({ read: (key) => prefs.getString(key) }, dayKeyUnpadded(day));
  if (Object.keys(entries).length === 0) return null;
  const value = entries[await identity()];
  return isCount(value) ? value : null;
}

/**
 * The plan's value for `day`: frozen on first use, so later rebuilds that day
 * get the same number. `compute` runs only when the day has no value yet.
 */
export async function freezeDailyValue(
  store: PlanRecordStore,
  identity: string,
  day: number,
  compute: () => number | Promise<number>,
): Promise<number> {
  const key = dayKeyUnpadded(day);
  const frozen = todaysEntries(store, key)[identity];
  if (isCount(frozen)) return frozen;
  const computed = Math.max(Math.trunc(await compute()), 0);
  // Read again: another caller may have frozen this or another plan while we computed.
  const entries = todaysEntries(store, key);
  const raced = entries[identity];
  if (isCount(raced)) return raced;
  entries[identity] = computed;
  store.write(LIVE_DAILY_KEY, JSON.stringify({ date: key, entries }));
  return computed;
}

/** Calendar days from the local date of `b` to that of `a`; daylight saving never shifts the count. */
export function calendarDays(a: number | Date, b: number | Date): number {
  return localDaysBetween(b, a);
}

function writeAnchors(store: PlanRecordStore, anchors: Record<string, unknown>): void {
  const keys = Object.keys(anchors);
  for (let i = 0; i < keys.length - MAX_EXAM_ANCHORS; i++) delete anchors[keys[i]];
  store.write(LIVE_EXAM_ANCHORS_KEY, JSON.stringify(anchors));
}

/**
 * The exam plan's anchor: restored when one is stored for the identity,
 * otherwise started today and stored. `totalNew` counts the new words still to
 * learn plus those learned today.
 */
export async function obtainExamAnchor(
  store: PlanRecordStore,
  userDb: SqliteDatabase,
  identity: string,
  settings: Pick<PlanIdentitySettings, 'examDate' | 'targetRetention'>,
  today: number,
  totalNew: number,
): Promise<StudyPlanExamProgress> {
  const anchors = decodeObject(store.read(LIVE_EXAM_ANCHORS_KEY));
  const stored = anchors[identity];
  const restored = await restoreStudyPlanExamProgress(stored, userDb, totalNew, today);
  if (restored !== null) {
    if (isPlainObject(stored) && stored.initialNewCount !== restored.initialNewCount) {
      anchors[identity] = { ...stored, initialNewCount: restored.initialNewCount };
      writeAnchors(store, anchors);
    }
    return restored;
  }
  const start = startOfLocalDay(today);
  const examDate = typeof settings.examDate === 'number' ? settings.examDate : settings.examDate.getTime();
  const policy = new StudyPlanExamPolicy(calendarDays(examDate, start) + 1, settings.targetRetention);
  const seal = addLocalDays(start, policy.newWordWindow - 1);
  const anchor = new StudyPlanExamProgress(start, seal, policy.retention, totalNew);
  anchors[identity] = anchor.toJson();
  writeAnchors(store, anchors);
  return anchor;
}

/** The stored anchor of the current exam plan for `day`, or null. */
export async function loadStudyPlanExamProgress(
  userDb: SqliteDatabase,
  settings: PlanIdentitySettings,
  remaining: number,
  day: number,
  prefs: PlanPreferences = CacheManager.instance,
): Promise<StudyPlanExamProgress | null> {
  const text = prefs.getString(LIVE_EXAM_ANCHORS_KEY);
  if (text === undefined) return null;
  const record = parseJsonOrUndefined(text);
  if (!isPlainObject(record)) return null;
  const identity = await studyPlanProgressIdentity(userDb, settings, prefs);
  return restoreStudyPlanExamProgress(record[identity], userDb, remaining, startOfLocalDay(day));
}

/** A day's work: review tasks, new words and reviews beyond the due ones. */
export interface StudyPlanDailyTarget {
  reviews: number;
  newWords: number;
  extraReviews: number;
}

export const StudyPlanDailyTarget = {
  of(reviews: number, newWords: number, extraReviews = 0): StudyPlanDailyTarget {
    return { reviews, newWords, extraReviews };
  },

  /** What is left after part of the day's work; reviews beyond the target use up the extra allowance. */
  remainingAfter(target: StudyPlanDailyTarget, newDone: number, reviewsDone: number): StudyPlanDailyTarget {
    const news = Math.max(newDone, 0);
    const reviews = Math.max(reviewsDone, 0);
    const overflow = Math.max(reviews - target.reviews, 0);
    return {
      reviews: Math.max(target.reviews - reviews, 0),
      newWords: Math.max(target.newWords - news, 0),
      extraReviews: Math.max(target.extraReviews - overflow, 0),
    };
  },
};

/** Splits a day's limit into reviews and new words. */
export const StudyPlanDailyTargetPlanner = {
  calculate(
    dailyLimit: number,
    dueCount: number,
    mode: StudyPlanMode,
    newAvailable: number,
    _remainingDays: number,
    _options: { examUnfamiliarCount?: number } = {},
  ): StudyPlanDailyTarget {
    if (mode === StudyPlanMode.vornel) return { reviews: dueCount, newWords: newAvailable, extraReviews: 0 };
    // standard and custom; the exam mode takes its targets from the exam policy, and would get these
    const limit = Math.max(dailyLimit, 0);
    const reviews = Math.min(Math.max(dueCount, 0), limit);
    const newWords = Math.min(Math.max(newAvailable, 0), limit - reviews);
    return { reviews, newWords, extraReviews: 0 };
  },
};
