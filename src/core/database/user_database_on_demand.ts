import { onDemand } from '../utils/on_demand';
import type { UserDatabaseOpLog } from './user_database_oplog';
import { UserDatabaseLearning } from './user_database_learning';

// The statistics, the daily analysis, the operation log and the custom lists: none of them is
// read to show the first card, so their queries load when idle after it, or with their first use.
const queries = onDemand(() => import('./user_database_oplog'));

type Queries = UserDatabaseOpLog;
type Args<K extends keyof Queries> = Queries[K] extends (...args: infer P) => unknown ? P : never;
type Result<K extends keyof Queries> = Queries[K] extends (...args: never[]) => infer R ? R : never;

/** The queries loaded on demand, each run on this database's own handle. */
export class UserDatabaseOnDemand extends UserDatabaseLearning {
  private _queries: Queries | null = null;

  private async queries(): Promise<Queries> {
    if (this._queries) return this._queries;
    const { UserDatabaseOpLog } = await queries();
    return (this._queries ??= new UserDatabaseOpLog(this.handle));
  }

  countWordsForDay(...args: Args<'countWordsForDay'>): Result<'countWordsForDay'> {
    return this.queries().then((q) => q.countWordsForDay(...args)) as Result<'countWordsForDay'>;
  }

  countTodayNewLearnedWords(...args: Args<'countTodayNewLearnedWords'>): Result<'countTodayNewLearnedWords'> {
    return this.queries().then((q) => q.countTodayNewLearnedWords(...args)) as Result<'countTodayNewLearnedWords'>;
  }

  countTodayReviewedWords(...args: Args<'countTodayReviewedWords'>): Result<'countTodayReviewedWords'> {
    return this.queries().then((q) => q.countTodayReviewedWords(...args)) as Result<'countTodayReviewedWords'>;
  }

  countReviewWordsForDay(...args: Args<'countReviewWordsForDay'>): Result<'countReviewWordsForDay'> {
    return this.queries().then((q) => q.countReviewWordsForDay(...args)) as Result<'countReviewWordsForDay'>;
  }

  countReviewWordsForDays(...args: Args<'countReviewWordsForDays'>): Result<'countReviewWordsForDays'> {
    return this.queries().then((q) => q.countReviewWordsForDays(...args)) as Result<'countReviewWordsForDays'>;
  }

  fetchDailyTrend(...args: Args<'fetchDailyTrend'>): Result<'fetchDailyTrend'> {
    return this.queries().then((q) => q.fetchDailyTrend(...args)) as Result<'fetchDailyTrend'>;
  }

  fetchWeekLearningStatus(...args: Args<'fetchWeekLearningStatus'>): Result<'fetchWeekLearningStatus'> {
    return this.queries().then((q) => q.fetchWeekLearningStatus(...args)) as Result<'fetchWeekLearningStatus'>;
  }

  fetchStreakInfo(...args: Args<'fetchStreakInfo'>): Result<'fetchStreakInfo'> {
    return this.queries().then((q) => q.fetchStreakInfo(...args)) as Result<'fetchStreakInfo'>;
  }

  countTodayDeleted(...args: Args<'countTodayDeleted'>): Result<'countTodayDeleted'> {
    return this.queries().then((q) => q.countTodayDeleted(...args)) as Result<'countTodayDeleted'>;
  }

  countTodayBookmarked(...args: Args<'countTodayBookmarked'>): Result<'countTodayBookmarked'> {
    return this.queries().then((q) => q.countTodayBookmarked(...args)) as Result<'countTodayBookmarked'>;
  }

  fetchAnalysisList(...args: Args<'fetchAnalysisList'>): Result<'fetchAnalysisList'> {
    return this.queries().then((q) => q.fetchAnalysisList(...args)) as Result<'fetchAnalysisList'>;
  }

  totalLearnDuration(...args: Args<'totalLearnDuration'>): Result<'totalLearnDuration'> {
    return this.queries().then((q) => q.totalLearnDuration(...args)) as Result<'totalLearnDuration'>;
  }

  recomputeAnalysisFromRecords(...args: Args<'recomputeAnalysisFromRecords'>): Result<'recomputeAnalysisFromRecords'> {
    return this.queries().then((q) => q.recomputeAnalysisFromRecords(...args)) as Result<'recomputeAnalysisFromRecords'>;
  }

  fetchFamiliarityDistribution(...args: Args<'fetchFamiliarityDistribution'>): Result<'fetchFamiliarityDistribution'> {
    return this.queries().then((q) => q.fetchFamiliarityDistribution(...args)) as Result<'fetchFamiliarityDistribution'>;
  }

  fetchBookFigures(...args: Args<'fetchBookFigures'>): Result<'fetchBookFigures'> {
    return this.queries().then((q) => q.fetchBookFigures(...args)) as Result<'fetchBookFigures'>;
  }

  fetchTodayAnalysis(...args: Args<'fetchTodayAnalysis'>): Result<'fetchTodayAnalysis'> {
    return this.queries().then((q) => q.fetchTodayAnalysis(...args)) as Result<'fetchTodayAnalysis'>;
  }

  incrementAnalysisField(...args: Args<'incrementAnalysisField'>): Result<'incrementAnalysisField'> {
    return this.queries().then((q) => q.incrementAnalysisField(...args)) as Result<'incrementAnalysisField'>;
  }

  insertOpLog(...args: Args<'insertOpLog'>): Result<'insertOpLog'> {
    return this.queries().then((q) => q.insertOpLog(...args)) as Result<'insertOpLog'>;
  }

