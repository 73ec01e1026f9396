import { clock } from '../../platform/clock';
import { dirName, joinPath } from '../../platform/fs/types';
import { platform } from '../../platform/platform';
import type { UserInfo } from '../../models/user_info';
import { CacheManager, type KeySnapshot } from '../cache/cache_manager';
import { StateError } from '../../platform/base/errors';
import { ResourceDatabase } from '../dict/resource_database';
import { LogManager } from '../log/log_manager';
import { CLOUD_SYNC_TABLES } from './cloud_sync_tables';
import { Notifier } from '../utils/notifier';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY } from './live_plan_keys';
import { GUEST_ACCOUNT_ID, isSafeAccountId, requireSafeAccountId, userDbFullPath } from './safe_account_id';
import { UserDatabase } from './user_database';
import { SignInRecord } from './sign_in_record';
import { createGuestDatabase, DB_FILE_SUFFIXES, deleteDbFiles, renameDbFiles, waitAtMost } from './user_database_switching';
import { CURRENT_DICT_IMPORT_VERSION, reimportBookIfNeeded, restoreBookSelection } from './word_book_selection';

export { CURRENT_DICT_IMPORT_VERSION, currentWordbookSidFromSettingsPayload } from './word_book_selection';

export const RESOURCE_DB_VERSION = 34;
export const DICT_DB_NAME = 'all_dict.db';
export const DICT_ASSET = 'assets/databases/all_dict.db';


const COMPACTION_THRESHOLD = 50;

/** Preferences that a switch writes; a failed switch puts them back. */
const SWITCH_PREF_KEYS = [
  'current_user_id',
  'current_book_id',
  'current_custom_dict_tag',
  'current_dict_sid',
  'current_dict_name',
  'current_dict_tag',
  'current_dict_import_version',
  LIVE_DAILY_KEY,
  LIVE_EXAM_ANCHORS_KEY,
];

export const SWITCHING_MESSAGE = 'Database is switching users. Wait for switch to complete before accessing.';
export const NOT_INITIALIZED_MESSAGE = 'DatabaseManager not initialized. Call initialize() first.';

export enum DbState {
  idle = 'idle',
  switching = 'switching',
  ready = 'ready',
}

export const dbStateText = (state: DbState): string => `DbState.${state}`;

/** The manager's state; listeners hear each change. */
export class DbStateNotifier extends Notifier<DbState> {
  constructor() {
    super(DbState.idle);
  }

  get value(): DbState {
    return this.state;
  }

  setReady(): void {
    this.state = DbState.ready;
  }

  setSwitching(): void {
    this.state = DbState.switching;
  }
}

/** A completed change of user database: the account whose database is now open. */
export interface DbSwitch {
  readonly userId: string | null;
}

/** The latest completed change of user database, null before the first; listeners hear each one. */
export class DbSwitchNotifier extends Notifier<DbSwitch | null> {
  private count = 0;

  constructor() {
    super(null);
  }

  get switchCount(): number {
    return this.count;
  }

  notifySwitch(userId: string | null): void {
    this.count++;
    this.state = { userId };
  }
}

/** A failed clean-up during logout: the caller must not treat the account as logged out. */
export class LogoutCleanupError extends Error {
  constructor(
    override readonly cause: unknown,
    /** Unsent operations of the account when the clean-up began. */
    readonly pendingOps: number,
  ) {
    super(`Logout clean-up failed: ${String(cause)}`);
    this.name = 'LogoutCleanupError';
  }
}

const log = (message: string) => LogManager.instance.log(message);
const withStack = (e: unknown) => `${String(e)}\n${(e as Error)?.stack ?? ''}`;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

async function ignoreFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // best effort
  }
}

let tempCounter = 0;

/** Unique per attempt: the process id (0 in a browser) and the time in microseconds. */
function tempCopyPath(path: string): string {
  const pid = (globalThis as { process?: { pid?: number } }).process?.pid ?? 0;
  tempCounter = (tempCounter + 1) % 1000;
  return `${path}.tmp.${pid}_${clock.now() * 1000 + tempCounter}`;
}

