/*
 * Holds one logged change as an immutable object and converts it to and from an `op_log` row.
 * toMap gives the full row for local storage, while toJson gives the smaller form that is pushed.
 * Key and payload pass through as ready JSON text and are not parsed or checked here.
 */
import { optInt, optText, reqInt, reqText, type RowLike } from './row_values';

/**
 * OpLogEntity types its `opType` as a plain string, so fromMap accepts any text and does not check
 * it against this union.
 */
export type OpType = 'INSERT' | 'UPDATE' | 'DELETE' | 'ADD_WORDS';

export interface OpLogFields {
  id?: number | null;
  opUid: string;
  tableName: string;
  opType: string;
  /** JSON text of the row's key columns. */
  primaryKey: string;
  /** JSON text of the change. */
  payload?: string | null;
  clientTime: number;
  deviceId: string;
  syncStatus?: number;
  serverSeq?: number | null;
  createdAt: number;
}

export type OpLogRow = {
  id?: number;
  op_uid: string;
  table_name: string;
  op_type: string;
  primary_key: string;
  payload: string | null;
  client_time: number;
  device_id: string;
  sync_status: number;
  server_seq: number | null;
  created_at: number;
};

/** The pushed form of an operation; key and payload stay JSON text. */
export type OpLogPush = Pick<OpLogRow, 'op_uid' | 'table_name' | 'op_type' | 'primary_key' | 'payload' | 'client_time'>;

/** One row of `op_log`: a local change to a cloud-sync table. */
export class OpLogEntity {
  readonly id: number | null;
  readonly opUid: string;
  readonly tableName: string;
  readonly opType: string;
  readonly primaryKey: string;
  readonly payload: string | null;
  readonly clientTime: number;
  readonly deviceId: string;
  readonly syncStatus: number;
  readonly serverSeq: number | null;
  readonly createdAt: number;

  constructor(f: OpLogFields) {
    // Omitted optional fields get fixed values here: null for id, payload and serverSeq, and 0 for
    // syncStatus.
    this.id = f.id ?? null;
    this.opUid = f.opUid;
    this.tableName = f.tableName;
    this.opType = f.opType;
    this.primaryKey = f.primaryKey;
    this.payload = f.payload ?? null;
    this.clientTime = f.clientTime;
    this.deviceId = f.deviceId;
    this.syncStatus = f.syncStatus ?? 0;
    this.serverSeq = f.serverSeq ?? null;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromMap(row: RowLike): OpLogEntity {
    // Columns read with reqText or reqInt must be present, or RowValueError is thrown; a null
    // `sync_status` reads as 0.
    return new OpLogEntity({
      id: optInt(row, 'id'),
      opUid: reqText(row, 'op_uid'),
      tableName: reqText(row, 'table_name'),
      opType: reqText(row, 'op_type'),
      primaryKey: reqText(row, 'primary_key'),
      payload: optText(row, 'payload'),
      clientTime: reqInt(row, 'client_time'),
      deviceId: reqText(row, 'device_id'),
      syncStatus: optInt(row, 'sync_status') ?? 0,
      serverSeq: optInt(row, 'server_seq'),
      createdAt: reqInt(row, 'created_at'),
    });
  }

  /**
   * Expects the full row shape. The output of toJson is not enough, since it lacks `device_id` and
   * `created_at`, which fromMap requires.
   */
  static fromJson(json: RowLike): OpLogEntity {
    return OpLogEntity.fromMap(json);
  }

  /** `id` only when set, then the other ten columns in table order. */
  toMap(): OpLogRow {
    const map: OpLogRow = {
      op_uid: this.opUid,
      table_name: this.tableName,
      op_type: this.opType,
      primary_key: this.primaryKey,
      payload: this.payload,
      client_time: this.clientTime,
      device_id: this.deviceId,
      sync_status: this.syncStatus,
      server_seq: this.serverSeq,
      created_at: this.createdAt,
    };
    // An operation without an id yields no `id` key at all, not a null one.
    return this.id === null ? map : { id: this.id, ...map };
  }

  toJson(): OpLogPush {
    // Leaves out the id, device id, sync status, server sequence and creation time. The payload is
    // a string here, so encoding this object escapes it as text and does not nest it as an object.
    return {
      op_uid: this.opUid,
      table_name: this.tableName,
      op_type: this.opType,
      primary_key: this.primaryKey,
      payload: this.payload,
      client_time: this.clientTime,
    };
  }
}
