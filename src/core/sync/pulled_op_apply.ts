import { clock } from '../../platform/clock';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite/types';
import { quoteIdentifier } from '../database/sql_text';
import type { UserDatabase } from '../database/user_database';
import { RECORD_ID_MAP_PREFIX } from '../database/user_database_oplog';
import { placeholders } from '../database/user_database_base';
import { bulkWordbookRows } from './bulk_wordbook_payload';
import {
  ANALYSIS_DELTA_FIELDS,
  _validatePulledOps,
  validatePulledOps,
  type JsonMap,
  type RejectedPulledOp,
  type ValidatedPulledOp,
} from './pulled_op_validation';

/** This device's unsent changes of `tables`, and with `afterSeq` also the sent ones placed after it in the log. */
const pendingOpsOf = (tables: readonly string[], afterSeq?: number) =>
  `SELECT * FROM op_log WHERE (sync_status=0${afterSeq === undefined ? '' : ` OR server_seq > ${Math.trunc(afterSeq)}`})
     AND table_name IN (${tables.map((t) => `'${t}'`).join(',')}) ORDER BY id`;
const PENDING_WORDBOOK_OPS = pendingOpsOf(['custom_dict', 'custom_dict_word']);
const WORDBOOK_TABLES: ReadonlySet<string> = new Set(['custom_dict', 'custom_dict_word']);

export function sqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  throw new TypeError('A pulled column value must be a scalar');
}

/** Insert-or-replace of a payload as one row; its keys were checked against the table's columns. */
export async function writeRow(tx: SqlExecutor, table: string, row: Readonly<JsonMap>): Promise<number> {
  const columns = Object.keys(row);
  const r = await tx.execute(
    `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${placeholders(columns.length)})`,
    columns.map((c) => sqlValue(row[c])),
  );
  return r.lastInsertRowid;
}

async function mappedRecordId(tx: SqlExecutor, keyText: string, word: unknown): Promise<number | null> {
  const rows = await tx.query<{ value: string }>('SELECT value FROM sync_meta WHERE key = ?', [RECORD_ID_MAP_PREFIX + keyText]);
  if (!rows[0]) return null;
  const id = Number.parseInt(rows[0].value, 10);
  const held = await tx.query<{ word: string }>('SELECT word FROM learned_record WHERE id = ?', [id]);
  return held[0] && held[0].word === word ? id : null;
}

/**
 * Record ids are given per device: a pulled record whose id is held here by
 * another word goes in under a fresh id, remembered so its later changes and
 * its delete find it.
 */
async function heldForAnotherKey(tx: SqlExecutor, keyText: string, id: unknown): Promise<boolean> {
  const rows = await tx.query('SELECT 1 FROM sync_meta WHERE substr(key, 1, ?) = ? AND key != ? AND value = ? LIMIT 1', [
    RECORD_ID_MAP_PREFIX.length,
    RECORD_ID_MAP_PREFIX,
    RECORD_ID_MAP_PREFIX + keyText,
    String(sqlValue(id)),
  ]);
  return rows.length > 0;
}

