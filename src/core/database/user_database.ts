import { clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import type { SqliteDatabase, SqliteDriver } from '../../platform/sqlite/types';
import { LogManager } from '../log/log_manager';
import { UserDatabaseOnDemand } from './user_database_on_demand';
import { ensureLocalSyncTables, loadSchemaSteps, USER_DB_VERSION } from './user_database_schema';

export { USER_DB_VERSION } from './user_database_schema';

/**
 * One account's user database. The operations are grouped by concern in the
 * classes it extends: learning state, then (loaded on demand) statistics, daily
 * analysis, operation log and sync.
 */
export class UserDatabase extends UserDatabaseOnDemand {
  /**
   * Opens the file at `path`, creating it at version 12 or upgrading an older
   * one step by step inside one transaction; a failing step leaves the file at
   * its old version and closes the handle.
   */
  static async open(path: string, driver: SqliteDriver = platform().sqlite): Promise<UserDatabase> {
    const handle = await driver.open(path);
    try {
      await enableWriteAheadLog(handle, driver);
      await prepare(handle);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return new UserDatabase(handle);
  }
}

/**
 * Learning data is written in many small transactions, so the user database runs
 * in WAL mode with synchronous=NORMAL: a commit appends to the log without a sync
 * of its own (a power loss may lose the last commits, never corrupt the file).
 * The browser's OPFS pool has no shared memory, so there WAL needs the exclusive
 * lock, which holds anyway: one connection per file in the one database worker.
 */
async function enableWriteAheadLog(handle: SqliteDatabase, driver: SqliteDriver): Promise<void> {
  if (driver.name === 'sqlite-wasm-memory') return;
  if (driver.name === 'sqlite-wasm-opfs') await handle.query('PRAGMA locking_mode = EXCLUSIVE');
  await handle.query('PRAGMA journal_mode = WAL');
  await handle.execute('PRAGMA synchronous = NORMAL');
}

async function prepare(handle: SqliteDatabase): Promise<void> {
  // Foreign keys are per connection and cannot be switched inside a transaction.
  await handle.execute('PRAGMA foreign_keys = ON');
  const version = await handle.getUserVersion();
  if (version === USER_DB_VERSION) {
    await ensureLocalSyncTables(handle);
    return;
  }
  if (version > USER_DB_VERSION) {
    // No downgrade exists; a newer file is used as it is rather than touched.
    LogManager.instance.log(`UserDB: ${handle.path} has version ${version}, newer than ${USER_DB_VERSION}; opened unchanged`);
    return;
  }
  const { onCreate, onUpgrade } = await loadSchemaSteps();
  await handle.transaction(async (tx) => {
    if (version === 0) await onCreate(tx);
    else await onUpgrade(tx, version, () => clock.now());
    await ensureLocalSyncTables(tx);
    await tx.execute(`PRAGMA user_version = ${USER_DB_VERSION}`);
  });
}
