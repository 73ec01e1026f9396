import { AnalysisEntity } from '../../models/analysis_entity';
import { dayBounds } from './user_database_base';
import { UserDatabaseStats } from './user_database_stats';

/** The counters that `incrementAnalysisField` may add to. */
export const INCREMENTABLE_ANALYSIS_FIELDS = ['appOpenCount', 'bookmarkCount', 'deleteCount'] as const;
export type IncrementableAnalysisField = (typeof INCREMENTABLE_ANALYSIS_FIELDS)[number];

/** Today's `analysis` row, kept in line with the learning records. */
export class UserDatabaseAnalysis extends UserDatabaseStats {
  /** Today's row with live new and review counts, correcting the stored row when they differ. */
  async fetchTodayAnalysis(): Promise<AnalysisEntity | null> {
    const [start, end] = dayBounds();
    const rows = await this.handle.query('SELECT * FROM analysis WHERE createDate = ? LIMIT 1', [start]);
    const newCount = await this.countNewLearnedWordsForRange(start, end);
    const reviewCount = await this.countReviewedWordsForRange(start, end);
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
    // The name goes into SQL as a column, so only the known counters pass.
    if (!(INCREMENTABLE_ANALYSIS_FIELDS as readonly string[]).includes(field)) {
      throw new Error(`Not an analysis counter: ${String(field)}`);
    }
    const [start] = dayBounds();
    await this.fetchTodayAnalysis();
    const exists = await this.handle.query('SELECT 1 FROM analysis WHERE createDate = ? LIMIT 1', [start]);
    if (exists.length === 0) {
      const counters = { appOpenCount: 0, bookmarkCount: 0, deleteCount: 0, [field]: 1 };
      await this.handle.execute(
        `INSERT OR REPLACE INTO analysis (uid, createDate, reviewDone, reviewCount, newCount, appOpenCount,
           bookmarkCount, deleteCount, learnDuration, totalMasterCount)
         VALUES (NULL, ?, 0, 0, 0, ?, ?, ?, 0, 0)`,
        [start, counters.appOpenCount, counters.bookmarkCount, counters.deleteCount],
      );
    } else {
      await this.handle.execute(`UPDATE analysis SET ${field} = ${field} + 1 WHERE createDate = ?`, [start]);
    }
  }
}
