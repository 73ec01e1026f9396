import type { SqlExecutor, Statement } from '../../../platform/sqlite/types';
import { OpLogEntity, type OpType } from '../../../models/op_log_entity';
import { insertOpLogRow, unsentOpLogInsert } from '../../database/user_database_oplog';
import { encodeJson, type JsonValue } from '../../utils/json_text';

export interface OpLogRowInput {
  tableName: string;
  opType: OpType;
  /** The key object (ignored when `primaryKeyText` is given). */
  primaryKey: JsonValue;
  payload: JsonValue;
  /** client_time and created_at, ms */
  atMs: number;
  deviceId: string;
}

/** An unsent operation with a fresh UUID v4; the key and payload keep their order and doubles. */
export function newOp(op: OpLogRowInput & { /** The key as JSON text, written unchanged. */ primaryKeyText?: string }): OpLogEntity {
  return new OpLogEntity({
    opUid: crypto.randomUUID(),
    tableName: op.tableName,
    opType: op.opType,
    primaryKey: op.primaryKeyText ?? encodeJson(op.primaryKey),
    payload: op.payload === null ? null : encodeJson(op.payload),
    clientTime: op.atMs,
    deviceId: op.deviceId,
    syncStatus: 0,
    createdAt: op.atMs,
  });
}

/** Appends one unsent operation through the caller's executor (its transaction). */
export async function appendOp(executor: SqlExecutor, op: OpLogRowInput & { primaryKeyText?: string }): Promise<void> {
  await insertOpLogRow(executor, newOp(op));
}

/** The INSERT of `newOp` for a key and payload given as JSON text, unchanged. */
export function newOpInsert(tableName: string, opType: OpType, primaryKeyText: string, payloadText: string | null, atMs: number, deviceId: string): Statement {
  return unsentOpLogInsert(crypto.randomUUID(), tableName, opType, primaryKeyText, payloadText, atMs, deviceId);
}
