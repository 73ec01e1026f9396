import { clock } from '../../platform/clock';
import type { Row, SqlExecutor, SqliteDatabase, SqlValue } from '../../platform/sqlite/types';
import { OpLogEntity } from '../../models/op_log_entity';
import { CLOUD_SYNC_TABLES, requireCloudSyncTable } from './cloud_sync_tables';
import { InvalidArgumentError } from '../../platform/base/errors';
import { LEARNING_RESET_MARK_KEY } from './learning_reset_mark';
import type { UserDatabase } from './user_database';
import { placeholders, scalarInt } from './user_database_base';
import { ANALYSIS_COLUMNS } from './user_database_schema';

// The handle loads the statistics and the analysis through this module: the three make one chunk,
// which no first card needs.
export { AnalysisQueries } from './user_database_analysis';
export { StatsQueries } from './user_database_stats';

export const PENDING_OPS_LIMIT = 100;
export const CUSTOM_DICT_PAGE_SIZE = 20;
const SYNCED_OP_RETENTION_MS = 604_800_000;
/** sync_meta prefix: the local id of a pulled learning record stored under a fresh id (by its key text). */
export const RECORD_ID_MAP_PREFIX = 'learned_record_local_id:';
/** When the pending reset was made here (ms), sent with the reset request. */
export const PENDING_RESET_AT_KEY = 'pending_learning_reset_at';
/** The one `user_settings` row: the study settings. */
export const STUDY_SETTINGS_PRIMARY_KEY = '{"key":"study_settings"}';
const LEARNING_TABLES = "('learned_dict','learned_record','analysis')";
const RECORD_DELETE = "(table_name = 'learned_record' AND op_type = 'DELETE')";
const SYNC_TABLE_LIST = `(${CLOUD_SYNC_TABLES.map((t) => `'${t}'`).join(',')})`;
/** Per-day increments ("delta"): each one counts, so none may be compacted away. */
const IS_DELTA_OP = "(CASE WHEN json_valid(payload) THEN json_type(payload, '$.delta') IS NOT NULL ELSE 0 END)";
const COMPACTABLE = `table_name = ? AND sync_status = 0 AND server_seq IS NULL AND NOT ${IS_DELTA_OP}`;

const OP_LOG_COLUMNS = [
  'op_uid',
  'table_name',
  'op_type',
  'primary_key',
  'payload',
  'client_time',
  'device_id',
  'sync_status',
  'server_seq',
  'created_at',
] as const;

/**
 * Appends one operation through `db` (a transaction's executor or the handle);
 * every op_log row is written here.
 */
export async function insertOpLogRow(db: SqlExecutor, op: OpLogEntity): Promise<number> {
  const st = opLogInsert(op);
  return (await db.execute(st.sql, st.params)).lastInsertRowid;
}

const OP_LOG_INSERT = `INSERT INTO op_log (${OP_LOG_COLUMNS.join(', ')}) VALUES (${placeholders(OP_LOG_COLUMNS.length)})`;

/** The INSERT that stores `op`, for a caller that defers it. */
export function opLogInsert(op: OpLogEntity): { sql: string; params: SqlValue[] } {
  // A new operation, the one every learning event writes, skips the row map.
  if (op.id === null) {
    return {
      sql: OP_LOG_INSERT,
      params: [op.opUid, op.tableName, op.opType, op.primaryKey, op.payload, op.clientTime, op.deviceId, op.syncStatus, op.serverSeq, op.createdAt].map((v) => v ?? null),
    };
  }
  const map = op.toMap();
  const columns: string[] = op.id === null ? [...OP_LOG_COLUMNS] : ['id', ...OP_LOG_COLUMNS];
  const params = columns.map((c) => (map as Record<string, SqlValue | undefined>)[c] ?? null);
  return { sql: `INSERT INTO op_log (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`, params };
}

/**
 * `opLogInsert` of a new unsent operation from its parts, the key and payload
 * already JSON text: the learning event's path, without an entity per op.
 */
