import type { UserDatabase } from '../../core/database/user_database';
import { SWITCHING_MESSAGE } from '../../core/database/database_manager';
import { learnedDictServiceNow, loadLearnedDictService } from '../../core/fsrs/learned_dict_loader';
import { ReinforcementQueue } from '../../core/fsrs/reinforcement_queue';
import type { TaskPool } from '../../core/fsrs/task_pool';
import { standardNewWordCap } from '../../core/fsrs/task_pool_builder';
import { StudyPlanMode } from '../../core/study_plan/study_plan_settings';
import { StateError } from '../../platform/base/errors';
import { random } from '../../platform/clock';
import { HomeLearnPhase } from './session_ports';
import { errorText, WordLearnSession } from './word_learn_session';

/** One exposure of a card, kept unchanged until it is saved, so a retry saves exactly what the first try would have. */
export interface ExposureAttempt {
  readonly word: string;
  readonly isNew: boolean;
  readonly dwellSeconds: number;
  /** ms, when the exposure ended */
  readonly time: number;
  readonly naturalHome: boolean;
  readonly uninterrupted: boolean;
  readonly boundarySeconds: number;
  readonly randomValue: number;
  /** the account's database it belongs to; it is saved there or nowhere */
  readonly userDb: UserDatabase | null;
}

/**
 * The moment the pager turned the page, noted as it happens: the card left keeps its dwell
 * up to here and the card reached starts its own, however late the change is taken.
 */
export interface PageChangeMark {
  /** ms, when the page turned */
  readonly time: number;
  readonly dwellMs: number;
  readonly interrupted: boolean;
  /** the card reached started its own clock then */
  readonly restarted: boolean;
}

/** Records every card left forward and saves the exposures one at a time. */
export abstract class ExposureRecorder extends WordLearnSession {
  protected _pendingAttempts = new Map<string, ExposureAttempt>();

  // ---- dwell clock ----

  protected _resetExposureClock(): void {
    this._exposureClock.reset();
    this._exposureClock.start();
    this._exposureInterrupted = false;
  }

  onAppPaused(): void {
    this._exposureInterrupted = true;
    this._exposureClock.stop();
  }

  onAppResumed(): Promise<boolean> {
    this._exposureInterrupted = true;
    this._exposureClock.start();
    return this.refreshPlanOnReturn();
  }

  resumeExposureAfterOverlay(): Promise<boolean> {
    this._exposureClock.start();
    return this.refreshPlanOnReturn();
  }

  /** Notes the moment of a page change to `index`, which `setCurrentIndex` takes later; allocates one small object. */
  markPageChange(index: number): PageChangeMark {
    const time = this.clock();
    const dwellMs = this._exposureClock.elapsedMs;
    const interrupted = this._exposureInterrupted;
    // The section's end records its last card but starts no new one.
    const restarted = index < this.state.words.length && !this._sectionTransitionPending && !this._planRefreshDeferred;
    if (restarted) this._resetExposureClock();
    return { time, dwellMs, interrupted, restarted };
  }

  startIndependentExposure(): void {
    this._exposureCounter++;
    this._resetExposureClock();
  }

  async finalizeCurrentExposure(): Promise<void> {
    const restart = this._restartIfAccountSwitched();
    if (restart) return restart;
    const s = this.state;
    if (!s.sectionComplete && !s.isLoading) await this._recordCurrentWord();
    await this._drainSaveChain();
  }

  markWordRecorded(word: string): void {
    const s = this.state;
    const card = s.currentWords[s.currentIndex];
    if (!s.taskPool || !card || card.word !== word) return;
    this._submittedExposureIds.add(this._exposureId(word, s.currentIndex));
  }

  // ---- recording ----

  protected _exposureId(word: string, index: number): string {
    const task = this.state.taskPool?.taskForWord(word);
    const base = task ? task.id : `${this._loadEpoch}:${index}:${word}`;
    return `${base}:${this._exposureCounter}`;
  }

