/*
 * Holds one home learning session and moves it between its phases: it asks the builder for a pool,
 * loads the pool's current section as cards and prefetches the next. The entry operations wait for
 * queued saves, begin a session and hand their pool to _enterPool. Since they await a lot, two
 * counters tell stale work apart: _buildEpoch rises with each new build, _loadEpoch when running
 * section loads lose their meaning. After an await, code compares its number and gives up if it is
 * outdated. A session is bound to the user database it began with, and a different one leads to a
 * restart.
 */
import { CacheManager } from '../../core/cache/cache_manager';
import type { UserDatabase } from '../../core/database/user_database';
import { HomeExposureBaseline } from '../../core/fsrs/home_exposure_baseline';
import { ReinforcementQueue } from '../../core/fsrs/reinforcement_queue';
import { LearningTask, type TaskPool } from '../../core/fsrs/task_pool';
import { TaskPoolBuilder } from '../../core/fsrs/task_pool_builder';
import { LogManager } from '../../core/log/log_manager';
import { StudyPlanMode, StudyPlanSettings } from '../../core/study_plan/study_plan_settings';
import { addLocalDays, dayKey } from '../../core/utils/dates';
import { Notifier } from '../../core/utils/notifier';
import { requireResourceDb } from '../../core/study_plan/study_plan_preview_service';
import { SWITCHING_MESSAGE } from '../../core/database/database_manager';
import { StateError } from '../../platform/base/errors';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import type { DictEntity } from '../../models/dict_entity';
import type { HomeTaskSnapshot } from '../../models/home_task_snapshot';
import { clock, type TimerHandle } from '../../platform/clock';
import { HomeLearnPhase, sharedDatabases, type SessionDatabases, type SessionPoolBuilder } from './session_ports';
import { Stopwatch } from '../../core/utils/stopwatch';
import { WordLearnState, type WordLearnStateChanges } from './word_learn_state';

/**
 * Whatever is left out falls back to the app's shared service in the constructor.
 */
export interface WordLearnNotifierOptions {
  builder?: SessionPoolBuilder;
  settingsLoader?: () => StudyPlanSettings;
  priorityLoader?: () => number;
  /** ms; every "now" of the session */
  clock?: () => number;
  databases?: SessionDatabases;
}

/** One card of the visible section: its position in the section's slice of the pool and its entry. */
export interface SectionCard {
  /**
   * Counted before unsuitable words are removed, so positions can have gaps.
   */
  position: number;
  word: string;
  entry: DictEntity;
}

/**
 * Holds a day key rather than a flag, so it lapses by itself when the date changes.
 */
export const DAILY_TASK_DONE_KEY = 'daily_task_done_date';
export const TASK_COMPLETE_SHOWN_KEY = 'task_complete_shown_date';
/**
 * Counts only while the date stored beside it is today's.
 */
export const TASK_COMPLETE_CHOICE_KEY = 'task_complete_mode_choice';
export const PRIORITY_KEY = 'priority_learning';

export const errorText = (e: unknown): string => String(e);

/**
 * The day's phases, the pool being worked through and the cards of its
 * current section. Exposures, section flow and plan refresh extend it.
 */
export abstract class WordLearnSession extends Notifier<WordLearnState> {
  /**
   * Shared by all sessions and filled at first use.
   */
  protected static _baselineShared: HomeExposureBaseline | null = null;

  protected static get _baseline(): HomeExposureBaseline {
    return (WordLearnSession._baselineShared ??= HomeExposureBaseline.shared);
  }

  readonly builder: SessionPoolBuilder;
  readonly settingsLoader: () => StudyPlanSettings;
  readonly priorityLoader: () => number;
  readonly clock: () => number;
  readonly databases: SessionDatabases;

