import type { SqlExecutor } from '../../platform/sqlite/types';

/**
 * A text that moves with every write to the database: the connection's count
 * of changed rows, and the file's version among connections. Two equal tokens
 * of one open database mean nothing was written in between, so what was read
 * at the first still holds.
 */
export async function databaseChangeToken(db: SqlExecutor): Promise<string> {
  const rows = await db.query('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version');
  return `${String(rows[0]?.changes)}:${String(rows[0]?.version)}`;
}
