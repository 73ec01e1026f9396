import type { SqlExecutor } from '../../../platform/sqlite/types';
import { OpLogEntity, type OpType } from '../../../models/op_log_entity';
import { insertOpLogRow } from '../../database/user_database_oplog';
import { encodeJson, type JsonValue } from '../../utils/json_text';

export interface OpLogRowInput {
  tableName: string;
  opType: OpType;
  primaryKey: JsonValue;
  payload: JsonValue;
  /** client_time and created_at, ms */
  atMs: number;
  deviceId: string;
}

/** Appends one unsent operation with a fresh UUID v4, through the caller's executor. */
export async function appendOp(executor: SqlExecutor, op: OpLogRowInput): Promise<void> {
  await insertOpLogRow(
    executor,
    new OpLogEntity({
      opUid: crypto.randomUUID(),
      tableName: op.tableName,
      opType: op.opType,
      primaryKey: encodeJson(op.primaryKey),
      payload: encodeJson(op.payload),
      clientTime: op.atMs,
      deviceId: op.deviceId,
      createdAt: op.atMs,
    }),
  );
}