  protected _submittedExposureIds = new Set<string>();
  /**
   * Words that could not be shown. Builders receive this set so they can leave them out; a new
   * session starts with it empty.
   */
  protected _deferredWords = new Set<string>();
  protected readonly _exposureClock = new Stopwatch();
  protected _exposureInterrupted = false;
  /**
   * Tail of the queued saves. Awaiting it before a build lets the pool be made from what was
   * already learned.
   */
  protected _saveChain: Promise<void> = Promise.resolve();
  protected _sessionBoundarySeconds = 15.0;
  /**
   * A section load remembers this number at its start and is stale once it has changed.
   */
  protected _loadEpoch = 0;
  protected _exposureCounter = 0;
  protected _sectionTransitionPending = false;
  protected _completingSection = false;
  protected _sectionStartMs: number | null = null;
  /**
   * Every build takes the next number, so of two overlapping builds only the later may write its
   * result.
   */
  protected _buildEpoch = 0;
  /**
   * This field and the next two together name the section for which a prefetch was last scheduled.
   */
  protected _prefetchPool: TaskPool | null = null;
  protected _prefetchLoadEpoch: number | null = null;
  protected _prefetchSectionStart: number | null = null;
  /**
   * The day on which learning beyond the plan was chosen; null when it was not.
   */
  protected _beyondPlanDate: string | null = null;
  protected _sessionDay: string | null = null;
  /**
   * The plan as it stood when the session began. Null makes the next refresh treat the plan as
   * changed and rebuild.
   */
  protected _sessionSettings: StudyPlanSettings | null = null;
  protected _sessionPriority: number | null = null;
  protected _sessionDatabase: UserDatabase | null = null;
  /**
   * While true, a running build gives up at its next check, since the learn page is not visible.
   */
  protected _planRefreshDeferred = false;
  protected _planRefreshAllowed = true;
  protected _midnightTimer: TimerHandle | null = null;
  /** Runs the operation whose failure the state shows in `loadError`. */
  protected _retryAfterError: (() => Promise<void>) | null = null;

  constructor(options: WordLearnNotifierOptions = {}) {
    super(WordLearnState.initial());
    this.builder = options.builder ?? new TaskPoolBuilder(CacheManager.instance);
    this.settingsLoader = options.settingsLoader ?? (() => StudyPlanSettings.load());
    this.priorityLoader = options.priorityLoader ?? (() => CacheManager.instance.getInt(PRIORITY_KEY) ?? 0);
    // Asks the platform clock anew at each call, so a clock installed later is followed too.
    this.clock = options.clock ?? (() => clock.now());
    this.databases = options.databases ?? sharedDatabases;
  }

  abstract refreshPlanOnReturn(): Promise<boolean>;
  protected abstract _resetExposureClock(): void;
  /** Forgets the session of the old account and builds the new account's. */
  protected abstract _restartForAccountSwitch(): Promise<void>;

  /**
   * The counters rise so that builds and loads still waiting find themselves outdated when they
   * resume.
   */
  override dispose(): void {
    this._cancelMidnightTimer();
    this._buildEpoch++;
    this._loadEpoch++;
    super.dispose();
  }

  protected get mounted(): boolean {
    return !this.isDisposed;
  }

  protected setState(changes: WordLearnStateChanges): void {
    this.state = this.state.copyWith(changes);
  }

  protected replaceState(next: WordLearnState): void {
    this.state = next;
  }

  protected log(message: string): void {
    LogManager.instance.log(message);
  }

  /** The current user database, or null while it switches. */
  protected currentUserDbOrNull(): UserDatabase | null {
    try {
      return this.databases.userDb();
    } catch {
      return null;
    }
  }

  /** The database the session began with; everything it reads or writes belongs to that account. */
  protected _boundUserDb(): UserDatabase {
    // Before a session has begun there is no bound database, and the current one serves.
    return this._sessionDatabase ?? this.databases.userDb();
  }

  /**
   * When the user database is no longer the one the session began with (a
   * login or logout nobody announced), the old session is dropped and the new
   * account's begins; answers that restart, else null.
   */
  protected _restartIfAccountSwitched(): Promise<void> | null {
    const bound = this._sessionDatabase;
    const current = this.currentUserDbOrNull();
    // A null `current` means the switch is still under way, so nothing restarts yet; a null
    // `bound` means there is no session to leave.
    if (!this.mounted || bound === null || current === null || bound === current) return null;
    this.log('HomeLoad: user database switched, session restarts');
    // Both numbers rise before the restart, so work begun for the old account cannot write into
    // the new session.
    this._buildEpoch++;
    this._loadEpoch++;
    return this._restartForAccountSwitch();
  }