export function unsentOpLogInsert(
  opUid: string,
  tableName: string,
  opType: string,
  primaryKey: string,
  payload: string | null,
  atMs: number,
  deviceId: string,
): { sql: string; params: SqlValue[] } {
  return { sql: OP_LOG_INSERT, params: [opUid, tableName, opType, primaryKey, payload, atMs, deviceId ?? null, 0, null, atMs] };
}

/** The operation log, sync metadata, custom lists and the learning-data reset. */
export class OpLogQueries {
  constructor(private readonly db: UserDatabase) {}

  private get handle(): SqliteDatabase {
    return this.db.handle;
  }

  // ---- operation log ----

  async insertOpLog(op: OpLogEntity): Promise<void> {
    requireCloudSyncTable(op.tableName);
    await insertOpLogRow(this.handle, op);
  }

  /** The oldest unsent operations, at most 100. */
  async queryPendingOps(): Promise<OpLogEntity[]> {
    const rows = await this.handle.query(
      `SELECT * FROM op_log WHERE sync_status = 0 AND table_name IN ${SYNC_TABLE_LIST} ORDER BY id ASC LIMIT ${PENDING_OPS_LIMIT}`,
    );
    return rows.map((r) => OpLogEntity.fromMap(r));
  }

  async countPendingOps(): Promise<number> {
    return scalarInt(await this.handle.query(`SELECT COUNT(*) FROM op_log WHERE sync_status = 0 AND table_name IN ${SYNC_TABLE_LIST}`));
  }

  /** Marks the i-th id acknowledged with the i-th server sequence, all in one transaction. */
  async markOpsSynced(ids: readonly number[], serverSeqs: readonly number[]): Promise<void> {
    if (serverSeqs.length < ids.length) {
      throw new InvalidArgumentError('Fewer server sequence numbers than operation ids', 'serverSeqs', serverSeqs.length);
    }
    serverSeqs.slice(0, ids.length).forEach((seq) => requireSeq(seq, 'serverSeqs'));
    if (ids.length === 0) return;
    await this.handle.executeMany(
      'UPDATE op_log SET sync_status = 1, server_seq = ? WHERE id = ?',
      ids.map((id, i) => [serverSeqs[i], id]),
    );
  }

  /**
   * Keeps only the newest unsent change of each row of `table`. Does nothing
   * while an unsent "ADD_WORDS" waits, and never drops per-day delta operations.
   * A learning record's insert stays too: it tells this record apart from
   * another device's record that got the same id.
   */
  async compactOpsForTable(table: string): Promise<void> {
    await this.handle.execute(
      `DELETE FROM op_log WHERE ${COMPACTABLE}
         AND NOT (table_name = 'learned_record' AND op_type = 'INSERT')
         AND id NOT IN (SELECT MAX(id) FROM op_log WHERE ${COMPACTABLE} GROUP BY primary_key)
         AND NOT EXISTS (SELECT 1 FROM op_log WHERE table_name = ? AND sync_status = 0 AND op_type = 'ADD_WORDS')`,
      [table, table, table],
    );
  }

