import { CacheManager } from '../cache/cache_manager';
import { DatabaseManager } from '../database/database_manager';
import { LEARNING_RESET_MARK_KEY, noteLearningResetApplied, unappliedLearningReset } from '../database/learning_reset_mark';
import { LogManager } from '../log/log_manager';
import { HomeExposureBaseline } from '../fsrs/home_exposure_baseline';
import { ReinforcementQueue } from '../fsrs/reinforcement_queue';
import { LIVE_DAILY_KEY, LIVE_EXAM_ANCHORS_KEY } from '../study_plan/study_plan_live_policy';

/** What depends on the learning history outside the database starts over with it. */
export function clearStateAfterLearningReset(): void {
  const cache = CacheManager.instance;
  cache.clearDailyLearningState();
  cache.remove(LIVE_EXAM_ANCHORS_KEY);
  cache.remove(LIVE_DAILY_KEY);
  HomeExposureBaseline.shared.reset();
  ReinforcementQueue.shared.reset();
  cache.notifyBookChanged();
  void noteApplied();
}

/** Records the database's reset mark as taken, once the clean-up above is in the preferences. */
async function noteApplied(manager: DatabaseManager = DatabaseManager.instance): Promise<void> {
  try {
    if (!manager.isInitialized) return;
    const db = manager.userDb;
    const mark = await db.getSyncMeta(LEARNING_RESET_MARK_KEY);
    if (mark === '0' || !manager.isInitialized || manager.userDb !== db) return;
    noteLearningResetApplied(CacheManager.instance, mark);
  } catch {
    // Unrecorded, the next start runs the clean-up once more: harmless.
  }
}

/**
 * At start-up: a reset whose clean-up of the preferences never reached disk (the
 * app was killed seconds after it) has it run now. True when it ran.
 */
export async function catchUpLearningReset(manager: DatabaseManager = DatabaseManager.instance): Promise<boolean> {
  if (!manager.isInitialized) return false;
  const db = manager.userDb;
  const mark = await unappliedLearningReset(db, CacheManager.instance);
  if (mark === null || !manager.isInitialized || manager.userDb !== db) return false;
  LogManager.instance.log('Learning reset: the preferences missed its clean-up; running it again');
  clearStateAfterLearningReset();
  noteLearningResetApplied(CacheManager.instance, mark);
  return true;
}