  /**
   * A section load of the visible pool gave up because the database is not
   * the session's any more: follow a completed switch, or fail the load so the
   * page does not wait for it for ever.
   */
  protected _afterDroppedLoad(pool: TaskPool, loadEpoch: number): void {
    // A load that has itself been replaced stays silent, because the newer one now owns the state.
    if (!this.mounted || this._loadEpoch !== loadEpoch || this.state.taskPool !== pool) return;
    if (this._restartIfAccountSwitched()) return;
    // Within the entry operations this reaches their catch block, which ends the loading state and
    // offers a retry.
    throw new StateError(SWITCHING_MESSAGE);
  }

  /** Ends a failed build or load: the page shows `error` with a retry that runs `retry`. */
  protected _loadFailed(error: unknown, retry: () => Promise<void>, { logged = true }: { logged?: boolean } = {}): void {
    // Callers that throw the error on pass `logged: false` and leave the logging to whoever
    // catches it.
    if (logged) this.log(`HomeLoad: failed ${errorText(error)}`);
    this._retryAfterError = retry;
    this.setState({ isLoading: false, loadError: errorText(error) });
  }

  /** The learn page's retry after `loadError`: runs the failed operation again. */
  retryLoad(): Promise<void> {
    const retry = this._retryAfterError ?? (() => this.buildTaskPool());
    // Cleared before the run: if the operation fails again it stores its own retry, which clearing
    // afterwards would wipe out.
    this._retryAfterError = null;
    return retry();
  }

  // ---- day and preferences ----

  protected _todayDateString(): string {
    return dayKey(this.clock());
  }

  protected _isDailyTaskDoneToday(): boolean {
    return CacheManager.instance.getString(DAILY_TASK_DONE_KEY) === this._todayDateString();
  }

  protected _markDailyTaskDone(): void {
    CacheManager.instance.setString(DAILY_TASK_DONE_KEY, this._todayDateString());
  }

  protected _getTodayModeChoice(): string | undefined {
    const cache = CacheManager.instance;
    // A choice from an earlier day counts as none, although its text is still stored.
    if (cache.getString(TASK_COMPLETE_SHOWN_KEY) !== this._todayDateString()) return undefined;
    return cache.getString(TASK_COMPLETE_CHOICE_KEY);
  }

  protected _saveTodayModeChoice(choice: 'review' | 'advance'): void {
    const cache = CacheManager.instance;
    cache.setString(TASK_COMPLETE_SHOWN_KEY, this._todayDateString());
    cache.setString(TASK_COMPLETE_CHOICE_KEY, choice);
  }

  protected get _usesPlannedMode(): boolean {
    // A running session keeps the mode it began with, even if the setting changes meanwhile;
    // without one the current setting is read.
    const mode = (this._sessionSettings ?? this.settingsLoader()).mode;
    return mode === StudyPlanMode.standard || mode === StudyPlanMode.exam;
  }

  protected get _beyondDailyPlan(): boolean {
    // Compared with today, so a choice made before midnight no longer holds after it.
    return this._beyondPlanDate !== null && this._beyondPlanDate === this._todayDateString();
  }

  get sessionDurationMinutes(): number {
    const start = this.state.sessionStartTime;
    if (start === null) return 0;
    // Whole minutes, rounded down: 150,000 ms give 2. A clock set back would give a negative span,
    // which becomes 0.
    return Math.max(0, Math.trunc((this.clock() - start) / 60_000));
  }

  showTaskCompletePage(): void {
    this.setState({ phase: HomeLearnPhase.taskComplete });
  }

  // ---- session begin and midnight ----

  protected _beginLearningSession(): void {
    // Read before anything is changed: if this throws during a switch, the fields of the previous
    // session are still intact.
    const userDb = this.databases.userDb();
    // Callers that want to go beyond the plan must set the date after this method, not before.
    this._beyondPlanDate = null;
    this._sessionDay = this._todayDateString();
    this._sessionSettings = this.settingsLoader();
    this._sessionPriority = this.priorityLoader();
    this._sessionDatabase = userDb;
    this._startMidnightTimer();
    this._deferredWords.clear();
    const baseline = WordLearnSession._baseline;
    // The user has to be selected before the boundary is read from the same baseline.
    baseline.selectUser(CacheManager.instance.getString('current_user_id') ?? null);
    this._sessionBoundarySeconds = baseline.frozenBoundaryForNewSession;
    // Section loads started before this point are now outdated.
    this._loadEpoch++;
  }

