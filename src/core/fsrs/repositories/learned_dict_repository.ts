import { clock } from '../../../platform/clock';
import type { SqlExecutor } from '../../../platform/sqlite/types';
import { LearnedDictEntity } from '../../../models/learned_dict_entity';
import { encodeJson } from '../../../models/json_text';
import { BaseRepository, type RowMap } from './base_repository';
import { inTransaction, type TransactionalDatabase } from './transactional_database';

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
export class LearnedDictRepository extends BaseRepository {
  constructor(db: TransactionalDatabase) {
    super(db, 'learned_dict');
  }

  buildPrimaryKeyJson(row: RowMap): string {
    return encodeJson({ word: row.word });
  }

  /**
   * Sets a word's status (1 bookmarked, −1 removed, 0 neither), creating its row
   * when it has none. The row is written whole, as other devices will apply the
   * operation, so a row that a sync had deleted comes back.
   */
  updateStatus(word: string, status: number, tx?: SqlExecutor): Promise<void> {
    return inTransaction(this.db, tx, async (t) => {
      const now = clock.now();
      const rows = await t.query('SELECT * FROM learned_dict WHERE word = ? LIMIT 1', [word]);
      if (rows.length > 0) {
        const held = LearnedDictEntity.fromMap(rows[0]);
        // After the change it was made from, as a review's is, even when that one's clock ran ahead.
        const at = Math.max(now, held.updateTime + 1);
        const entity = held.copyWith({ status, updateTime: at, lastMarkTime: now });
        await this.updateWithLog(entity.toJson(), t, at);
      } else {
        const entity = new LearnedDictEntity({
          ...LearnedDictEntity.fromCurrentWord(word),
          status,
          createTime: now,
          updateTime: now,
          lastMarkTime: now,
        });
        await this.insertWithLog(entity.toJson(), t);
      }
    });
  }
}