  /**
   * Deletes acknowledged operations older than 7 days that the pull has
   * passed: one it has not reached yet must still be known as this device's
   * own when it comes back, or it would be applied a second time. A
   * replacement of a learning record stays, with its learning time, until a
   * reset: another device's replacement of the same record may come in late,
   * and if it wins, this one's learning time is moved back by them.
   */
  async deleteOldSyncedOps(): Promise<void> {
    const old = `sync_status = 1 AND created_at < ? AND server_seq IS NOT NULL
         AND server_seq <= (SELECT CAST(value AS INTEGER) FROM sync_meta WHERE key = 'last_server_seq')
         AND NOT (table_name = 'learned_record' AND op_type = 'UPDATE')
         AND NOT (table_name = 'analysis' AND client_time IN (SELECT client_time FROM op_log WHERE table_name = 'learned_record' AND op_type = 'UPDATE'))`;
    const before = clock.now() - SYNCED_OP_RETENTION_MS;
    await this.db.transaction(async (tx) => {
      // What the conflict rule reads of these operations stays: the version each row holds, a record's own insert.
      await tx.execute(
        `INSERT INTO sync_row_version (table_name, primary_key, client_time, op_uid, own_insert_time, own_insert_uid)
           SELECT table_name, primary_key, client_time, op_uid,
                  CASE WHEN op_type = 'INSERT' AND table_name = 'learned_record' THEN client_time END,
                  CASE WHEN op_type = 'INSERT' AND table_name = 'learned_record' THEN op_uid END
             FROM op_log WHERE ${old} AND table_name IN ('learned_dict', 'learned_record') ORDER BY id
         ON CONFLICT (table_name, primary_key) DO UPDATE SET
           op_uid = CASE WHEN (excluded.client_time, excluded.op_uid) > (client_time, op_uid) THEN excluded.op_uid ELSE op_uid END,
           client_time = MAX(client_time, excluded.client_time),
           own_insert_time = COALESCE(excluded.own_insert_time, own_insert_time),
           own_insert_uid = COALESCE(excluded.own_insert_uid, own_insert_uid)`,
        [before],
      );
      await tx.execute(`DELETE FROM op_log WHERE ${old}`, [before]);
    });
  }

  async opUidExists(opUid: string): Promise<boolean> {
    return (await this.handle.query('SELECT 1 FROM op_log WHERE op_uid = ? LIMIT 1', [opUid])).length > 0;
  }

  /** The newest study-settings operation, sent or not. */
  async getLatestOpForPK(): Promise<OpLogEntity | null> {
    const rows = await this.handle.query(
      "SELECT * FROM op_log WHERE table_name = 'user_settings' AND primary_key = ? ORDER BY client_time DESC, id DESC LIMIT 1",
      [STUDY_SETTINGS_PRIMARY_KEY],
    );
    return rows[0] ? OpLogEntity.fromMap(rows[0]) : null;
  }

  // ---- metadata ----

