import { clock, type TimerHandle } from '../../platform/clock';
import { DatabaseManager } from '../database/database_manager';
import { LogManager } from '../log/log_manager';
import { CLOUD_SYNC_TABLES } from '../database/cloud_sync_tables';

const START_SYNC_DELAY_MS = 3000;
const RESUME_SYNC_DELAY_MS = 1000;
/** Above this many unsent operations the log is shrunk when the app goes to the background. */
export const COMPACTION_PENDING_LIMIT = 2000;

export type LifecycleStateName = 'resumed' | 'paused' | 'inactive' | 'hidden' | 'detached';

/** Where the app's foreground/background changes come from. */
export interface LifecycleSource {
  readonly state: LifecycleStateName;
  subscribe(listener: () => void): () => void;
}

export interface OpLogLifecycleDeps {
  sync?: (reason: string) => Promise<unknown>;
  databases?: () => Pick<DatabaseManager, 'isInitialized' | 'userDb'>;
  log?: (line: string) => void;
}

/** Syncs shortly after start-up and after each return to the foreground; shrinks the operation log on the way out. */
export class OpLogLifecycleManager {
  private static _instance: OpLogLifecycleManager | null = null;

  static get instance(): OpLogLifecycleManager {
    return (OpLogLifecycleManager._instance ??= new OpLogLifecycleManager());
  }

  static initialize(source?: LifecycleSource): void {
    OpLogLifecycleManager.instance.initialize(source);
  }

  private initialized = false;
  private timer: TimerHandle | null = null;
  private readonly sync: (reason: string) => Promise<unknown>;
  private readonly databases: () => Pick<DatabaseManager, 'isInitialized' | 'userDb'>;
  private readonly log: (line: string) => void;

  constructor(deps: OpLogLifecycleDeps = {}) {
    // The sync service loads when the first sync is due, not with the first card.
    this.sync = deps.sync ?? (async (reason) => (await import('./op_log_sync_service')).OpLogSyncService.instance.sync(reason));
    this.databases = deps.databases ?? (() => DatabaseManager.instance);
    this.log = deps.log ?? ((line) => LogManager.instance.log(line));
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Only the first call has an effect. */
  initialize(source?: LifecycleSource): void {
    if (this.initialized) return;
    this.initialized = true;
    if (source) {
      let last = source.state;
      source.subscribe(() => {
        if (source.state === last) return;
        last = source.state;
        this.didChangeAppLifecycleState(last);
      });
    }
    this.log('OpLogLifecycle: initialized');
    this.schedule('app_start', START_SYNC_DELAY_MS);
  }

  didChangeAppLifecycleState(state: LifecycleStateName): void {
    if (state === 'resumed') this._onResume();
    else if (state === 'paused') this._onPause();
  }

  _onResume(): void {
    this.schedule('app_resume', RESUME_SYNC_DELAY_MS);
  }

  /** A start or resume sync that has not fired yet is dropped. */
  _onPause(): void {
    this.cancelTimer();
    void this._runCompaction();
  }

  private schedule(reason: string, ms: number): void {
    this.cancelTimer();
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.sync(reason);
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Never throws; per-day delta operations are never merged or dropped (the database's compaction keeps them). */
  async _runCompaction(): Promise<void> {
    const dbs = this.databases();
    if (!dbs.isInitialized) return;
    try {
      const db = dbs.userDb;
      const pending = await (await db.opLog()).countPendingOps();
      if (pending > COMPACTION_PENDING_LIMIT) {
        this.log(`OpLogLifecycle: compacting, pending=${pending}`);
        for (const table of CLOUD_SYNC_TABLES) await (await db.opLog()).compactOpsForTable(table);
        this.log(`OpLogLifecycle: compaction done, pending=${await (await db.opLog()).countPendingOps()}`);
      }
      await (await db.opLog()).deleteOldSyncedOps();
    } catch (e) {
      this.log(`OpLogLifecycle: compaction error: ${e}`);
    }
  }
}
