import { clock } from '../../platform/clock';
import type { OpLogEntity } from '../../models/op_log_entity';
import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager } from '../database/database_manager';
import type { UserDatabase } from '../database/user_database';
import { LogManager } from '../log/log_manager';
import { ApiClient, type RequestOptions } from '../network/api_client';
import { ApiEndpoints } from '../network/api_endpoints';
import { isJsonObject, type ApiResponse } from '../network/api_response';
import { StateError } from '../../platform/base/errors';
import { UserSettingsRepository } from '../database/user_settings_repository';
import { ensureCurrentDictAfterSync, reimportBookBySid, type WordbookRestoreContext } from './current_wordbook_restore';
import { applyPulledDatabaseOps, completePulledSettingsPage } from './pulled_op_apply';
import { parseSnapshotSettings, sortPulledOps, type ValidatedPulledOp } from './pulled_op_validation';
import { checkSnapshotColumns, parseSnapshotData, replaceSnapshotDatabase, snapshotRows, type SnapshotTable } from './snapshot_apply';
import { downloadSnapshot, gunzipCapped, isGzip, snapshotAddressForLog, snapshotHosts, type SnapshotFetchResult } from './snapshot_download';
import { LearningDataResetService } from './learning_data_reset';
import { PENDING_RESET_AT_KEY } from '../database/user_database_oplog';
import { clearStateAfterLearningReset } from './learning_reset_cleanup';
import { describeSyncError, stackOf } from './sync_error_text';
import { Notifier } from '../utils/notifier';
import { retrySyncBusy, SyncOperationQueue } from './sync_operation_queue';

/** What the sync needs of the database manager. */
export type SyncDatabases = Pick<DatabaseManager, 'userDb' | 'currentUserId' | 'resourceDb' | 'restoreCurrentWordbookSelection'>;

export interface OpLogSyncDeps {
  cache?: () => CacheManager;
  api?: () => ApiClient;
  databases?: () => SyncDatabases;
  log?: (line: string) => void;
  /** Fetches a snapshot address; the default checks the host and caps the size. */
  snapshotFetch?: (address: string) => Promise<SnapshotFetchResult>;
  /** Runs after another device's learning-data reset was taken on here; the default clears what hangs on the history. */
  onRemoteReset?: () => void;
}

export const SESSION_CHANGED = 'Sync account session changed';
export const PULL_PAGE_LIMIT = 500;
export const SNAPSHOT_WAIT_MS = 5_000;
export const SNAPSHOT_MAX_WAITS = 12;

/** A pulled settings operation named a word book that is not here; the settings stay applied. */
export class WordbookRestoreError extends StateError {
  constructor(sid: string) {
    super(`Unable to restore synced wordbook: ${sid}`);
  }
}
/** Largest sum of operation sizes in one push request (7 MiB). */
export const PUSH_BYTE_BUDGET = 7 * 1_048_576;

/** Why this device's sync stopped and since when; the settings and statistics screens show it. */
export interface SyncBlocked {
  reason: string;
  since: number;
}

/** Holds the blocked state; null while the sync runs normally. */
export class SyncBlockedNotifier extends Notifier<SyncBlocked | null> {
  set(next: SyncBlocked | null): void {
    this.state = next;
  }
}

/** Pulled operations that failed their checks and were kept aside in the account's database. */
export interface SyncSetAside {
  /** How many the database holds. */
  count: number;
  /** The reason of the newest one. */
  lastReason: string;
}

/** Holds what the last pass found set aside; null when nothing is. */
export class SyncSetAsideNotifier extends Notifier<SyncSetAside | null> {
  set(next: SyncSetAside | null): void {
    if (next?.count === this.state?.count && next?.lastReason === this.state?.lastReason) return;
    this.state = next;
  }
}

