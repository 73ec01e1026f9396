import { clock } from '../../platform/clock';
import { CacheManager } from '../cache/cache_manager';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite/types';
import { quoteIdentifier } from '../database/sql_text';
import type { UserDatabase } from '../database/user_database';
import { RECORD_ID_MAP_PREFIX } from '../database/user_database_oplog';
import { placeholders } from '../database/user_database_base';
import { encodeField, encodeJson, formatDouble } from '../../models/json_text';
import { bulkWordbookRows } from './bulk_wordbook_payload';
import { newLearnedRecordId } from '../fsrs/repositories/learned_record_repository';
import { newOpInsert } from '../fsrs/repositories/op_log_writer';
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

/** One change of a row: its time, and its op uid, which orders changes of the same time the same way everywhere. */
interface Version {
  time: number;
  uid: string;
}

const isLater = (a: Version, b: Version): boolean => a.time > b.time || (a.time === b.time && a.uid > b.uid);
const versionOf = (op: ValidatedPulledOp): Version => ({ time: op.clientTime, uid: op.opUid });

/**
 * This device's newest change of the row, of `opType` only when given. Of two
 * of the same time the later written: a record moved off a taken id keeps its
 * old insert under the new key, and the insert that announces the move is the one in force.
 */
async function ownVersion(tx: SqlExecutor, table: string, keyText: string, opType?: string): Promise<Version | null> {
  const rows = await tx.query<{ client_time: number; op_uid: string }>(
    `SELECT client_time, op_uid FROM op_log WHERE table_name = ? AND primary_key = ? AND op_type ${opType ? '= ?' : "!= 'ADD_WORDS'"}
       ORDER BY client_time DESC, id DESC LIMIT 1`,
    opType ? [table, keyText, opType] : [table, keyText],
  );
  if (rows[0]) return { time: Number(rows[0].client_time), uid: String(rows[0].op_uid) };
  if (opType !== 'INSERT') return null;
  // The clean-up took the operation away and kept the insert here.
  const kept = await tx.query<{ t: number; u: string }>(
    'SELECT own_insert_time AS t, own_insert_uid AS u FROM sync_row_version WHERE table_name = ? AND primary_key = ? AND own_insert_uid IS NOT NULL',
    [table, keyText],
  );
  return kept[0] ? { time: Number(kept[0].t), uid: String(kept[0].u) } : null;
}

/** The change that the row here holds, when a pull wrote it or the clean-up kept it. */
async function pulledVersion(tx: SqlExecutor, table: string, keyText: string): Promise<Version | null> {
  const rows = await tx.query<{ client_time: number; op_uid: string }>('SELECT client_time, op_uid FROM sync_row_version WHERE table_name = ? AND primary_key = ?', [
    table,
    keyText,
  ]);
  return rows[0] ? { time: Number(rows[0].client_time), uid: String(rows[0].op_uid) } : null;
}

async function notePulledVersion(tx: SqlExecutor, op: ValidatedPulledOp): Promise<void> {
  await tx.execute(
    `INSERT INTO sync_row_version (table_name, primary_key, client_time, op_uid) VALUES (?, ?, ?, ?)
       ON CONFLICT (table_name, primary_key) DO UPDATE SET client_time = excluded.client_time, op_uid = excluded.op_uid`,
    [
      op.tableName,
      op.primaryKeyText,
      op.clientTime,
      op.opUid,
    ],
  );
}

/** Whether this device's newest change of the row is later than the pulled one. */
async function localIsNewer(tx: SqlExecutor, op: ValidatedPulledOp): Promise<boolean> {
  const own = await ownVersion(tx, op.tableName, op.primaryKeyText);
  return own !== null && isLater(own, versionOf(op));
}

/**
 * Whether the row here comes from a later change than the pulled one: an
 * older change pushed late must not undo a newer one that another device
 * made, or the devices would end with different rows. A row's time is its
 * `update_time` (a learned word) or `review_date_time` (a learning record);
 * a change of the same time loses when the one the row holds has the greater op uid.
 */
