import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { LogManager } from '../../core/log/log_manager';
import { track } from '../../core/tracking/tracking_service';
import { ApiClient } from '../../core/network/api_client';
import { ApiEndpoints } from '../../core/network/api_endpoints';
import type { SearchDeps } from './search_controller';
import { SEARCH_HISTORY_KEY } from './search_history';

/** What the search tab and its result tiles use of the app. */
export interface SearchServices extends SearchDeps {
  /** The open user database; its identity tells whether the account is still the same. */
  userDb(): { getEffectiveWordStatus(studyKey: string): Promise<number> };
  toggleBookmark(studyKey: string): Promise<number>;
  /** Sends the collect request of the search page; resolves once the server answered, whatever its code. */
  submitCollect(word: string): Promise<void>;
  /** Starts building what makes as-you-type search fast; searches work without it. */
  prepareSearch?(): void;
}

export const appSearchServices: SearchServices = {
  searchWords: (text) => DatabaseManager.instance.resourceDb.searchWords(text),
  prepareSearch: () => {
    if (DatabaseManager.instance.isInitialized) void DatabaseManager.instance.resourceDb.prepareSearch().catch((e: unknown) => LogManager.instance.log(`[Search] index build failed: ${e}`));
  },
  readHistory: () => CacheManager.instance.getString(SEARCH_HISTORY_KEY),
  writeHistory: (json) => CacheManager.instance.setString(SEARCH_HISTORY_KEY, json),
  track: (event, source, extras) => track(event, source, extras),
  log: (message) => LogManager.instance.log(message),
  userDb: () => DatabaseManager.instance.userDb.learning,
  toggleBookmark: (studyKey) => LearnedDictService.toggleBookmark(studyKey),
  submitCollect: async (word) => {
    // A guest asks too, as "": the server takes the sender from the ticket when there is one.
    await ApiClient.instance.post(ApiEndpoints.wordCollect, { data: { word, userId: CacheManager.instance.userUid } });
  },
};

let override: SearchServices | null = null;

export function setSearchServicesForTests(services: SearchServices | null): void {
  override = services;
}

export function searchServices(): SearchServices {
  return override ?? appSearchServices;
}