  protected _cancelMidnightTimer(): void {
    clock.clearTimeout(this._midnightTimer);
    this._midnightTimer = null;
  }

  protected _startMidnightTimer(): void {
    this._cancelMidnightTimer();
    const now = this.clock();
    const handle = clock.setTimeout(() => {
      // A callback whose timer has been replaced in the meantime does nothing.
      if (this._midnightTimer !== handle) return;
      this._midnightTimer = null;
      // A timer that fires early (a clock adjusted backwards) waits for the real midnight.
      if (this._sessionDay !== null && this._sessionDay === this._todayDateString()) {
        this._startMidnightTimer();
        return;
      }
      // On a new day the stored session day no longer matches, which makes this refresh rebuild
      // the session.
      this.refreshPlanOnReturn().catch((e) => this.log(`HomeLoad: midnight refresh failed ${errorText(e)}`));
    }, addLocalDays(now, 1) - now);
    this._midnightTimer = handle;
  }

  // ---- entry operations ----

  async buildTaskPool(): Promise<void> {
    if (!this.databases.isInitialized()) return;
    const epoch = ++this._buildEpoch;
    // Checked after awaits: false once the session is disposed, a newer build has started or the
    // refresh has been deferred.
    const guard = () => this.mounted && this._buildEpoch === epoch && !this._planRefreshDeferred;
    // Without this wait, a word whose save is still queued could be offered again.
    await this._saveChain;
    if (!guard()) return;
    let due: string[];
    let db: UserDatabase;
    try {
      this._beginLearningSession();
      // The cast holds because _beginLearningSession has just set the field.
      db = this._sessionDatabase as UserDatabase;
      due = await db.learning.fetchDueWordStrings({ atMs: this.clock() });
    } catch (e) {
      // The caller hears of it too; the state shows it until a retry.
      if (guard()) this._loadFailed(e, () => this.buildTaskPool(), { logged: false });
      throw e;
    }
    if (!guard()) return;

    // The choice screen is reached only outside the planned modes, with the day marked done and
    // nothing due. A single due word is enough to build a pool again.
    if (this._usesPlannedMode || !this._isDailyTaskDoneToday() || due.length > 0) {
      try {
        this.setState({ isLoading: true, dailyLimitReached: false, loadError: null });
        const result = await this.builder.build({ deferredWords: this._deferredWords, beyondDailyPlan: false });
        if (!guard()) return;
        // There is no pool to work through here, and the day is not marked as done.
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
          // Passes its own number on, so a newer build also stops the task-complete screen of this
          // one.
          await this._showTaskComplete({ buildEpoch: epoch, dailyLimitReached: result.dailyLimitReached });
          return;
        }
        // Stays in the loading state: the pool is known but its cards are not, and the section
        // loader ends the loading.
        this.setState({
          phase: result.phase,
          taskPool: pool,
          isLoading: true,
          currentIndex: 0,
          sectionComplete: false,
          sessionStartTime: this.clock(),
        });
        await this._enterPool(pool, result.phase, guard);
      } catch (e) {
        // The failure of an outdated build is dropped, so that it cannot cover the newer build's
        // screen.
        if (guard()) {
          // Without the snapshot the next plan refresh sees a change and rebuilds instead of
          // keeping the failed session.
          this._sessionSettings = null;
          this._loadFailed(e, () => this.buildTaskPool());
        }
      }
      return;
    }

