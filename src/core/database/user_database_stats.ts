import { clock } from '../../platform/clock';
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite/types';
import { AnalysisEntity } from '../../models/analysis_entity';
import { addLocalDays, utcMidnightOfLocalDate } from '../utils/dates';
import { roundHalfAwayFromZero } from '../utils/rounding';
import { DAY_MS, dayBounds, LEARNING, scalarInt } from './user_database_base';
import type { UserDatabase } from './user_database';

/**
 * Every zone offset in use is a multiple of 15 minutes, so all moments of one
 * quarter hour fall on the same local date: the streak reads one value per
 * quarter hour instead of one per record.
 */
const QUARTER_HOUR_MS = 900_000;

export interface DayWordCounts {
  new: number;
  review: number;
}

export interface DailyTrendEntry {
  dayOffset: number;
  new: number;
  review: number;
  plan: number;
}

export interface StreakInfo {
  current: number;
  max: number;
}

export interface FamiliarityDistribution {
  familiar: number;
  knew: number;
  vague: number;
  unfamiliar: number;
  unlearned: number;
}

/** Monday 1 … Sunday 7 of the local date of `ms`. */
function isoWeekday(ms: number): number {
  const d = new Date(ms).getDay();
  return d === 0 ? 7 : d;
}

/** Whole local calendar days since the epoch's date; consecutive dates differ by 1 whatever the zone's DST. */
const dayNumber = (ms: number): number => Math.round(utcMidnightOfLocalDate(ms) / DAY_MS);

/**
 * Current and longest run of consecutive days from distinct day numbers. The
 * newest run is current when it ends yesterday, today or up to two days ahead
 * (a clock set back a little must not break the streak).
 */
export function streakFromDays(days: readonly number[], today: number): StreakInfo {
  const sorted = [...new Set(days)].sort((a, b) => b - a);
  if (sorted.length === 0) return { current: 0, max: 0 };
  const runs: number[] = [];
  let run = 1;
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i - 1] - sorted[i] === 1) run++;
    else {
      runs.push(run);
      run = 1;
    }
  }
  runs.push(run);
  const ahead = sorted[0] - today;
  const live = ahead >= -1 && ahead <= 2;
  return { current: live ? runs[0] : 0, max: Math.max(...runs) };
}

/** `learned_dict` rows first learned in [start, end) that have a learning record in the range. */
export async function countNewLearnedWordsForRange(ex: SqlExecutor, start: number, end: number): Promise<number> {
  return scalarInt(
    await ex.query(
      `SELECT COUNT(*) FROM learned_dict l WHERE l.learning_time >= ? AND l.learning_time < ?
       AND EXISTS (SELECT 1 FROM learned_record r WHERE r.word = l.word AND r.interaction ${LEARNING}
         AND r.review_date_time >= ? AND r.review_date_time < ?)`,
      [start, end, start, end],
    ),
  );
}

/** Distinct words with a learning record in [start, end) whose card was first learned before it. */
export async function countReviewedWordsForRange(ex: SqlExecutor, start: number, end: number): Promise<number> {
  return scalarInt(
    await ex.query(
      `SELECT COUNT(DISTINCT r.word) FROM learned_record r JOIN learned_dict l ON l.word = r.word
       WHERE r.interaction ${LEARNING} AND r.review_date_time >= ? AND r.review_date_time < ?
         AND (l.learning_time IS NULL OR l.learning_time < ?)`,
      [start, end, start],
    ),
  );
}

/**
 * Statistics of the statistics page and the schedule chart. Local days are
 * computed here from ms values rather than with SQLite's 'localtime', which
 * the WebAssembly build may not resolve to the device's zone.
 */
export class StatsQueries {
  constructor(private readonly db: UserDatabase) {}

  private get handle(): SqliteDatabase {
    return this.db.handle;
  }

  /** New and reviewed words of the local day starting at `dayStart`. */
  async countWordsForDay(dayStart: number): Promise<DayWordCounts> {
    const end = addLocalDays(dayStart, 1);
    return {
      new: await countNewLearnedWordsForRange(this.handle, dayStart, end),
      review: await countReviewedWordsForRange(this.handle, dayStart, end),
    };
  }

  countTodayNewLearnedWords(): Promise<number> {
    return countNewLearnedWordsForRange(this.handle, ...dayBounds());
  }

  countTodayReviewedWords(): Promise<number> {
    return countReviewedWordsForRange(this.handle, ...dayBounds());
  }

  /**
   * Cards planned for the day starting at `dayStart`, of every book: due that
   * day, or with `byInterval` those whose interval matches the days since their
   * last review (k − 1 ≤ interval ≤ k).
   */
  async countReviewWordsForDay(dayStart: number, byInterval: boolean): Promise<number> {
    return (await this.countReviewWordsForDays([dayStart], byInterval))[0];
  }

