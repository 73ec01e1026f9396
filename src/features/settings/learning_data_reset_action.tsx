import { SyncService } from '../../core/sync/sync_service';
import { Provider } from '../../core/utils/notifier';
import { S } from '../../l10n/s';
import { showBlockingProgress } from '../../widgets/blocking_progress';
import type { BuildContext } from '../../widgets/overlay_host';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';

export type LearningDataResetAction = () => Promise<boolean>;

/** The reset of this account's learning history; screens take it from here, never from the sync service. */
export const learningDataResetProvider = new Provider<LearningDataResetAction>(() => () => SyncService.resetLearningData());

/**
 * Runs the reset under a blocking busy overlay, then tells the user how it went.
 * Never fails: an action that throws counts as a failed reset.
 */
export async function resetLearningDataWithFeedback(context: BuildContext, action: LearningDataResetAction): Promise<void> {
  const s = S.current;
  const overlay = showBlockingProgress('reset-progress');
  let ok: boolean;
  try {
    ok = (await action()) === true;
  } catch {
    ok = false;
  } finally {
    overlay.remove();
  }
  if (!context.mounted) return;
  if (ok) VornelToast.show(context, s.clearLearningDataSuccess, ToastType.complete);
  else VornelToast.show(context, s.clearLearningDataFailed, ToastType.alert);
}
