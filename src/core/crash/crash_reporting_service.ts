/*
 * Starts the platform's crash reporter once consent is stored, and forwards errors only while it
 * is running and consent still holds. Consent is read from the cache at each check rather than
 * remembered here. Overlapping starts share one run, and closing waits for a start in progress.
 * Reporter failures are logged instead of reaching the caller.
 */
import { appChannel } from '../../flavor/flavor';
import { platform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { appConfig } from '../config/app_config';
import { LogManager } from '../log/log_manager';
import { SingleFlight } from '../utils/single_flight';

/** Wrapper of the crash reporter: it runs only after privacy consent. */
export class CrashReportingService {
  static readonly instance = new CrashReportingService();

  private initialized = false;
  private readonly initializing = new SingleFlight<void>();

  get isInitialized(): boolean {
    return this.initialized;
  }

  private get approved(): boolean {
    return CacheManager.instance.getBool('privacy_approved');
  }

  async initializeAfterPrivacyConsent(): Promise<void> {
    if (!this.approved || this.initialized) return;
    return this.initializing.run(() => this._initialize());
  }

  private async _initialize(): Promise<void> {
    try {
      const info = await platform().packageInfo();
      const answer = await platform().crash.init({
        appId: appConfig.crashReporterAppId,
        channel: appChannel,
        appVersion: info.versionName,
        packageName: info.packageName,
        debug: false,
      });
      // Consent can be withdrawn while the awaits above are pending, so it is read again; the
      // reporter is then closed and `initialized` stays false.
      if (!this.approved) {
        await platform().crash.close();
        return;
      }
      this.initialized = answer.ok;
      LogManager.instance.log(answer.ok ? '[Bugly] initialized after privacy consent' : `[Bugly] initialization failed: ${answer.message}`);
    } catch (e) {
      this.initialized = false;
      LogManager.instance.log(`[Bugly] initialization error: ${e}`);
    }
  }

  async closeAfterPrivacyRevoked(): Promise<void> {
    const initializing = this.initializing.current;
    if (this.initialized || initializing) {
      try {
        // Closing before the start has finished could let that start switch the reporter on
        // afterwards.
        if (initializing) await initializing;
        await platform().crash.close();
      } catch (e) {
        LogManager.instance.log(`[Bugly] close failed: ${e}`);
      }
    }
    // Runs even when closing failed, so `recordError` stops uploading either way.
    this.initialized = false;
  }

  recordError(error: unknown, stackTrace?: string): void {
    if (!this.initialized || !this.approved) return;
    const message = error instanceof Error ? error.message : String(error);
    // A `RangeError` reports type "RangeError"; a thrown string 'x' reports type "string" with
    // message "x".
    const type = error instanceof Error ? error.constructor.name : typeof error;
    platform()
      .crash.uploadException(message, stackTrace ?? '', type)
      .catch((e) => LogManager.instance.log(`[Bugly] exception upload failed: ${e}`));
  }

  /** Errors reported by the UI layer; falls back to the current stack. */
  recordUiError(error: unknown, stackTrace?: string | null): void {
    // `||` makes an empty stack text fall back too; the substitute shows where this method was
    // called, not where the error arose.
    this.recordError(error, stackTrace || new Error().stack || '');
  }

  resetForTests(): void {
    this.initialized = false;
    this.initializing.reset();
  }
}
