import type { SqlExecutor } from '../../../platform/sqlite/types';

/** What the repositories need of the user database: one transaction at a time. */
export interface TransactionalDatabase {
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** Runs `body` on the caller's transaction when one is given, else in a new one. */
export function inTransaction<T>(db: TransactionalDatabase, tx: SqlExecutor | undefined, body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  return tx ? body(tx) : db.transaction(body);
}
