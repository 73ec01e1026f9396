import { clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import type { SqliteDatabase, SqliteDriver } from '../../platform/sqlite/types';
import { LogManager } from '../log/log_manager';
import { UserDatabaseOpLog } from './user_database_oplog';
import { onCreate, onUpgrade, USER_DB_VERSION } from './user_database_schema';

export { USER_DB_VERSION } from './user_database_schema';

/**
 * One account's user database. The operations are grouped by concern in the
 * classes it extends: learning state, daily analysis, operation log and sync.
 */
export class UserDatabase extends UserDatabaseOpLog {
  /**
   * Opens the file at `path`, creating it at version 12 or upgrading an older
   * one step by step inside one transaction; a failing step leaves the file at
   * its old version and closes the handle.
   */
  static async open(path: string, driver: SqliteDriver = platform().sqlite): Promise<UserDatabase> {
    const handle = await driver.open(path);
    try {
      await prepare(handle);
    } catch (e) {
      await handle.close();
      throw e;
    }
    return new UserDatabase(handle);
  }
}

async function prepare(handle: SqliteDatabase): Promise<void> {
  // Foreign keys are per connection and cannot be switched inside a transaction.
  await handle.execute('PRAGMA foreign_keys = ON');
  const version = await handle.getUserVersion();
  if (version === USER_DB_VERSION) return;
  if (version > USER_DB_VERSION) {
    // No downgrade exists; a newer file is used as it is rather than touched.
    LogManager.instance.log(`UserDB: ${handle.path} has version ${version}, newer than ${USER_DB_VERSION}; opened unchanged`);
    return;
  }
  await handle.transaction(async (tx) => {
    if (version === 0) await onCreate(tx);
    else await onUpgrade(tx, version, () => clock.now());
    await tx.execute(`PRAGMA user_version = ${USER_DB_VERSION}`);
  });
}
