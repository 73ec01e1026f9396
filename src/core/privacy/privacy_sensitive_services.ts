/*
 * Starts tracking, crash reporting, orientation watching and the sign-in SDK once consent is
 * stored, and stops the first three when it is withdrawn. `initializeAfterConsent` returns at once
 * unless `privacy_approved` is already true, so the decision must be stored before the call;
 * overlapping callers wait for one run held in `initializing`. Within a run, a failing step is
 * logged and the next one still starts, with the launch events last.
 */
import { CacheManager } from '../cache/cache_manager';
import { CrashReportingService } from '../crash/crash_reporting_service';
import { initializeWechatAuth } from '../auth/wechat_auth_loader';
import { LogManager } from '../log/log_manager';
import { PhysicalOrientationService } from '../orientation/physical_orientation_service';
import { SingleFlight } from '../utils/single_flight';
import { loadTrackingService, track, TrackEvent, TrackingKeys } from '../tracking/track';

const tracking = async () => (await loadTrackingService()).TrackingService.instance;

/** Starts and stops everything that may only run after privacy consent, as one group. */
export class PrivacySensitiveServices {
  private static readonly initializing = new SingleFlight<void>();
  private static launchEventsSent = false;

  private static get approved(): boolean {
    return CacheManager.instance.getBool('privacy_approved');
  }

  static async initializeAfterConsent({ requestTrackingPermission = false }: { requestTrackingPermission?: boolean } = {}): Promise<void> {
    if (!this.approved) return;
    const running = this.initializing.current;
    if (running) {
      await running;
      // The running start may not have re-read the advertising id; this caller asked for it.
      if (requestTrackingPermission) await (await tracking()).onPrivacyConsentGranted(true);
      return;
    }
    return this.initializing.run(() => this._initialize(requestTrackingPermission));
  }

  private static async _initialize(requestTrackingPermission: boolean): Promise<void> {
    const log = LogManager.instance;
    try {
      const service = await tracking();
      await service.init();
      await service.onPrivacyConsentGranted(requestTrackingPermission);
    } catch (e) {
      log.log(`[Privacy] tracking initialization failed: ${e}`);
    }
    try {
      await CrashReportingService.instance.initializeAfterPrivacyConsent();
    } catch (e) {
      log.log(`[Privacy] Bugly initialization failed: ${e}`);
    }
    try {
      // Returns without waiting for the host, so the registration below starts before the host has
      // answered.
      PhysicalOrientationService.syncEnabled();
    } catch (e) {
      log.log(`[Privacy] orientation monitoring failed: ${e}`);
    }
    try {
      await initializeWechatAuth();
    } catch (e) {
      log.log(`[Privacy] WeChat SDK initialization failed: ${e}`);
    }
    // Consent is read again because it may have been withdrawn during the awaits above. The flag
    // is set before sending, so a later start in the same process skips the whole block.
    if (this.approved && !this.launchEventsSent) {
      this.launchEventsSent = true;
      const cache = CacheManager.instance;
      track(TrackEvent.app, 'Launch');
      // This mark lives in the cache and not in a static, so it outlasts the process: a later
      // launch sends Launch but not Acquisition.
      if (!cache.getBool(TrackingKeys.acquisitionReported)) {
        track(TrackEvent.acquisition);
        cache.setBool(TrackingKeys.acquisitionReported, true);
      }
      // Not awaited, so the start can finish before this report does.
      void tracking().then((service) => service.reportRegisterIfNeeded(), () => undefined);
    }
  }

  /** The WeChat registration stays for the rest of the process. */
  static async revokeConsent(): Promise<void> {
    // Asked first and not awaited, so a slow host does not hold up the tracking and crash shutdown
    // below.
    void PhysicalOrientationService.setEnabled(false).catch(() => {});
    try {
      (await tracking()).onPrivacyConsentRevoked();
    } catch (e) {
      LogManager.instance.log(`[Privacy] tracking revocation failed: ${e}`);
    }
    try {
      await CrashReportingService.instance.closeAfterPrivacyRevoked();
    } catch (e) {
      LogManager.instance.log(`[Privacy] failed to stop Bugly: ${e}`);
    }
  }

  static initializeAfterConsentInBackground(): void {
    void this.initializeAfterConsent({ requestTrackingPermission: true }).catch((e) =>
      LogManager.instance.log(`[Privacy] initialization failed: ${e}`),
    );
  }

  static revokeConsentInBackground(): void {
    void this.revokeConsent().catch((e) => LogManager.instance.log(`[Privacy] revocation failed: ${e}`));
  }

  static resetForTests(): void {
    this.initializing.reset();
    this.launchEventsSent = false;
  }
}
