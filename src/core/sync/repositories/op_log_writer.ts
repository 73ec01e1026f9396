import type { SqlExecutor } from '../../../platform/sqlite/types';
import { encodeJson, type JsonValue } from '../../utils/json_text';

export interface OpLogRowInput {
  tableName: string;
  opType: 'INSERT' | 'UPDATE' | 'DELETE' | 'ADD_WORDS';
  primaryKey: JsonValue;
  payload: JsonValue;
  /** client_time and created_at, ms */
  atMs: number;
  deviceId: string;
}

/** Appends one unsent operation with a fresh UUID v4, through the caller's executor. */
export async function insertOpLogRow(executor: SqlExecutor, op: OpLogRowInput): Promise<void> {
  await executor.execute(
    'INSERT INTO op_log (op_uid, table_name, op_type, primary_key, payload, client_time, device_id, sync_status, server_seq, created_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, ?)',
    [crypto.randomUUID(), op.tableName, op.opType, encodeJson(op.primaryKey), encodeJson(op.payload), op.atMs, op.deviceId, op.atMs],
  );
}
