/*
 * Decides, from the study plan settings and the counts in the user database, whether the standard
 * plan still has room today. Both checks drop out in today's review, beyond the daily plan and in
 * plan modes other than standard, before any database query is made. The quota check also moves
 * the host to the task-complete screen, while the new-word check only answers and leaves the
 * reaction to its caller.
 */
import { standardNewWordCap } from '../../../core/fsrs/task_pool_builder';
import { StudyPlanMode, type StudyPlanSettings } from '../../../core/study_plan/study_plan_settings';
import { HomeLearnPhase, type SessionHost } from './session_ports';
import type { SessionScope } from './word_learn_session';

export interface PlanLimitsPorts {
  readonly host: Pick<SessionHost, 'state' | 'showTaskComplete'>;
  readonly scope: SessionScope;
  readonly settingsLoader: () => StudyPlanSettings;
  readonly clock: () => number;
}

/** The standard plan's daily limits, asked before a card is saved or shown. */
export class PlanLimits {
  constructor(private readonly ports: PlanLimitsPorts) {}

  private applies(): boolean {
    return !this.ports.scope.beyondDailyPlan && this.ports.host.state.phase !== HomeLearnPhase.todayReview;
  }

  /** When today's quota is used up, shows the task-complete screen and answers true. */
  async stopAtStandardLimit(epoch: number): Promise<boolean> {
    if (!this.applies()) return false;
    const { scope, host, clock } = this.ports;
    const settings = this.ports.settingsLoader();
    if (settings.mode !== StudyPlanMode.standard) return false;
    const used = await scope.boundUserDb().learning.countTodayQuotaWords(clock());
    // The count was awaited, so the epoch is compared again: a build begun meanwhile makes this
    // answer stale. With a limit of 30, the thirtieth counted word already stops.
    if (scope.buildEpoch === epoch && used >= settings.dailyLimit) {
      await host.showTaskComplete({ dailyLimitReached: true, buildEpoch: epoch });
      return true;
    }
    return false;
  }

  async standardNewLimitReached(): Promise<boolean> {
    if (!this.applies()) return false;
    if (this.ports.settingsLoader().mode !== StudyPlanMode.standard) return false;
    const db = this.ports.scope.boundUserDb();
    const limit = standardNewWordCap(await db.learning.countCurrentDict());
    return (await db.learning.countTodayNewLearnedWordsInCurrentBook(this.ports.clock())) >= limit;
  }
}
