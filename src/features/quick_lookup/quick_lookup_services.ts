import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { LogManager } from '../../core/log/log_manager';
import { ApiClient } from '../../core/network/api_client';
import { ApiEndpoints } from '../../core/network/api_endpoints';
import { random } from '../../platform/clock';
import type { QuickLookupDeps } from './quick_lookup_controller';

/**
 * Sends the collect request for a word the dictionary lacks. Only with a session:
 * the server takes the user from the ticket, so without one there is nobody to send for.
 */
export async function submitWordCollectRequest(word: string): Promise<void> {
  const cache = CacheManager.instance;
  if (!cache.isLoggedIn) return;
  const uid = cache.userUid;
  await ApiClient.instance.post(ApiEndpoints.userWordCollect(uid), { data: { word, userId: uid } });
}

/** The app's own databases, learning service and server. */
export const appQuickLookupDeps: QuickLookupDeps = {
  resourceDb: () => DatabaseManager.instance.resourceDb,
  userDb: () => DatabaseManager.instance.userDb.learning,
  recordLearning: (interaction, at, word, seconds, options) => LearnedDictService.recordLearning(interaction, at, word, seconds, options),
  createScheduler: (randomDouble) => LearnedDictService.createScheduler({ randomDouble }),
  toggleBookmark: (studyKey) => LearnedDictService.toggleBookmark(studyKey),
  submitCollect: submitWordCollectRequest,
  random,
  log: (message) => LogManager.instance.log(message),
};
