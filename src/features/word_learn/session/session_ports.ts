import type { TaskPool } from '../../../core/fsrs/task_pool';
import { HomeLearnPhase } from '../../../core/fsrs/task_pool_builder';
import { StudyPlanPreviewService, type StudyPlanDatabaseAccess } from '../../../core/study_plan/study_plan_preview_service';
import type { WordLearnState, WordLearnStateChanges } from './word_learn_state';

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

/** How the session's day ends when its pool runs out or a limit is reached. */
export interface TaskCompleteOptions {
  buildEpoch?: number;
  dailyLimitReached?: boolean;
}

/**
 * What the exposure recorder and the section flow ask of the session that
 * owns them. The state is the session's one state object; they replace it
 * through here and the session notifies the screen.
 */
export interface SessionHost {
  readonly state: WordLearnState;
  readonly mounted: boolean;
  setState(changes: WordLearnStateChanges): void;
  replaceState(next: WordLearnState): void;
  /**
   * When the user database is no longer the session's (a login or logout
   * nobody announced), drops the old session and begins the new account's;
   * answers that restart, else null.
   */
  followAccountSwitch(): Promise<void> | null;
  showTaskComplete(options?: TaskCompleteOptions): Promise<void>;
  /** Ends a failed load: the page shows the error with a retry that runs `retry`. */
  loadFailed(error: unknown, retry: () => Promise<void>): void;
}
