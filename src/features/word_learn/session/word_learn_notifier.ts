import { CacheManager } from '../../../core/cache/cache_manager';
import type { UserDatabase } from '../../../core/database/user_database';
import { TaskPoolBuilder } from '../../../core/fsrs/task_pool_builder';
import type { TaskPool } from '../../../core/fsrs/task_pool';
import { StudyPlanSettings } from '../../../core/study_plan/study_plan_settings';
import { addLocalDays } from '../../../core/utils/dates';
import { Notifier, Provider } from '../../../core/utils/notifier';
import { clock, type TimerHandle } from '../../../platform/clock';
import { onBeforeLogout } from '../../../core/auth/before_logout';
import { ExposureRecorder, type PageChangeMark } from './exposure_recorder';
import { PlanLimits } from './plan_limits';
import { SectionFlow } from './section_flow';
import {
  HomeLearnPhase,
  sharedDatabases,
  type SessionDatabases,
  type SessionHost,
  type SessionPoolBuilder,
  type TaskCompleteOptions,
} from './session_ports';
import { WordLearnState, type WordLearnStateChanges } from './word_learn_state';
import { errorText, PRIORITY_KEY, SessionScope, sessionLog, type WordLearnNotifierOptions } from './word_learn_session';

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
 * The home learning session the learn page talks to: the day's phases, its
 * one state object, and what rebuilds it (the day, the plan, the priority or
 * the account changed since it began). Recording exposures and moving through
 * sections are its collaborators' work.
 */
export class WordLearnNotifier extends Notifier<WordLearnState> {
  readonly builder: SessionPoolBuilder;
  readonly settingsLoader: () => StudyPlanSettings;
  readonly priorityLoader: () => number;
  readonly clock: () => number;
  readonly databases: SessionDatabases;

  private readonly scope: SessionScope;
  private readonly exposures: ExposureRecorder;
  private readonly sections: SectionFlow;
  private readonly limits: PlanLimits;
  private _planRefreshAllowed = true;
  private _planRefreshRun: Promise<boolean> | null = null;
  private _midnightTimer: TimerHandle | null = null;
  /** Runs the operation whose failure the state shows in `loadError`. */
  private _retryAfterError: (() => Promise<void>) | null = null;

  constructor(options: WordLearnNotifierOptions = {}) {
    super(WordLearnState.initial());
    this.builder = options.builder ?? new TaskPoolBuilder(CacheManager.instance);
    this.settingsLoader = options.settingsLoader ?? (() => StudyPlanSettings.current());
    this.priorityLoader = options.priorityLoader ?? (() => CacheManager.instance.getInt(PRIORITY_KEY) ?? 0);
    this.clock = options.clock ?? (() => clock.now());
    this.databases = options.databases ?? sharedDatabases;

    const { builder, settingsLoader, priorityLoader, databases } = this;
    const now = this.clock;
    const current = () => this.state;
    const alive = () => this.mounted;
    const host: SessionHost = {
      get state() {
        return current();
      },
      get mounted() {
        return alive();
      },
      setState: (changes) => this.setState(changes),
      replaceState: (next) => {
        this.state = next;
      },
      followAccountSwitch: () => this._restartIfAccountSwitched(),
      showTaskComplete: (o) => this._showTaskComplete(o),
      loadFailed: (error, retry) => this._loadFailed(error, retry),
    };
    this.scope = new SessionScope({ clock: now, settingsLoader, priorityLoader, databases });
    const scope = this.scope;
    this.limits = new PlanLimits({ host, scope, settingsLoader, clock: now });
    const limits = this.limits;
    this.exposures = new ExposureRecorder({ host, scope, limits, settingsLoader, clock: now });
    this.sections = new SectionFlow({ host, scope, exposures: this.exposures, limits, builder, databases, clock: now });
  }

  override dispose(): void {
    this._cancelMidnightTimer();
    this.scope.nextBuild();
    this.scope.nextLoad();
    super.dispose();
  }

  private get mounted(): boolean {
    return !this.isDisposed;
  }

  private setState(changes: WordLearnStateChanges): void {
    this.state = this.state.copyWith(changes);
  }

  /**
   * When the user database is no longer the one the session began with (a
   * login or logout nobody announced), the old session is dropped and the new
   * account's begins; answers that restart, else null.
   */
  private _restartIfAccountSwitched(): Promise<void> | null {
    if (!this.mounted || !this.scope.accountSwitched()) return null;
    sessionLog('HomeLoad: user database switched, session restarts');
    this.scope.nextBuild();
    this.scope.nextLoad();
    return this._restartForAccountSwitch();
  }