  queryPendingOps(...args: Args<'queryPendingOps'>): Result<'queryPendingOps'> {
    return this.queries().then((q) => q.queryPendingOps(...args)) as Result<'queryPendingOps'>;
  }

  countPendingOps(...args: Args<'countPendingOps'>): Result<'countPendingOps'> {
    return this.queries().then((q) => q.countPendingOps(...args)) as Result<'countPendingOps'>;
  }

  markOpsSynced(...args: Args<'markOpsSynced'>): Result<'markOpsSynced'> {
    return this.queries().then((q) => q.markOpsSynced(...args)) as Result<'markOpsSynced'>;
  }

  compactOpsForTable(...args: Args<'compactOpsForTable'>): Result<'compactOpsForTable'> {
    return this.queries().then((q) => q.compactOpsForTable(...args)) as Result<'compactOpsForTable'>;
  }

  deleteOldSyncedOps(...args: Args<'deleteOldSyncedOps'>): Result<'deleteOldSyncedOps'> {
    return this.queries().then((q) => q.deleteOldSyncedOps(...args)) as Result<'deleteOldSyncedOps'>;
  }

  opUidExists(...args: Args<'opUidExists'>): Result<'opUidExists'> {
    return this.queries().then((q) => q.opUidExists(...args)) as Result<'opUidExists'>;
  }

  getLatestOpForPK(...args: Args<'getLatestOpForPK'>): Result<'getLatestOpForPK'> {
    return this.queries().then((q) => q.getLatestOpForPK(...args)) as Result<'getLatestOpForPK'>;
  }

  getSyncMetaInt(...args: Args<'getSyncMetaInt'>): Result<'getSyncMetaInt'> {
    return this.queries().then((q) => q.getSyncMetaInt(...args)) as Result<'getSyncMetaInt'>;
  }

  getLastServerSeq(...args: Args<'getLastServerSeq'>): Result<'getLastServerSeq'> {
    return this.queries().then((q) => q.getLastServerSeq(...args)) as Result<'getLastServerSeq'>;
  }

  setLastServerSeq(...args: Args<'setLastServerSeq'>): Result<'setLastServerSeq'> {
    return this.queries().then((q) => q.setLastServerSeq(...args)) as Result<'setLastServerSeq'>;
  }

  upsertRow(...args: Args<'upsertRow'>): Result<'upsertRow'> {
    return this.queries().then((q) => q.upsertRow(...args)) as Result<'upsertRow'>;
  }

  fetchAllCustomDicts(...args: Args<'fetchAllCustomDicts'>): Result<'fetchAllCustomDicts'> {
    return this.queries().then((q) => q.fetchAllCustomDicts(...args)) as Result<'fetchAllCustomDicts'>;
  }

  fetchCustomDictByTag(...args: Args<'fetchCustomDictByTag'>): Result<'fetchCustomDictByTag'> {
    return this.queries().then((q) => q.fetchCustomDictByTag(...args)) as Result<'fetchCustomDictByTag'>;
  }

  fetchCustomDictWords(...args: Args<'fetchCustomDictWords'>): Result<'fetchCustomDictWords'> {
    return this.queries().then((q) => q.fetchCustomDictWords(...args)) as Result<'fetchCustomDictWords'>;
  }

  fetchAllCustomDictWords(...args: Args<'fetchAllCustomDictWords'>): Result<'fetchAllCustomDictWords'> {
    return this.queries().then((q) => q.fetchAllCustomDictWords(...args)) as Result<'fetchAllCustomDictWords'>;
  }

  countCustomDictWords(...args: Args<'countCustomDictWords'>): Result<'countCustomDictWords'> {
    return this.queries().then((q) => q.countCustomDictWords(...args)) as Result<'countCustomDictWords'>;
  }

  getCustomDictTagsForWord(...args: Args<'getCustomDictTagsForWord'>): Result<'getCustomDictTagsForWord'> {
    return this.queries().then((q) => q.getCustomDictTagsForWord(...args)) as Result<'getCustomDictTagsForWord'>;
  }

  refreshAllCustomDictWordCounts(...args: Args<'refreshAllCustomDictWordCounts'>): Result<'refreshAllCustomDictWordCounts'> {
    return this.queries().then((q) => q.refreshAllCustomDictWordCounts(...args)) as Result<'refreshAllCustomDictWordCounts'>;
  }

  resetLearningData(...args: Args<'resetLearningData'>): Result<'resetLearningData'> {
    return this.queries().then((q) => q.resetLearningData(...args)) as Result<'resetLearningData'>;
  }

  adoptRemoteLearningReset(...args: Args<'adoptRemoteLearningReset'>): Result<'adoptRemoteLearningReset'> {
    return this.queries().then((q) => q.adoptRemoteLearningReset(...args)) as Result<'adoptRemoteLearningReset'>;
  }

  countSetAsideOps(...args: Args<'countSetAsideOps'>): Result<'countSetAsideOps'> {
    return this.queries().then((q) => q.countSetAsideOps(...args)) as Result<'countSetAsideOps'>;
  }

  fetchSetAsideOps(...args: Args<'fetchSetAsideOps'>): Result<'fetchSetAsideOps'> {
    return this.queries().then((q) => q.fetchSetAsideOps(...args)) as Result<'fetchSetAsideOps'>;
  }

  completePendingLearningReset(...args: Args<'completePendingLearningReset'>): Result<'completePendingLearningReset'> {
    return this.queries().then((q) => q.completePendingLearningReset(...args)) as Result<'completePendingLearningReset'>;
  }
}
