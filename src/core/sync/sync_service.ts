import { OpLogSyncService } from './op_log_sync_service';

/** The app's door to the cloud sync. */
export class SyncService {
  /** Runs a sync, or joins the one running; `reason` is only logged. */
  static sync(reason: string): Promise<boolean> {
    return OpLogSyncService.instance.sync(reason);
  }
}