    const choice = this._getTodayModeChoice();
    if (choice === 'review' || choice === 'advance') {
      this.setState({ isLoading: true, loadError: null, sessionStartTime: this.clock() });
      // Both operations take a new build number and begin the session again, so this build has
      // nothing left to do after them.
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
    const epoch = ++this._buildEpoch;
    await this._saveChain;
    if (!this.mounted || this._buildEpoch !== epoch) return;
    this._beginLearningSession();
    this.setState({ isLoading: true, dailyLimitReached: false, loadError: null, sessionStartTime: this.clock() });
    // Stored before the pool is built. Even if that fails or comes back empty, a later build on
    // the same day with nothing due returns to the review, outside the planned modes.
    this._markDailyTaskDone();
    this._saveTodayModeChoice('review');
    try {
      const pool = await this.builder.buildTodayReviewPool();
      if (!this.mounted || this._buildEpoch !== epoch) return;
      if (!pool || pool.wordCount === 0) {
        // Nothing to review: only the loading ends, and the phase stays what it was.
        this.setState({ isLoading: false });
        return;
      }
      this.setState({ phase: HomeLearnPhase.todayReview, taskPool: pool, isLoading: false, currentIndex: 0, sectionComplete: false });
      await this._enterPool(pool, HomeLearnPhase.todayReview);
    } catch (e) {
      if (this.mounted && this._buildEpoch === epoch) this._loadFailed(e, () => this.enterTodayReview());
    }
  }

  async enterAdvanceLearning(): Promise<void> {
    const epoch = ++this._buildEpoch;
    await this._saveChain;
    if (!this.mounted || this._buildEpoch !== epoch) return;
    this._beginLearningSession();
    // Read after the session has begun, so it reflects the fresh settings snapshot.
    const planned = this._usesPlannedMode;
    // Has to follow _beginLearningSession, which resets this date to null.
    if (planned) this._beyondPlanDate = this._todayDateString();
    this.setState({ isLoading: true, dailyLimitReached: false, loadError: null, sessionStartTime: this.clock() });
    // The planned modes never ask for a daily choice, so none is stored for them.
    if (!planned) {
      this._markDailyTaskDone();
      this._saveTodayModeChoice('advance');
    }
    try {
      let pool: TaskPool | null | undefined;
      let dailyLimitReached = false;
      if (planned) {
        const result = await this.builder.build({ deferredWords: this._deferredWords, beyondDailyPlan: true });
        pool = result.pool;
        dailyLimitReached = result.dailyLimitReached;
      } else {
        pool = await this.builder.buildAdvancePool();
      }
      if (!this.mounted || this._buildEpoch !== epoch) return;
      if (pool && pool.wordCount > 0) {
        // In a planned mode the extra words count as normal learning, so the section loader may
        // ask for another pool when none of a section's words can be shown.
        const phase = planned ? HomeLearnPhase.normalLearning : HomeLearnPhase.advanceLearning;
        this.setState({ phase, taskPool: pool, isLoading: false, currentIndex: 0, sectionComplete: false });
        await this._enterPool(pool, phase);
      } else if (planned) {
        await this._showTaskComplete({ buildEpoch: epoch, dailyLimitReached });
      } else {
        this.setState({ isLoading: false });
      }
    } catch (e) {
      if (this.mounted && this._buildEpoch === epoch) this._loadFailed(e, () => this.enterAdvanceLearning());
    }
  }

  /** After the state holds `pool`: load its section and, if it is still the one shown, begin it. */
  protected async _enterPool(pool: TaskPool, phase: HomeLearnPhase, guard: () => boolean = () => true): Promise<void> {
    // The loader may replace the pool by a newer one and enter that itself. The checks below then
    // stop this outer call, so the section is not begun twice.
    await this._loadCurrentSection();
    const s = this.state;
    if (!this.mounted || s.taskPool !== pool || s.words.length === 0 || s.phase !== phase || !guard()) return;
    // Moves on only once the cards are really shown; a load that was dropped leaves the cursor
    // alone.
    pool.advanceCursor();
    this._beginSection();
    this._scheduleNextSectionPrefetch();
  }

