import { track, TrackEvent } from '../core/tracking/track';
import { OrientationManager } from '../core/orientation/orientation_manager';
import { PhysicalOrientationService } from '../core/orientation/physical_orientation_service';
import { DesktopCardService } from '../core/cards/desktop_card_service';
import { LogManager } from '../core/log/log_manager';
import { DatabaseManager } from '../core/database/database_manager';
import { onDemand } from '../core/utils/on_demand';

// The API client comes with the first request (a signed-in launch asks for the user's info).
const apiClient = onDemand(() => Promise.all([import('../core/network/api_client'), import('../core/network/api_endpoints')]));

// The services the root view drives, in one place so the view stays thin.

/** Shows the privacy dialog to a user past the guide who has not answered it; set by the consent module. */
let privacyDialogForExistingUser: () => Promise<void> = async () => {};

export function setPrivacyDialogForExistingUser(fn: () => Promise<void>): void {
  privacyDialogForExistingUser = fn;
}

export const appServices = {
  track(_event: 'app', value: string): void {
    track(TrackEvent.app, value);
  },
  async runCompactionIfNeeded(): Promise<void> {
    try {
      await DatabaseManager.instance.runCompactionIfNeeded();
    } catch (e) {
      // The root view ignores the result; the failure is only logged.
      LogManager.instance.log(`[App] op_log compaction failed: ${e}`);
    }
  },
  async fetchUserInfo(uid: string): Promise<{ code: number; message: string; data: Record<string, unknown> | null }> {
    const [{ ApiClient }, { ApiEndpoints }] = await apiClient();
    const reply = await ApiClient.instance.get<Record<string, unknown>>(ApiEndpoints.userInfo(uid), { exactIntegers: true });
    const data = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? (reply.data as Record<string, unknown>) : null;
    return { code: reply.code, message: reply.message, data };
  },
  onRootSetup(): void {
    PhysicalOrientationService.init();
  },
  afterFirstFrame(): void {
    void OrientationManager.applyAppDefault();
    PhysicalOrientationService.syncEnabled();
    privacyDialogForExistingUser().catch((e) => LogManager.instance.log(`[Privacy] dialog failed: ${e}`));
  },
  onMetricsChanged(): void {
    void OrientationManager.reapplyIfClassificationChanged();
  },
  onRootDispose(): void {
    void DesktopCardService.dispose();
  },
};