async function rowIsNewer(tx: SqlExecutor, op: ValidatedPulledOp, heldTime: number | null): Promise<boolean> {
  if (heldTime === null) return false;
  if (heldTime !== op.clientTime) return heldTime > op.clientTime;
  const held = await pulledVersion(tx, op.tableName, op.primaryKeyText);
  return held !== null && held.time === heldTime && isLater(held, versionOf(op));
}

async function learnedWordTime(tx: SqlExecutor, op: ValidatedPulledOp): Promise<number | null> {
  const rows = await tx.query<{ update_time: number | null }>('SELECT update_time FROM learned_dict WHERE word = ?', [sqlValue(op.primaryKey.word)]);
  const t = rows[0]?.update_time;
  return t === null || t === undefined ? null : Number(t);
}

/** The id under which the pulled record's key is held here, or null. */
async function heldRecordId(tx: SqlExecutor, op: ValidatedPulledOp): Promise<number | null> {
  const mapped = await mappedRecordId(tx, op.primaryKeyText, op.primaryKey.word);
  if (mapped !== null) return mapped;
  if (await heldForAnotherKey(tx, op.primaryKeyText, op.primaryKey.id)) return null;
  const rows = await tx.query<{ id: number }>('SELECT id FROM learned_record WHERE id = ? AND word = ?', [sqlValue(op.primaryKey.id), sqlValue(op.primaryKey.word)]);
  return rows[0] ? Number(rows[0].id) : null;
}

async function recordTime(tx: SqlExecutor, id: number | null): Promise<number | null> {
  if (id === null) return null;
  const rows = await tx.query<{ t: number | null }>('SELECT review_date_time AS t FROM learned_record WHERE id = ?', [id]);
  const t = rows[0]?.t;
  return t === null || t === undefined ? null : Number(t);
}

/**
 * A replacement that this device made of a record, which another device
 * replaced too and whose replacement wins: the learning time that this
 * device's replacement moved (its own time added, the replaced record's
 * taken back) is moved back, with operations that say so, so the day holds
 * the time of the record that stays on every device.
 */
async function undoOwnLosingReplacement(tx: SqlExecutor, op: ValidatedPulledOp, heldId: number | null, heldTime: number | null): Promise<void> {
  if (heldId === null || heldTime === null) return;
  const own = await ownVersion(tx, 'learned_record', op.primaryKeyText, 'UPDATE');
  // Only while the row still holds that replacement.
  if (own === null || own.uid === op.opUid || own.time !== heldTime) return;
  await undoReplacementTime(tx, own);
}

/** sync_meta prefix: the op uid of a replacement of this device whose learning time was moved back. */
export const REPLACEMENT_UNDONE_PREFIX = 'learned_record_replacement_undone:';

/** Moves back the learning time of this device's replacement `own`, once. */
async function undoReplacementTime(tx: SqlExecutor, own: Version): Promise<void> {
  const mark = REPLACEMENT_UNDONE_PREFIX + own.uid;
  if ((await tx.query('SELECT 1 FROM sync_meta WHERE key = ?', [mark])).length > 0) return;
  await tx.execute('INSERT INTO sync_meta (key, value) VALUES (?, ?)', [mark, '1']);
  const moved = await tx.query<{ primary_key: string; payload: string; device_id: string }>(
    "SELECT primary_key, payload, device_id FROM op_log WHERE table_name = 'analysis' AND client_time = ? AND payload LIKE '%\"learnDuration\"%' ORDER BY id",
    [own.time],
  );
  for (const m of moved) {
    const p = JSON.parse(m.payload) as { createDate: number; delta: number };
    await _applyAnalysisOp(tx, { createDate: p.createDate, field: 'learnDuration', delta: -p.delta });
    const payload = `{"createDate":${formatDouble(p.createDate)},"field":"learnDuration","delta":${encodeField(-p.delta)}}`;
    // At the replacement's time: a reset that wipes the replacement wipes this with it.
    const st = newOpInsert('analysis', 'UPDATE', m.primary_key, payload, own.time, m.device_id);
    await tx.execute(st.sql, st.params);
  }
}