export async function placeRemoteRecord(tx: SqlExecutor, keyText: string, payload: Readonly<JsonMap>): Promise<void> {
  const mapped = await mappedRecordId(tx, keyText, payload.word);
  if (mapped !== null) {
    await writeRow(tx, 'learned_record', { ...payload, id: mapped });
    return;
  }
  const held = await tx.query<{ word: string }>('SELECT word FROM learned_record WHERE id = ?', [sqlValue(payload.id)]);
  // A row of the same word is this record only when no other record was moved onto that id here.
  if (!held[0] || (held[0].word === payload.word && !(await heldForAnotherKey(tx, keyText, payload.id)))) {
    await writeRow(tx, 'learned_record', payload);
    return;
  }
  const { id: _remoteId, ...rest } = payload;
  const localId = await writeRow(tx, 'learned_record', rest);
  await tx.execute('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [RECORD_ID_MAP_PREFIX + keyText, String(localId)]);
}

async function _applyDelete(tx: SqlExecutor, op: ValidatedPulledOp): Promise<void> {
  const key = op.primaryKey;
  switch (op.tableName) {
    case 'learned_dict':
      await tx.execute('UPDATE learned_dict SET is_deleted = 1 WHERE word = ?', [sqlValue(key.word)]);
      return;
    case 'custom_dict':
      await tx.execute('UPDATE custom_dict SET status = 1 WHERE tag = ?', [sqlValue(key.tag)]);
      return;
    case 'custom_dict_word':
      await tx.execute('DELETE FROM custom_dict_word WHERE tag = ? AND word = ?', [sqlValue(key.tag), sqlValue(key.word)]);
      return;
    case 'learned_record': {
      // Only the row with both the id and the word: another device's id may name another word's record here.
      const mapped = await mappedRecordId(tx, op.primaryKeyText, key.word);
      await tx.execute('DELETE FROM learned_record WHERE id = ? AND word = ?', [mapped ?? sqlValue(key.id), sqlValue(key.word)]);
      await tx.execute('DELETE FROM sync_meta WHERE key = ?', [RECORD_ID_MAP_PREFIX + op.primaryKeyText]);
      return;
    }
    default:
      return;
  }
}

async function _applyAnalysisOp(tx: SqlExecutor, payload: Readonly<JsonMap>): Promise<void> {
  const day = Number(payload.createDate);
  const field = String(payload.field);
  // Validation allows only these four names into the statement.
  if (!ANALYSIS_DELTA_FIELDS.includes(field)) throw new TypeError(`Not an analysis delta field: ${field}`);
  const delta = Number(payload.delta);
  const existing = await tx.query('SELECT 1 FROM analysis WHERE createDate = ? LIMIT 1', [day]);
  if (existing.length === 0) {
    const row: Record<string, number> = {
      createDate: day,
      reviewDone: 0,
      reviewCount: 0,
      newCount: 0,
      appOpenCount: 0,
      bookmarkCount: 0,
      deleteCount: 0,
      learnDuration: 0,
      totalMasterCount: 0,
    };
    row[field] = delta;
    await writeRow(tx, 'analysis', row);
    return;
  }
  await tx.execute(`UPDATE analysis SET ${field} = ${field} + ? WHERE createDate = ?`, [delta, day]);
}

/** Which of `uids` the table's `op_uid` column holds: one statement for a whole page. */
async function uidsIn(tx: SqlExecutor, table: 'op_log' | 'remote_op_receipt', uids: readonly string[]): Promise<Set<string>> {
  if (uids.length === 0) return new Set();
  const rows = await tx.query<{ op_uid: string }>(`SELECT op_uid FROM ${table} WHERE op_uid IN (SELECT value FROM json_each(?))`, [
    JSON.stringify(uids),
  ]);
  return new Set(rows.map((r) => r.op_uid));
}

async function _recordReceipts(tx: SqlExecutor, opUids: readonly string[]): Promise<void> {
  if (opUids.length === 0) return;
  const now = clock.now();
  await tx.executeMany(
    'INSERT OR IGNORE INTO remote_op_receipt (op_uid, applied_at) VALUES (?, ?)',
    opUids.map((uid) => [uid, now]),
  );
}

/** Moves the cursor to the page end and drops the page's receipts, together. */
async function _finishPage(tx: SqlExecutor, pageEnd: number): Promise<void> {
  await tx.execute("INSERT OR REPLACE INTO sync_meta (key, value) VALUES ('last_server_seq', ?)", [String(Math.trunc(pageEnd))]);
  await tx.execute('DELETE FROM remote_op_receipt');
}

/** Whether this device's newest change of the row is newer than the pulled one (equal times go to the pulled one). */
async function localIsNewer(tx: SqlExecutor, op: ValidatedPulledOp): Promise<boolean> {
  const rows = await tx.query<{ t: number | null }>(
    "SELECT MAX(client_time) AS t FROM op_log WHERE table_name = ? AND primary_key = ? AND op_type != 'ADD_WORDS'",
    [op.tableName, op.primaryKeyText],
  );
  const newest = rows[0]?.t;
  return newest !== null && newest !== undefined && Number(newest) > op.clientTime;
}

/**
 * Whether the word's row here comes from a later change than the pulled one:
 * an older change pushed late must not undo a newer one that another device
 * made, or the devices would end with different rows.
 */
async function rowIsNewer(tx: SqlExecutor, op: ValidatedPulledOp): Promise<boolean> {
  const rows = await tx.query<{ update_time: number | null }>('SELECT update_time FROM learned_dict WHERE word = ?', [sqlValue(op.primaryKey.word)]);
  const t = rows[0]?.update_time;
  return t !== null && t !== undefined && Number(t) > op.clientTime;
}

async function writeOp(tx: SqlExecutor, op: ValidatedPulledOp): Promise<void> {
  if (op.tableName === 'analysis') return _applyAnalysisOp(tx, op.payload!);
  if (op.opType === 'ADD_WORDS') {
    const tag = String(op.primaryKey.tag);
    const list = await tx.query<{ status: number | null }>('SELECT status FROM custom_dict WHERE tag = ? LIMIT 1', [tag]);
    // A missing or deleted list gets no words.
    if (!list[0] || Number(list[0].status ?? 0) !== 0) return;
    await tx.executeMany(
      'INSERT OR REPLACE INTO custom_dict_word (tag, word, reading, create_time) VALUES (?, ?, ?, ?)',
      [...bulkWordbookRows(tag, op.payload)].map((r) => [r.tag, r.word, r.reading, r.create_time]),
    );
    return;
  }
  if (!WORDBOOK_TABLES.has(op.tableName) && (await localIsNewer(tx, op))) return;
  if (op.tableName === 'learned_dict' && (await rowIsNewer(tx, op))) return;
  if (op.opType === 'DELETE') return _applyDelete(tx, op);
  if (op.tableName === 'learned_record') return placeRemoteRecord(tx, op.primaryKeyText, op.payload!);
  await writeRow(tx, op.tableName, op.payload!);
}

async function applyStep(tx: SqlExecutor, ops: readonly ValidatedPulledOp[], replaying: boolean): Promise<void> {
  const data = ops.filter((op) => op.tableName !== 'user_settings');
  const uids = replaying ? [] : data.map((op) => op.opUid);
  // Handled when this page came before; and this device's own, which are in force here already.
  const [received, own] = [await uidsIn(tx, 'remote_op_receipt', uids), await uidsIn(tx, 'op_log', uids)];
  const handled: string[] = [];
  for (const op of data) {
    if (received.has(op.opUid)) continue;
    // Word-list operations are rewritten even when they are this device's own.
    if (replaying || WORDBOOK_TABLES.has(op.tableName) || !own.has(op.opUid)) await writeOp(tx, op);
    if (!replaying) handled.push(op.opUid);
  }
  await _recordReceipts(tx, handled);
}

/**
 * Keeps pulled operations that failed their checks in the set-aside table,
 * each with a receipt, so the page goes on without them and they are not
 * taken up again when the page is fetched again.
 */
async function _setAside(tx: SqlExecutor, rejected: readonly RejectedPulledOp[]): Promise<void> {
  if (rejected.length === 0) return;
  const now = clock.now();
  await tx.executeMany(
    'INSERT OR IGNORE INTO sync_set_aside_op (op_uid, raw, reason, set_aside_at) VALUES (?, ?, ?, ?)',
    rejected.map((r) => [r.opUid, r.raw, r.reason, now]),
  );
  await _recordReceipts(
    tx,
    rejected.flatMap((r) => (r.opUid === null ? [] : [r.opUid])),
  );
}

/**
 * Writes a validated page in one transaction, then replays this device's
 * unsent word-list changes on top. The cursor moves with it unless the page
 * holds settings, which finish it later (`completePulledSettingsPage`).
 */
export async function applyPulledDatabaseOps(
  db: UserDatabase,
  ops: readonly ValidatedPulledOp[],
  pageEnd: number,
  {
    replaying = false,
    guard,
    setAside = [],
  }: {
    replaying?: boolean;
    /** Throws when the sync's session ended while the transaction waited. */
    guard?: () => void;
    /** The page's operations that failed their checks. */
    setAside?: readonly RejectedPulledOp[];
  } = {},
): Promise<void> {
  const hasSettings = ops.some((op) => op.tableName === 'user_settings');
  await db.transaction(async (tx) => {
    guard?.();
    await applyStep(tx, ops, replaying);
    if (!replaying) await _setAside(tx, setAside);
    if (replaying) return;
    await replayPendingOps(tx, [...WORDBOOK_TABLES]);
    if (!hasSettings) await _finishPage(tx, pageEnd);
  });
}

/** Records the page's settings operations as handled and finishes the page, in one transaction. */
export async function completePulledSettingsPage(
  db: UserDatabase,
  settingsOps: readonly ValidatedPulledOp[],
  pageEnd: number,
  guard?: () => void,
): Promise<void> {
  await db.transaction(async (tx) => {
    guard?.();
    await _recordReceipts(
      tx,
      settingsOps.map((op) => op.opUid),
    );
    await _finishPage(tx, pageEnd);
  });
}

/**
 * Writes this device's unsent changes of `tables` again, oldest first, inside
 * the caller's transaction; with `afterSeq` also those it sent that the log
 * holds after that point (a snapshot taken before them lacks them).
 */
export async function replayPendingOps(tx: SqlExecutor, tables: readonly string[], afterSeq?: number): Promise<void> {
  const pending = await _validatePulledOps(tx, await tx.query(pendingOpsOf(tables, afterSeq)));
  await applyStep(tx, pending, true);
}

/** Writes this device's unsent word-list changes again (after the tables were replaced). */
export async function replayPendingWordbookOps(db: UserDatabase): Promise<void> {
  const rows = await db.rawQuery(PENDING_WORDBOOK_OPS);
  if (rows.length === 0) return;
  const ops = await validatePulledOps(db, rows);
  await applyPulledDatabaseOps(db, ops, await db.getLastServerSeq(), { replaying: true });
}