  protected async _showTaskComplete({ buildEpoch, dailyLimitReached = false }: { buildEpoch?: number; dailyLimitReached?: boolean } = {}): Promise<void> {
    // Fixed before the await; read afterwards it would always match.
    const epoch = buildEpoch ?? this._buildEpoch;
    // Asks the session's own database, because the current one may already belong to another
    // account.
    const quotaWords = await this._boundUserDb().learning.fetchTodayQuotaWordStrings(this.clock());
    if (this._buildEpoch !== epoch || this._planRefreshDeferred) return;
    // The day that ended was the account's before; the one opened meanwhile starts its own.
    const restart = this._restartIfAccountSwitched();
    if (restart) return restart;
    // Comes after the checks, so an outdated call cannot mark the day as done.
    this._markDailyTaskDone();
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

  // ---- the section loader ----

  protected _isCurrentSectionLoad(pool: TaskPool, loadEpoch: number, userDb: UserDatabase | null): boolean {
    // The same database object is required, not just an open one: after a switch the words read
    // would belong to another account.
    return (
      this.mounted &&
      this._loadEpoch === loadEpoch &&
      this.state.taskPool === pool &&
      this.databases.isInitialized() &&
      this.databases.isReady() &&
      this.currentUserDbOrNull() === userDb
    );
  }

  /**
   * The words that may be shown as cards, in order; the others are deferred
   * for the rest of the session. `flags` is the pool that marks new,
   * reinforcement and extra-review words.
   */
  protected _eligibleCards(
    flags: TaskPool,
    words: readonly string[],
    entries: Map<string, DictEntity>,
    snapshots: Map<string, HomeTaskSnapshot>,
    ignoreDue: (word: string) => boolean,
  ): SectionCard[] {
    // One instant for the whole section, so its cards are judged alike.
    const now = this.clock();
    const cards: SectionCard[] = [];
    words.forEach((word, position) => {
      const entry = entries.get(word);
      let goodAt: number | null = null;
      let eligible = entry !== undefined;
      if (eligible && flags.isReinforcementWord(word)) {
        goodAt = ReinforcementQueue.shared.candidateGoodAt(word);
        // A reinforcement word that the queue no longer offers as a candidate is not shown.
        eligible = goodAt !== null;
      }
      const snapshot = snapshots.get(word);
      // For words outside reinforcement `goodAt` is still null here.
      eligible = eligible && snapshot !== undefined && snapshot.isEligible(ignoreDue(word), now, flags.isNewWord(word), goodAt);
      // With words A, B and C, where B has no dictionary entry, the cards are A at position 0 and
      // C at position 2, and B is deferred.
      if (eligible && entry) cards.push({ position, word, entry });
      else this._deferredWords.add(word);
    });
    return cards;
  }

  protected async _loadCurrentSection(): Promise<void> {
    const pool = this.state.taskPool;
    // A pool that has been worked through has no section left to load.
    if (!pool || pool.sectionStart >= pool.wordCount || pool.cursor >= pool.wordCount) return;
    const loadEpoch = this._loadEpoch;
    const userDb = this._sessionDatabase ?? this.currentUserDbOrNull();
    const sectionWords = pool.currentSectionWords;
    if (sectionWords.length === 0) return;

    const entries = await requireResourceDb(this.databases).queryByWords(sectionWords);
    // Repeated after each read, since the pool, the session or the account may change during any
    // of them.
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return this._afterDroppedLoad(pool, loadEpoch);
    const snapshots = await (userDb as UserDatabase).learning.fetchHomeTaskSnapshots(sectionWords);
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return this._afterDroppedLoad(pool, loadEpoch);

    const todayReview = this.state.phase === HomeLearnPhase.todayReview;
    // In today's review, and for extra-review words in any phase, a word need not be due to be
    // shown.
    const cards = this._eligibleCards(pool, sectionWords, entries, snapshots, (w) => todayReview || pool.isExtraReviewWord(w));
    for (const card of cards) {
      // The load number is part of the id, so the same word loaded again in a later session gets a
      // different one, for example '3:10:2:word' and then '4:10:2:word'.
      pool.tasks.set(card.word, new LearningTask(`${loadEpoch}:${pool.sectionStart}:${card.position}:${card.word}`, card.word));
    }

    if (cards.length > 0) {
      // The section counts only the cards that can be shown: ten words with two deferred make a
      // total of 8.
      pool.sectionTotalOverride = cards.length;
      this.setState({
        words: cards.map((c) => c.entry),
        currentWords: cards.map((c) => new CurrentDictEntity(c.position, c.word, 0, 0)),
        currentIndex: 0,
        sectionComplete: false,
        isLoading: false,
      });
      this._markVisibleReinforcement();
      return;
    }

    // Only normal learning asks for a replacement pool; in the other phases a section without
    // cards ends the task.
    if (this.state.phase !== HomeLearnPhase.normalLearning) {
      await this._showTaskComplete();
      return;
    }
    // The section's words have all been deferred by now, so the builder is told not to offer them
    // again.
    const result = await this.builder.build({ deferredWords: this._deferredWords, beyondDailyPlan: this._beyondDailyPlan });
    if (this._loadEpoch !== loadEpoch || this.state.taskPool !== pool || !this.mounted) return;
    const next = result.pool;
    if (next && next.wordCount > 0) {
      // Raised before the new pool enters the state, so a prefetch for the old pool is outdated.
      this._loadEpoch++;
      this.setState({ taskPool: next, nextSectionEntities: [], nextSectionCurrentWords: [] });
      // Runs this loader again for the new pool, which may in turn find no card to show.
      await this._enterPool(next, HomeLearnPhase.normalLearning);
    } else {
      await this._showTaskComplete({ dailyLimitReached: result.dailyLimitReached });
    }
  }

  protected _markVisibleReinforcement(): void {
    const s = this.state;
    const pool = s.taskPool;
    const card = s.currentWords[s.currentIndex];
    // Only the card on screen counts as delivered; later cards of the section are not reported
    // here.
    if (pool && card && pool.isReinforcementWord(card.word)) ReinforcementQueue.shared.delivered(card.word);
  }

  protected _beginSection(): void {
    this._sectionStartMs = this.clock();
    this.setState({ sectionLearnedWordCount: 0 });
    this._resetExposureClock();
  }

  // ---- prefetch of the next section ----

  protected _scheduleNextSectionPrefetch(): void {
    const pool = this.state.taskPool;
    if (!pool || pool.nextSectionWords.length === 0) return;
    // The same section is scheduled once per load, however often this is called.
    if (this._prefetchPool === pool && this._prefetchLoadEpoch === this._loadEpoch && this._prefetchSectionStart === pool.sectionStart) {
      return;
    }
    this._prefetchPool = pool;
    this._prefetchLoadEpoch = this._loadEpoch;
    this._prefetchSectionStart = pool.sectionStart;
    const loadEpoch = this._loadEpoch;
    // Copied because the pool moves on in place; the same object may stand at another section when
    // the timer fires.
    const sectionStart = pool.sectionStart;
    const unchanged = () =>
      this.mounted && this._loadEpoch === loadEpoch && this.state.taskPool === pool && pool.sectionStart === sectionStart;
    // After the frame that shows the page change, so the swipe is never delayed by it.
    clock.setTimeout(() => {
      if (!unchanged()) return;
      this._preloadNextSection().catch((e) => {
        if (this.mounted && this._loadEpoch === loadEpoch && this.state.taskPool === pool) {
          // Forgets the mark, so that the next call may schedule this section again.
          this._prefetchPool = null;
          this.log(`HomeLoad: prefetch_failed ${errorText(e)}`);
        }
      });
    }, 0);
  }

  protected async _preloadNextSection(): Promise<void> {
    const pool = this.state.taskPool;
    if (!pool) return;
    const loadEpoch = this._loadEpoch;
    // Remembered before the read, so that a switch during it is noticed.
    const userDb = this._sessionDatabase ?? this.currentUserDbOrNull();
    const sectionStart = pool.sectionStart;
    const nextWords = pool.nextSectionWords;
    if (nextWords.length === 0) {
      this.setState({ nextSectionEntities: [], nextSectionCurrentWords: [] });
      return;
    }
    const entries = await requireResourceDb(this.databases).queryByWords(nextWords);
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb) || pool.sectionStart !== sectionStart) return;
    // The upcoming words may have changed during the read; entries for a different set are thrown
    // away.
    if (pool.nextSectionWords.length !== nextWords.length) return;
    const found: DictEntity[] = [];
    const current: CurrentDictEntity[] = [];
    // Words without an entry are skipped, but the others keep their position in the slice. Whether
    // a word is eligible is not decided here; the section loader judges that when it loads the
    // section.
    nextWords.forEach((word, i) => {
      const entry = entries.get(word);
      if (!entry) return;
      found.push(entry);
      current.push(new CurrentDictEntity(i, word, 0, 0));
    });
    // Both lists are set together and match index by index.
    this.setState({ nextSectionEntities: found, nextSectionCurrentWords: current });
  }
}
