import { clock } from '../../platform/clock';
import type { SqlExecutor, SqliteDatabase } from '../../platform/sqlite/types';
import { AnalysisEntity } from '../../models/analysis_entity';
import { dayBounds } from './user_database_base';
import type { UserDatabase } from './user_database';
import { countNewLearnedWordsForRange, countReviewedWordsForRange } from './user_database_stats';

/** The counters that `incrementAnalysisField` may add to. */
export const INCREMENTABLE_ANALYSIS_FIELDS = ['appOpenCount', 'bookmarkCount', 'deleteCount'] as const;
export type IncrementableAnalysisField = (typeof INCREMENTABLE_ANALYSIS_FIELDS)[number];

/**
 * Adds 1 to `field` on the day of `nowMs` through `ex` (a transaction's executor
 * or the handle), first bringing a stored row's new and review counts in line
 * with the learning records; creates the day's row when there is none.
 * Returns the day start.
 */
export async function incrementAnalysisFieldIn(
  ex: SqlExecutor,
  field: IncrementableAnalysisField,
  nowMs: number = clock.now(),
): Promise<number> {
  // The name goes into SQL as a column, so only the known counters pass.
  if (!(INCREMENTABLE_ANALYSIS_FIELDS as readonly string[]).includes(field)) {
    throw new Error(`Not an analysis counter: ${String(field)}`);
  }
  const [start, end] = dayBounds(nowMs);
  const newCount = await countNewLearnedWordsForRange(ex, start, end);
  const reviewCount = await countReviewedWordsForRange(ex, start, end);
  const rows = await ex.query<{ newCount: number | null; reviewCount: number | null }>(
    'SELECT newCount, reviewCount FROM analysis WHERE createDate = ?',
    [start],
  );
  if (rows.length === 0) {
    const counters = { appOpenCount: 0, bookmarkCount: 0, deleteCount: 0, [field]: 1 };
    await ex.execute(
      `INSERT OR REPLACE INTO analysis (uid, createDate, reviewDone, reviewCount, newCount, appOpenCount,
         bookmarkCount, deleteCount, learnDuration, totalMasterCount)
       VALUES (NULL, ?, 0, 0, 0, ?, ?, ?, 0, 0)`,
      [start, counters.appOpenCount, counters.bookmarkCount, counters.deleteCount],
    );
    return start;
  }
  if (rows[0].newCount !== newCount || rows[0].reviewCount !== reviewCount) {
    await ex.execute('UPDATE analysis SET newCount = ?, reviewCount = ? WHERE createDate = ?', [newCount, reviewCount, start]);
  }
  await ex.execute(`UPDATE analysis SET ${field} = COALESCE(${field}, 0) + 1 WHERE createDate = ?`, [start]);
  return start;
}

/** Today's `analysis` row, kept in line with the learning records. */
export class AnalysisQueries {
  constructor(private readonly db: UserDatabase) {}

  private get handle(): SqliteDatabase {
    return this.db.handle;
  }

  /** Today's row with live new and review counts, correcting the stored row when they differ. */
  async fetchTodayAnalysis(): Promise<AnalysisEntity | null> {
    const [start, end] = dayBounds();
    const rows = await this.handle.query('SELECT * FROM analysis WHERE createDate = ? LIMIT 1', [start]);
    const newCount = await countNewLearnedWordsForRange(this.handle, start, end);
    const reviewCount = await countReviewedWordsForRange(this.handle, start, end);
    const row = rows[0];
    if (!row) {
      if (newCount === 0 && reviewCount === 0) return null;
      return new AnalysisEntity({
        uid: null,
        createDate: start,
        reviewDone: false,
        reviewCount,
        newCount,
        appOpenCount: 0,
        bookmarkCount: 0,
        deleteCount: 0,
        learnDuration: 0,
        totalMasterCount: 0,
      });
    }
    const stored = AnalysisEntity.fromMap(row);
    if (stored.newCount !== newCount || stored.reviewCount !== reviewCount) {
      await this.handle.execute('UPDATE analysis SET newCount = ?, reviewCount = ? WHERE createDate = ?', [newCount, reviewCount, start]);
    }
    return stored.copyWith({ newCount, reviewCount });
  }

  /** Adds 1 to one of today's counters, creating today's row when there is none. */
  async incrementAnalysisField(field: IncrementableAnalysisField): Promise<void> {
    await incrementAnalysisFieldIn(this.handle, field);
  }
}
