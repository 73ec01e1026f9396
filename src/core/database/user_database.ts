import { clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import type { ArrayRows, ColumnRows, ExecResult, Row, SqlExecutor, SqliteDatabase, SqliteDriver, SqlParams, Statement } from '../../platform/sqlite/types';
import { LogManager } from '../log/log_manager';
import { onDemand } from '../utils/on_demand';
import type { AnalysisQueries } from './user_database_analysis';
import { LearningQueries } from './user_database_learning';
import type { OpLogQueries } from './user_database_oplog';
import { ensureLocalSyncTables, loadSchemaSteps, USER_DB_VERSION } from './user_database_schema';
import type { StatsQueries } from './user_database_stats';

export { USER_DB_VERSION } from './user_database_schema';

// The statistics, the daily analysis, the operation log and the custom lists: none of them is
// read to show the first card, so their queries load when idle after it, or with their first use.
const loadQueries = onDemand(() => import('./user_database_oplog'));

interface LoadedQueries {
  stats: StatsQueries;
  analysis: AnalysisQueries;
  opLog: OpLogQueries;
}

/**
 * One account's user database: the connection and its transactions. The
 * queries are grouped by concern in objects over this handle: the learning
 * state (`learning`), and, loaded with their first use, the statistics, the
 * daily analysis and the operation log with the custom lists and the reset.
 */
export class UserDatabase {
  /** The book, the cards and the learning events: what the first card reads. */
  readonly learning: LearningQueries;
  private loaded: LoadedQueries | null = null;

  constructor(readonly handle: SqliteDatabase) {
    this.learning = new LearningQueries(this);
  }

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

  /** The statistics of the statistics page and the schedule chart. */
  stats(): Promise<StatsQueries> {
    return this.loadedQueries().then((q) => q.stats);
  }

  /** Today's `analysis` row and its counters. */
  analysis(): Promise<AnalysisQueries> {
    return this.loadedQueries().then((q) => q.analysis);
  }

  /** The operation log, sync metadata, custom lists and the learning-data reset. */
  opLog(): Promise<OpLogQueries> {
    return this.loadedQueries().then((q) => q.opLog);
  }

  // Once loaded, no further turn: a query is sent as soon after its call as it was before the split.
  private loadedQueries(): Promise<LoadedQueries> {
    if (this.loaded) return Promise.resolve(this.loaded);
    return loadQueries().then(
      ({ StatsQueries, AnalysisQueries, OpLogQueries }) =>
        (this.loaded ??= { stats: new StatsQueries(this), analysis: new AnalysisQueries(this), opLog: new OpLogQueries(this) }),
    );
  }

  /**
   * Runs `action` in one transaction: commits when it completes, rolls back and
   * rethrows when it fails. Every statement of the action must go through `tx`.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.handle.transaction(action);
  }

  /** One read statement of the app's own, with bound arguments. Never build `sql` from outside input. */
  rawQuery(sql: string, args: SqlParams = []): Promise<Row[]> {
    return this.handle.query(sql, args);
  }

  /** Several `rawQuery` statements in one round trip; each one's rows, in order. */
  rawQueries(statements: readonly Statement[]): Promise<Row[][]> {
    return this.handle.queryAll(statements);
  }

  /** `rawQuery` with the rows as arrays in column order, for large reads. */
  rawQueryArrays(sql: string, args: SqlParams = []): Promise<ArrayRows> {
    return this.handle.queryArrays(sql, args);
  }

  /** `rawQuery` column by column (the `textColumns` as text, the rest as numbers), for the largest reads. */
  rawQueryColumns(sql: string, args: SqlParams, textColumns: readonly string[]): Promise<ColumnRows> {
    return this.handle.queryColumns(sql, args, textColumns);
  }

  /** One UPDATE statement of the app's own, with bound arguments. */
  rawUpdate(sql: string, args: SqlParams = []): Promise<ExecResult> {
    if (!/^\s*UPDATE\s/i.test(sql)) return Promise.reject(new Error('rawUpdate runs UPDATE statements only'));
    return this.handle.execute(sql, args);
  }

  async getSyncMeta(key: string): Promise<string> {
    const rows = await this.handle.query<{ value: string | null }>('SELECT value FROM sync_meta WHERE key = ? LIMIT 1', [key]);
    return rows[0]?.value ?? '0';
  }

  async setSyncMeta(key: string, value: string): Promise<void> {
    await this.handle.execute('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [key, value]);
  }

  close(): Promise<void> {
    return this.handle.close();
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