  /** Makes the visible card's attempt synchronously (its dwell up to `at`, or now), then waits for its save. */
  protected async _recordCurrentWord(at?: PageChangeMark): Promise<void> {
    if (this._planRefreshDeferred) return;
    const s = this.state;
    const card = s.currentWords[s.currentIndex];
    if (!card) return;
    const id = this._exposureId(card.word, s.currentIndex);
    if (this._submittedExposureIds.has(id)) {
      await this._saveChain;
      return;
    }
    let attempt = this._pendingAttempts.get(id);
    if (!attempt) {
      const pool = s.taskPool;
      attempt = {
        word: card.word,
        isNew: pool?.isNewWord(card.word) ?? false,
        dwellSeconds: (at?.dwellMs ?? this._exposureClock.elapsedMs) / 1000,
        time: at?.time ?? this.clock(),
        naturalHome:
          s.phase === HomeLearnPhase.normalLearning &&
          !(pool?.isReinforcementWord(card.word) ?? false) &&
          !(pool?.isExtraReviewWord(card.word) ?? false),
        uninterrupted: !(at?.interrupted ?? this._exposureInterrupted),
        boundarySeconds: this._sessionBoundarySeconds,
        randomValue: random(),
        userDb: this._sessionDatabase ?? this.currentUserDbOrNull(),
      };
      this._pendingAttempts.set(id, attempt);
    }
    await this._queueAttempt(id, attempt);
  }

  protected async _queueAttempt(id: string, attempt: ExposureAttempt): Promise<void> {
    if (this._submittedExposureIds.has(id)) return;
    this._submittedExposureIds.add(id);
    const epoch = this._buildEpoch;
    const step = this._saveChain
      .then(() => this._saveStep(id, attempt, epoch))
      .catch((e: unknown) => this._saveFailed(id, attempt, epoch, e));
    this._saveChain = step;
    await step;
  }

  /** An attempt that an older session queued is not saved; it must not hold up this one either. */
  private _forget(id: string, attempt: ExposureAttempt): void {
    if (this._pendingAttempts.get(id) === attempt) this._pendingAttempts.delete(id);
  }

  /**
   * False when the attempt's account database is no longer the current one:
   * the attempt is dropped (the old database is closed by the switch) and the
   * session follows the switch. Throws while the database is switching.
   */
  private _inOwnDatabase(id: string, attempt: ExposureAttempt): boolean {
    const current = this.currentUserDbOrNull();
    if (current === null) throw new StateError(SWITCHING_MESSAGE);
    if (attempt.userDb === current) return true;
    if (!this._restartIfAccountSwitched() && this._pendingAttempts.get(id) === attempt) {
      this._forget(id, attempt);
      this._logDroppedExposures(1);
    }
    return false;
  }

  protected _logDroppedExposures(count: number): void {
    this.log(`HomeLoad: dropped ${count} unsaved exposures`);
  }

  private async _saveStep(id: string, attempt: ExposureAttempt, epoch: number): Promise<void> {
    // Only the first save waits for the write path's module; the checks below follow it.
    const { Interaction, LearnedDictService, LearningOutcome } = learnedDictServiceNow() ?? (await loadLearnedDictService());
    const current = () => this._buildEpoch === epoch && this._submittedExposureIds.has(id);
    if (!current()) {
      this._forget(id, attempt);
      return;
    }
    if (!this._inOwnDatabase(id, attempt)) return;
    if ((await this._stopAtStandardLimit(this._buildEpoch)) || (attempt.isNew && (await this._standardNewLimitReached()))) {
      this._forget(id, attempt);
      return;
    }
    if (!current()) {
      this._forget(id, attempt);
      return;
    }
    // Checked again with no await before the write, which goes to the current database.
    if (!this._inOwnDatabase(id, attempt)) return;
    const commit = await LearnedDictService.recordLearning(Interaction.review, attempt.time, attempt.word, attempt.dwellSeconds, {
      homeBoundarySeconds: attempt.boundarySeconds,
      naturalHome: attempt.naturalHome,
      planSettings: this.settingsLoader(),
      fsrs: LearnedDictService.createScheduler({ randomDouble: () => attempt.randomValue }),
    });
    this._forget(id, attempt);
    if (this._buildEpoch !== epoch) return;
    const committed = commit.outcome === LearningOutcome.accepted || commit.outcome === LearningOutcome.replaced;
    ReinforcementQueue.shared.passedWord(attempt.word);
    WordLearnSession._baseline.observe(committed, attempt.naturalHome, attempt.time, attempt.uninterrupted, attempt.word, attempt.dwellSeconds);
    if (committed) this.setState({ todayLearnedWords: [...this.state.todayLearnedWords, attempt.word] });
    else this._deferredWords.add(attempt.word);
    if (this._pendingAttempts.size === 0 && this.state.saveFailed) this.setState({ saveFailed: false });
  }

