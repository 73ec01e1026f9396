import { randomBytes, randomBytesSource, type RandomBytesSource } from '../../../platform/clock';
import type { SqlExecutor, Statement } from '../../../platform/sqlite/types';
import { OpLogEntity, type OpType } from '../../../models/op_log_entity';
import { insertOpLogRow, unsentOpLogInsert } from '../../database/user_database_oplog';
import { encodeJson, type JsonValue } from '../../../models/json_text';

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

/** Character codes of the lower-case hex digits. */
const DIGITS = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
/** Where each of an id's 16 bytes goes in its 36 characters; the dashes stay in place. */
const AT = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];
/** The id being written, as character codes: made into one string at once, not pieced together. */
const CHARS: number[] = Array.from({ length: 36 }, () => 45);
/** Random bytes for 256 op ids at a time: one call into the generator instead of one per id. */
const POOL = new Uint8Array(16 * 256);
let poolNext = POOL.length;
/** Where the pool's bytes came from: a test that sets a seeded source gets its ids from it at once. */
let poolSource: RandomBytesSource | null = null;

/** A random UUID v4 in `crypto.randomUUID()`'s form, from the same generator. */
export function newOpUid(): string {
  if (poolNext === POOL.length || poolSource !== randomBytesSource()) {
    poolSource = randomBytesSource();
    randomBytes(POOL);
    poolNext = 0;
  }
  const o = poolNext;
  poolNext += 16;
  // Each id's bytes are used once: the pool is refilled before any is read again.
  for (let i = 0; i < 16; i++) {
    let v = POOL[o + i];
    if (i === 6) v = (v & 0x0f) | 0x40;
    else if (i === 8) v = (v & 0x3f) | 0x80;
    CHARS[AT[i]] = DIGITS[v >> 4];
    CHARS[AT[i] + 1] = DIGITS[v & 15];
  }
  return String.fromCharCode.apply(null, CHARS);
}

/** An unsent operation with a fresh UUID v4; the key and payload keep their order and doubles. */
export function newOp(op: OpLogRowInput & { /** The key as JSON text, written unchanged. */ primaryKeyText?: string }): OpLogEntity {
  return new OpLogEntity({
    opUid: newOpUid(),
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
  return unsentOpLogInsert(newOpUid(), tableName, opType, primaryKeyText, payloadText, atMs, deviceId);
}