  /** Forgets the session of the old account and builds the new account's. */
  private async _restartForAccountSwitch(): Promise<void> {
    this.clearWords();
    if (this.scope.held) {
      // Rebuilt when the learn page is shown again.
      this.setState({ isLoading: true });
      return;
    }
    try {
      await this.buildTaskPool();
    } catch (e) {
      sessionLog(`HomeLoad: failed ${errorText(e)}`);
    }
  }

  /** Ends a failed build or load: the page shows `error` with a retry that runs `retry`. */
  private _loadFailed(error: unknown, retry: () => Promise<void>, { logged = true }: { logged?: boolean } = {}): void {
    if (logged) sessionLog(`HomeLoad: failed ${errorText(error)}`);
    this._retryAfterError = retry;
    this.setState({ isLoading: false, loadError: errorText(error) });
  }

  /** The learn page's retry after `loadError`: runs the failed operation again. */
  retryLoad(): Promise<void> {
    const retry = this._retryAfterError ?? (() => this.buildTaskPool());
    this._retryAfterError = null;
    return retry();
  }

  get sessionDurationMinutes(): number {
    const start = this.state.sessionStartTime;
    if (start === null) return 0;
    return Math.max(0, Math.trunc((this.clock() - start) / 60_000));
  }

  showTaskCompletePage(): void {
    this.setState({ phase: HomeLearnPhase.taskComplete });
  }

  // ---- session begin and midnight ----

  private _beginLearningSession(): void {
    this.scope.begin(this.databases.userDb());
    this._startMidnightTimer();
    this.scope.beginExposures();
  }

  private _cancelMidnightTimer(): void {
    clock.clearTimeout(this._midnightTimer);
    this._midnightTimer = null;
  }

  private _startMidnightTimer(): void {
    this._cancelMidnightTimer();
    const now = this.clock();
    const handle = clock.setTimeout(() => {
      if (this._midnightTimer !== handle) return;
      this._midnightTimer = null;
      // A timer that fires early (a clock adjusted backwards) waits for the real midnight.
      const day = this.scope.day;
      if (day !== null && day === this.scope.today()) {
        this._startMidnightTimer();
        return;
      }
      this.refreshPlanOnReturn().catch((e) => sessionLog(`HomeLoad: midnight refresh failed ${errorText(e)}`));
    }, addLocalDays(now, 1) - now);
    this._midnightTimer = handle;
  }

  // ---- entry operations ----

  async buildTaskPool(): Promise<void> {
    if (!this.databases.isInitialized()) return;
    const scope = this.scope;
    const epoch = scope.nextBuild();
    const guard = () => this.mounted && scope.buildEpoch === epoch && !scope.held;
    await this.exposures.queued;
    if (!guard()) return;
    let due: string[];
    let db: UserDatabase;
    try {
      this._beginLearningSession();
      db = scope.database as UserDatabase;
      due = await db.learning.fetchDueWordStrings({ atMs: this.clock() });
    } catch (e) {
      // The caller hears of it too; the state shows it until a retry.
      if (guard()) this._loadFailed(e, () => this.buildTaskPool(), { logged: false });
      throw e;
    }
    if (!guard()) return;

    if (scope.usesPlannedMode || !scope.isDailyTaskDoneToday() || due.length > 0) {
      try {
        this.setState({ isLoading: true, dailyLimitReached: false, loadError: null });
        const result = await this.builder.build({ deferredWords: scope.deferredWords, beyondDailyPlan: false });
        if (!guard()) return;
        if (result.phase === HomeLearnPhase.forceAdvance) {
          this.setState({
            phase: HomeLearnPhase.forceAdvance,
            clearTaskPool: true,
            words: [],
            currentWords: [],
            isLoading: false,
            sessionStartTime: this.clock(),
          });
          return;
        }
        const pool = result.pool;
        if (result.phase === HomeLearnPhase.taskComplete || !pool) {
          await this._showTaskComplete({ buildEpoch: epoch, dailyLimitReached: result.dailyLimitReached });
          return;
        }
        this.setState({
          phase: result.phase,
          taskPool: pool,
          isLoading: true,
          currentIndex: 0,
          sectionComplete: false,
          sessionStartTime: this.clock(),
        });
        await this.sections.enterPool(pool, result.phase, guard);
      } catch (e) {
        if (guard()) {
          scope.forgetSettings();
          this._loadFailed(e, () => this.buildTaskPool());
        }
      }
      return;
    }

    const choice = scope.todayModeChoice();
    if (choice === 'review' || choice === 'advance') {
      this.setState({ isLoading: true, loadError: null, sessionStartTime: this.clock() });
      if (choice === 'review') await this.enterTodayReview();
      else await this.enterAdvanceLearning();
      return;
    }
    // No choice yet (an unknown stored text counts as none): the task-complete screen offers both.
    const today = await db.learning.fetchTodayLearnedWordStrings(this.clock());
    if (!guard()) return;
    this.setState({ phase: HomeLearnPhase.taskComplete, isLoading: false, loadError: null, todayLearnedWords: today, sessionStartTime: this.clock() });
  }