  private _saveFailed(id: string, attempt: ExposureAttempt, epoch: number, error: unknown): void {
    if (this._buildEpoch !== epoch) {
      this._forget(id, attempt);
      return;
    }
    this._submittedExposureIds.delete(id);
    this.log(`Learning save failed: ${errorText(error)}`);
    this.setState({ saveFailed: true });
  }

  /** Resolves once every exposure queued so far is saved or has failed; records nothing itself. */
  whenSaved(): Promise<void> {
    return this._drainSaveChain();
  }

  /** Waits until the queue is empty, also of saves queued while it waited. */
  protected async _drainSaveChain(): Promise<void> {
    for (let chain = this._saveChain; ; chain = this._saveChain) {
      await chain;
      if (chain === this._saveChain) return;
    }
  }

  /**
   * Queues every failed attempt again; true when nothing is left unsaved.
   * Overlapping callers all wait for every save either of them queued.
   */
  async retryFailedSubmissions(): Promise<boolean> {
    const restart = this._restartIfAccountSwitched();
    if (restart) {
      await restart;
      return this._pendingAttempts.size === 0;
    }
    await this._drainSaveChain();
    for (const [id, attempt] of [...this._pendingAttempts]) {
      if (!this._submittedExposureIds.has(id)) void this._queueAttempt(id, attempt);
    }
    await this._drainSaveChain();
    return this._pendingAttempts.size === 0;
  }

  // ---- the standard plan's limits ----

  private _standardLimitsApply(): boolean {
    return !this._beyondDailyPlan && this.state.phase !== HomeLearnPhase.todayReview;
  }

  /** When today's quota is used up, shows the task-complete screen and answers true. */
  protected async _stopAtStandardLimit(epoch: number): Promise<boolean> {
    if (!this._standardLimitsApply()) return false;
    const settings = this.settingsLoader();
    if (settings.mode !== StudyPlanMode.standard) return false;
    const quota = await this._boundUserDb().learning.fetchTodayQuotaWordStrings(this.clock());
    if (this._buildEpoch === epoch && quota.length >= settings.dailyLimit) {
      await this._showTaskComplete({ dailyLimitReached: true, buildEpoch: epoch });
      return true;
    }
    return false;
  }

  protected async _standardNewLimitReached(): Promise<boolean> {
    if (!this._standardLimitsApply()) return false;
    if (this.settingsLoader().mode !== StudyPlanMode.standard) return false;
    const db = this._boundUserDb();
    const limit = standardNewWordCap(await db.learning.countCurrentDict());
    return (await db.learning.countTodayNewLearnedWordsInCurrentBook(this.clock())) >= limit;
  }

  protected async _rebuildAfterNewLimit(pool: TaskPool, epoch: number): Promise<void> {
    const result = await this.builder.build({ deferredWords: this._deferredWords, beyondDailyPlan: this._beyondDailyPlan });
    if (this._buildEpoch !== epoch || this.state.taskPool !== pool) return;
    const next = result.pool;
    if (!next || next.wordCount === 0) {
      await this._showTaskComplete({ dailyLimitReached: result.dailyLimitReached, buildEpoch: epoch });
      return;
    }
    this._loadEpoch++;
    this._sectionTransitionPending = true;
    this.setState({
      phase: HomeLearnPhase.normalLearning,
      taskPool: next,
      words: [],
      currentWords: [],
      nextSectionEntities: [],
      nextSectionCurrentWords: [],
      currentIndex: 0,
      sectionComplete: false,
    });
    await this._loadCurrentSection();
    if (this._buildEpoch !== epoch || this.state.taskPool !== next || this.state.words.length === 0) return;
    next.advanceCursor();
    this._beginSection();
    this._scheduleNextSectionPrefetch();
  }
}
