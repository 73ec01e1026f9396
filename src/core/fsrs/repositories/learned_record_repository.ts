import { clock, random } from '../../../platform/clock';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/types';
import type { LearnedRecordEntity } from '../../../models/learned_record_entity';
import { CacheManager } from '../../cache/cache_manager';
import { placeholders } from '../../database/user_database_base';
import { RECORD_ID_MAP_PREFIX } from '../../database/user_database_oplog';
import { LogManager } from '../../log/log_manager';
import { encodeJson, type JsonValue } from '../../../models/json_text';
import { appendOp } from './op_log_writer';
import { inTransaction, type TransactionalDatabase } from './transactional_database';

/** Random values added to the time part of a record id (10 bits). */
const RECORD_ID_SPREAD = 1024;

/**
 * A record id that another device will not give too: the time in ms × 1,024
 * plus a random 10-bit number. Null when the time is too far ahead for the id
 * to stay a safe integer (the database then gives the next id).
 */
export function learnedRecordIdCandidate(atMs: number): number | null {
  const id = Math.trunc(atMs) * RECORD_ID_SPREAD + Math.floor(random() * RECORD_ID_SPREAD);
  return Number.isSafeInteger(id + RECORD_ID_SPREAD) && id > 0 ? id : null;
}

const NO_IDS: ReadonlySet<number> = new Set();

/**
 * A new record id for a change at `atMs` that no record here holds yet, nor
 * one of `taken` (records known to be on their way here); null: let the database choose.
 */
export async function newLearnedRecordId(
  tx: SqlExecutor,
  atMs: number,
  first = learnedRecordIdCandidate(atMs),
  taken: ReadonlySet<number> = NO_IDS,
): Promise<number | null> {
  let candidate = first;
  // Every try of a crowded millisecond moves on to the next one, so this ends.
  for (let t = Math.trunc(atMs); candidate !== null; t++, candidate = learnedRecordIdCandidate(t)) {
    if (taken.has(candidate)) continue;
    if ((await tx.query('SELECT 1 FROM learned_record WHERE id = ? LIMIT 1', [candidate])).length === 0) return candidate;
  }
  return null;
}

/** Inserts a `learned_record` row under a new id for a change at `atMs`; returns that id. */
export async function insertLearnedRecord(tx: SqlExecutor, record: LearnedRecordEntity, atMs: number): Promise<number> {
  const st = learnedRecordInsert(record, await newLearnedRecordId(tx, atMs));
  return (await tx.execute(st.sql, st.params)).lastInsertRowid;
}

/** The columns an insert names, in `toMap` order; the id, when given, goes last. */
const RECORD_COLUMNS = 'word, rating, review_date_time, review_duration, interval, interaction, create_date, stability, before_stability, before_difficulty, before_state, before_last_reviewed';
const INSERT_RECORD = `INSERT INTO learned_record (${RECORD_COLUMNS}) VALUES (${placeholders(12)})`;
const INSERT_RECORD_WITH_ID = `INSERT INTO learned_record (${RECORD_COLUMNS}, id) VALUES (${placeholders(13)})`;

/** The INSERT of a record under `id` (last among the columns), or under a fresh id when null. */
export function learnedRecordInsert(record: LearnedRecordEntity, id: number | null): { sql: string; params: SqlValue[] } {
  const r = record;
  const params: SqlValue[] = [
    r.word,
    r.rating,
    r.reviewDateTime,
    r.reviewDuration,
    r.interval,
    r.interaction,
    r.createDate,
    r.stability,
    r.beforeStability,
    r.beforeDifficulty,
    r.beforeState,
    r.beforeLastReviewed,
  ];
  if (id === null) return { sql: INSERT_RECORD, params };
  params.push(id);
  return { sql: INSERT_RECORD_WITH_ID, params };
}

/**
 * The operation payload of a record stored under `id`: the id goes last for a
 * record that was just inserted, first for one that already had it.
 */
export function learnedRecordPayload(record: LearnedRecordEntity, id: number): Record<string, JsonValue> {
  if (record.id !== null) return record.withId(id).toJson();
  return { ...record.toJson(), id };
}

/**
 * The key under which another device sent the record that is kept here under
 * the local id `id` (its own was held by another record); null for a record kept under its own id.
 */
export async function pulledRecordKey(tx: SqlExecutor, id: number, word: string): Promise<{ text: string; id: number } | null> {
  const rows = await tx.query<{ key: string }>('SELECT substr(key, ?) AS key FROM sync_meta WHERE substr(key, 1, ?) = ? AND value = ? LIMIT 1', [
    RECORD_ID_MAP_PREFIX.length + 1,
    RECORD_ID_MAP_PREFIX.length,
    RECORD_ID_MAP_PREFIX,
    String(id),
  ]);
  if (!rows[0]) return null;
  const sent = JSON.parse(rows[0].key) as { id?: unknown; word?: unknown };
  return sent.word === word && typeof sent.id === 'number' && Number.isSafeInteger(sent.id) ? { text: rows[0].key, id: sent.id } : null;
}

/**
 * Deletes the word's removal records (interaction 5) with one DELETE
 * operation each, so other devices drop them too. A pulled record kept here
 * under another id is deleted under the key it came with.
 */
export async function deleteRemovalRecords(tx: SqlExecutor, word: string, deviceId: string, atMs: number): Promise<void> {
  const rows = await tx.query<{ id: number; remote: string | null }>(
    `SELECT r.id AS id, (SELECT substr(m.key, ?) FROM sync_meta m WHERE substr(m.key, 1, ?) = ? AND m.value = CAST(r.id AS TEXT) LIMIT 1) AS remote
       FROM learned_record r WHERE r.word = ? AND r.interaction = 5 ORDER BY r.id`,
    [RECORD_ID_MAP_PREFIX.length + 1, RECORD_ID_MAP_PREFIX.length, RECORD_ID_MAP_PREFIX, word],
  );
  for (const { id, remote } of rows) {
    await tx.execute('DELETE FROM learned_record WHERE id = ?', [id]);
    if (remote !== null) await tx.execute('DELETE FROM sync_meta WHERE key = ?', [RECORD_ID_MAP_PREFIX + remote]);
    await appendOp(tx, {
      tableName: 'learned_record',
      opType: 'DELETE',
      primaryKey: { id, word },
      primaryKeyText: remote ?? undefined,
      payload: null,
      atMs,
      deviceId,
    });
  }
}

/** Learning records and their operation-log rows, written together. */
export class LearnedRecordRepository {
  constructor(private readonly db: TransactionalDatabase) {}

  /** Inserts a record that has no id yet; returns the id it got. */
  insert(record: LearnedRecordEntity, tx?: SqlExecutor): Promise<number> {
    return inTransaction(this.db, tx, async (t) => {
      const now = clock.now();
      const id = await insertLearnedRecord(t, record, now);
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