  /** A sync_meta value as an integer; 0 when absent or not an integer. */
  async getSyncMetaInt(key: string): Promise<number> {
    const text = (await this.db.getSyncMeta(key)).trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  getLastServerSeq(): Promise<number> {
    return this.getSyncMetaInt('last_server_seq');
  }

  async setLastServerSeq(seq: number): Promise<void> {
    await this.db.setSyncMeta('last_server_seq', String(requireSeq(seq, 'seq')));
  }

  // ---- replay of analysis operations ----

  /** Writes one `analysis` row as given; its keys must be `analysis` columns. */
  async upsertRow(row: Readonly<Record<string, SqlValue | boolean | undefined>>): Promise<void> {
    requireCloudSyncTable('analysis');
    const columns = Object.keys(row);
    const unknown = columns.filter((c) => !ANALYSIS_COLUMNS.includes(c));
    if (unknown.length > 0) throw new InvalidArgumentError('Not a column of analysis', 'row', unknown.join(','));
    if (columns.length === 0) throw new InvalidArgumentError('Empty row', 'row');
    await this.handle.execute(
      `INSERT OR REPLACE INTO analysis (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
      columns.map((c) => row[c]),
    );
  }

  // ---- custom lists ----

  fetchAllCustomDicts(): Promise<Row[]> {
    return this.handle.query('SELECT * FROM custom_dict WHERE status = 0 ORDER BY create_time DESC');
  }

  async fetchCustomDictByTag(tag: string): Promise<Row | null> {
    return (await this.handle.query('SELECT * FROM custom_dict WHERE tag = ? LIMIT 1', [tag]))[0] ?? null;
  }

  /** One page of 20 words of the list, in insertion order. */
  fetchCustomDictWords(tag: string, offset: number): Promise<Row[]> {
    return this.handle.query(`SELECT * FROM custom_dict_word WHERE tag = ? ORDER BY id ASC LIMIT ${CUSTOM_DICT_PAGE_SIZE} OFFSET ?`, [
      tag,
      offset,
    ]);
  }

  fetchAllCustomDictWords(tag: string): Promise<Row[]> {
    return this.handle.query('SELECT * FROM custom_dict_word WHERE tag = ? ORDER BY id ASC', [tag]);
  }

  async countCustomDictWords(tag: string): Promise<number> {
    return scalarInt(await this.handle.query('SELECT COUNT(*) FROM custom_dict_word WHERE tag = ?', [tag]));
  }

  async getCustomDictTagsForWord(word: string): Promise<Set<string>> {
    const rows = await this.handle.query<{ tag: string }>('SELECT DISTINCT tag FROM custom_dict_word WHERE word = ?', [word]);
    return new Set(rows.map((r) => r.tag));
  }

  /** Recounts every list, deleted ones too; writes no operation. */
  async refreshAllCustomDictWordCounts(): Promise<void> {
    const rows = await this.handle.query<{ tag: string }>('SELECT tag FROM custom_dict');
    for (const { tag } of rows) await this.refreshCustomDictWordCount(tag);
  }

  private async refreshCustomDictWordCount(tag: string): Promise<void> {
    const count = await this.countCustomDictWords(tag);
    await this.handle.execute('UPDATE custom_dict SET word_count = ?, update_time = ? WHERE tag = ?', [count, clock.now(), tag]);
  }

  // ---- learning-data reset ----

  /**
   * Clears the learning history in one transaction; the book's words, custom
   * lists, their operations and the sync position stay. A reset id marks the
   * reset as pending until the server confirms it.
   */
  async resetLearningData(resetId?: string | null, resetAt = clock.now()): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.batch([...CLEAR_LEARNING_DATA, resetMarkStatement()]);
      if (resetId) {
        await tx.execute("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('pending_learning_reset', ?)", [resetId]);
        await tx.execute(`INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('${PENDING_RESET_AT_KEY}', ?)`, [String(Math.trunc(resetAt))]);
      }
    });
  }

  /**
   * Takes on another device's learning-data reset: the learning history and
   * its operations (sent or not) go as in a reset of this device's own, the
   * word lists and settings with their unsent operations stay, and the local
   * epoch becomes the server's. `guard` runs inside the transaction first.
   */
  async adoptRemoteLearningReset(epoch: number, guard?: () => void, resetAt: number | null = null): Promise<void> {
    requireSeq(epoch, 'epoch');
    await this.db.transaction(async (tx) => {
      guard?.();
      // Learning done here after the reset is the learner's: the unsent goes up under the new epoch,
      // the sent stays on the server, and both stay known as this device's own; the tables get it
      // back from the snapshot that follows, which replays the unsent.
      const keep =
        resetAt === null
          ? []
          : await tx.query<Row>(`SELECT * FROM op_log WHERE table_name IN ${LEARNING_TABLES} AND NOT ${RECORD_DELETE} AND client_time >= ? ORDER BY id`, [
              resetAt,
            ]);
      // and so do its own records' inserts that the clean-up kept apart
      const inserts =
        resetAt === null
          ? []
          : await tx.query<Row>(
              "SELECT table_name, primary_key, own_insert_time, own_insert_uid FROM sync_row_version WHERE own_insert_uid IS NOT NULL AND own_insert_time >= ?",
              [resetAt],
            );
      await tx.batch([...CLEAR_LEARNING_DATA, resetMarkStatement(), { sql: "INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('epoch', ?)", params: [String(epoch)] }]);
      for (const r of inserts) {
        await tx.execute(
          'INSERT INTO sync_row_version (table_name, primary_key, client_time, op_uid, own_insert_time, own_insert_uid) VALUES (?, ?, ?, ?, ?, ?)',
          [r.table_name, r.primary_key, r.own_insert_time, r.own_insert_uid, r.own_insert_time, r.own_insert_uid],
        );
      }
      for (const row of keep) {
        const columns = Object.keys(row);
        await tx.execute(`INSERT INTO op_log (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, columns.map((c) => row[c]));
      }
    });
  }

  // ---- pulled operations set aside ----

  /** How many pulled operations failed their checks and were set aside. */
  async countSetAsideOps(): Promise<number> {
    return scalarInt(await this.handle.query('SELECT COUNT(*) FROM sync_set_aside_op'));
  }

  /** The set-aside operations, newest first: their op uid (when they had one), text and reason. */
  fetchSetAsideOps(): Promise<Row[]> {
    return this.handle.query('SELECT op_uid, raw, reason, set_aside_at FROM sync_set_aside_op ORDER BY id DESC');
  }

  /** Confirms the pending reset `resetId`; false (and no change) when another or none is pending. */
  async completePendingLearningReset(epoch: number, resetId: string, snapshotSeq: number): Promise<boolean> {
    requireSeq(epoch, 'epoch');
    requireSeq(snapshotSeq, 'snapshotSeq');
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'pending_learning_reset'");
      if (!rows[0] || rows[0].value !== resetId) return false;
      const upsert = "INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)";
      // The cursor never jumps ahead: what other devices sent before the reset point and this one has not
      // pulled yet (their list and settings changes) must still come in, by the snapshot the pull is then given.
      const cursor = await tx.query<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'last_server_seq'");
      const held = /^\d+$/.test(cursor[0]?.value ?? '') ? Number.parseInt(cursor[0].value, 10) : 0;
      await tx.batch([
        { sql: upsert, params: ['epoch', String(epoch)] },
        { sql: upsert, params: ['last_server_seq', String(Math.min(held, snapshotSeq))] },
        { sql: upsert, params: ['snapshot_seq', String(snapshotSeq)] },
        { sql: "DELETE FROM sync_meta WHERE key = 'pending_learning_reset'" },
        { sql: `DELETE FROM sync_meta WHERE key = '${PENDING_RESET_AT_KEY}'` },
      ]);
      return true;
    });
  }
}