/** Reads what the account's database holds set aside (for a screen that opens before any pass ran). */
export async function readSetAside(db: UserDatabase): Promise<SyncSetAside | null> {
  const rows = await (await db.opLog()).fetchSetAsideOps();
  return rows.length === 0 ? null : { count: rows.length, lastReason: String(rows[0].reason) };
}

interface Session {
  db: UserDatabase;
  userId: string;
  ticket: string;
}

const utf8 = new TextEncoder();

/** Length in UTF-8 bytes of an operation's push form. */
export function pushSize(op: OpLogEntity): number {
  return utf8.encode(JSON.stringify(op.toJson())).length;
}

/** The oldest operations whose sizes stay within the budget together; stops at the first that would pass it. */
export function takeWithinBudget(pending: readonly OpLogEntity[], budget = PUSH_BYTE_BUDGET): OpLogEntity[] {
  let total = 0;
  let n = 0;
  for (; n < pending.length; n++) {
    total += pushSize(pending[n]);
    if (total > budget) break;
  }
  if (pending.length > 0 && n === 0) throw new SyntaxError('Sync operation exceeds request budget');
  return pending.slice(0, n);
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Whole milliseconds since a monotonic reading. */
const msSince = (start: number): number => Math.trunc(clock.monotonicNow()) - Math.trunc(start);

/**
 * The one entry of the operation-log sync. Passes and resets run one at a time
 * in one queue; a sync asked for while one runs joins it. A pass is bound to
 * the account session it began in and stops at its next step once that changed.
 */
export class OpLogSyncService {
  private static _instance: OpLogSyncService | null = null;

  static get instance(): OpLogSyncService {
    return (OpLogSyncService._instance ??= new OpLogSyncService());
  }

  /** Replaces the process-wide service (tests). */
  static resetForTests(service: OpLogSyncService | null = null): void {
    OpLogSyncService._instance = service;
  }

  readonly queue = new SyncOperationQueue();
  /** Set when the server refused this device's epoch and it could not take the server's on; cleared by the next push it accepts or reset it takes on. */
  readonly blocked = new SyncBlockedNotifier(null);
  /** Pulled operations set aside in the current account's database; refreshed by every pull. */
  readonly setAside = new SyncSetAsideNotifier(null);
  private inFlight: Promise<boolean> | null = null;
  private session: Session | null = null;
  private readonly cache: () => CacheManager;
  private readonly api: () => ApiClient;
  private readonly databases: () => SyncDatabases;
  private readonly log: (line: string) => void;
  private readonly snapshotFetch: ((address: string) => Promise<SnapshotFetchResult>) | undefined;
  private readonly onRemoteReset: () => void;

  constructor(deps: OpLogSyncDeps = {}) {
    this.snapshotFetch = deps.snapshotFetch;
    this.onRemoteReset = deps.onRemoteReset ?? clearStateAfterLearningReset;
    this.cache = deps.cache ?? (() => CacheManager.instance);
    this.api = deps.api ?? (() => ApiClient.instance);
    this.databases = deps.databases ?? (() => DatabaseManager.instance);
    this.log = deps.log ?? ((line) => LogManager.instance.log(line));
  }

  /** True when the sync succeeded or nobody is signed in; false when the pass failed. Never throws. */
  sync(reason: string): Promise<boolean> {
    const cache = this.cache();
    if (!cache.isLoggedIn || !this.storedUserPresent(cache)) return Promise.resolve(true);
    return this._runSync(reason);
  }

  private storedUserPresent(cache: CacheManager): boolean {
    try {
      const user = cache.getUser();
      return user !== null && user.uid !== '';
    } catch {
      return false;
    }
  }

  private _runSync(reason: string): Promise<boolean> {
    if (this.inFlight) {
      this.log(`OpLogSync: already syncing, joining in-flight call from ${reason}`);
      return this.inFlight;
    }
    const run = this.runExclusive(() => this._runGuarded(reason));
    this.inFlight = run;
    const clear = () => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(task);
  }

  /** Queues a learning-data reset behind the running pass, ending that pass's network waits. */
  runLocalReset<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.runReset(task);
  }

  private async _runGuarded(reason: string): Promise<boolean> {
    try {
      const cache = this.cache();
      this.session = { db: this.databases().userDb, userId: cache.userUid, ticket: cache.userTicket };
      this._checkSession();
      return await this._doSync(reason);
    } catch (e) {
      const stack = stackOf(e);
      this.log(`OpLogSync: error: ${describeSyncError(e)}${stack ? `\n${stack}` : ''}`);
      return false;
    } finally {
      this.session = null;
    }
  }

  /** Throws "Sync account session changed" unless the pass's account, ticket and database are still the current ones. */
  _checkSession(): void {
    const s = this.session;
    const cache = this.cache();
    const dbs = this.databases();
    if (!s || dbs.currentUserId !== s.userId || cache.userUid !== s.userId || cache.userTicket !== s.ticket || dbs.userDb !== s.db) {
      throw new StateError(SESSION_CHANGED);
    }
  }

  /** The pass's database, after the session guard. */
  get _db(): UserDatabase {
    this._checkSession();
    return this.session!.db;
  }

  /** A busy-retry wait; a queued reset ends it. */
  readonly _retryBusy = (ms: number): Promise<void> =>
    this.queue.waitForNetwork(new Promise<void>((resolve) => clock.setTimeout(resolve, ms)));

  /** The ticket of the pass's start, which the client must not swap for the one stored at sending time. */
  get _requestOptions(): RequestOptions {
    return { headers: { Authorization: this.session?.ticket ?? '' }, extra: { frozenAuthorization: true } };
  }

  get _deviceId(): string {
    return this.cache().deviceId;
  }

  private get userId(): string {
    if (!this.session) throw new StateError(SESSION_CHANGED);
    return this.session.userId;
  }

  /** Whether the pass's account, ticket and database are still the current ones; never throws. */
  private stillCurrent(): boolean {
    try {
      this._checkSession();
      return true;
    } catch {
      return false;
    }
  }

  /** The cloud half of a learning-data reset, sent with the ticket of the pass's start. */
  private async requestCloudReset(): Promise<ApiResponse<unknown>> {
    const path = ApiEndpoints.syncReset(this.userId);
    // When the learner asked, so other devices keep what they learned after it.
    const resetAt = await this._db.getSyncMeta(PENDING_RESET_AT_KEY);
    return this.queue.waitForNetwork(
      this.api().post(path, {
        queryParameters: { sync_schema_version: ApiEndpoints.syncSchemaVersion, ...(/^\d+$/.test(resetAt) && resetAt !== '0' ? { reset_at: resetAt } : {}) },
        options: this._requestOptions,
      }),
    );
  }

  /** One pass: the owed reset, push, pull, then the word-book restore and recounts; announces completion after a successful pull. */
  async _doSync(reason: string): Promise<boolean> {
    const start = clock.monotonicNow();
    this.log(`OpLogSync: start sync, caller=${reason}`);
    this._checkSession();

    const reset = new LearningDataResetService({
      db: this.session!.db,
      requestCloudReset: () => this.requestCloudReset(),
      isCurrent: () => this.stillCurrent(),
      userId: this.userId,
      onLocalResetCommitted: () => undefined,
      log: this.log,
    });
    if (!(await reset.reconcilePendingReset())) return false;
    if (!this.stillCurrent()) return false;

    const pushStart = clock.monotonicNow();
    const pushed = await this._push();
    this.log(`OpLogSync: push phase took ${msSince(pushStart)}ms`);
    if (!pushed) {
      this.log('OpLogSync: push failed, skip pull');
      return false;
    }

    const pullStart = clock.monotonicNow();
    const pulled = await this._pull();
    this.log(`OpLogSync: pull phase took ${msSince(pullStart)}ms`);
    if (pulled) await this._afterPull();
    this.log(`OpLogSync: complete in ${msSince(start)}ms`);
    if (pulled) {
      this._checkSession();
      this.cache().notifySyncCompleted();
    }
    return pulled;
  }

  /** Repairs what is derived from the synchronised tables: the word book, the day counters, learned marks, list counts. */
  private async _afterPull(): Promise<void> {
    await this._ensureCurrentDictAfterSync();
    const recomputeStart = clock.monotonicNow();
    await (await this._db.stats()).recomputeAnalysisFromRecords();
    this.log(`OpLogSync: recompute analysis took ${msSince(recomputeStart)}ms`);
    await this._db.learning.syncLearnedStatus();
    const countStart = clock.monotonicNow();
    await (await this._db.opLog()).refreshAllCustomDictWordCounts();
    this.log(`OpLogSync: refresh custom dict word counts took ${msSince(countStart)}ms`);
  }

  private get restoreContext(): WordbookRestoreContext {
    return {
      db: () => this._db,
      cache: () => this.cache(),
      resourceDb: () => this.databases().resourceDb,
      restoreCurrentWordbookSelection: () => this.databases().restoreCurrentWordbookSelection(),
      log: this.log,
    };
  }

  _ensureCurrentDictAfterSync(): Promise<void> {
    return ensureCurrentDictAfterSync(this.restoreContext);
  }

  /** True when a built-in book or custom list of `sid` became the current word book; never throws. */
  _reimportBookBySid(sid: string): Promise<boolean> {
    return reimportBookBySid(this.restoreContext, sid);
  }

  /** Writes a pulled settings payload into the preferences; throws `WordbookRestoreError` when its word book is not here. */
  async _applyUserSettings(payloadJson: string): Promise<void> {
    const payload = JSON.parse(payloadJson) as Record<string, unknown>;
    const sid = typeof payload.current_dict_sid === 'string' ? payload.current_dict_sid : '';
    const previous = await this._db.getSyncMeta('current_wordbook_sid');
    const repo = new UserSettingsRepository(this._db, this.cache());
    this._checkSession();
    repo.applySettingsFromPayload(payload);
    if (sid !== '' && sid !== previous) {
      this.log(`OpLogSync: user_settings dict changed: ${previous} → ${sid}`);
      if (!(await this._reimportBookBySid(sid))) throw new WordbookRestoreError(sid);
    }
  }

  /**
   * Whether the page's last settings operation should take effect: not when
   * this device wrote it, nor when this device holds a newer settings change
   * (unsent, or sent to a later place of the log than this page).
   */
  private async pulledSettingsWin(db: UserDatabase, op: ValidatedPulledOp, pageEnd: number): Promise<boolean> {
    if (await (await db.opLog()).opUidExists(op.opUid)) return false;
    return !(await this.hasNewerLocalSettings(db, pageEnd));
  }

  /** Whether this device holds a settings change that is unsent or placed after `seq` in the log. */
  private async hasNewerLocalSettings(db: UserDatabase, seq: number): Promise<boolean> {
    const newer = await db.rawQuery(
      "SELECT 1 FROM op_log WHERE table_name = 'user_settings' AND (sync_status = 0 OR server_seq > ?) LIMIT 1",
      [seq],
    );
    return newer.length > 0;
  }

  /** Downloads the snapshot and replaces the synchronised tables with it; false on any failure. Never throws. */
  async _applySnapshot(address: string, snapshotSeq: number): Promise<boolean> {
    this.log(`OpLogSync: applying snapshot from ${snapshotAddressForLog(address)}, seq=${snapshotSeq}`);
    try {
      const download = this.snapshotFetch ?? ((a: string) => downloadSnapshot(a, snapshotHosts(this.api().baseUrl)));
      const { status, body } = await this.queue.waitForNetwork(download(address));
      if (status !== 200 || body === null) {
        this.log(`OpLogSync: snapshot download failed, status=${status}`);
        return false;
      }
      let bytes = body;
      if (isGzip(bytes)) {
        bytes = await gunzipCapped(bytes);
        this.log(`OpLogSync: snapshot decompressed, ${bytes.length} bytes`);
      }
      const payload = parseSnapshotData(new TextDecoder('utf-8').decode(bytes));
      const settings = parseSnapshotSettings(payload.user_settings);
      const guard = () => this._checkSession();
      const setAside = await checkSnapshotColumns(this._db.handle, payload, guard);
      for (const r of setAside) this.log(`OpLogSync: set aside snapshot ${r.table} row: ${r.reason}`);
      const count = (t: SnapshotTable) => snapshotRows(payload, t).length;
      this.log(
        `OpLogSync: snapshot data validated, tables=[${Object.keys(payload).join(', ')}], ` +
          `learned_dict=${count('learned_dict')}, learned_record=${count('learned_record')}, analysis=${count('analysis')}`,
      );
      await replaceSnapshotDatabase(this._db, payload, { snapshotSeq, guard, setAside });
      if (settings !== null && !(await this.hasNewerLocalSettings(this._db, snapshotSeq))) {
        try {
          await this._applyUserSettings(JSON.stringify(settings));
        } catch (e) {
          this.log(`OpLogSync: user_settings apply error: ${describeSyncError(e)}`);
        }
      }
      await (await this._db.opLog()).refreshAllCustomDictWordCounts();
      await (await this._db.opLog()).setLastServerSeq(snapshotSeq);
      this.log('OpLogSync: snapshot applied successfully');
      return true;
    } catch (e) {
      this.log(`OpLogSync: snapshot error: ${describeSyncError(e)}`);
      return false;
    }
  }

  /** Fetches and applies the pages after the cursor; false on any failure, with the cursor at the last finished page. */
  async _pull(): Promise<boolean> {
    let snapshotWaits = 0;
    for (;;) {
      const seqStart = clock.monotonicNow();
      const cursor = await (await this._db.opLog()).getLastServerSeq();
      this.log(`OpLogSync: getLastServerSeq took ${msSince(seqStart)}ms, seq=${cursor}`);
      try {
        const requestStart = clock.monotonicNow();
        const reply = await this.sendPull(cursor);
        this.log(`OpLogSync: pull HTTP request took ${msSince(requestStart)}ms`);
        if (reply.code === 409) {
          snapshotWaits++;
          if (snapshotWaits > SNAPSHOT_MAX_WAITS) {
            this.log(`OpLogSync: snapshot wait exceeded ${SNAPSHOT_MAX_WAITS} retries, giving up`);
            return false;
          }
          this.log(`OpLogSync: snapshot generating (409), retry ${snapshotWaits}/${SNAPSHOT_MAX_WAITS} in 5s`);
          await this._retryBusy(SNAPSHOT_WAIT_MS);
          continue;
        }
        const data = reply.data;
        if (reply.code !== 0 || data === undefined || data === null) {
          this.log(`OpLogSync: pull failed, code=${reply.code}`);
          return false;
        }
        if (!isJsonObject(data)) throw new TypeError('Pull reply data is not a map');
        if (isInt(data.epoch)) {
          const localEpoch = await (await this._db.opLog()).getSyncMetaInt('epoch');
          if (data.epoch < localEpoch) {
            this.log('OpLogSync: ignoring pull from an older reset epoch');
            return false;
          }
          if (localEpoch >= 1 && data.epoch > localEpoch) await this.adoptRemoteReset(localEpoch, data.epoch, data.reset_at);
          else await this._db.setSyncMeta('epoch', String(data.epoch));
        }
        if (data.need_snapshot === true) {
          if (typeof data.snapshot_url !== 'string' || !isInt(data.snapshot_seq)) throw new TypeError('Pull reply snapshot fields are invalid');
          if ((await this._applySnapshot(data.snapshot_url, data.snapshot_seq)) !== true) return false;
          continue;
        }
        const ops = data.ops ?? [];
        if (!Array.isArray(ops)) throw new TypeError('Pull reply ops is not a list');
        const latest = data.latest_seq ?? cursor;
        if (!isInt(latest)) throw new TypeError('Pull reply latest_seq is not an integer');
        // Asking again from the same place would bring the same page for ever.
        if (data.has_more === true && latest <= cursor) {
          throw new RangeError(`Pull page does not move on: latest_seq=${latest}, since_seq=${cursor}, has_more=true`);
        }
        if (ops.length > 0) {
          await this.applyPage(ops, latest);
        } else {
          const metaStart = clock.monotonicNow();
          await (await this._db.opLog()).setLastServerSeq(latest);
          this.log(`OpLogSync: setLastServerSeq took ${msSince(metaStart)}ms`);
        }
        if (data.has_more !== true) {
          await this.refreshSetAside();
          return true;
        }
      } catch (e) {
        this.log(`OpLogSync: pull exception: ${describeSyncError(e)}`);
        return false;
      }
    }
  }

  private async refreshSetAside(): Promise<void> {
    this.setAside.set(await readSetAside(this._db));
  }

  /**
   * Another device reset the account's learning data: this one takes the new
   * epoch and drops its own learning history with the learning operations it
   * had not sent from before the reset (all of them when the server does not
   * say when it was made); word lists and settings, with their unsent
   * operations, stay and go up under the new epoch.
   */
  private async adoptRemoteReset(localEpoch: number, serverEpoch: number, resetAt: unknown): Promise<void> {
    const dropped = await (await this._db.opLog()).countPendingOps();
    await (await this._db.opLog()).adoptRemoteLearningReset(serverEpoch, () => this._checkSession(), isInt(resetAt) && resetAt > 0 ? resetAt : null);
    const kept = await (await this._db.opLog()).countPendingOps();
    this.log(
      `OpLogSync: learning data was reset on another device, local_epoch=${localEpoch} server_epoch=${serverEpoch}; ` +
        `dropped ${dropped - kept} unsent learning ops from before it, keeping ${kept} ops`,
    );
    this.blocked.set(null);
    this._checkSession();
    this.onRemoteReset();
  }

  private async applyPage(ops: readonly unknown[], pageEnd: number): Promise<void> {
    const start = clock.monotonicNow();
    const { valid: validated, rejected } = await sortPulledOps(this._db.handle, ops);
    // A bad operation is kept aside with its reason; the rest of the page goes on.
    for (const r of rejected) this.log(`OpLogSync: set aside pulled op ${r.opUid ?? '(no op_uid)'}: ${r.reason}`);
    const settingsOps = validated.filter((op) => op.tableName === 'user_settings');
    const guard = () => this._checkSession();
    await applyPulledDatabaseOps(this._db, validated, pageEnd, { guard, setAside: rejected });
    const last = settingsOps.at(-1);
    if (last) {
      // Only the newest settings of the page count; older ones would roll back what the last one set.
      if (await this.pulledSettingsWin(this._db, last, pageEnd)) {
        try {
          await this._applyUserSettings(JSON.stringify(last.payload));
        } catch (e) {
          if (!(e instanceof WordbookRestoreError)) throw e;
          this.log(`OpLogSync: pulled settings kept without their word book: ${e.message}`);
        }
      }
      await completePulledSettingsPage(this._db, settingsOps, pageEnd, guard);
    }
    this.log(`OpLogSync: applied ${ops.length} remote ops in ${msSince(start)}ms`);
  }

  private sendPull(sinceSeq: number): Promise<ApiResponse<unknown>> {
    const path = ApiEndpoints.syncPull(this.userId);
    return retrySyncBusy(
      () => this._checkSession(),
      () =>
        this.queue.waitForNetwork(
          this.api().get(path, {
            queryParameters: { since_seq: sinceSeq, limit: PULL_PAGE_LIMIT, sync_schema_version: ApiEndpoints.syncSchemaVersion },
            options: this._requestOptions,
          }),
        ),
      this._retryBusy,
    );
  }

  /** Sends the unsent operations in rounds; true once a round finds none left. */
  async _push(): Promise<boolean> {
    let localEpoch = await (await this._db.opLog()).getSyncMetaInt('epoch');
    let handshakeMade = false;
    for (;;) {
      const roundStart = clock.monotonicNow();
      const taken = takeWithinBudget(await (await this._db.opLog()).queryPendingOps());
      this.log(`OpLogSync: queryPendingOps took ${msSince(roundStart)}ms, count=${taken.length}`);
      if (taken.length === 0) return true;
      this.log(`OpLogSync: pushing ${taken.length} ops`);
      try {
        const reply = await this.sendPush(taken, localEpoch);
        const data = reply.data;
        if (data !== undefined && !isJsonObject(data)) throw new TypeError('Push reply data is not a map');
        if (reply.code === 425) {
          const serverEpoch = isInt(data?.new_epoch) ? data.new_epoch : null;
          if (localEpoch < 1 && serverEpoch !== null && serverEpoch > 0 && !handshakeMade) {
            this.log(
              `OpLogSync: initialized epoch handshake, local_epoch=${localEpoch} server_epoch=${serverEpoch}; ` +
                `preserving and retrying ${taken.length} pending ops`,
            );
            await this._db.setSyncMeta('epoch', String(serverEpoch));
            localEpoch = serverEpoch;
            handshakeMade = true;
            continue;
          }
          if (localEpoch >= 1 && serverEpoch !== null && serverEpoch > localEpoch) {
            await this.adoptRemoteReset(localEpoch, serverEpoch, data?.reset_at);
            localEpoch = serverEpoch;
            continue;
          }
          // Not resolvable here (no epoch, or one this device has passed): logged once, every later pass stops here again.
          if (this.blocked.state === null) {
            const pending = await (await this._db.opLog()).countPendingOps();
            this.log(
              `OpLogSync: epoch mismatch (425), local_epoch=${localEpoch} server_epoch=${serverEpoch ?? 'null'}; ` +
                `preserving ${pending} pending ops and stopping sync for explicit conflict resolution`,
            );
            this.blocked.set({ reason: `epoch mismatch: local ${localEpoch}, server ${serverEpoch ?? 'unknown'}`, since: clock.now() });
          }
          return false;
        }
        if (reply.code === 0 && data !== undefined) {
          const seqs = data.server_seqs;
          if (!Array.isArray(seqs) || !seqs.every(isInt)) throw new TypeError('Push reply server_seqs is not a list of integers');
          if (seqs.length < taken.length) {
            throw new RangeError(`Push reply has ${seqs.length} server_seqs for ${taken.length} ops`);
          }
          await (await this._db.opLog()).markOpsSynced(
            taken.map((op) => op.id!),
            seqs,
          );
          this.blocked.set(null);
          continue;
        }
        this.log(`OpLogSync: push failed, code=${reply.code} msg=${reply.message}`);
        return false;
      } catch (e) {
        this.log(`OpLogSync: push exception: ${describeSyncError(e)}`);
        return false;
      }
    }
  }

  private sendPush(ops: readonly OpLogEntity[], epoch: number): Promise<ApiResponse<unknown>> {
    const path = ApiEndpoints.syncPush(this.userId);
    const body = { device_id: this._deviceId, epoch, ops: ops.map((op) => op.toJson()) };
    return retrySyncBusy(
      () => this._checkSession(),
      () =>
        this.queue.waitForNetwork(
          this.api().post(path, {
            data: body,
            queryParameters: { sync_schema_version: ApiEndpoints.syncSchemaVersion },
            options: this._requestOptions,
          }),
        ),
      this._retryBusy,
    );
  }
}