/**
 * Owns the dictionary database (one per process) and the current account's
 * user database. Callers ask for `userDb` / `resourceDb` on each use; while an
 * account change swaps the user database, `userDb` fails.
 */
export class DatabaseManager {
  private static _instance: DatabaseManager | null = null;

  static get instance(): DatabaseManager {
    return (DatabaseManager._instance ??= new DatabaseManager());
  }

  /** Closes what the current instance opened and forgets it (tests). */
  static async resetForTests(): Promise<void> {
    const old = DatabaseManager._instance;
    DatabaseManager._instance = null;
    await old?.closeAll();
  }

  readonly stateNotifier = new DbStateNotifier();
  readonly switchNotifier = new DbSwitchNotifier();
  private _isInitialized = false;
  private pendingInit: Promise<void> | null = null;
  private _resourceDb: ResourceDatabase | null = null;
  private _userDb: UserDatabase | null = null;
  private _currentUserId: string | null = null;

  private constructor() {}

  get state(): DbState {
    return this.stateNotifier.value;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get currentUserId(): string | null {
    return this._currentUserId;
  }

  get userDb(): UserDatabase {
    if (this.state === DbState.switching) throw new StateError(SWITCHING_MESSAGE);
    if (!this._userDb) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return this._userDb;
  }

  get resourceDb(): ResourceDatabase {
    if (!this._resourceDb) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return this._resourceDb;
  }

  private get cache(): CacheManager {
    return CacheManager.instance;
  }

  // ---- initialisation ----

  /** Opens both databases once; concurrent callers share one run, and a failed run can be tried again. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    if (this.pendingInit) return this.pendingInit;
    const run = this.doInitialize();
    this.pendingInit = run;
    try {
      await run;
    } finally {
      this.pendingInit = null;
    }
  }

  private async initSteps(): Promise<void> {
    await this.initResourceDb();
    await this.initUserDb();
    await restoreBookSelection(this._userDb, this._resourceDb, this.cache);
    await reimportBookIfNeeded(this._userDb, this._resourceDb, this.cache);
  }

  private async doInitialize(): Promise<void> {
    log('DatabaseManager: initializing...');
    try {
      await this.initSteps();
      this._isInitialized = true;
      this.stateNotifier.setReady();
      log('DatabaseManager: initialization complete');
      return;
    } catch (e) {
      log(`DatabaseManager: init failed: ${withStack(e)}`);
    }
    await this.closeAll();
    log('DatabaseManager: retrying with fresh copy...');
    const sqlite = platform().sqlite;
    const path = await this.dictPath();
    for (const suffix of DB_FILE_SUFFIXES.slice(1)) {
      await ignoreFailure(async () => {
        if (await sqlite.exists(path + suffix)) {
          await sqlite.deleteFile(path + suffix);
          log(`DatabaseManager: deleted ${path}${suffix}`);
        }
      });
    }
    await ignoreFailure(() => sqlite.deleteFile(path));
    this.cache.setInt('resource_db_version', 0);
    try {
      await this.initSteps();
    } catch (e) {
      log(`DatabaseManager: retry also failed: ${withStack(e)}`);
      await this.closeAll();
      throw e;
    }
    this._isInitialized = true;
    this.stateNotifier.setReady();
    log('DatabaseManager: retry succeeded');
  }

  private async closeAll(): Promise<void> {
    const resource = this._resourceDb;
    const user = this._userDb;
    this._resourceDb = null;
    this._userDb = null;
    if (resource) await ignoreFailure(() => resource.close());
    if (user) await ignoreFailure(() => user.close());
  }

  private async dictPath(): Promise<string> {
    return joinPath(await platform().fs.databasesDir(), DICT_DB_NAME);
  }

  private async initResourceDb(): Promise<void> {
    const { sqlite, fs } = platform();
    const path = await this.dictPath();
    const v = this.cache.getInt('resource_db_version') ?? 0;
    const i = this.cache.getInt('current_dict_import_version') ?? 0;
    const present = await sqlite.exists(path);
    if (v >= RESOURCE_DB_VERSION && i >= CURRENT_DICT_IMPORT_VERSION && present) {
      await this.cleanupTempFiles(dirName(path));
      await this.openResourceDb(path, false);
      return;
    }
    log(`Resource DB: version ${v} < ${RESOURCE_DB_VERSION}, copying from assets...`);
    const dir = dirName(path);
    if (!(await fs.exists(dir))) {
      await fs.mkdirs(dir);
      log(`Resource DB: created directory ${dir}`);
    }
    // A current file is kept (see the re-check below), so only its side files go.
    const keepPresent = v >= RESOURCE_DB_VERSION && present;
    for (const suffix of DB_FILE_SUFFIXES) {
      if (suffix === '' && keepPresent) continue;
      await ignoreFailure(async () => {
        if (await sqlite.exists(path + suffix)) await sqlite.deleteFile(path + suffix);
      });
    }
    const bytes = await platform().readAsset(DICT_ASSET);
    log(`Resource DB: loaded asset, offset=${bytes.byteOffset}, length=${bytes.byteLength}, bufferLength=${bytes.buffer.byteLength}`);
    if (bytes.byteLength >= 16) {
      log(`Resource DB: file header = "${String.fromCharCode(...bytes.subarray(0, 15))}"`);
    }
    const temp = tempCopyPath(path);
    try {
      await sqlite.writeFile(temp, bytes);
      const written = await sqlite.size(temp);
      log(`Resource DB: wrote ${written} bytes to ${temp} (expected ${bytes.byteLength})`);
      if (written !== bytes.byteLength) {
        throw new StateError(`Resource DB: file size mismatch after write! Got ${written}, expected ${bytes.byteLength}`);
      }
      const now = this.cache.getInt('resource_db_version') ?? 0;
      if (now >= RESOURCE_DB_VERSION && (await sqlite.exists(path))) {
        log(`Resource DB: copy already completed (version ${now}), keeping the existing file`);
      } else {
        await ignoreFailure(async () => {
          if (await sqlite.exists(path)) await sqlite.deleteFile(path);
        });
        await sqlite.rename(temp, path);
        this.cache.setInt('resource_db_version', RESOURCE_DB_VERSION);
        log('Resource DB: asset copy complete');
      }
    } finally {
      await ignoreFailure(async () => {
        if (await sqlite.exists(temp)) await sqlite.deleteFile(temp);
      });
    }
    await this.openResourceDb(path, true);
  }

  private async openResourceDb(path: string, copied: boolean): Promise<void> {
    const sqlite = platform().sqlite;
    const [wal, shm, journal] = await Promise.all(['-wal', '-shm', '-journal'].map((s) => sqlite.exists(path + s)));
    const size = (await sqlite.exists(path)) ? await sqlite.size(path) : -1;
    log(`Resource DB: opening at ${path} (size=${size}, wal=${wal}, shm=${shm}, journal=${journal})`);
    if (copied) await sleep(100);
    const handle = await sqlite.open(path, { readOnly: true });
    const rdb = new ResourceDatabase(handle);
    this._resourceDb = rdb;
    void rdb.warmContentDecoder();
    log(`Resource DB opened: ${await rdb.getWordCount()} words in all_dict`);
  }

  /**
   * Removes temporary copies and lock files left by an interrupted start. They
   * are found through the database driver's own listing: in the browser the
   * files live in the SQLite pool, where the file system cannot see them.
   */
  private async cleanupTempFiles(dir: string): Promise<void> {
    try {
      const { sqlite } = platform();
      for (const path of await sqlite.list(dir)) {
        if (!path.includes('all_dict.db.tmp.') && !path.includes('all_dict.db.lock')) continue;
        await ignoreFailure(() => sqlite.deleteFile(path));
      }
    } catch {
      // never fails the start
    }
  }

  private async userDbPath(id: string): Promise<string> {
    return userDbFullPath(await platform().fs.databasesDir(), id);
  }

  /**
   * Puts a sign-in the preferences lost (a kill before they reached disk, a
   * full storage) back from its durable record. A record whose database never
   * moved into place names a sign-in that did not finish, and is dropped.
   */
  private async recoverSignIn(): Promise<void> {
    let recorded: UserInfo | null;
    try {
      recorded = await SignInRecord.instance.read();
    } catch (e) {
      log(`UserDB: sign-in record unreadable: ${String(e)}`);
      return;
    }
    if (!recorded) return;
    const c = this.cache;
    if (!(await platform().sqlite.exists(await this.userDbPath(recorded.uid)))) {
      log(`UserDB: recorded sign-in of user=${recorded.uid} never opened its database; forgetting it`);
      await ignoreFailure(() => SignInRecord.instance.clear());
      return;
    }
    if (c.currentUserId === recorded.uid && c.userUid === recorded.uid && c.userTicket === recorded.ticket) return;
    log(`UserDB: preferences lost the sign-in of user=${recorded.uid}; restored from its record`);
    c.saveUser(recorded);
    c.setCurrentUserId(recorded.uid);
  }

  /**
   * With no account recorded and no guest database, an account's database is
   * the learner's data (a sign-in whose record was lost): it is opened rather
   * than left behind a new, empty guest. Only when there is exactly one.
   */
  private async orphanedAccount(): Promise<string | null> {
    const sqlite = platform().sqlite;
    if (await sqlite.exists(await this.userDbPath(GUEST_ACCOUNT_ID))) return null;
    const ids = (await sqlite.list(await platform().fs.databasesDir()))
      .map((path) => /(?:^|\/)vornel_user_([A-Za-z0-9_-]{1,64})\.db$/.exec(path)?.[1])
      .filter((id): id is string => id !== undefined && id !== GUEST_ACCOUNT_ID);
    return ids.length === 1 ? ids[0] : null;
  }

  private async initUserDb(): Promise<void> {
    await this.recoverSignIn();
    const stored = this.cache.currentUserId;
    let id = stored || GUEST_ACCOUNT_ID;
    if (!stored) {
      const orphan = await this.orphanedAccount().catch(() => null);
      if (orphan) {
        log(`UserDB: no account recorded but the database of user=${orphan} holds the learning; opening it`);
        id = orphan;
        this.cache.setCurrentUserId(orphan);
      }
    }
    // An id that cannot name a file would fail every start; the guest database keeps the app usable.
    if (!isSafeAccountId(id)) {
      LogManager.instance.error(`UserDB: refusing unsafe current_user_id ${JSON.stringify(stored.slice(0, 80))}, opening the guest database`);
      id = GUEST_ACCOUNT_ID;
    }
    const path = await this.userDbPath(id);
    log(`UserDB: opening for user=${id} at ${path}`);
    this._userDb = await UserDatabase.open(path, platform().sqlite);
    this._currentUserId = id;
  }

  // ---- word-book selection ----

  /** Recovers the word-book choice from the open database; false when it holds no book words. */
  async restoreCurrentWordbookSelection(): Promise<boolean> {
    const restored = await restoreBookSelection(this._userDb, this._resourceDb, this.cache);
    await reimportBookIfNeeded(this._userDb, this._resourceDb, this.cache);
    return restored;
  }

  // ---- compaction ----

  async runCompactionIfNeeded(): Promise<void> {
    const db = this._userDb;
    if (!db) return;
    const before = await (await db.opLog()).countPendingOps();
    if (before < COMPACTION_THRESHOLD) return;
    log(`DatabaseManager: running op-log compaction (${before} pending)`);
    for (const table of CLOUD_SYNC_TABLES) await (await db.opLog()).compactOpsForTable(table);
    const after = await (await db.opLog()).countPendingOps();
    log(`DatabaseManager: compaction done, ${before} -> ${after} ops`);
  }

  // ---- account changes ----

  /**
   * Opens the database of `id` (the guest's for the empty text) in place of the
   * current one. The current database closes only once the new one is open and
   * its book restored; on a failure the current one stays open and in use.
   */
  async switchUser(accountId: string): Promise<void> {
    const id = requireSafeAccountId(accountId || GUEST_ACCOUNT_ID);
    const path = await this.userDbPath(id);
    if (id === this._currentUserId && this._userDb) {
      log(`DatabaseManager: already on user=${id}, skip switch`);
      return;
    }
    log(`DatabaseManager: switching from ${this._currentUserId} to ${id}`);
    await this.swap('switchUser', async () => {
      const next = await UserDatabase.open(path, platform().sqlite);
      this.cache.clearCurrentWordbookSelection();
      this.useAccount(id, next);
      this.cache.clearDailyLearningState(); // the day's task markers were the previous account's
      return `DatabaseManager: switch complete, now on user=${id}`;
    });
  }

  /** Login from the guest database: the guest's data becomes the account's, unless the account kept its own file. */
  async promoteGuestToUser(accountId: string): Promise<void> {
    if (this._currentUserId !== GUEST_ACCOUNT_ID) {
      log('DatabaseManager: promoteGuest called but not on guest DB');
      return;
    }
    const id = requireSafeAccountId(accountId);
    const accountPath = await this.userDbPath(id);
    const guestPath = await this.userDbPath(GUEST_ACCOUNT_ID);
    log(`DatabaseManager: promoting guest to user=${id}`);
    await this.swap('promoteGuest', async (undo) => {
      if (!this._userDb) throw new StateError(NOT_INITIALIZED_MESSAGE);
      const sqlite = platform().sqlite;
      const retained = await sqlite.exists(accountPath);
      if (retained) {
        log(`DatabaseManager: retained DB exists for user=${id}; opening it instead of replacing it with guest data`);
        const next = await UserDatabase.open(accountPath, sqlite);
        this.cache.clearCurrentWordbookSelection();
        this.useAccount(id, next);
        this.cache.clearDailyLearningState();
        return `DatabaseManager: restored retained DB for ${id}`;
      }
      // The guest's files move under the account's name, so the guest database closes first.
      await this.closeUserDb();
      undo(async () => {
        await renameDbFiles(sqlite, accountPath, guestPath);
        return UserDatabase.open(guestPath, sqlite);
      });
      await renameDbFiles(sqlite, guestPath, accountPath);
      this.useAccount(id, await UserDatabase.open(accountPath, sqlite));
      return `DatabaseManager: guest promoted to ${id}`;
    });
  }

  /**
   * Runs one change of user database in the switching state: `change` opens and
   * installs the new database, then the book choice is restored. On success the
   * previous database closes and the switch is announced. On a failure the
   * previous database, account id and word-book choice come back (reopened
   * through `undo` when the change had to close it) and the error is rethrown.
   */
  private async swap(name: string, change: (undo: (reopen: () => Promise<UserDatabase>) => void) => Promise<string>): Promise<void> {
    const before = { db: this._userDb, id: this._currentUserId, prefs: this.cache.snapshotKeys(SWITCH_PREF_KEYS) };
    let reopenPrevious: (() => Promise<UserDatabase>) | null = null;
    this.stateNotifier.setSwitching();
    let done: string;
    try {
      done = await change((reopen) => (reopenPrevious = reopen));
      await restoreBookSelection(this._userDb, this._resourceDb, this.cache);
      await reimportBookIfNeeded(this._userDb, this._resourceDb, this.cache);
    } catch (e) {
      log(`DatabaseManager: ${name} failed: ${withStack(e)}`);
      await this.rollBack(before, reopenPrevious);
      this.stateNotifier.setReady();
      throw e;
    }
    if (before.db && before.db !== this._userDb && !reopenPrevious) await ignoreFailure(() => before.db!.close());
    this.stateNotifier.setReady();
    this.switchNotifier.notifySwitch(this._currentUserId);
    log(done);
  }

  private async rollBack(
    before: { db: UserDatabase | null; id: string | null; prefs: KeySnapshot },
    reopenPrevious: (() => Promise<UserDatabase>) | null,
  ): Promise<void> {
    const failed = this._userDb;
    this._userDb = null;
    if (failed && failed !== before.db) await ignoreFailure(() => failed.close());
    let previous = before.db;
    if (reopenPrevious) {
      try {
        previous = await (reopenPrevious as () => Promise<UserDatabase>)();
      } catch (e) {
        previous = null;
        log(`DatabaseManager: could not reopen the previous DB: ${withStack(e)}`);
      }
    }
    this._userDb = previous;
    this._currentUserId = previous ? before.id : null;
    this.cache.restoreKeys(before.prefs);
    if (previous) log(`DatabaseManager: switch rolled back, still on user=${before.id}`);
  }

  /**
   * Back to a fresh guest database that keeps the chosen standard book. Waits
   * a short while for `sync` when operations are unsent, and returns how many
   * stayed unsent. A failed clean-up throws `LogoutCleanupError` with the
   * state back to ready; the account then stays open when it had not yet been
   * closed.
   */
  async logout(sync: () => Promise<unknown>, { deleteLocalData = false }: { deleteLocalData?: boolean } = {}): Promise<number> {
    const id = this._currentUserId;
    if (id === null || id === GUEST_ACCOUNT_ID) {
      log('DatabaseManager: logout called on guest, nothing to do');
      return 0;
    }
    const account = this.userDb;
    let pending = await (await account.opLog()).countPendingOps();
    log(`DatabaseManager: logout with ${pending} pending ops`);
    if (pending > 0) {
      try {
        await waitAtMost(sync, pending > 20 ? 5000 : 3000);
      } catch (e) {
        log(`DatabaseManager: logout sync failed/timed out: ${String(e)}`);
      }
      pending = await (await account.opLog()).countPendingOps();
    }
    await restoreBookSelection(this._userDb, this._resourceDb, this.cache);
    const c = this.cache;
    const bookId = c.getInt('current_book_id') ?? 0;
    const rdb = this.resourceDb;
    const book = (c.getString('current_custom_dict_tag') ?? '') === '' && bookId >= 1 ? await rdb.queryBookById(bookId) : null;
    const words = book ? await rdb.queryBookWords(book.id) : [];
    const accountPath = await this.userDbPath(id);
    const guestPath = await this.userDbPath(GUEST_ACCOUNT_ID);

    this.stateNotifier.setSwitching();
    let guest: UserDatabase | null = null;
    try {
      const sqlite = platform().sqlite;
      // First, so a start after a crash never signs the account back in.
      await SignInRecord.instance.clear();
      guest = await createGuestDatabase(guestPath, sqlite, book, words);
      await this.closeUserDb();
      if (deleteLocalData) {
        await deleteDbFiles(sqlite, accountPath);
        log(`DatabaseManager: explicitly deleted local DB for user=${id}`);
      } else {
        log(`DatabaseManager: retained local DB for user=${id} after logout`);
      }
      this._currentUserId = null;
      c.clearUser();
      c.setCurrentUserId('');
      this._userDb = guest;
      this._currentUserId = GUEST_ACCOUNT_ID;
      guest = null;
      if (book && words.length > 0) {
        c.setInt('current_book_id', book.id);
        c.setString('current_dict_name', book.name);
        c.setString('current_dict_sid', book.sid ?? '');
        c.setInt('current_dict_import_version', CURRENT_DICT_IMPORT_VERSION);
      }
    } catch (e) {
      log(`DatabaseManager: logout cleanup failed: ${withStack(e)}`);
      if (guest) await ignoreFailure(() => guest!.close());
      this.stateNotifier.setReady();
      throw new LogoutCleanupError(e, pending);
    }
    this.stateNotifier.setReady();
    this.switchNotifier.notifySwitch(this._currentUserId);
    log(`DatabaseManager: logout complete, unsynced=${pending}, localDeleted=${deleteLocalData}`);
    return pending;
  }

  private async closeUserDb(): Promise<void> {
    const db = this._userDb;
    this._userDb = null;
    if (db) await db.close();
  }

  private useAccount(id: string, db: UserDatabase): void {
    this._userDb = db;
    this._currentUserId = id;
    this.cache.setCurrentUserId(id);
  }
}