  /** `countReviewWordsForDay` for several days, in one pass over the cards. */
  async countReviewWordsForDays(dayStarts: readonly number[], byInterval: boolean): Promise<number[]> {
    if (dayStarts.length === 0) return [];
    // CAST, then integer division: truncation toward zero even for REAL times.
    const k = `(CAST((? - last_reviewed) AS INTEGER) / ${DAY_MS})`;
    const day = byInterval ? `interval >= ${k} - 1 AND interval <= ${k}` : 'due >= ? AND due < ?';
    const sums = dayStarts.map((_, i) => `COALESCE(SUM(${day}), 0) AS d${i}`).join(', ');
    const params = dayStarts.flatMap((start) => (byInterval ? [start, start] : [start, addLocalDays(start, 1)]));
    // A card planned on no day of the span is skipped before its sums: k grows with the day, so
    // a card counted on some day has interval ≤ k of the last day and ≥ k − 1 of the first.
    const finite = dayStarts.filter(Number.isFinite);
    const first = Math.min(...finite);
    const last = Math.max(...finite);
    const span =
      finite.length < dayStarts.length ? '' : byInterval ? `AND interval <= ${k} AND interval >= ${k} - 1` : 'AND due >= ? AND due < ?';
    if (span) params.push(...(byInterval ? [last, first] : [first, addLocalDays(last, 1)]));
    const [row] = await this.handle.query<Record<string, number>>(
      `SELECT ${sums} FROM learned_dict WHERE status >= 0 AND is_deleted = 0
        AND learning_time IS NOT NULL AND learning_time <> 0 AND last_reviewed IS NOT NULL AND last_reviewed > 0 ${span}`,
      params,
    );
    return dayStarts.map((_, i) => Number(row[`d${i}`]));
  }

  /**
   * 28 days from the Monday of the week before `day`'s week: past days from the
   * stored rows, `day` itself counted live, later days with their planned reviews.
   */
  async fetchDailyTrend(day: Date | number, byInterval: boolean): Promise<DailyTrendEntry[]> {
    const d = typeof day === 'number' ? day : day.getTime();
    const w = isoWeekday(d);
    const rows = await this.fetchAnalysisList(w + 7);
    const out: DailyTrendEntry[] = [];
    const later: { entry: DailyTrendEntry; start: number }[] = [];
    for (let i = 0; i < 28; i++) {
      const dayOffset = i - w - 6;
      const start = addLocalDays(d, dayOffset);
      if (dayOffset === 0) {
        const counts = await this.countWordsForDay(start);
        out.push({ dayOffset, new: counts.new, review: counts.review, plan: 0 });
      } else if (dayOffset < 0) {
        const row = rows.find((r) => Math.trunc(r.createDate) === start);
        out.push({ dayOffset, new: row?.newCount ?? 0, review: row?.reviewCount ?? 0, plan: 0 });
      } else {
        const entry = { dayOffset, new: 0, review: 0, plan: 0 };
        out.push(entry);
        later.push({ entry, start });
      }
    }
    const planned = await this.countReviewWordsForDays(later.map((l) => l.start), byInterval);
    later.forEach((l, i) => (l.entry.plan = planned[i]));
    return out;
  }

  /** Weekday 0 (Monday) … 6 (Sunday) of this week: whether any record lies on that day. */
  async fetchWeekLearningStatus(): Promise<Map<number, boolean>> {
    const now = clock.now();
    const monday = addLocalDays(now, -(isoWeekday(now) - 1));
    const out = new Map<number, boolean>();
    for (let i = 0; i < 7; i++) {
      const start = addLocalDays(monday, i);
      const rows = await this.handle.query('SELECT 1 FROM learned_record WHERE review_date_time >= ? AND review_date_time < ? LIMIT 1', [
        start,
        addLocalDays(monday, i + 1),
      ]);
      out.set(i, rows.length > 0);
    }
    return out;
  }

  async fetchStreakInfo(): Promise<StreakInfo> {
    const rows = await this.handle.query<{ q: number }>(
      `SELECT DISTINCT CAST(review_date_time AS INTEGER) / ${QUARTER_HOUR_MS} AS q FROM learned_record`,
    );
    const days = rows.map((r) => dayNumber(Number(r.q) * QUARTER_HOUR_MS));
    return streakFromDays(days, dayNumber(clock.now()));
  }

  private async countMarkedToday(status: number): Promise<number> {
    return scalarInt(
      await this.handle.query('SELECT COUNT(*) FROM learned_dict WHERE status = ? AND is_deleted = 0 AND last_mark_time >= ?', [
        status,
        dayBounds()[0],
      ]),
    );
  }

