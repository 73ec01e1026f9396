import type { TaskPool } from '../../core/fsrs/task_pool';
import { StudyPlanPreviewService, type StudyPlanDatabaseAccess } from '../../core/study_plan/study_plan_preview_service';

/** The phase of the home learning session, in the scheduler's declaration order. */
export enum HomeLearnPhase {
  forceAdvance = 'forceAdvance',
  guideAdvance = 'guideAdvance',
  normalLearning = 'normalLearning',
  taskComplete = 'taskComplete',
  todayReview = 'todayReview',
  advanceLearning = 'advanceLearning',
}

export interface SessionPoolResult {
  phase: HomeLearnPhase;
  pool?: TaskPool | null;
  dailyLimitReached: boolean;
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
