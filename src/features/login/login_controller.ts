import { UserInfo } from '../../models/user_info';
import { WechatAuthService } from '../../core/auth/wechat_auth_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { GUEST_ACCOUNT_ID } from '../../core/database/safe_account_id';
import { SignInRecord } from '../../core/database/sign_in_record';
import { LogManager } from '../../core/log/log_manager';
import { ApiClient } from '../../core/network/api_client';
import { ApiEndpoints } from '../../core/network/api_endpoints';
import { isJsonObject } from '../../core/network/api_response';
import { SyncService } from '../../core/sync/sync_service';
import { TrackingService } from '../../core/tracking/tracking_service';
import { AutoDisposeProvider, Notifier } from '../../core/utils/notifier';

export const LoginMessages = {
  wechatFailed: '微信登录失败，请稍后重试',
  somethingWrong: '遇到了一些问题，请稍后重试',
  /** The account was confirmed but its learning data could not be opened; nothing was switched. */
  switchFailed: '无法打开账号的学习数据，请稍后重试',
  bindFailed: '微信关联失败，请稍后重试',
} as const;

/** The sign-in state: whether a flow runs, the last failure's text, and the account it produced. */
export class LoginState {
  constructor(
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly user: UserInfo | null = null,
  ) {}

  static readonly initial = new LoginState();

  /** `error` is exactly what is given (none clears it); `user` stays unless one is given. */
  copyWith({ isLoading, error = null, user }: { isLoading: boolean; error?: string | null; user?: UserInfo }): LoginState {
    return new LoginState(isLoading, error, user ?? this.user);
  }
}

/** The error's own text only: a request's failure must never bring its headers or body into a log. */
const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/** Reads a sign-in reply's `data`: a JSON object, else the request fails. */
function requireObjectData(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new TypeError('Reply data is not a JSON object');
  return data;
}

/** What the flows use of the rest of the app; tests replace parts of it. */
export interface LoginDeps {
  wechat: () => Pick<WechatAuthService, 'login' | 'lastFailureMessage'>;
  api: () => Pick<ApiClient, 'post'>;
  databases: () => Pick<DatabaseManager, 'currentUserId' | 'promoteGuestToUser' | 'switchUser'>;
  cache: () => CacheManager;
  sync: (reason: string) => Promise<boolean>;
  reportRegisterIfNeeded: () => void;
  /** Where the sign-in is kept durably before any database file moves. */
  signInRecord: () => Pick<SignInRecord, 'write' | 'clear'>;
}

export const defaultLoginDeps: LoginDeps = {
  wechat: () => WechatAuthService.instance,
  api: () => ApiClient.instance,
  databases: () => DatabaseManager.instance,
  cache: () => CacheManager.instance,
  sync: (reason) => SyncService.sync(reason),
  reportRegisterIfNeeded: () => TrackingService.instance.reportRegisterIfNeeded(),
  signInRecord: () => SignInRecord.instance,
};

/** The sign-in with WeChat and the linking of WeChat to a signed-in account. */
export class LoginController extends Notifier<LoginState> {
  constructor(
    private readonly provider: AutoDisposeProvider<LoginController>,
    private readonly deps: LoginDeps = defaultLoginDeps,
  ) {
    super(LoginState.initial);
  }

  /** Still the current notifier of its provider: a flow that outlived it stops without touching anything. */
  private get isLive(): boolean {
    return !this.isDisposed && this.provider.isCurrent(this);
  }

  private setLoading(isLoading: boolean, extra: { error?: string | null; user?: UserInfo } = {}): void {
    this.state = this.state.copyWith({ isLoading, ...extra });
  }

  private get log(): LogManager {
    return LogManager.instance;
  }

