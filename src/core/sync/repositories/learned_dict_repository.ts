/*
 * Sets the status of a word in `learned_dict` and logs the change in the same transaction. The
 * stored row, or a fresh entity when there is none, is changed in memory, written back whole and
 * then sent to the operation log as the full entity.
 */
import { clock } from '../../../platform/clock';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { LearnedDictEntity } from '../../../models/learned_dict_entity';
import { CacheManager } from '../../cache/cache_manager';
import { LogManager } from '../../log/log_manager';
import { placeholders } from '../../database/user_database_base';
import { encodeJson } from '../../utils/json_text';
import { appendOp } from './op_log_writer';
import { inTransaction, type TransactionalDatabase } from './transactional_database';

/**
 * Supplies both the column list and the order of the bound values in the write below, so the two
 * cannot drift apart. `is_deleted` is added there separately, making 17 values for these 16 names.
 */
export const LEARNED_DICT_COLUMNS = [
  'word',
  'state',
  'stability',
  'difficulty',
  'due',
  'last_reviewed',
  'repetitions',
  'interval',
  'ease_factor',
  'status',
  'create_time',
  'update_time',
  'ema_duration',
  'rating',
  'learning_time',
  'last_mark_time',
] as const;

/** The `learned_dict` row of one word and its operation-log row, written together. */
export class LearnedDictRepository {
  constructor(private readonly db: TransactionalDatabase) {}

  /** Sets a word's status (1 bookmarked, −1 removed, 0 neither), creating its row when it has none. */
  updateStatus(word: string, status: number, tx?: SqlExecutor): Promise<void> {
    return inTransaction(this.db, tx, async (t) => {
      // One reading serves the row's times and the operation, so they agree exactly.
      const now = clock.now();
      const rows = await t.query('SELECT * FROM learned_dict WHERE word = ? LIMIT 1', [word]);
      let entity: LearnedDictEntity;
      let isDeleted = 0;
      if (rows.length > 0) {
        isDeleted = Number(rows[0].is_deleted ?? 0);
        // `copyWith` gets just the status and two times, so the scheduling values are carried over
        // from the stored row.
        entity = LearnedDictEntity.fromMap(rows[0]).copyWith({ status, updateTime: now, lastMarkTime: now });
      } else {
        // Order matters here: the fields after the spread override the defaults taken from
        // `fromCurrentWord`.
        entity = new LearnedDictEntity({
          ...LearnedDictEntity.fromCurrentWord(word),
          status,
          createTime: now,
          updateTime: now,
          lastMarkTime: now,
        });
      }
      const map = entity.toMap();
      // is_deleted is not part of the entity: keep what the row had
      await t.execute(
        `INSERT OR REPLACE INTO learned_dict (${LEARNED_DICT_COLUMNS.join(', ')}, is_deleted) VALUES (${placeholders(LEARNED_DICT_COLUMNS.length + 1)})`,
        [...LEARNED_DICT_COLUMNS.map((c) => map[c]), isDeleted],
      );
      // `rows` was read before the write, so it still tells whether the word was new.
      const opType = rows.length > 0 ? 'UPDATE' : 'INSERT';
      const primaryKey = { word };
      await appendOp(t, {
        tableName: 'learned_dict',
        opType,
        primaryKey,
        payload: entity.toJson(),
        atMs: now,
        deviceId: CacheManager.instance.deviceId,
      });
      LogManager.instance.log(`OpLog: ${opType} learned_dict pk=${encodeJson(primaryKey)}`);
    });
  }
}
