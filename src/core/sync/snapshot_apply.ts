import type { SqlExecutor, SqlValue } from '../../platform/sqlite/types';
import { quoteIdentifier } from '../database/sql_text';
import type { UserDatabase } from '../database/user_database';
import { RECORD_ID_MAP_PREFIX } from '../database/user_database_oplog';
import { encodeJson } from '../../models/json_text';
import { FormatError } from '../../platform/base/errors';
import { placeRemoteRecord, replayPendingOps, sqlValue, writeRow } from './pulled_op_apply';
import { parseSnapshotSettings, type JsonMap } from './pulled_op_validation';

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

/** Throws when a row carries a key that the local table lacks. */
export async function checkSnapshotColumns(tx: SqlExecutor, payload: JsonMap, guard: () => void): Promise<void> {
  for (const table of SNAPSHOT_TABLES) {
    const rows = snapshotRows(payload, table);
    if (rows.length === 0) continue;
    guard();
    const columns = new Set((await tx.query<{ name: string }>(`PRAGMA table_info(${quoteIdentifier(table)})`)).map((r) => r.name));
    const unknown = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) if (!columns.has(k)) unknown.add(k);
    if (unknown.size > 0) fail(`Snapshot ${table} has unknown columns: {${[...unknown].join(', ')}}`);
  }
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
  { snapshotSeq, guard = () => undefined }: { /** Where the snapshot stands in the log. */ snapshotSeq?: number; guard?: () => void } = {},
): Promise<void> {
  await db.transaction(async (tx) => {
    guard();
    await tx.execute('DELETE FROM remote_op_receipt');
    for (const table of SNAPSHOT_TABLES) await tx.execute(`DELETE FROM ${table}`);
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
  });
}
