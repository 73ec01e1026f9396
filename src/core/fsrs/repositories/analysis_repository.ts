/*
 * Adds one to a daily counter and queues the same change as an operation for synchronisation. The
 * public methods differ only in the field they name and share one private path, which updates the
 * counter first because the operation's key is built from the day start that update returns.
 */
import { clock } from '../../../platform/clock';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { CacheManager } from '../../cache/cache_manager';
import { incrementAnalysisFieldIn, type IncrementableAnalysisField } from '../../database/user_database_analysis';
import { LogManager } from '../../log/log_manager';
import { dbl, encodeJson } from '../../../models/json_text';
import { requireCloudSyncTable } from '../../database/cloud_sync_tables';
import { appendOp } from './op_log_writer';
import { inTransaction, type TransactionalDatabase } from './transactional_database';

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

  private increment(field: IncrementableAnalysisField, tx?: SqlExecutor): Promise<void> {
    // This method is not async, so an exception thrown here reaches the caller directly, not as a
    // rejected promise, and before any transaction begins.
    requireCloudSyncTable('analysis');
    return inTransaction(this.db, tx, async (t) => {
      // One reading of the clock serves both writes, so the counter's day and the operation's time
      // cannot fall on different sides of midnight.
      const now = clock.now();
      const dayStart = await incrementAnalysisFieldIn(t, field, now);
      const primaryKey = { createDate: dbl(dayStart) };
      // The payload carries the step of 1, not the new total.
      await appendOp(t, {
        tableName: 'analysis',
        opType: 'UPDATE',
        primaryKey,
        payload: { createDate: dbl(dayStart), field, delta: 1 },
        atMs: now,
        deviceId: CacheManager.instance.deviceId,
      });
      LogManager.instance.log(`OpLog: UPDATE analysis pk=${encodeJson(primaryKey)}`);
    });
  }
}