/** After a snapshot: the learning time of this device's replacements that lost to the snapshot's records is moved back. */
export async function undoOwnReplacementsLostToSnapshot(tx: SqlExecutor, versions: Readonly<Record<string, readonly [number, string]>>): Promise<void> {
  for (const [keyText, [time, uid]] of Object.entries(versions)) {
    const own = await ownVersion(tx, 'learned_record', keyText, 'UPDATE');
    if (own !== null && own.uid !== uid && isLater({ time, uid }, own)) await undoReplacementTime(tx, own);
  }
}

/**
 * Moves this device's record held under `keyText` to a free id, none of
 * `taken` (the ids of the records that the page or snapshot being written
 * brings): its operations move with it, and when the old key was sent
 * already, an insert under the new key tells the others. False when there is no such record here.
 */
async function moveOwnRecord(tx: SqlExecutor, keyText: string, key: Readonly<JsonMap>, taken: ReadonlySet<number>): Promise<boolean> {
  const id = sqlValue(key.id);
  const [held] = await tx.query('SELECT * FROM learned_record WHERE id = ? AND word = ?', [id, sqlValue(key.word)]);
  // After another device's reset was taken on, the record is only in its operations, until the snapshot replays them.
  const [newest] = held
    ? [held]
    : (await tx.query<{ payload: string | null }>("SELECT payload FROM op_log WHERE table_name = 'learned_record' AND primary_key = ? AND op_type != 'DELETE' ORDER BY id DESC LIMIT 1", [keyText]))
        .filter((o) => o.payload !== null)
        .map((o) => JSON.parse(o.payload!) as JsonMap);
  const row = newest as JsonMap | undefined;
  if (!row) return false;
  const freeId = await newLearnedRecordId(tx, Number(row.review_date_time), undefined, taken);
  if (freeId === null) return false;
  if (held) await tx.execute('UPDATE learned_record SET id = ? WHERE id = ?', [freeId, id]);
  // The old key's version and insert are the other record's from now on.
  await tx.execute("DELETE FROM sync_row_version WHERE table_name = 'learned_record' AND primary_key = ?", [keyText]);
  const movedKey = encodeJson({ id: freeId, word: String(row.word) });
  const ops = await tx.query<{ id: number; op_type: string; payload: string | null; sync_status: number; device_id: string }>(
    "SELECT id, op_type, payload, sync_status, device_id FROM op_log WHERE table_name = 'learned_record' AND primary_key = ? ORDER BY id",
    [keyText],
  );
  // All of them: the old key is the other record's now, here and in every later replay or snapshot.
  for (const o of ops) {
    const payload = o.payload === null ? null : JSON.stringify({ ...(JSON.parse(o.payload) as JsonMap), id: freeId });
    await tx.execute('UPDATE op_log SET primary_key = ?, payload = ? WHERE id = ?', [movedKey, payload, o.id]);
  }
  // Unless its insert is still to go up (under the new key now), the others know the record by the old
  // key: they were sent it, and the clean-up or a reset may have taken its operations away here since.
  if (!ops.some((x) => Number(x.sync_status) === 0 && x.op_type === 'INSERT')) {
    const deviceId = ops[0]?.device_id ?? CacheManager.instance.deviceId;
    // At the record's own time, so a reset treats it as the record it is.
    const st = newOpInsert('learned_record', 'INSERT', movedKey, JSON.stringify({ ...row, id: freeId }), Number(row.review_date_time), deviceId);
    await tx.execute(st.sql, st.params);
  }
  return true;
}

/**
 * Two devices gave two records the same id and word (the same millisecond
 * and the same random draw). The one whose insert has the later version keeps
 * the id everywhere; when that is the pulled one, this device's record moves
 * to a free id, so both records survive on every device. True when the
 * pulled record is to be written.
 */