  countTodayDeleted(): Promise<number> {
    return this.countMarkedToday(-1);
  }

  countTodayBookmarked(): Promise<number> {
    return this.countMarkedToday(1);
  }

  /** The `n` newest day rows, newest first. */
  async fetchAnalysisList(n: number): Promise<AnalysisEntity[]> {
    const rows = await this.handle.query('SELECT * FROM analysis ORDER BY createDate DESC LIMIT ?', [Math.max(0, Math.trunc(n))]);
    return rows.map((r) => AnalysisEntity.fromMap(r));
  }

  /** Study time of all days, in ms. */
  async totalLearnDuration(): Promise<number> {
    return scalarInt(await this.handle.query('SELECT COALESCE(SUM(learnDuration), 0) FROM analysis'));
  }

  /** Rewrites the counted columns of every day row from the records; never adds or removes rows. */
  async recomputeAnalysisFromRecords(): Promise<void> {
    const rows = await this.handle.query<{ createDate: number }>('SELECT createDate FROM analysis');
    const marked = 'SELECT COUNT(*) FROM learned_dict WHERE is_deleted = 0 AND status = ? AND last_mark_time >= ? AND last_mark_time < ?';
    for (const { createDate } of rows) {
      const s = Math.trunc(Number(createDate));
      const e = addLocalDays(s, 1);
      const newCount = await countNewLearnedWordsForRange(this.handle, s, e);
      const reviewCount = await countReviewedWordsForRange(this.handle, s, e);
      const bookmarkCount = scalarInt(await this.handle.query(marked, [1, s, e]));
      const deleteCount = scalarInt(await this.handle.query(marked, [-1, s, e]));
      await this.handle.execute('UPDATE analysis SET newCount = ?, reviewCount = ?, bookmarkCount = ?, deleteCount = ? WHERE createDate = ?', [
        newCount,
        reviewCount,
        bookmarkCount,
        deleteCount,
        createDate,
      ]);
    }
  }

  /** Share of the book's words per stability class, in whole percent; empty for an empty book. */
  async fetchFamiliarityDistribution(): Promise<Partial<FamiliarityDistribution>> {
    const total = await this.db.learning.countCurrentDict();
    if (total === 0) return {};
    return distributionOf(await this.bookCardSums(), total);
  }

  /**
   * The statistics page's figures of a book of `total` words in one pass over its cards:
   * what countCurrentBookLearnedWords, countFamiliarInCurrentBook and
   * fetchFamiliarityDistribution give one by one.
   */
  async fetchBookFigures(total: number): Promise<BookFigures> {
    const sums = await this.bookCardSums();
    return { learned: Number(sums.learned), familiar: Number(sums.familiar), distribution: total === 0 ? {} : distributionOf(sums, total) };
  }

  /** Rows of the book joined with its live cards: one per word without a card, one per card otherwise. */
  private async bookCardSums(): Promise<Record<keyof FamiliarityDistribution | 'learned', number>> {
    const [c] = await this.handle.query<Record<keyof FamiliarityDistribution | 'learned', number>>(
      `SELECT
         COALESCE(SUM(l.stability >= 60.0), 0) AS familiar,
         COALESCE(SUM(l.stability >= 21.0 AND l.stability < 60.0), 0) AS knew,
         COALESCE(SUM(l.stability >= 7.0 AND l.stability < 21.0), 0) AS vague,
         COALESCE(SUM(l.stability > 0 AND l.stability < 7.0), 0) AS unfamiliar,
         COALESCE(SUM(l.word IS NULL
           OR (COALESCE(l.learning_time, 0) = 0 AND COALESCE(l.last_reviewed, 0) = 0)), 0) AS unlearned,
         COALESCE(SUM(l.word IS NOT NULL), 0) AS learned
       FROM current_dict c LEFT JOIN learned_dict l ON l.word = c.word AND l.is_deleted = 0`,
    );
    return c;
  }
}

export interface BookFigures {
  /** Cards of the book that sync has not marked deleted. */
  learned: number;
  /** Those with a stability of 60 days or more. */
  familiar: number;
  distribution: Partial<FamiliarityDistribution>;
}

function distributionOf(c: Record<keyof FamiliarityDistribution, number>, total: number): FamiliarityDistribution {
  const pct = (n: number) => roundHalfAwayFromZero((Number(n) * 100) / total);
  return {
    familiar: pct(c.familiar),
    knew: pct(c.knew),
    vague: pct(c.vague),
    unfamiliar: pct(c.unfamiliar),
    unlearned: pct(c.unlearned),
  };
}
