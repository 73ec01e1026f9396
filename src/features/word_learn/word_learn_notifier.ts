import type { StudyPlanSettings } from '../../core/study_plan/study_plan_settings';
import { Provider } from '../../core/utils/notifier';
import { SectionFlow } from './section_flow';
import { HomeLearnPhase } from './session_ports';
import { WordLearnState } from './word_learn_state';
import { errorText } from './word_learn_session';
import { onBeforeLogout } from '../../core/auth/before_logout';

export { HomeLearnPhase } from './session_ports';
export type { WordLearnNotifierOptions } from './word_learn_session';

/** The plan settings whose change rebuilds the session; load balancing is not among them. */
function samePlan(a: StudyPlanSettings, b: StudyPlanSettings): boolean {
  return (
    a.mode === b.mode &&
    a.dailyLimit === b.dailyLimit &&
    a.examDate.getTime() === b.examDate.getTime() &&
    a.targetRetention === b.targetRetention
  );
}

/**
 * The home learning session. It notices when the day, the plan, the
 * priority or the account changed since it began, and rebuilds.
 */
export class WordLearnNotifier extends SectionFlow {
  protected _planRefreshRun: Promise<boolean> | null = null;

  /** Brings the session up to date; concurrent callers share one run and its result. */
  refreshPlanOnReturn(): Promise<boolean> {
    this._planRefreshAllowed = true;
    if (this._planRefreshRun) return this._planRefreshRun;
    const run = this._refreshPlanOnReturn().finally(() => {
      if (this._planRefreshRun === run) this._planRefreshRun = null;
    });
    this._planRefreshRun = run;
    return run;
  }

  private async _refreshPlanOnReturn(): Promise<boolean> {
    if (!this.databases.isInitialized()) return false;
    const restart = this._restartIfAccountSwitched();
    if (restart) {
      await restart;
      return true;
    }
    const settings = this.settingsLoader();
    const snapshot = this._sessionSettings;
    const unchanged =
      !this._planRefreshDeferred &&
      snapshot !== null &&
      this.priorityLoader() === this._sessionPriority &&
      this._sessionDay === this._todayDateString() &&
      samePlan(settings, snapshot);

    if (!unchanged) {
      do {
        await this._reloadStudyPlan();
      } while (this.mounted && this._planRefreshDeferred && this._planRefreshAllowed);
      return true;
    }

    if (this.state.isLoading) return false;
    const epoch = this._buildEpoch;
    await this._saveChain;
    if (this._buildEpoch !== epoch) return true;
    if (await this._stopAtStandardLimit(epoch)) return true;
    if (this._usesPlannedMode && this.state.phase === HomeLearnPhase.taskComplete) {
      await this.buildTaskPool();
      return true;
    }
    const s = this.state;
    const pool = s.taskPool;
    const card = s.currentWords[s.currentIndex];
    if (pool && card && pool.isNewWord(card.word) && (await this._standardNewLimitReached())) {
      await this._rebuildAfterNewLimit(pool, epoch);
      return true;
    }
    return false;
  }

  private async _reloadStudyPlan(): Promise<void> {
    const restart = this._restartIfAccountSwitched();
    if (restart) return restart;
    // Queued saves finish and failed ones get one more try; what still fails is dropped below.
    await this.retryFailedSubmissions();
    if (!this.mounted || !this._planRefreshAllowed) return;
    this._planRefreshDeferred = false;
    this._buildEpoch++;
    const sameAccount = this._sessionDatabase !== null && this._sessionDatabase === this.currentUserDbOrNull();
    this.clearWords({ preserveVisibleSection: sameAccount });
    await this.buildTaskPool();
  }

  /** The study plan changed while the learn page is not visible: hold everything until it is. */
  deferStudyPlanRefresh(): void {
    this._planRefreshDeferred = true;
    this._planRefreshAllowed = false;
    this._loadEpoch++;
    this._cancelMidnightTimer();
    this.onAppPaused();
    if (!this.state.isLoading) this.setState({ isLoading: true });
  }

  reloadAfterStudyPlanChange(): Promise<void> {
    this._planRefreshAllowed = true;
    return this._reloadStudyPlan();
  }

  async refreshAfterSync(): Promise<void> {
    if (!this.databases.isInitialized()) return;
    if (await this.refreshPlanOnReturn()) return;
    const s = this.state;
    const pool = s.taskPool;
    const active =
      pool !== null &&
      pool.sectionStart < pool.wordCount &&
      pool.cursor < pool.wordCount &&
      s.words.length > 0 &&
      (s.phase === HomeLearnPhase.normalLearning || s.phase === HomeLearnPhase.todayReview || s.phase === HomeLearnPhase.advanceLearning);
    if (active) {
      this.log('refreshAfterSync: skipped (active session)');
      return;
    }
    await this.buildTaskPool();
  }

  async reloadAfterBookSwitch(): Promise<void> {
    const restart = this._restartIfAccountSwitched();
    if (restart) return restart;
    await this.retryFailedSubmissions();
    if (!this.mounted) return;
    this._buildEpoch++;
    this.clearWords();
    await this.buildTaskPool();
  }

  protected async _restartForAccountSwitch(): Promise<void> {
    this.clearWords();
    if (this._planRefreshDeferred) {
      // Rebuilt when the learn page is shown again.
      this.setState({ isLoading: true });
      return;
    }
    try {
      await this.buildTaskPool();
    } catch (e) {
      this.log(`HomeLoad: failed ${errorText(e)}`);
    }
  }

  /** Forgets the session; with `preserveVisibleSection` the cards stay on screen while the new pool is built. */
  clearWords({ preserveVisibleSection = false }: { preserveVisibleSection?: boolean } = {}): void {
    const s = this.state;
    const preserve = preserveVisibleSection && s.words.length > 0 && !s.sectionComplete;
    this._cancelMidnightTimer();
    this._prefetchPool = null;
    this._prefetchLoadEpoch = null;
    this._prefetchSectionStart = null;
    if (this._pendingAttempts.size > 0) this._logDroppedExposures(this._pendingAttempts.size);
    this._submittedExposureIds.clear();
    this._pendingAttempts.clear();
    this._deferredWords.clear();
    this._beyondPlanDate = null;
    this._sessionDay = null;
    this._sessionSettings = null;
    this._sessionPriority = null;
    this._sessionDatabase = null;
    this._exposureClock.stop();
    this._exposureClock.reset();
    this._sectionTransitionPending = preserve;
    this._retryAfterError = null;
    // Nothing is pending any more, so no failure is left to show.
    this.replaceState(
      preserve
        ? s.copyWith({ isLoading: true, saveFailed: false, loadError: null, nextSectionEntities: [], nextSectionCurrentWords: [] })
        : WordLearnState.initial(),
    );
  }

  /** Before logout or account deletion: the visible card and every queued exposure are saved first. */
  async prepareForLogout(): Promise<void> {
    await this.finalizeCurrentExposure();
    // One more try for saves that failed; what still fails cannot follow the account out.
    await this.retryFailedSubmissions();
    this._buildEpoch++;
    this._loadEpoch++;
    this._planRefreshDeferred = false;
    this.clearWords();
  }
}

/** The home learning session, kept across tab changes. */
export const wordLearnProvider = new Provider<WordLearnNotifier>(() => new WordLearnNotifier());

// The session saves what it holds before the app signs out.
onBeforeLogout(() => wordLearnProvider.read().prepareForLogout());
