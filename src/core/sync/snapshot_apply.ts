import { clock } from '../../platform/clock';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite/types';
import { quoteIdentifier } from '../database/sql_text';
import type { UserDatabase } from '../database/user_database';
import { RECORD_ID_MAP_PREFIX } from '../database/user_database_oplog';
import { encodeJson } from '../../models/json_text';
import { FormatError } from '../../platform/base/errors';
import { moveOwnRecordsTakenBySnapshot, placeRemoteRecord, undoOwnReplacementsLostToSnapshot, replayPendingOps, sqlValue, writeRow } from './pulled_op_apply';
import { columnReader, parseSnapshotSettings, snapshotRowFault, type JsonMap } from './pulled_op_validation';

export const SNAPSHOT_TABLES = ['learned_dict', 'learned_record', 'analysis', 'custom_dict', 'custom_dict_word'] as const;
export type SnapshotTable = (typeof SNAPSHOT_TABLES)[number];
const MEMBER_GROUP_ROWS = 100;

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);
const fail = (message: string): never => {
  throw new FormatError(message);
};

/** Checks a snapshot document and gives its payload: the tables and settings it carries. */
export function parseSnapshotData(text: string): JsonMap {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return fail('Snapshot root must be an object');
  }
  if (!isMap(root)) return fail('Snapshot root must be an object');
  const data = 'data' in root ? root.data : root;
  if (!isMap(data) || Object.keys(data).length === 0) return fail('Snapshot data is missing or empty');
  if (!SNAPSHOT_TABLES.some((t) => t in data) && !('user_settings' in data)) return fail('Snapshot has no recognized data tables');
  for (const table of SNAPSHOT_TABLES) {
    if (!(table in data)) continue;
    const rows = data[table];
    if (!Array.isArray(rows) || !rows.every(isMap)) fail(`Snapshot ${table} must be an array of objects`);
  }
  parseSnapshotSettings(data.user_settings);
  return data;
}

export const snapshotRows = (payload: JsonMap, table: SnapshotTable): JsonMap[] => (Array.isArray(payload[table]) ? (payload[table] as JsonMap[]) : []);

/** A snapshot row that was not stored, with why. */
export interface SetAsideSnapshotRow {
  table: SnapshotTable;
  row: JsonMap;
  reason: string;
}

/**
 * Throws when a row carries a key that the local table lacks (a newer
 * schema: the whole snapshot waits for an update). Rows whose values do not
 * fit their columns are taken out of `payload` and given back, so the rest
 * is stored and no such value reaches a column.
 */
export async function checkSnapshotColumns(tx: SqlExecutor, payload: JsonMap, guard: () => void): Promise<SetAsideSnapshotRow[]> {
  const columnsOf = columnReader(tx);
  const setAside: SetAsideSnapshotRow[] = [];
  for (const table of SNAPSHOT_TABLES) {
    const rows = snapshotRows(payload, table);
    if (rows.length === 0) continue;
    guard();
    const columns = await columnsOf(table);
    const unknown = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) if (!columns.has(k)) unknown.add(k);
    if (unknown.size > 0) fail(`Snapshot ${table} has unknown columns: {${[...unknown].join(', ')}}`);
    const kept = rows.filter((row) => {
      const reason = snapshotRowFault(table, row, columns);
      if (reason !== null) setAside.push({ table, row, reason });
      return reason === null;
    });
    if (kept.length < rows.length) payload[table] = kept;
  }
  return setAside;
}

type RowVersions = Record<'learned_dict' | 'learned_record', Record<string, [number, string]>>;

/** The snapshot's versions of its rows (a server before them sends none); entries of another shape are left out. */
function rowVersions(value: unknown): RowVersions {
  const out: RowVersions = { learned_dict: {}, learned_record: {} };
  if (!isMap(value)) return out;
  for (const table of ['learned_dict', 'learned_record'] as const) {
    const map = value[table];
    if (!isMap(map)) continue;
    for (const [key, v] of Object.entries(map)) {
      if (Array.isArray(v) && v.length === 2 && Number.isSafeInteger(v[0]) && typeof v[1] === 'string') out[table][key] = [v[0] as number, v[1]];
    }
  }
  return out;
}

