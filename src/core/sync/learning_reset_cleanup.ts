import { CacheManager } from '../cache/cache_manager';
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
}
