import type { TaskPool } from '../../core/fsrs/task_pool';
import { HomeLearnPhase } from '../../core/fsrs/task_pool_builder';
import { StudyPlanPreviewService, type StudyPlanDatabaseAccess } from '../../core/study_plan/study_plan_preview_service';

export { HomeLearnPhase };

/** What a build answers; `TaskPoolResult` of the builder. */
export interface SessionPoolResult {
  readonly phase: HomeLearnPhase;
  readonly pool?: TaskPool | null;
  readonly dailyLimitReached: boolean;
}

export interface SessionBuildOptions {
  deferredWords?: ReadonlySet<string>;
  beyondDailyPlan?: boolean;
}

/** What the session asks of the day's task pool builder. */
export interface SessionPoolBuilder {
  build(options?: SessionBuildOptions): Promise<SessionPoolResult>;
  buildAdvancePool(): Promise<TaskPool | null | undefined>;
  buildTodayReviewPool(): Promise<TaskPool | null | undefined>;
}

/**
 * The databases as the session sees them; asked on every use, never kept,
 * because the user database changes on login and logout.
 */
export type SessionDatabases = StudyPlanDatabaseAccess;

/** Whatever the study-plan services currently use, so one injection serves both. */
export const sharedDatabases: SessionDatabases = {
  isInitialized: () => StudyPlanPreviewService.databaseAccess.isInitialized(),
  isReady: () => StudyPlanPreviewService.databaseAccess.isReady(),
  userDb: () => StudyPlanPreviewService.databaseAccess.userDb(),
  resourceDb: () => StudyPlanPreviewService.databaseAccess.resourceDb(),
};