  async enterTodayReview(): Promise<void> {
    const scope = this.scope;
    const epoch = scope.nextBuild();
    await this.exposures.queued;
    if (!this.mounted || scope.buildEpoch !== epoch) return;
    this._beginLearningSession();
    this.setState({ isLoading: true, dailyLimitReached: false, loadError: null, sessionStartTime: this.clock() });
    scope.markDailyTaskDone();
    scope.saveTodayModeChoice('review');
    try {
      const pool = await this.builder.buildTodayReviewPool();
      if (!this.mounted || scope.buildEpoch !== epoch) return;
      if (!pool || pool.wordCount === 0) {
        this.setState({ isLoading: false });
        return;
      }
      this.setState({ phase: HomeLearnPhase.todayReview, taskPool: pool, isLoading: false, currentIndex: 0, sectionComplete: false });
      await this.sections.enterPool(pool, HomeLearnPhase.todayReview);
    } catch (e) {
      if (this.mounted && scope.buildEpoch === epoch) this._loadFailed(e, () => this.enterTodayReview());
    }
  }

  async enterAdvanceLearning(): Promise<void> {
    const scope = this.scope;
    const epoch = scope.nextBuild();
    await this.exposures.queued;
    if (!this.mounted || scope.buildEpoch !== epoch) return;
    this._beginLearningSession();
    const planned = scope.usesPlannedMode;
    if (planned) scope.goBeyondDailyPlan();
    this.setState({ isLoading: true, dailyLimitReached: false, loadError: null, sessionStartTime: this.clock() });
    if (!planned) {
      scope.markDailyTaskDone();
      scope.saveTodayModeChoice('advance');
    }
    try {
      let pool: TaskPool | null | undefined;
      let dailyLimitReached = false;
      if (planned) {
        const result = await this.builder.build({ deferredWords: scope.deferredWords, beyondDailyPlan: true });
        pool = result.pool;
        dailyLimitReached = result.dailyLimitReached;
      } else {
        pool = await this.builder.buildAdvancePool();
      }
      if (!this.mounted || scope.buildEpoch !== epoch) return;
      if (pool && pool.wordCount > 0) {
        const phase = planned ? HomeLearnPhase.normalLearning : HomeLearnPhase.advanceLearning;
        this.setState({ phase, taskPool: pool, isLoading: false, currentIndex: 0, sectionComplete: false });
        await this.sections.enterPool(pool, phase);
      } else if (planned) {
        await this._showTaskComplete({ buildEpoch: epoch, dailyLimitReached });
      } else {
        this.setState({ isLoading: false });
      }
    } catch (e) {
      if (this.mounted && scope.buildEpoch === epoch) this._loadFailed(e, () => this.enterAdvanceLearning());
    }
  }

  private async _showTaskComplete({ buildEpoch, dailyLimitReached = false }: TaskCompleteOptions = {}): Promise<void> {
    const scope = this.scope;
    const epoch = buildEpoch ?? scope.buildEpoch;
    const quotaWords = await scope.boundUserDb().learning.fetchTodayQuotaWordStrings(this.clock());
    if (scope.buildEpoch !== epoch || scope.held) return;
    // The day that ended was the account's before; the one opened meanwhile starts its own.
    const restart = this._restartIfAccountSwitched();
    if (restart) return restart;
    scope.markDailyTaskDone();
    this.setState({
      phase: HomeLearnPhase.taskComplete,
      clearTaskPool: true,
      words: [],
      currentWords: [],
      nextSectionEntities: [],
      nextSectionCurrentWords: [],
      isLoading: false,
      sectionComplete: false,
      dailyLimitReached,
      todayLearnedWords: quotaWords,
    });
  }

  // ---- the exposure recorder's part ----

  onAppPaused(): void {
    this.exposures.pause();
  }

  onAppResumed(): Promise<boolean> {
    this.exposures.resume({ interrupted: true });
    return this.refreshPlanOnReturn();
  }

  resumeExposureAfterOverlay(): Promise<boolean> {
    this.exposures.resume({ interrupted: false });
    return this.refreshPlanOnReturn();
  }

  /** Notes the moment of a page change to `index`, which `setCurrentIndex` takes later. */
  markPageChange(index: number): PageChangeMark {
    // The section's end records its last card but starts no new one.
    return this.exposures.markPageChange(index < this.state.words.length && !this.sections.transitionPending && !this.scope.held);
  }

  startIndependentExposure(): void {
    this.exposures.startIndependentExposure();
  }

  finalizeCurrentExposure(): Promise<void> {
    return this.exposures.finalizeCurrentExposure();
  }

  markWordRecorded(word: string): void {
    this.exposures.markWordRecorded(word);
  }