/** Rows with the same keys go 100 to a statement. */
async function insertMemberRows(tx: SqlExecutor, rows: readonly JsonMap[]): Promise<void> {
  let signature: string | null = null;
  let columns: string[] = [];
  let group: JsonMap[] = [];
  const flush = async () => {
    if (group.length === 0) return;
    const tuple = `(${columns.map(() => '?').join(',')})`;
    const values: SqlValue[] = [];
    for (const row of group) for (const c of columns) values.push(sqlValue(row[c]));
    await tx.execute(
      `INSERT OR REPLACE INTO custom_dict_word (${columns.map(quoteIdentifier).join(',')}) VALUES ${group.map(() => tuple).join(',')}`,
      values,
    );
    group = [];
  };
  for (const row of rows) {
    const keys = Object.keys(row).sort();
    const sig = keys.join('\u0000');
    if (sig !== signature || group.length >= MEMBER_GROUP_ROWS) {
      await flush();
      signature = sig;
      columns = keys;
    }
    group.push(row);
  }
  await flush();
}

/**
 * Replaces the five tables with the snapshot and writes this device's unsent
 * changes of them again on top (learning, day counters, word lists), and the
 * sent ones that the log holds after the snapshot, in one transaction: a failure anywhere leaves the tables as they were.
 */
export async function replaceSnapshotDatabase(
  db: UserDatabase,
  payload: JsonMap,
  {
    snapshotSeq,
    guard = () => undefined,
    setAside = [],
  }: {
    /** Where the snapshot stands in the log. */
    snapshotSeq?: number;
    guard?: () => void;
    /** Rows of the snapshot that could not be stored, kept aside with their reason. */
    setAside?: readonly SetAsideSnapshotRow[];
  } = {},
): Promise<void> {
  await db.transaction(async (tx) => {
    guard();
    const versions = rowVersions(payload.row_versions);
    await moveOwnRecordsTakenBySnapshot(tx, snapshotRows(payload, 'learned_record'), versions.learned_record);
    if (setAside.length > 0) {
      const now = clock.now();
      await tx.executeMany(
        'INSERT INTO sync_set_aside_op (op_uid, raw, reason, set_aside_at) VALUES (NULL, ?, ?, ?)',
        setAside.map((r) => [JSON.stringify({ snapshot_table: r.table, row: r.row }), `snapshot ${r.reason}`, now]),
      );
    }
    await tx.execute('DELETE FROM remote_op_receipt');
    for (const table of SNAPSHOT_TABLES) await tx.execute(`DELETE FROM ${table}`);
    // A record's own insert stays known: another device's record of the same id may still come.
    await tx.execute('DELETE FROM sync_row_version WHERE own_insert_uid IS NULL');
    const versionRows = (['learned_dict', 'learned_record'] as const).flatMap((t) => Object.entries(versions[t]).map(([key, [time, uid]]) => [t, key, time, uid]));
    if (versionRows.length > 0) {
      await tx.executeMany(
        `INSERT INTO sync_row_version (table_name, primary_key, client_time, op_uid) VALUES (?, ?, ?, ?)
           ON CONFLICT (table_name, primary_key) DO UPDATE SET client_time = excluded.client_time, op_uid = excluded.op_uid`,
        versionRows,
      );
    }
    // Ids of records placed under fresh local ids belong to rows that are gone now.
    await tx.execute('DELETE FROM sync_meta WHERE substr(key, 1, ?) = ?', [RECORD_ID_MAP_PREFIX.length, RECORD_ID_MAP_PREFIX]);
    for (const table of SNAPSHOT_TABLES) {
      const rows = snapshotRows(payload, table);
      if (table === 'custom_dict_word') await insertMemberRows(tx, rows);
      else if (table === 'learned_record') {
        // Record ids are per device and two devices' records may share one: this device's own records
        // go first and keep their ids, which its learning writes refer to; others move aside if needed.
        const own = new Set(
          (await tx.query<{ primary_key: string }>("SELECT DISTINCT primary_key FROM op_log WHERE table_name = 'learned_record'")).map((r) => r.primary_key),
        );
        const keyed = rows.map((row) => ({ row, key: encodeJson({ id: row.id as number, word: row.word as string }) }));
        for (const { row, key } of keyed) if (own.has(key)) await placeRemoteRecord(tx, key, row);
        // then this device's records that the snapshot lacks yet, before another device's take their ids
        await replayPendingOps(tx, ['learned_record'], snapshotSeq);
        for (const { row, key } of keyed) if (!own.has(key)) await placeRemoteRecord(tx, key, row);
      } else for (const row of rows) await writeRow(tx, table, row);
    }
    guard();
    await replayPendingOps(tx, SNAPSHOT_TABLES.filter((t) => t !== 'learned_record'), snapshotSeq);
    await undoOwnReplacementsLostToSnapshot(tx, versions.learned_record);
  });
}
