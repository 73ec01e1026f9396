import { CacheManager } from '../core/cache/cache_manager';
import { LogManager } from '../core/log/log_manager';
import { UserInfo } from '../models/user_info';

/** What the root view's lifecycle calls; each piece reports its own failures. */
export interface LifecycleDeps {
  track(event: 'app', value: string): void;
  sync(reason: string): Promise<unknown>;
  runCompactionIfNeeded(): Promise<unknown>;
  /** GET of the user record; resolves with the reply envelope. */
  fetchUserInfo(uid: string): Promise<{ code: number; message: string; data: Record<string, unknown> | null }>;
}

/** The root view's reactions to launch, resume and pause. */
export class AppLifecycle {
  private refreshing = false;

  constructor(private readonly deps: LifecycleDeps) {}

  /** Right after set-up: refresh the user and start the launch sync, neither waited for. */
  onLaunch(): void {
    void this.refreshUser('appLaunch');
    void this.deps.sync('appLaunch');
  }

  onResume(): void {
    this.deps.track('app', 'Foreground');
    void this.deps.sync('onResume');
    void this.deps.runCompactionIfNeeded();
    void this.refreshUser('onResume');
  }

  onPause(): void {
    this.deps.track('app', 'Background');
    void this.deps.sync('appBackground');
  }

  /** A refresh asked for while one runs is dropped, not queued. */
  async refreshUser(caller: string): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      await this.refreshUserInfo(caller);
    } finally {
      this.refreshing = false;
    }
  }

  private async refreshUserInfo(caller: string): Promise<void> {
    const cache = CacheManager.instance;
    const log = LogManager.instance;
    let stored: UserInfo | null;
    try {
      stored = cache.getUser();
    } catch {
      stored = null;
    }
    if (!stored || !stored.uid || !stored.ticket) return;
    const uid = stored.uid;
    try {
      const reply = await this.deps.fetchUserInfo(uid);
      if (cache.userUid !== uid || cache.userTicket !== stored.ticket) {
        // Signed out or into another account meanwhile: this record is no longer ours to store.
        log.log(`[App] userInfo refresh dropped: account changed, caller=${caller}`);
        return;
      }
      if (reply.code === 0 && reply.data) {
        // The server's copy never replaces the account id or the ticket this device signed in with.
        const json = { ...reply.data, uid, ticket: stored.ticket };
        cache.saveUser(UserInfo.fromJson(json));
        log.log(`[App] userInfo refreshed, caller=${caller}`);
      } else {
        log.log(`[App] refreshUserInfo refused: caller=${caller}, uid=${uid}, code=${reply.code}, message=${reply.message}`);
      }
    } catch (e) {
      log.log(`[App] refreshUserInfo error: caller=${caller}, uid=${uid}, error=${e}`);
    }
  }
}
