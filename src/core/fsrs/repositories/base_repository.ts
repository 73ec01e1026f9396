import { clock } from '../../../platform/clock';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/types';
import type { OpType } from '../../../models/op_log_entity';
import { CacheManager } from '../../cache/cache_manager';
import { quoteIdentifier } from '../../database/sql_text';
import { placeholders } from '../../database/user_database_base';
import { LogManager } from '../../log/log_manager';
import { JsonDouble, type JsonValue } from '../../../models/json_text';
import { StateError } from '../../../platform/base/errors';
import { requireCloudSyncTable, type CloudSyncTable } from '../../database/cloud_sync_tables';
import { appendOp } from './op_log_writer';
import { inTransaction, type TransactionalDatabase } from './transactional_database';

/** A row of a synchronised table as column → value, in payload key order; REAL columns as `JsonDouble`. */
export type RowMap = Readonly<Record<string, JsonValue>>;

function sqlValue(v: JsonValue | undefined): SqlValue {
  if (v === undefined || v === null) return null;
  if (v instanceof JsonDouble) return v.value;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  throw new TypeError('A row value must be a scalar');
}

/** Key objects and key texts of `deleteWithLog`. */
export type PrimaryKeyMap = Record<string, unknown>;

/**
 * Writes a row of one synchronised table together with its operation row, in
 * one transaction: a change is never stored without its operation.
 */
export abstract class BaseRepository {
  protected constructor(
    protected readonly db: TransactionalDatabase,
    readonly tableName: CloudSyncTable,
  ) {
    requireCloudSyncTable(tableName);
  }

  /** The `primary_key` JSON of a row; the same text for the same key, since peers compare it as text. */
  abstract buildPrimaryKeyJson(row: RowMap): string;

  /** Inserts (or replaces) the row and appends an INSERT operation carrying it. */
  insertWithLog(row: RowMap, tx?: SqlExecutor): Promise<void> {
    return this.writeWithLog('INSERT', row, tx);
  }

  /**
   * Replaces the row whole and appends an UPDATE operation carrying it. Columns
   * the map lacks return to their defaults, as they do where the operation is applied.
   */
  updateWithLog(row: RowMap, tx?: SqlExecutor, atMs?: number): Promise<void> {
    return this.writeWithLog('UPDATE', row, tx, atMs);
  }

  /** Runs the table's delete step and appends a DELETE operation with the key text unchanged. */
  async deleteWithLog(primaryKeyJson: string, tx?: SqlExecutor): Promise<void> {
    const now = clock.now();
    const key = JSON.parse(primaryKeyJson) as unknown;
    if (key === null || typeof key !== 'object' || Array.isArray(key)) {
      throw new SyntaxError(`Invalid ${this.tableName} primary key`);
    }
    const keyMap = key as PrimaryKeyMap;
    await inTransaction(this.db, tx, async (t) => {
      await this.performSoftDelete(t, keyMap);
      await appendOp(t, {
        tableName: this.tableName,
        opType: 'DELETE',
        primaryKey: null,
        primaryKeyText: primaryKeyJson,
        payload: null,
        atMs: now,
        deviceId: CacheManager.instance.deviceId,
      });
    });
  }

  /** The table's delete step, inside the transaction of `deleteWithLog`. */
  protected performSoftDelete(_tx: SqlExecutor, _key: PrimaryKeyMap): Promise<void> {
    return Promise.reject(new StateError(`${this.tableName} rows are not deleted through the operation log`));
  }

  private async writeWithLog(opType: OpType, row: RowMap, tx?: SqlExecutor, atMs?: number): Promise<void> {
    const primaryKey = this.buildPrimaryKeyJson(row);
    const now = atMs ?? clock.now();
    LogManager.instance.log(`OpLog: ${opType} ${this.tableName} pk=${primaryKey}`);
    const columns = Object.keys(row);
    await inTransaction(this.db, tx, async (t) => {
      await t.execute(
        `INSERT OR REPLACE INTO ${quoteIdentifier(this.tableName)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${placeholders(columns.length)})`,
        columns.map((c) => sqlValue(row[c])),
      );
      await appendOp(t, {
        tableName: this.tableName,
        opType,
        primaryKey: null,
        primaryKeyText: primaryKey,
        payload: row,
        atMs: now,
        deviceId: CacheManager.instance.deviceId,
      });
    });
  }
}