  /** Resolves once every exposure queued so far is saved or has failed; records nothing itself. */
  whenSaved(): Promise<void> {
    return this.exposures.whenSaved();
  }

  /** Queues every failed attempt again; true when nothing is left unsaved. */
  retryFailedSubmissions(): Promise<boolean> {
    return this.exposures.retryFailedSubmissions();
  }

  // ---- the section flow's part ----

  /** Takes a page change; `at`, from `markPageChange`, when the pager turned earlier than now. */
  setCurrentIndex(index: number, at?: PageChangeMark): void {
    this.sections.setCurrentIndex(index, at);
  }

  /** False when the card just reached is no longer worth showing and the page should slide on. */
  validateVisibleTask(index: number): Promise<boolean> {
    return this.sections.validateVisibleTask(index);
  }

  completeSectionBySwipe(at?: PageChangeMark): Promise<void> {
    return this.sections.completeSectionBySwipe(at);
  }

  /** The section-complete screen's continue action; runs once per completed section. */
  advanceToNextSection(): Promise<void> {
    return this.sections.advanceToNextSection();
  }

  /** The learn page is back on the first card of the new section. */
  finishSectionTransition(): void {
    this.sections.finishSectionTransition();
  }

  // ---- refresh and reload ----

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
    const scope = this.scope;
    const settings = this.settingsLoader();
    const snapshot = scope.settings;
    const unchanged =
      !scope.held &&
      snapshot !== null &&
      this.priorityLoader() === scope.priority &&
      scope.day === scope.today() &&
      samePlan(settings, snapshot);

    if (!unchanged) {
      do {
        await this._reloadStudyPlan();
      } while (this.mounted && scope.held && this._planRefreshAllowed);
      return true;
    }

    if (this.state.isLoading) return false;
    const epoch = scope.buildEpoch;
    await this.exposures.queued;
    if (scope.buildEpoch !== epoch) return true;
    if (await this.limits.stopAtStandardLimit(epoch)) return true;
    if (scope.usesPlannedMode && this.state.phase === HomeLearnPhase.taskComplete) {
      await this.buildTaskPool();
      return true;
    }
    const s = this.state;
    const pool = s.taskPool;
    const card = s.currentWords[s.currentIndex];
    if (pool && card && pool.isNewWord(card.word) && (await this.limits.standardNewLimitReached())) {
      await this.sections.rebuildAfterNewLimit(pool, epoch);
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
    const scope = this.scope;
    scope.held = false;
    scope.nextBuild();
    const sameAccount = scope.database !== null && scope.database === scope.currentUserDbOrNull();
    this.clearWords({ preserveVisibleSection: sameAccount });
    await this.buildTaskPool();
  }

  /** The study plan changed while the learn page is not visible: hold everything until it is. */
  deferStudyPlanRefresh(): void {
    this.scope.held = true;
    this._planRefreshAllowed = false;
    this.scope.nextLoad();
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
      sessionLog('refreshAfterSync: skipped (active session)');
      return;
    }
    await this.buildTaskPool();
  }

  async reloadAfterBookSwitch(): Promise<void> {
    const restart = this._restartIfAccountSwitched();
    if (restart) return restart;
    await this.retryFailedSubmissions();
    if (!this.mounted) return;
    this.scope.nextBuild();
    this.clearWords();
    await this.buildTaskPool();
  }

  /** Forgets the session; with `preserveVisibleSection` the cards stay on screen while the new pool is built. */
  clearWords({ preserveVisibleSection = false }: { preserveVisibleSection?: boolean } = {}): void {
    const s = this.state;
    const preserve = preserveVisibleSection && s.words.length > 0 && !s.sectionComplete;
    this._cancelMidnightTimer();
    this.sections.clear({ keepVisible: preserve });
    this.exposures.clear();
    this.scope.clear();
    this._retryAfterError = null;
    // Nothing is pending any more, so no failure is left to show.
    this.state = preserve
      ? s.copyWith({ isLoading: true, saveFailed: false, loadError: null, nextSectionEntities: [], nextSectionCurrentWords: [] })
      : WordLearnState.initial();
  }

  /** Before logout or account deletion: the visible card and every queued exposure are saved first. */
  async prepareForLogout(): Promise<void> {
    await this.finalizeCurrentExposure();
    // One more try for saves that failed; what still fails cannot follow the account out.
    await this.retryFailedSubmissions();
    this.scope.nextBuild();
    this.scope.nextLoad();
    this.scope.held = false;
    this.clearWords();
  }
}

/** The home learning session, kept across tab changes. */
export const wordLearnProvider = new Provider<WordLearnNotifier>(() => new WordLearnNotifier());

// The session saves what it holds before the app signs out.
onBeforeLogout(() => wordLearnProvider.read().prepareForLogout());
