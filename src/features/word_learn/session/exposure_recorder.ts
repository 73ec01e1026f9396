import type { UserDatabase } from '../../../core/database/user_database';
import { SWITCHING_MESSAGE } from '../../../core/database/database_manager';
import { learnedDictServiceNow, loadLearnedDictService } from '../../../core/fsrs/learned_dict_loader';
import { ReinforcementQueue } from '../../../core/fsrs/reinforcement_queue';
import type { FsrsScheduler } from '../../../core/fsrs_algorithm/fsrs_scheduler';
import type { StudyPlanSettings } from '../../../core/study_plan/study_plan_settings';
import { Stopwatch } from '../../../core/utils/stopwatch';
import { StateError } from '../../../platform/base/errors';
import { random } from '../../../platform/clock';
import type { PlanLimits } from './plan_limits';
import { HomeLearnPhase, type SessionHost } from './session_ports';
import { errorText, exposureBaseline, sessionLog, type SessionScope } from './word_learn_session';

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

export interface ExposureRecorderPorts {
  readonly host: Pick<SessionHost, 'state' | 'setState' | 'followAccountSwitch'>;
  readonly scope: SessionScope;
  readonly limits: PlanLimits;
  readonly settingsLoader: () => StudyPlanSettings;
  readonly clock: () => number;
}

/**
 * Records every card left forward and saves the exposures one at a time:
 * the visible card's dwell clock, the attempts not yet saved, and the queue
 * that saves them in order.
 */
export class ExposureRecorder {
  private readonly _clock = new Stopwatch();
  private _interrupted = false;
  private _counter = 0;
  private _saveChain: Promise<void> = Promise.resolve();
  private readonly _submittedIds = new Set<string>();
  private readonly _pendingAttempts = new Map<string, ExposureAttempt>();
  private readonly host: ExposureRecorderPorts['host'];
  private readonly scope: SessionScope;
  /**
   * One scheduler for every save: it keeps nothing between reviews, and its random
   * draw is the attempt's own, read from here. Saves run one at a time, so the value
   * belongs to the save in progress until it settles.
   */
  private _scheduler: FsrsScheduler | null = null;
  private _saveRandom = 0;

  constructor(private readonly ports: ExposureRecorderPorts) {
    this.host = ports.host;
    this.scope = ports.scope;
  }

  // ---- dwell clock ----

  /** The visible card's dwell so far. */
  get dwellMs(): number {
    return this._clock.elapsedMs;
  }

  /** Attempts made but not saved yet, failed ones included. */
  get pendingCount(): number {
    return this._pendingAttempts.size;
  }

  /** The saves queued so far; unlike `whenSaved`, not those queued while it is awaited. */
  get queued(): Promise<void> {
    return this._saveChain;
  }

  resetClock(): void {
    this._clock.reset();
    this._clock.start();
    this._interrupted = false;
  }

  pause(): void {
    this._interrupted = true;
    this._clock.stop();
  }

  /** Runs the clock again; `interrupted` after the app was away, not after an overlay on the card. */
  resume({ interrupted }: { interrupted: boolean }): void {
    if (interrupted) this._interrupted = true;
    this._clock.start();
  }

  /** Notes the moment of a page change; with `restart` the card reached starts its own clock. Allocates one small object. */
  markPageChange(restart: boolean): PageChangeMark {
    const time = this.ports.clock();
    const dwellMs = this._clock.elapsedMs;
    const interrupted = this._interrupted;
    if (restart) this.resetClock();
    return { time, dwellMs, interrupted, restarted: restart };
  }

  startIndependentExposure(): void {
    this._counter++;
    this.resetClock();
  }

  async finalizeCurrentExposure(): Promise<void> {
    const restart = this.host.followAccountSwitch();
    if (restart) return restart;
    const s = this.host.state;
    if (!s.sectionComplete && !s.isLoading) await this.recordCurrentWord();
    await this._drainSaveChain();
  }

  markWordRecorded(word: string): void {
    const s = this.host.state;
    const card = s.currentWords[s.currentIndex];
    if (!s.taskPool || !card || card.word !== word) return;
    this._submittedIds.add(this._exposureId(word, s.currentIndex));
  }

  /** Forgets every attempt of the session, saved or not, and stops the clock. */
  clear(): void {
    if (this._pendingAttempts.size > 0) this._logDroppedExposures(this._pendingAttempts.size);
    this._submittedIds.clear();
    this._pendingAttempts.clear();
    this._clock.stop();
    this._clock.reset();
  }

  // ---- recording ----

  private _exposureId(word: string, index: number): string {
    const task = this.host.state.taskPool?.taskForWord(word);
    const base = task ? task.id : `${this.scope.loadEpoch}:${index}:${word}`;
    return `${base}:${this._counter}`;
  }