  /** The whole sign-in: WeChat's authorisation, then the exchange with our server. True when signed in. */
  async triggerWechatLogin(): Promise<boolean> {
    let release: (() => void) | null = this.provider.hold();
    const letGo = () => {
      release?.();
      release = null;
    };
    try {
      this.log.log('[Login] WeChat flow started');
      this.setLoading(true);
      const service = this.deps.wechat();
      const code = await service.login();
      if (!this.isLive) return false;
      if (code) {
        this.log.log('[Login] WeChat authorization code received');
        this.setLoading(false);
        // The exchange runs without the keep-alive: a sheet closed by now ends it at its next check.
        letGo();
        return await this.wechatLogin(code);
      }
      const reason = service.lastFailureMessage ?? LoginMessages.wechatFailed;
      this.log.log(`[Login] WeChat authorization stopped: ${reason}`);
      this.setLoading(false, { error: reason });
      return false;
    } catch (e) {
      this.log.error('[Login] WeChat flow error', errorText(e));
      if (this.isLive) this.setLoading(false, { error: LoginMessages.somethingWrong });
      return false;
    } finally {
      letGo();
    }
  }

  /** Exchanges a WeChat authorisation code for the account and finishes the sign-in. */
  async wechatLogin(code: string): Promise<boolean> {
    this.log.log('[Login] exchanging WeChat authorization code');
    if (!this.isLive) return false;
    this.setLoading(true);
    try {
      const reply = await this.deps.api().post<Record<string, unknown>>(ApiEndpoints.wxLogin, {
        data: { code, type: 'app' },
        fromData: requireObjectData,
        // The account id may be a JSON number beyond a double's exact range; it names the database file.
        exactIntegers: true,
      });
      this.log.log(`[Login] WeChat server response: code=${reply.code}, message=${reply.message}, hasData=${reply.data !== undefined}`);
      if (!this.isLive) return false;
      if (reply.code === 0 && reply.data !== undefined) return await this.handleLoginSuccess(reply.data);
      this.setLoading(false, { error: LoginMessages.somethingWrong });
      return false;
    } catch (e) {
      this.log.error('[Login] WeChat server exchange error', errorText(e));
      if (this.isLive) this.setLoading(false, { error: LoginMessages.somethingWrong });
      return false;
    }
  }

  /**
   * Opens the account's learning data, then stores the account. The previous
   * account stays stored and open when the switch fails, and the sign-in is
   * reported as failed: nothing may look signed in over another account's data.
   */
  private async handleLoginSuccess(data: Record<string, unknown>): Promise<boolean> {
    const user = UserInfo.fromJson(data);
    if (!user.isLoggedIn) {
      this.log.log('[Login] WeChat server response without account id or ticket');
      this.setLoading(false, { error: LoginMessages.somethingWrong });
      return false;
    }
    const databases = this.deps.databases();
    const openBefore = databases.currentUserId;
    // Durable before the guest's file becomes the account's: a kill right after must not find the data without its owner.
    try {
      await this.deps.signInRecord().write(user);
    } catch (e) {
      this.log.error('[Login] could not keep the sign-in; nothing was switched', errorText(e));
      if (this.isLive) this.setLoading(false, { error: LoginMessages.somethingWrong });
      return false;
    }
    if (!this.isLive || databases.currentUserId !== openBefore) {
      this.log.log('[Login] sign-in overtaken before the switch; not switching');
      await this.forgetSignInRecord();
      if (this.isLive) this.setLoading(false, { error: LoginMessages.switchFailed });
      return false;
    }
    try {
      await this.handleLoginDbSwitch(user.uid);
    } catch (e) {
      this.log.error('[Login] account database switch failed; staying on the previous account', errorText(e));
      await this.forgetSignInRecord();
      if (this.isLive) this.setLoading(false, { error: LoginMessages.switchFailed });
      return false;
    }
    if (databases.currentUserId !== user.uid) {
      // Another switch (a logout, a second sign-in) won the race; this account is no longer the open one.
      this.log.log('[Login] account database changed during sign-in; not storing the account');
      await this.forgetSignInRecord();
      if (this.isLive) this.setLoading(false, { error: LoginMessages.switchFailed });
      return false;
    }
    this.deps.cache().saveUser(user);
    this.deps.reportRegisterIfNeeded();
    this.setLoading(false, { user });
    this.log.log('[Login] signed in');
    void this.deps.sync('loginSuccess').catch((e: unknown) => this.log.log(`[Login] first sync failed: ${errorText(e)}`));
    return true;
  }

