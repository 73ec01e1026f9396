import { exitAfterPrivacyRejection } from '../../flavor/flavor';
import { device } from '../../platform/device/device';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { track, TrackEvent } from '../tracking/track';
import { SingleFlight } from '../utils/single_flight';
import { PrivacySensitiveServices } from './privacy_sensitive_services';

export const PrivacyKeys = {
  approved: 'privacy_approved',
  checked: 'privacy_checked',
} as const;

/** Opens the dialog; resolves true only when the user accepted. Any other close is a refusal. */
export type PrivacyDialogOpener = () => Promise<boolean | null | undefined>;

const pending = new SingleFlight<boolean>();

/** Whether a privacy dialog is on screen now. */
export function isPrivacyDialogPending(): boolean {
  return pending.current !== null;
}

/**
 * Asks for consent through `open`, unless a dialog is already on screen: then the
 * caller shares that dialog's answer.
 */
export function requestPrivacyConsent(open: PrivacyDialogOpener): Promise<boolean> {
  return pending.run(() => {
    const cache = CacheManager.instance;
    LogManager.instance.log(
      `[Privacy] dialog requested: checked=${cache.getBool(PrivacyKeys.checked)}, approved=${cache.getBool(PrivacyKeys.approved)}, ohosDisclosurePending=false`,
    );
    return decide(open);
  });
}

async function decide(open: PrivacyDialogOpener): Promise<boolean> {
  const accepted = (await open()) === true;
  const exitApp = accepted ? false : exitAfterPrivacyRejection();
  const cache = CacheManager.instance;
  cache.setBool(PrivacyKeys.approved, accepted);
  // On the channel that exits, a refusal is not remembered: the dialog comes back next launch.
  cache.setBool(PrivacyKeys.checked, !exitApp);
  LogManager.instance.log(`[Privacy] decision persisted: approved=${accepted}, checked=${!exitApp}`);
  if (accepted) await PrivacySensitiveServices.initializeAfterConsent({ requestTrackingPermission: true });
  else await PrivacySensitiveServices.revokeConsent();
  track(TrackEvent.guideExposure, accepted ? 'PrivacyAgree' : 'PrivacyRefuse');
  if (exitApp) {
    await cache.flush();
    device().closeApp();
  }
  return accepted;
}

export function resetPrivacyConsentForTests(): void {
  pending.reset();
}
