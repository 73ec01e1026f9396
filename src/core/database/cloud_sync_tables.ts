/*
 * Keeps the single list of table names accepted for cloud sync; the compile-time type and the
 * run-time lookup both derive from it, so a name added there widens both.
 */
import { InvalidArgumentError } from '../../platform/base/errors';

/** The tables whose changes travel through the operation log; "user_settings" has no local table. */
export const CLOUD_SYNC_TABLES = [
  'learned_dict',
  'learned_record',
  'analysis',
  'custom_dict',
  'custom_dict_word',
  'user_settings',
] as const;

export type CloudSyncTable = (typeof CLOUD_SYNC_TABLES)[number];

const tableSet: ReadonlySet<string> = new Set(CLOUD_SYNC_TABLES);

export function isCloudSyncTable(tableName: string): tableName is CloudSyncTable {
  return tableSet.has(tableName);
}

/**
 * Returning normally narrows the name for the caller; a name outside the list throws.
 */
export function requireCloudSyncTable(tableName: string): asserts tableName is CloudSyncTable {
  if (!isCloudSyncTable(tableName)) {
    throw new InvalidArgumentError('Table is local-only or unsupported by cloud sync', 'tableName', tableName);
  }
}
