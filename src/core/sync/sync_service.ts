import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager } from '../database/database_manager';
import { GUEST_ACCOUNT_ID } from '../database/safe_account_id';
import { LogManager } from '../log/log_manager';
import { LearningDataResetService } from './learning_data_reset';
import { clearStateAfterLearningReset } from './learning_reset_cleanup';
import { OpLogSyncService } from './op_log_sync_service';

type ResetManager = Pick<DatabaseManager, 'isInitialized' | 'currentUserId' | 'userDb'>;

/** The app's door to the cloud sync. */
export class SyncService {
  private static runningReset: Promise<boolean> | null = null;

  /** Runs a sync, or joins the one running; `reason` is only logged. */
  static sync(reason: string): Promise<boolean> {
    return OpLogSyncService.instance.sync(reason);
  }

  /**
   * Wipes this account's learning history here; for a signed-in account the
   * next sync asks the server to do the same. True once the local half
   * committed for the account that asked. A second call joins the running one.
   */
  static resetLearningData(
    manager: ResetManager = DatabaseManager.instance,
    service: OpLogSyncService = OpLogSyncService.instance,
  ): Promise<boolean> {
    if (SyncService.runningReset) return SyncService.runningReset;
    if (!manager.isInitialized) return Promise.resolve(false);
    const cache = CacheManager.instance;
    const uid = cache.userUid;
    const ticket = cache.userTicket;
    const db = manager.userDb;
    if (manager.currentUserId !== (uid === '' ? GUEST_ACCOUNT_ID : uid)) return Promise.resolve(false);
    const isCurrent = (): boolean => {
      try {
        return (
          manager.isInitialized &&
          manager.currentUserId === (uid === '' ? GUEST_ACCOUNT_ID : uid) &&
          cache.userUid === uid &&
          cache.userTicket === ticket &&
          manager.userDb === db
        );
      } catch {
        return false;
      }
    };
    const run = service.runLocalReset(async () => {
      if (!isCurrent()) return false;
      return new LearningDataResetService({ db, isCurrent, userId: uid || null, onLocalResetCommitted: clearStateAfterLearningReset }).reset();
    });
    SyncService.runningReset = run;
    run.then(
      (ok) => {
        SyncService.runningReset = null;
        if (ok && uid !== '' && isCurrent()) void service.sync('local_learning_reset');
      },
      (e) => {
        SyncService.runningReset = null;
        LogManager.instance.log(`Local learning reset failed: ${e}`);
      },
    );
    return run;
  }
}