/** A new mark of this reset, committed with it, so the next start can tell whether the preferences followed. */
const resetMarkStatement = (): { sql: string; params: SqlValue[] } => ({
  sql: 'INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)',
  params: [LEARNING_RESET_MARK_KEY, crypto.randomUUID()],
});

/** The learning history and what hangs on it, as a reset clears it; word lists, settings and the book stay. */
const CLEAR_LEARNING_DATA: { sql: string; params?: SqlValue[] }[] = [
  { sql: 'DELETE FROM learned_dict' },
  { sql: 'DELETE FROM learned_record' },
  { sql: 'DELETE FROM analysis' },
  // A record's delete stays: a record stamped after the reset by a faster clock survives it, and so must its delete.
  { sql: `DELETE FROM op_log WHERE table_name IN ${LEARNING_TABLES} AND NOT ${RECORD_DELETE}` },
  { sql: 'DELETE FROM remote_op_receipt' },
  { sql: "DELETE FROM sync_row_version WHERE table_name IN ('learned_dict', 'learned_record')" },
  { sql: "DELETE FROM sync_meta WHERE substr(key, 1, 34) = 'learned_record_replacement_undone:'" },
  { sql: 'DELETE FROM sync_meta WHERE substr(key, 1, ?) = ?', params: [RECORD_ID_MAP_PREFIX.length, RECORD_ID_MAP_PREFIX] },
  { sql: 'UPDATE current_dict SET learned = 0, word_status = 0' },
];

/**
 * A sequence number or epoch as the server gives it: a whole number that a
 * double holds exactly. Anything else would be stored as "NaN" or a rounded
 * number and read back as another sequence.
 */
function requireSeq(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) throw new InvalidArgumentError('Not a whole sequence number', name, value);
  return value;
}
