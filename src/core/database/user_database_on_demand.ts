import { onDemand } from '../utils/on_demand';
import type { SqliteDatabase } from '../../platform/sqlite/types';
import type { UserDatabaseOpLog } from './user_database_oplog';
import { UserDatabaseLearning } from './user_database_learning';

// The statistics, the daily analysis, the operation log and the custom lists: none of them is
// read to show the first card, so their queries load when idle after it, or with their first use.
const queries = onDemand(() => import('./user_database_oplog'));

const ON_DEMAND = [
  'countWordsForDay', 'countTodayNewLearnedWords', 'countTodayReviewedWords', 'countReviewWordsForDay',
  'countReviewWordsForDays', 'fetchDailyTrend', 'fetchWeekLearningStatus', 'fetchStreakInfo', 'countTodayDeleted',
  'countTodayBookmarked', 'fetchAnalysisList', 'totalLearnDuration', 'recomputeAnalysisFromRecords',
  'fetchFamiliarityDistribution', 'fetchBookFigures', 'fetchTodayAnalysis', 'incrementAnalysisField', 'insertOpLog',
  'queryPendingOps', 'countPendingOps', 'markOpsSynced', 'compactOpsForTable', 'deleteOldSyncedOps', 'opUidExists',
  'getLatestOpForPK', 'getSyncMetaInt', 'getLastServerSeq', 'setLastServerSeq', 'upsertRow', 'fetchAllCustomDicts',
  'fetchCustomDictByTag', 'fetchCustomDictWords', 'fetchAllCustomDictWords', 'countCustomDictWords',
  'getCustomDictTagsForWord', 'refreshAllCustomDictWordCounts', 'resetLearningData', 'adoptRemoteLearningReset',
  'countSetAsideOps', 'fetchSetAsideOps', 'completePendingLearningReset',
] as const;

type OnDemandName = (typeof ON_DEMAND)[number];
/** Each query as the loaded class has it; one that did not answer with a promise would be `never` here. */
type OnDemandQueries = {
  [K in OnDemandName]: UserDatabaseOpLog[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

class OnDemandBase extends UserDatabaseLearning {
  private _queries: UserDatabaseOpLog | null = null;

  /** The loaded class over the same handle; it keeps no state of its own, so one more instance is safe. */
  protected async loadedQueries(): Promise<UserDatabaseOpLog> {
    if (this._queries) return this._queries;
    const { UserDatabaseOpLog } = await queries();
    return (this._queries ??= new UserDatabaseOpLog(this.handle));
  }
}

for (const name of ON_DEMAND) {
  Object.defineProperty(OnDemandBase.prototype, name, {
    configurable: true,
    writable: true,
    value(this: OnDemandBase, ...args: unknown[]): Promise<unknown> {
      return this.loadedQueries().then((q) => (q[name] as (...a: unknown[]) => Promise<unknown>).apply(q, args));
    },
  });
}

/** The queries loaded on demand, each run on this database's own handle. */
export const UserDatabaseOnDemand = OnDemandBase as unknown as new (handle: SqliteDatabase) => OnDemandBase & OnDemandQueries;
