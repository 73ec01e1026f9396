import { CacheManager } from '../cache/cache_manager';
import { CrashReportingService } from '../crash/crash_reporting_service';
import { WechatAuthService } from '../auth/wechat_auth_service';
import { LogManager } from '../log/log_manager';

/** Starts and stops everything that may only run after privacy consent, as one group. */
export class PrivacySensitiveServices {
  private static initializing: Promise<void> | null = null;

  static async initializeAfterConsent({ requestTrackingPermission = false }: { requestTrackingPermission?: boolean } = {}): Promise<void> {
    if (!CacheManager.instance.getBool('privacy_approved')) return;
    if (this.initializing) {
      await this.initializing;
      return;
    }
    const run = this._initialize(requestTrackingPermission);
    this.initializing = run;
    try {
      await run;
    } finally {
      if (this.initializing === run) this.initializing = null;
    }
  }

  private static async _initialize(_requestTrackingPermission: boolean): Promise<void> {
    try {
      await CrashReportingService.instance.initializeAfterPrivacyConsent();
    } catch (e) {
      LogManager.instance.log(`[Privacy] Bugly initialization failed: ${e}`);
    }
    try {
      await WechatAuthService.initialize();
    } catch (e) {
      LogManager.instance.log(`[Privacy] WeChat SDK initialization failed: ${e}`);
    }
  }

  static async revokeConsent(): Promise<void> {
    try {
      await CrashReportingService.instance.closeAfterPrivacyRevoked();
    } catch (e) {
      LogManager.instance.log(`[Privacy] failed to stop Bugly: ${e}`);
    }
  }
}