async function settleRecordIdCollision(tx: SqlExecutor, op: ValidatedPulledOp, pageIds: ReadonlySet<number>): Promise<boolean> {
  const own = await ownVersion(tx, 'learned_record', op.primaryKeyText, 'INSERT');
  if (own === null || own.uid === op.opUid) return true;
  // A replay of this device's own insert: after a move, the old one sits under the new key beside the one announcing it.
  if ((await uidsIn(tx, 'op_log', [op.opUid])).has(op.opUid)) return true;
  if (isLater(own, versionOf(op))) return false;
  await moveOwnRecord(tx, op.primaryKeyText, op.primaryKey, pageIds);
  return true;
}

/**
 * Before a snapshot replaces the records: a record of this device whose key
 * the snapshot gives to another device's record of the same moment, whose
 * insert wins (`versions` names the change each snapshot record holds), moves
 * to a free id first, so the snapshot does not take its place.
 */
export async function moveOwnRecordsTakenBySnapshot(
  tx: SqlExecutor,
  rows: readonly JsonMap[],
  versions: Readonly<Record<string, readonly [number, string]>>,
): Promise<void> {
  // A moved record must not take the id of another of the snapshot's records, or the two would part here.
  const snapshotIds = new Set(rows.map((r) => Number(r.id)));
  for (const row of rows) {
    const keyText = encodeJson({ id: row.id as number, word: row.word as string });
    const version = versions[keyText];
    if (version === undefined) continue;
    const [time, winner] = version;
    const own = await ownVersion(tx, 'learned_record', keyText, 'INSERT');
    // Only the record of the same moment whose insert loses to it: a later one replaced this record.
    if (own === null || Number(row.review_date_time) !== own.time || !isLater({ time, uid: winner }, own)) continue;
    // Already the snapshot's record here (a pull placed it after moving this device's away).
    if ((await pulledVersion(tx, 'learned_record', keyText))?.uid === winner) continue;
    const mine = await uidsIn(tx, 'op_log', [winner]);
    if (!mine.has(winner)) await moveOwnRecord(tx, keyText, { id: row.id, word: row.word }, snapshotIds);
  }
}

/** `pageIds`: the ids of the page's records, which a record moved off a taken id keeps clear of. */
async function writeOp(tx: SqlExecutor, op: ValidatedPulledOp, pageIds: ReadonlySet<number>): Promise<void> {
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
  if (op.tableName === 'learned_record' && op.opType === 'INSERT' && !(await settleRecordIdCollision(tx, op, pageIds))) return;
  // A record is deleted once it was seen, whatever the clocks say: it never comes back under its key.
  const recordDelete = op.tableName === 'learned_record' && op.opType === 'DELETE';
  if (!WORDBOOK_TABLES.has(op.tableName) && !recordDelete && (await localIsNewer(tx, op))) return;
  if (op.tableName === 'learned_dict' && (await rowIsNewer(tx, op, await learnedWordTime(tx, op)))) return;
  if (op.tableName === 'learned_record' && op.opType !== 'DELETE') {
    const heldId = await heldRecordId(tx, op);
    const heldTime = await recordTime(tx, heldId);
    // A replacement older than the record held here does not win, as for learned words.
    if (await rowIsNewer(tx, op, heldTime)) return;
    if (op.opType === 'UPDATE') await undoOwnLosingReplacement(tx, op, heldId, heldTime);
  }
  if (op.tableName === 'learned_dict' || op.tableName === 'learned_record') await notePulledVersion(tx, op);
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
  const pageIds = new Set(data.filter((op) => op.tableName === 'learned_record').map((op) => Number(op.primaryKey.id)));
  for (const op of data) {
    if (received.has(op.opUid)) continue;
    // Word-list operations are rewritten even when they are this device's own.
    if (replaying || WORDBOOK_TABLES.has(op.tableName) || !own.has(op.opUid)) await writeOp(tx, op, pageIds);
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
  await applyPulledDatabaseOps(db, ops, await (await db.opLog()).getLastServerSeq(), { replaying: true });
}