  /** Makes the visible card's attempt synchronously (its dwell up to `at`, or now), then waits for its save. */
  async recordCurrentWord(at?: PageChangeMark): Promise<void> {
    if (this.scope.held) return;
    const s = this.host.state;
    const card = s.currentWords[s.currentIndex];
    if (!card) return;
    const id = this._exposureId(card.word, s.currentIndex);
    if (this._submittedIds.has(id)) {
      await this._saveChain;
      return;
    }
    let attempt = this._pendingAttempts.get(id);
    if (!attempt) {
      const pool = s.taskPool;
      attempt = {
        word: card.word,
        isNew: pool?.isNewWord(card.word) ?? false,
        dwellSeconds: (at?.dwellMs ?? this._clock.elapsedMs) / 1000,
        time: at?.time ?? this.ports.clock(),
        naturalHome:
          s.phase === HomeLearnPhase.normalLearning &&
          !(pool?.isReinforcementWord(card.word) ?? false) &&
          !(pool?.isExtraReviewWord(card.word) ?? false),
        uninterrupted: !(at?.interrupted ?? this._interrupted),
        boundarySeconds: this.scope.boundarySeconds,
        randomValue: random(),
        userDb: this.scope.userDbOrNull(),
      };
      this._pendingAttempts.set(id, attempt);
    }
    await this._queueAttempt(id, attempt);
  }

  private async _queueAttempt(id: string, attempt: ExposureAttempt): Promise<void> {
    if (this._submittedIds.has(id)) return;
    this._submittedIds.add(id);
    const epoch = this.scope.buildEpoch;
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
    const current = this.scope.currentUserDbOrNull();
    if (current === null) throw new StateError(SWITCHING_MESSAGE);
    if (attempt.userDb === current) return true;
    if (!this.host.followAccountSwitch() && this._pendingAttempts.get(id) === attempt) {
      this._forget(id, attempt);
      this._logDroppedExposures(1);
    }
    return false;
  }

  private _logDroppedExposures(count: number): void {
    sessionLog(`HomeLoad: dropped ${count} unsaved exposures`);
  }

  private async _saveStep(id: string, attempt: ExposureAttempt, epoch: number): Promise<void> {
    // Only the first save waits for the write path's module; the checks below follow it.
    const { Interaction, LearnedDictService, LearningOutcome } = learnedDictServiceNow() ?? (await loadLearnedDictService());
    const scope = this.scope;
    const limits = this.ports.limits;
    const current = () => scope.buildEpoch === epoch && this._submittedIds.has(id);
    if (!current()) {
      this._forget(id, attempt);
      return;
    }
    if (!this._inOwnDatabase(id, attempt)) return;
    if ((await limits.stopAtStandardLimit(scope.buildEpoch)) || (attempt.isNew && (await limits.standardNewLimitReached()))) {
      this._forget(id, attempt);
      return;
    }
    if (!current()) {
      this._forget(id, attempt);
      return;
    }
    // Checked again with no await before the write, which goes to the current database.
    if (!this._inOwnDatabase(id, attempt)) return;
    this._saveRandom = attempt.randomValue;
    const commit = await LearnedDictService.recordLearning(Interaction.review, attempt.time, attempt.word, attempt.dwellSeconds, {
      homeBoundarySeconds: attempt.boundarySeconds,
      naturalHome: attempt.naturalHome,
      planSettings: this.ports.settingsLoader(),
      fsrs: (this._scheduler ??= LearnedDictService.createScheduler({ randomDouble: () => this._saveRandom })),
    });
    this._forget(id, attempt);
    if (scope.buildEpoch !== epoch) return;
    const committed = commit.outcome === LearningOutcome.accepted || commit.outcome === LearningOutcome.replaced;
    ReinforcementQueue.shared.passedWord(attempt.word);
    exposureBaseline().observe(committed, attempt.naturalHome, attempt.time, attempt.uninterrupted, attempt.word, attempt.dwellSeconds);
    if (committed) this.host.setState({ todayLearnedWords: [...this.host.state.todayLearnedWords, attempt.word] });
    else scope.defer(attempt.word);
    if (this._pendingAttempts.size === 0 && this.host.state.saveFailed) this.host.setState({ saveFailed: false });
  }

  private _saveFailed(id: string, attempt: ExposureAttempt, epoch: number, error: unknown): void {
    if (this.scope.buildEpoch !== epoch) {
      this._forget(id, attempt);
      return;
    }
    this._submittedIds.delete(id);
    sessionLog(`Learning save failed: ${errorText(error)}`);
    this.host.setState({ saveFailed: true });
  }

  /** Resolves once every exposure queued so far is saved or has failed; records nothing itself. */
  whenSaved(): Promise<void> {
    return this._drainSaveChain();
  }

  /** Waits until the queue is empty, also of saves queued while it waited. */
  private async _drainSaveChain(): Promise<void> {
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
    const restart = this.host.followAccountSwitch();
    if (restart) {
      await restart;
      return this._pendingAttempts.size === 0;
    }
    await this._drainSaveChain();
    for (const [id, attempt] of [...this._pendingAttempts]) {
      if (!this._submittedIds.has(id)) void this._queueAttempt(id, attempt);
    }
    await this._drainSaveChain();
    return this._pendingAttempts.size === 0;
  }
}
