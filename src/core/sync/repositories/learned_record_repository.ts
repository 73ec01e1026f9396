import { clock } from '../../../platform/clock';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/types';
import type { LearnedRecordEntity } from '../../../models/learned_record_entity';
import { CacheManager } from '../../cache/cache_manager';
import { placeholders } from '../../database/user_database_base';
import { LogManager } from '../../log/log_manager';
import { encodeJson, type JsonValue } from '../../utils/json_text';
import { appendOp } from './op_log_writer';
import { inTransaction, type TransactionalDatabase } from './transactional_database';

/** Inserts a `learned_record` row without an id; returns the new row id. */
export async function insertLearnedRecord(tx: SqlExecutor, record: LearnedRecordEntity): Promise<number> {
  const st = learnedRecordInsert(record, null);
  return (await tx.execute(st.sql, st.params)).lastInsertRowid;
}

/** The INSERT of a record under `id` (last among the columns), or under a fresh id when null. */
export function learnedRecordInsert(record: LearnedRecordEntity, id: number | null): { sql: string; params: SqlValue[] } {
  const { id: _id, ...map } = record.toMap();
  const values: Record<string, SqlValue> = id === null ? map : { ...map, id };
  const columns = Object.keys(values);
  return { sql: `INSERT INTO learned_record (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`, params: Object.values(values) };
}

/**
 * The operation payload of a record stored under `id`: the id goes last for a
 * record that was just inserted, first for one that already had it.
 */
export function learnedRecordPayload(record: LearnedRecordEntity, id: number): Record<string, JsonValue> {
  if (record.id !== null) return record.withId(id).toJson();
  return { ...record.toJson(), id };
}

/** Learning records and their operation-log rows, written together. */
export class LearnedRecordRepository {
  constructor(private readonly db: TransactionalDatabase) {}

  /** Inserts a record that has no id yet; returns the id the database gave it. */
  insert(record: LearnedRecordEntity, tx?: SqlExecutor): Promise<number> {
    return inTransaction(this.db, tx, async (t) => {
      const now = clock.now();
      const id = await insertLearnedRecord(t, record);
      const primaryKey = { id, word: record.word };
      await appendOp(t, {
        tableName: 'learned_record',
        opType: 'INSERT',
        primaryKey,
        payload: learnedRecordPayload(record, id),
        atMs: now,
        deviceId: CacheManager.instance.deviceId,
      });
      LogManager.instance.log(`OpLog: INSERT learned_record pk=${encodeJson(primaryKey)}`);
      return id;
    });
  }
}
