/*
 * Counts user actions per local day in `analysis` and records each count for sync. The three
 * public increments lead to one private method, which opens or joins a transaction, lets
 * `incrementAnalysisFieldIn` change the day's row, then writes an operation row keyed by the day
 * start it returned. That function also runs by itself on an executor the caller supplies, and
 * then logs no operation.
 */
import { clock } from '../../../platform/clock';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { CacheManager } from '../../cache/cache_manager';
import { LogManager } from '../../log/log_manager';
import { addLocalDays, startOfLocalDay } from '../../utils/dates';
import { dbl } from '../../utils/json_text';
import { requireCloudSyncTable } from '../cloud_sync_tables';
import { insertOpLogRow } from './op_log_writer';
import { inTransaction, type TransactionalDatabase } from './transactional_database';

export type AnalysisCounter = 'appOpenCount' | 'bookmarkCount' | 'deleteCount';

/**
 * Runtime copy of the `AnalysisCounter` union, since types are gone once the code runs; keep the
 * two in step.
 */
const COUNTERS: ReadonlySet<string> = new Set<AnalysisCounter>(['appOpenCount', 'bookmarkCount', 'deleteCount']);

/**
 * Today's app-open, bookmark and removal counters of `analysis`. Each increment
 * and its operation row are written in one transaction, so the server never
 * misses a counted change.
 */
export class AnalysisRepository {
  constructor(private readonly db: TransactionalDatabase) {}

  incrementBookmarkCount(tx?: SqlExecutor): Promise<void> {
    return this.increment('bookmarkCount', tx);
  }

  incrementDeleteCount(tx?: SqlExecutor): Promise<void> {
    return this.increment('deleteCount', tx);
  }

  incrementAppOpenCount(tx?: SqlExecutor): Promise<void> {
    return this.increment('appOpenCount', tx);
  }

  private increment(field: AnalysisCounter, tx?: SqlExecutor): Promise<void> {
    requireCloudSyncTable('analysis');
    return inTransaction(this.db, tx, async (t) => {
      // One clock reading picks the day and stamps the operation, so the two cannot fall on
      // different sides of midnight.
      const now = clock.now();
      const dayStart = await incrementAnalysisFieldIn(t, field, now);
      // The payload carries a step of 1 and not the new total. The key is the day start that was
      // just updated, passed through `dbl` in both key and payload.
      await insertOpLogRow(t, {
        tableName: 'analysis',
        opType: 'UPDATE',
        primaryKey: { createDate: dbl(dayStart) },
        payload: { createDate: dbl(dayStart), field, delta: 1 },
        atMs: now,
        deviceId: CacheManager.instance.deviceId,
      });
      LogManager.instance.log(`OpLog: UPDATE analysis pk={"createDate":${dayStart}.0}`);
    });
  }
}

/**
 * Adds 1 to `field` on the day of `nowMs`, first bringing the day's new and
 * review counts in line with the learning records. Returns the day start.
 */
export async function incrementAnalysisFieldIn(tx: SqlExecutor, field: AnalysisCounter, nowMs: number): Promise<number> {
  // `field` is spliced into the UPDATE below as a column name, which SQL cannot bind as a
  // parameter, so anything outside the set must stop here.
  if (!COUNTERS.has(field)) throw new Error(`Not an analysis counter: ${field}`);
  const start = startOfLocalDay(nowMs);
  const end = addLocalDays(nowMs, 1);
  // `n` counts words first learned in the day that also have a record with interaction 0, 1 or 2
  // in it; `r` counts distinct words with such a record that were learned earlier or have no
  // learning time. A word learned today and answered three times adds 1 to `n` and 0 to `r`; one
  // learned last week and answered twice today adds 1 to `r`. The end bound is exclusive, and the
  // seven parameters follow the order of the placeholders.
  const [counts] = await tx.query<{ n: number; r: number }>(
    `SELECT
       (SELECT COUNT(*) FROM learned_dict ld
         WHERE ld.learning_time >= ? AND ld.learning_time < ?
           AND EXISTS (SELECT 1 FROM learned_record lr WHERE lr.word = ld.word AND lr.interaction IN (0, 1, 2)
                        AND lr.review_date_time >= ? AND lr.review_date_time < ?)) AS n,
       (SELECT COUNT(DISTINCT lr.word) FROM learned_record lr JOIN learned_dict ld ON ld.word = lr.word
         WHERE lr.interaction IN (0, 1, 2) AND lr.review_date_time >= ? AND lr.review_date_time < ?
           AND (ld.learning_time IS NULL OR ld.learning_time < ?)) AS r`,
    [start, end, start, end, start, end, start],
  );
  const rows = await tx.query<{ newCount: number | null; reviewCount: number | null }>(
    'SELECT newCount, reviewCount FROM analysis WHERE createDate = ?',
    [start],
  );
  if (rows.length === 0) {
    // The new row already holds the increment, 1 in the chosen counter and 0 in the other two, so
    // the method returns before the UPDATE that would add a second 1.
    await tx.execute(
      `INSERT OR REPLACE INTO analysis (createDate, uid, reviewDone, reviewCount, newCount, appOpenCount, bookmarkCount, deleteCount, learnDuration, totalMasterCount)
       VALUES (?, NULL, 0, 0, 0, ?, ?, ?, 0, 0)`,
      [start, field === 'appOpenCount' ? 1 : 0, field === 'bookmarkCount' ? 1 : 0, field === 'deleteCount' ? 1 : 0],
    );
    return start;
  }
  // Skips the write when both counts already match; a stored NULL differs from any number and is
  // therefore replaced.
  if (rows[0].newCount !== counts.n || rows[0].reviewCount !== counts.r) {
    await tx.execute('UPDATE analysis SET newCount = ?, reviewCount = ? WHERE createDate = ?', [counts.n, counts.r, start]);
  }
  // NULL + 1 is NULL in SQL, so without COALESCE a counter that starts as NULL would never rise;
  // with it the first increment gives 1.
  await tx.execute(`UPDATE analysis SET ${field} = COALESCE(${field}, 0) + 1 WHERE createDate = ?`, [start]);
  return start;
}
