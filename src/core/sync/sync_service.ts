import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';

/** Entry point of the operation-log sync. One sync at a time; later callers join it. */
export class SyncService {
  static readonly instance = new SyncService();

  private inFlight: Promise<boolean> | null = null;
  /** The sync round itself; the full protocol plugs in here. */
  runner: (reason: string) => Promise<void> = async () => {};

  static sync(reason: string): Promise<boolean> {
    return SyncService.instance.sync(reason);
  }

  sync(reason: string): Promise<boolean> {
    if (!CacheManager.instance.isLoggedIn) return Promise.resolve(true);
    if (this.inFlight) {
      LogManager.instance.log(`OpLogSync: already syncing, joining in-flight call from ${reason}`);
      return this.inFlight;
    }
    this.inFlight = (async () => {
      try {
        await this.runner(reason);
        return true;
      } catch (e) {
        LogManager.instance.log(`OpLogSync: error: ${e}\n${(e as Error)?.stack ?? ''}`);
        return false;
      } finally {
        this.inFlight = null;
      }
    })();
    return this.inFlight;
  }
}