  /** Puts the record back to the account that is stored (none for a guest) after a sign-in that did not finish. */
  private async forgetSignInRecord(): Promise<void> {
    const cache = this.deps.cache();
    const record = this.deps.signInRecord();
    try {
      const stored = cache.isLoggedIn ? cache.getUser() : null;
      if (stored?.isLoggedIn) await record.write(stored);
      else await record.clear();
    } catch (e) {
      // The next start drops a record whose database never moved.
      this.log.log(`[Login] sign-in record not restored: ${errorText(e)}`);
    }
  }

  /** Moves the user database to the account: the guest's data goes along unless the account kept its own file here. */
  private async handleLoginDbSwitch(uid: string): Promise<void> {
    const databases = this.deps.databases();
    if (databases.currentUserId === GUEST_ACCOUNT_ID) await databases.promoteGuestToUser(uid);
    else await databases.switchUser(uid);
  }

  /** Links WeChat to `user`'s account; the updated record, or null when nothing was linked. */
  async triggerWechatBinding(user: UserInfo): Promise<UserInfo | null> {
    if (this.state.isLoading) return null;
    const release = this.provider.hold();
    try {
      this.log.log('[ProfileBinding] WeChat flow started');
      this.setLoading(true);
      const service = this.deps.wechat();
      const code = await service.login();
      if (!this.isLive) return null;
      if (!code) {
        const reason = service.lastFailureMessage ?? LoginMessages.wechatFailed;
        this.log.log(`[ProfileBinding] WeChat authorization stopped: ${reason}`);
        this.setLoading(false, { error: reason });
        return null;
      }
      this.log.log('[ProfileBinding] WeChat code received; requesting bindWeixin');
      const reply = await this.deps.api().post<Record<string, unknown>>(ApiEndpoints.bindWeixin(user.uid), {
        data: { code, type: 'app' },
        fromData: requireObjectData,
        exactIntegers: true,
      });
      if (!this.isLive) return null;
      if (reply.code !== 0 || reply.data === undefined) {
        this.setLoading(false, { error: reply.message || LoginMessages.bindFailed });
        return null;
      }
      const merged: Record<string, unknown> = { ...user.toJson() };
      const fromServer = reply.data.userInfo;
      if (isJsonObject(fromServer)) Object.assign(merged, fromServer);
      // The ticket this device signed in with always wins over the server's.
      merged.ticket = user.ticket;
      merged.wechat = '1';
      const linked = UserInfo.fromJson(merged);
      const cache = this.deps.cache();
      if (cache.userUid !== user.uid || cache.userTicket !== (user.ticket ?? '')) {
        // Signed out or into another account while WeChat answered: this record is not ours to store.
        this.log.log('[ProfileBinding] account changed during linking; not storing');
        this.setLoading(false, { error: LoginMessages.bindFailed });
        return null;
      }
      cache.saveUser(linked);
      this.setLoading(false, { user: linked });
      this.log.log('[ProfileBinding] WeChat binding succeeded');
      return linked;
    } catch (e) {
      this.log.error('[ProfileBinding] WeChat flow error', errorText(e));
      if (this.isLive) this.setLoading(false, { error: LoginMessages.bindFailed });
      return null;
    } finally {
      release();
    }
  }
}

/** The sign-in state, alive while a screen watches it or a flow runs. */
export const loginProvider = new AutoDisposeProvider<LoginController>((provider) => new LoginController(provider));
