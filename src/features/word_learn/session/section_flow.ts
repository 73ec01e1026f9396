/*
 * Runs the visible part of a learning session: it turns the pool in the host's state into cards,
 * follows the pager through them, and completes, extends or replaces the section at its end. Pool
 * and cards live in the host state, while this code keeps only flags, the section's start time and
 * the key of the last prefetch. Nearly every step awaits a database or a build, so pool identity
 * and the scope's build and load epochs are captured first and compared afterwards; a result that
 * no longer matches is dropped. A section change blocks swipes until the page calls
 * `finishSectionTransition`.
 */
import type { UserDatabase } from '../../../core/database/user_database';
import { SWITCHING_MESSAGE } from '../../../core/database/database_manager';
import { ReinforcementQueue } from '../../../core/fsrs/reinforcement_queue';
import { LearningTask, TaskPool } from '../../../core/fsrs/task_pool';
import { requireResourceDb } from '../../../core/study_plan/study_plan_preview_service';
import { track, TrackEvent } from '../../../core/tracking/track';
import { CurrentDictEntity } from '../../../models/current_dict_entity';
import type { DictEntity } from '../../../models/dict_entity';
import type { HomeTaskSnapshot } from '../../../models/home_task_snapshot';
import { StateError } from '../../../platform/base/errors';
import { clock as platformClock } from '../../../platform/clock';
import type { ExposureRecorder, PageChangeMark } from './exposure_recorder';
import type { PlanLimits } from './plan_limits';
import { HomeLearnPhase, type SessionDatabases, type SessionHost, type SessionPoolBuilder } from './session_ports';
import { errorText, sessionLog, type SessionScope } from './word_learn_session';

/**
 * Counts the cards from the shown one to the end, itself included. In a section of 30, page 24
 * leaves 6 and does nothing; page 25 leaves 5 and may schedule a prefetch.
 */
const PREFETCH_WITHIN_LAST = 5;

/** One card of the visible section: its position in the section's slice of the pool and its entry. */
export interface SectionCard {
  /**
   * Index in the word list that was asked for, not on screen. If the word at 1 is dropped, the
   * cards shown first and second have positions 0 and 2.
   */
  position: number;
  word: string;
  entry: DictEntity;
}

type SectionPosition = Pick<TaskPool, 'cursor' | 'sectionStart' | 'sectionTotalOverride' | 'sectionLengthOverride' | 'maxPageReached'>;

/**
 * Copies the pool's position fields. The pool is changed in place when a section advances, so a
 * failed advance can be undone only from such a copy.
 */
const positionOf = (pool: TaskPool): SectionPosition => ({
  cursor: pool.cursor,
  sectionStart: pool.sectionStart,
  sectionTotalOverride: pool.sectionTotalOverride,
  sectionLengthOverride: pool.sectionLengthOverride,
  maxPageReached: pool.maxPageReached,
});

export interface SectionFlowPorts {
  readonly host: SessionHost;
  readonly scope: SessionScope;
  readonly exposures: ExposureRecorder;
  readonly limits: PlanLimits;
  readonly builder: SessionPoolBuilder;
  readonly databases: SessionDatabases;
  readonly clock: () => number;
}

/**
 * The cards of the pool being worked through: loading a section and
 * prefetching the next, moving between cards, checking newly reached cards,
 * and ending sections.
 */
export class SectionFlow {
  private _transitionPending = false;
  /**
   * These two flags keep the asynchronous completion and continue actions from running twice at
   * once. Each is lowered in a `finally`, so a failure does not block the next attempt.
   */
  private _completingSection = false;
  private _advancingSection = false;
  /**
   * Start of the period over which learned words are counted when the section ends; null until a
   * first section has begun.
   */
  private _sectionStartMs: number | null = null;
  /**
   * This field and the next two form the key of the prefetch last scheduled. Setting the pool to
   * null is enough to make the key match nothing and allow another attempt.
   */
  private _prefetchPool: TaskPool | null = null;
  private _prefetchLoadEpoch: number | null = null;
  private _prefetchSectionStart: number | null = null;
  private readonly host: SessionHost;
  private readonly scope: SessionScope;
  private readonly exposures: ExposureRecorder;

  constructor(private readonly ports: SectionFlowPorts) {
    this.host = ports.host;
    this.scope = ports.scope;
    this.exposures = ports.exposures;
  }

  /** Between the section's end and the page showing the next one's first card: swipes are not taken. */
  get transitionPending(): boolean {
    return this._transitionPending;
  }

  /** Forgets the prefetch; with `keepVisible` the cards on screen wait, as in a section change, for the new pool. */
  clear({ keepVisible }: { keepVisible: boolean }): void {
    this._prefetchPool = null;
    this._prefetchLoadEpoch = null;
    this._prefetchSectionStart = null;
    this._transitionPending = keepVisible;
  }

  private _progressText(): string {
    const pool = this.host.state.taskPool;
    if (!pool) return 'sectionProgress= sectionTotal=';
    return `sectionProgress=${pool.cursor - pool.sectionStart} sectionTotal=${pool.sectionTotal}`;
  }

  private _cursorText(pool: TaskPool): string {
    return (
      `cursor=${pool.cursor} sectionStart=${pool.sectionStart} maxPage=${pool.maxPageReached}` +
      ` sectionProgress=${pool.cursor - pool.sectionStart}/${pool.sectionTotal}`
    );
  }

  // ---- entering a pool and loading its section ----

  /** After the state holds `pool`: load its section and, if it is still the one shown, begin it. */
  async enterPool(pool: TaskPool, phase: HomeLearnPhase, guard: () => boolean = () => true): Promise<void> {
    await this._loadCurrentSection();
    const s = this.host.state;
    // The load can itself end the session or enter a replacement pool. In that case the
    // replacement has already been begun by its own call, and going on here would move a cursor
    // and reset the section a second time.
    if (!this.host.mounted || s.taskPool !== pool || s.words.length === 0 || s.phase !== phase || !guard()) return;
    // The cursor runs one ahead of the card on screen: it becomes 1 while card 0 of the first
    // section shows.
    pool.advanceCursor();
    this._beginSection();
    this._scheduleNextSectionPrefetch();
  }

  /**
   * Asked after each await of a load. Besides pool and epoch it compares the user database itself,
   * so rows read from one account's database are not shown once another is current.
   */
  private _isCurrentSectionLoad(pool: TaskPool, loadEpoch: number, userDb: UserDatabase | null): boolean {
    const databases = this.ports.databases;
    return (
      this.host.mounted &&
      this.scope.loadEpoch === loadEpoch &&
      this.host.state.taskPool === pool &&
      databases.isInitialized() &&
      databases.isReady() &&
      this.scope.currentUserDbOrNull() === userDb
    );
  }

  /**
   * A section load of the visible pool gave up because the database is not
   * the session's any more: follow a completed switch, or fail the load so the
   * page does not wait for it for ever.
   */
  private _afterDroppedLoad(pool: TaskPool, loadEpoch: number): void {
    // When the epoch or the pool has changed, a newer load owns the page and this one ends
    // silently. Only a load that is still wanted may follow the switch or fail.
    if (!this.host.mounted || this.scope.loadEpoch !== loadEpoch || this.host.state.taskPool !== pool) return;
    if (this.host.followAccountSwitch()) return;
    throw new StateError(SWITCHING_MESSAGE);
  }

  /**
   * The words that may be shown as cards, in order; the others are deferred
   * for the rest of the session. `flags` is the pool that marks new,
   * reinforcement and extra-review words.
   */
  private _eligibleCards(
    flags: TaskPool,
    words: readonly string[],
    entries: Map<string, DictEntity>,
    snapshots: Map<string, HomeTaskSnapshot>,
    ignoreDue: (word: string) => boolean,
  ): SectionCard[] {
    // One timestamp for the whole list, so all words are judged due or not at the same moment.
    const now = this.ports.clock();
    const cards: SectionCard[] = [];
    words.forEach((word, position) => {
      const entry = entries.get(word);
      let goodAt: number | null = null;
      let eligible = entry !== undefined;
      // A reinforcement word needs a time from the queue as well as an entry. Null means it is no
      // candidate now, and the word is deferred like one without an entry.
      if (eligible && flags.isReinforcementWord(word)) {
        goodAt = ReinforcementQueue.shared.candidateGoodAt(word);
        eligible = goodAt !== null;
      }
      const snapshot = snapshots.get(word);
      eligible = eligible && snapshot !== undefined && snapshot.isEligible(ignoreDue(word), now, flags.isNewWord(word), goodAt);
      if (eligible && entry) cards.push({ position, word, entry });
      else this.scope.defer(word);
    });
    return cards;
  }

  private async _loadCurrentSection(): Promise<void> {
    const host = this.host;
    const pool = host.state.taskPool;
    if (!pool || pool.sectionStart >= pool.wordCount || pool.cursor >= pool.wordCount) return;
    // Epoch and database are captured before the first await; read later, they would match
    // themselves and hide a change.
    const loadEpoch = this.scope.loadEpoch;
    const userDb = this.scope.userDbOrNull();
    const sectionWords = pool.currentSectionWords;
    if (sectionWords.length === 0) return;

    const entries = await requireResourceDb(this.ports.databases).queryByWords(sectionWords);
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return this._afterDroppedLoad(pool, loadEpoch);
    const snapshots = await (userDb as UserDatabase).learning.fetchHomeTaskSnapshots(sectionWords);
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return this._afterDroppedLoad(pool, loadEpoch);

    const todayReview = host.state.phase === HomeLearnPhase.todayReview;
    // Today's review ignores due times for all words, other phases only for extra-review words.
    const cards = this._eligibleCards(pool, sectionWords, entries, snapshots, (w) => todayReview || pool.isExtraReviewWord(w));
    for (const card of cards) {
      // The id names load, section, position and word: the fifth word of the section starting at
      // 30, loaded in epoch 7, gets `7:30:4:` followed by the word. Loading the same word under
      // another epoch gives another id.
      pool.tasks.set(card.word, new LearningTask(`${loadEpoch}:${pool.sectionStart}:${card.position}:${card.word}`, card.word));
    }

    if (cards.length > 0) {
      // The section total follows the cards really shown: 30 words of which 2 were deferred give
      // 28.
      pool.sectionTotalOverride = cards.length;
      host.setState({
        words: cards.map((c) => c.entry),
        currentWords: cards.map((c) => new CurrentDictEntity(c.position, c.word, 0, 0)),
        currentIndex: 0,
        sectionComplete: false,
        isLoading: false,
      });
      this._markVisibleReinforcement();
      return;
    }

    // No card was left. Only normal learning can ask the builder for other words; the remaining
    // phases end here.
    if (host.state.phase !== HomeLearnPhase.normalLearning) {
      await host.showTaskComplete();
      return;
    }
    // The words just dropped are already among `deferredWords`, so the builder is told about them
    // before it chooses again.
    const result = await this.ports.builder.build({ deferredWords: this.scope.deferredWords, beyondDailyPlan: this.scope.beyondDailyPlan });
    if (this.scope.loadEpoch !== loadEpoch || host.state.taskPool !== pool || !host.mounted) return;
    const next = result.pool;
    if (next && next.wordCount > 0) {
      // The new epoch comes before the new pool, so loads and prefetches still running for the old
      // one fail their checks.
      this.scope.nextLoad();
      host.setState({ taskPool: next, nextSectionEntities: [], nextSectionCurrentWords: [] });
      await this.enterPool(next, HomeLearnPhase.normalLearning);
    } else {
      await host.showTaskComplete({ dailyLimitReached: result.dailyLimitReached });
    }
  }

  /**
   * Tells the queue about the card on screen only. The other reinforcement words of the section
   * are reported when they are reached and pass validation.
   */
  private _markVisibleReinforcement(): void {
    const s = this.host.state;
    const pool = s.taskPool;
    const card = s.currentWords[s.currentIndex];
    if (pool && card && pool.isReinforcementWord(card.word)) ReinforcementQueue.shared.delivered(card.word);
  }

  private _beginSection(): void {
    this._sectionStartMs = this.ports.clock();
    this.host.setState({ sectionLearnedWordCount: 0 });
    this.exposures.resetClock();
  }

  // ---- prefetch of the next section ----

  private _scheduleNextSectionPrefetch(): void {
    const pool = this.host.state.taskPool;
    // A pool without a further section needs no prefetch, so callers need not check for that.
    if (!pool || pool.nextSectionWords.length === 0) return;
    const loadEpoch = this.scope.loadEpoch;
    // The same section in the same load is prefetched once, however many swipes ask for it.
    if (this._prefetchPool === pool && this._prefetchLoadEpoch === loadEpoch && this._prefetchSectionStart === pool.sectionStart) {
      return;
    }
    this._prefetchPool = pool;
    this._prefetchLoadEpoch = loadEpoch;
    this._prefetchSectionStart = pool.sectionStart;
    const sectionStart = pool.sectionStart;
    // The timer fires later, and the pool object may have moved to another section in place, so
    // identity alone would not show the change.
    const unchanged = () =>
      this.host.mounted && this.scope.loadEpoch === loadEpoch && this.host.state.taskPool === pool && pool.sectionStart === sectionStart;
    // After the frame that shows the page change, so the swipe is never delayed by it.
    platformClock.setTimeout(() => {
      if (!unchanged()) return;
      this._preloadNextSection().catch((e) => {
        if (this.host.mounted && this.scope.loadEpoch === loadEpoch && this.host.state.taskPool === pool) {
          // Reopens the key so that a swipe near the end of the section can try again. The failure
          // is only logged, because the section load queries its own words and does not depend on
          // the prefetch.
          this._prefetchPool = null;
          sessionLog(`HomeLoad: prefetch_failed ${errorText(e)}`);
        }
      });
    }, 0);
  }

  private async _preloadNextSection(): Promise<void> {
    const pool = this.host.state.taskPool;
    if (!pool) return;
    const loadEpoch = this.scope.loadEpoch;
    const userDb = this.scope.userDbOrNull();
    const sectionStart = pool.sectionStart;
    const nextWords = pool.nextSectionWords;
    if (nextWords.length === 0) {
      this.host.setState({ nextSectionEntities: [], nextSectionCurrentWords: [] });
      return;
    }
    const entries = await requireResourceDb(this.ports.databases).queryByWords(nextWords);
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb) || pool.sectionStart !== sectionStart) return;
    // The plan behind the same pool object can change while the query runs. A different number of
    // next words means the entries belong to the earlier list.
    if (pool.nextSectionWords.length !== nextWords.length) return;
    const found: DictEntity[] = [];
    const current: CurrentDictEntity[] = [];
    // Only the presence of an entry is checked here; whether a word may be shown is decided when
    // its section is loaded. Skipped words leave gaps in the ids.
    nextWords.forEach((word, i) => {
      const entry = entries.get(word);
      if (!entry) return;
      found.push(entry);
      current.push(new CurrentDictEntity(i, word, 0, 0));
    });
    this.host.setState({ nextSectionEntities: found, nextSectionCurrentWords: current });
  }

  // ---- moving between cards ----

  /** Takes a page change; `at`, from `markPageChange`, when the pager turned earlier than now. */
  setCurrentIndex(index: number, at?: PageChangeMark): void {
    if (this._transitionPending || this.scope.held) return;
    const host = this.host;
    // The card being left belongs to the old account: it is not recorded, and the new account's session begins.
    if (host.followAccountSwitch()) return;
    const s = host.state;
    const old = s.currentIndex;
    // A call with the index already shown counts as backward, so it records nothing and does not
    // push the cursor on.
    const forward = old < index;
    const word = s.currentWords[index]?.word ?? '?';
    sessionLog(`PageSwipe: ${forward ? 'FORWARD' : 'BACKWARD'} page=${index} oldPage=${old} word=${word} ${this._progressText()}`);
    // The attempt is made synchronously here, with the dwell up to the change, before the clock resets.
    if (forward) this.exposures.recordCurrentWord(at).catch((e) => sessionLog(`Learning save failed: ${errorText(e)}`));
    // Moved only after the recording has started, which concerns the card being left and not the
    // one arriving.
    host.setState({ currentIndex: index });
    if (!at?.restarted) this.exposures.resetClock();
    const pool = host.state.taskPool;
    if (!pool) return;
    if (forward) {
      pool.advanceCursorIfForward(index);
      sessionLog(`Progress: ${this._cursorText(pool)}`);
      // The prefetch was normally made when the section began. This is the second chance for one
      // that failed, recognised by the empty entity list.
      if (host.state.words.length - index <= PREFETCH_WITHIN_LAST && host.state.nextSectionEntities.length === 0) {
        this._scheduleNextSectionPrefetch();
      }
    } else {
      // Only the cursor goes back; going from page 3 to page 1 takes it from 4 to 2 while the
      // furthest page stays 3.
      pool.retreatCursorTo(index);
      sessionLog(`RetreatProgress: ${this._cursorText(pool)}`);
    }
  }

  /** False when the card just reached is no longer worth showing and the page should slide on. */
  async validateVisibleTask(index: number): Promise<boolean> {
    const host = this.host;
    const scope = this.scope;
    const limits = this.ports.limits;
    const pool = host.state.taskPool;
    // A question about a card that is no longer the current one gets true, so the pager is not
    // pushed on because of it.
    if (!pool || index !== host.state.currentIndex || index >= host.state.currentWords.length) return true;
    if (host.followAccountSwitch()) return true;
    const epoch = scope.buildEpoch;
    // Waits for the saves in progress, so that the counts below can include the card just left.
    await this.exposures.queued;
    if (await limits.stopAtStandardLimit(epoch)) return false;
    const unchanged = () => scope.buildEpoch === epoch && host.state.taskPool === pool && host.state.currentIndex === index;
    if (!unchanged()) return false;

    const word = host.state.currentWords[index].word;
    const isNew = pool.isNewWord(word);
    if (isNew && (await limits.standardNewLimitReached())) {
      // The index is not compared here: the limit concerns the whole pool, which has to be
      // replaced whichever card is on screen by now.
      if (scope.buildEpoch === epoch && host.state.taskPool === pool) {
        // Keeps this card from being recorded as learned when it is left, as it lies beyond the
        // limit.
        this.exposures.markWordRecorded(word);
        await this.rebuildAfterNewLimit(pool, epoch);
      }
      return false;
    }

    const reinforcement = pool.isReinforcementWord(word);
    const goodAt = reinforcement ? ReinforcementQueue.shared.candidateGoodAt(word) : null;
    const ignoreDue = host.state.phase === HomeLearnPhase.todayReview || pool.isExtraReviewWord(word);
    // A reinforcement word without a candidate time fails at once, without a database query.
    const eligible =
      (!reinforcement || goodAt !== null) && (await scope.boundUserDb().learning.isEligibleHomeTask(word, ignoreDue, this.ports.clock(), isNew, goodAt));
    const stillShown = host.state.taskPool === pool && host.state.currentIndex === index;
    // A card the learner has already left is not deferred on the strength of this late answer.
    if (!eligible && stillShown) {
      scope.defer(word);
      this.exposures.markWordRecorded(word);
      return false;
    }
    if (eligible && stillShown && pool.isReinforcementWord(word)) ReinforcementQueue.shared.delivered(word);
    return eligible;
  }

  /** Today's new words ran out under the standard plan: a pool without them replaces the visible one. */
  async rebuildAfterNewLimit(pool: TaskPool, epoch: number): Promise<void> {
    const host = this.host;
    const scope = this.scope;
    const result = await this.ports.builder.build({ deferredWords: scope.deferredWords, beyondDailyPlan: scope.beyondDailyPlan });
    // The build epoch stays the same throughout this method, so pool identity is what reveals
    // another replacement made during the build.
    if (scope.buildEpoch !== epoch || host.state.taskPool !== pool) return;
    const next = result.pool;
    if (!next || next.wordCount === 0) {
      await host.showTaskComplete({ dailyLimitReached: result.dailyLimitReached, buildEpoch: epoch });
      return;
    }
    scope.nextLoad();
    // Raised before the cards are emptied, so swipes on the old pager are ignored until the page
    // reports the first new card.
    this._transitionPending = true;
    host.setState({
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
    // The list was emptied above, so a length of zero means the load produced no cards and there
    // is no section to begin.
    if (scope.buildEpoch !== epoch || host.state.taskPool !== next || host.state.words.length === 0) return;
    next.advanceCursor();
    this._beginSection();
    this._scheduleNextSectionPrefetch();
  }

  // ---- ending a section ----

  async completeSectionBySwipe(at?: PageChangeMark): Promise<void> {
    const host = this.host;
    const scope = this.scope;
    const pool = host.state.taskPool;
    if (this._transitionPending || this._completingSection || !pool || host.state.sectionComplete) return;
    const epoch = scope.buildEpoch;
    // A rebuild may show another pool without a new build epoch (a limit reached after a sync).
    const unchanged = () => scope.buildEpoch === epoch && host.state.taskPool === pool;
    this._completingSection = true;
    try {
      // The last card has no forward swipe to record it, so this happens here and is awaited.
      await this.exposures.recordCurrentWord(at);
      // With a save still failing the section stays open, and swiping again repeats the retry.
      if (!(await this.exposures.retryFailedSubmissions())) return;
      if (host.state.dailyLimitReached || !unchanged()) return;
      pool.completeSection();

      const start = host.state.sessionStartTime;
      track(TrackEvent.learning, 'Complete', start === null ? { src: 'home' } : { src: 'home', duration: String(this.ports.clock() - start) });
      sessionLog(
        `SectionComplete(swipe): isLastSection=${pool.isLastSection} phase=${host.state.phase} cursor=${pool.cursor} sectionStart=${pool.sectionStart}`,
      );

      if (host.state.phase === HomeLearnPhase.normalLearning) {
        // This pool only decides how the section ends. Unless it is merged it is thrown away, and
        // continuing builds a fresh one.
        const result = await this.ports.builder.build({ deferredWords: scope.deferredWords, beyondDailyPlan: scope.beyondDailyPlan });
        if (!unchanged()) return;
        if (result.phase === HomeLearnPhase.taskComplete || result.phase === HomeLearnPhase.forceAdvance) {
          await host.showTaskComplete({ dailyLimitReached: result.dailyLimitReached, buildEpoch: epoch });
          return;
        }
        if (result.pool && (await this._absorbShortTail(pool, result.pool, epoch))) return;
      }

      const now = this.ports.clock();
      // Counted after the saves have settled, so the last card can be included. Without a start
      // time the period is empty, from now to now.
      const learned = await scope.boundUserDb().learning.countDistinctLearningWordsBetween(this._sectionStartMs ?? now, now);
      if (unchanged()) host.setState({ sectionComplete: true, sectionLearnedWordCount: learned });
    } finally {
      this._completingSection = false;
    }
  }

  /**
   * Merges a freshly built pool of a few words into the finished section so
   * the learner swipes on instead of seeing a section of its own. True when
   * the caller has nothing more to do.
   */
  private async _absorbShortTail(pool: TaskPool, next: TaskPool, epoch: number): Promise<boolean> {
    // Merging is considered only when the whole new pool fits into one section.
    if (next.wordCount === 0 || !next.isLastSection) return false;
    const host = this.host;
    const scope = this.scope;
    const loadEpoch = scope.loadEpoch;
    const oldWords = host.state.words;
    const oldCards = host.state.currentWords;
    const shown = new Set(oldCards.map((c) => c.word));
    // Tasks are keyed by word, so a word already among the visible cards must not be appended
    // again; the new pool then gets a section of its own.
    if (next.words.some((w) => shown.has(w))) return false;

    const userDb: UserDatabase | null = scope.userDbOrNull();
    const entries = await requireResourceDb(this.ports.databases).queryByWords(next.words);
    // True tells the caller to stop, because the section it was completing is no longer the
    // current one. The call before it may also throw.
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return (this._afterDroppedLoad(pool, loadEpoch), true);
    const snapshots = await (userDb as UserDatabase).learning.fetchHomeTaskSnapshots(next.words);
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return (this._afterDroppedLoad(pool, loadEpoch), true);

    // The flags come from the new pool, since the visible one knows nothing about these words yet.
    const cards = this._eligibleCards(next, next.words, entries, snapshots, (w) => next.isExtraReviewWord(w));
    if (scope.buildEpoch !== epoch || scope.loadEpoch !== loadEpoch || host.state.taskPool !== pool) return true;
    // All the new words were deferred, so nothing is left to merge or to show as a section.
    if (cards.length === 0) {
      await host.showTaskComplete({ buildEpoch: epoch });
      return true;
    }

    const appended = cards.map((c, k) => {
      // Numbers continue from the visible cards and close the gaps of dropped words: after 30
      // cards, the third merged one gets 30 + 2 = 32.
      const id = oldCards.length + k;
      return { ...c, current: new CurrentDictEntity(id, c.word, 0, 0), task: new LearningTask(`${loadEpoch}:${pool.sectionStart}:${id}:${c.word}`, c.word) };
    });
    const appendedWords = appended.map((a) => a.word);
    // Holds only the words that became cards, with their flags carried over, so deferred words do
    // not enter the visible pool.
    const tail = new TaskPool(appendedWords, {
      newWords: appendedWords.filter((w) => next.isNewWord(w)),
      reinforcementWords: appendedWords.filter((w) => next.isReinforcementWord(w)),
      extraReviewWords: appendedWords.filter((w) => next.isExtraReviewWord(w)),
    });
    for (const a of appended) tail.tasks.set(a.word, a.task);
    // The pool may refuse the tail. The card list in the host state has not been touched yet, so
    // the caller can still show the section as complete.
    if (!pool.absorbShortTail(tail, oldCards.map((c) => c.word))) return false;

    // The learner was on the extra page after the last card, at the index where the first merged
    // card now stands.
    pool.advanceCursorIfForward(oldCards.length);
    // Only the dwell clock restarts. The section's start time is kept, so the learned count at the
    // end covers the old and the merged cards together.
    this.exposures.resetClock();
    host.setState({
      words: [...oldWords, ...appended.map((a) => a.entry)],
      currentWords: [...oldCards, ...appended.map((a) => a.current)],
      currentIndex: oldCards.length,
      nextSectionEntities: [],
      nextSectionCurrentWords: [],
      sectionComplete: false,
    });
    this._markVisibleReinforcement();
    return true;
  }

  /**
   * The section-complete screen's continue action. Runs once per completed
   * section, however often it is asked (a double tap, the button and the swipe).
   */
  async advanceToNextSection(): Promise<void> {
    const pool = this.host.state.taskPool;
    // The flag turns away a call made while another is running; `sectionComplete` turns away one
    // made after that has succeeded.
    if (!pool || !this.host.state.sectionComplete || this._advancingSection) return;
    this._advancingSection = true;
    try {
      await this._advanceToNextSection(pool);
    } finally {
      this._advancingSection = false;
    }
  }

  private async _advanceToNextSection(pool: TaskPool): Promise<void> {
    const host = this.host;
    const scope = this.scope;
    const epoch = scope.buildEpoch;
    sessionLog(`SectionSwitch: advancing from sectionStart=${pool.sectionStart} cursor=${pool.cursor} totalWords=${pool.wordCount}`);
    // Continuing also waits for failed saves. If they fail again, the section-complete screen
    // simply stays.
    if (!(await this.exposures.retryFailedSubmissions()) || scope.buildEpoch !== epoch || host.state.taskPool !== pool) return;
    const before = host.state;
    // Taken before `advanceSection` changes the pool. The saved state refers to the same pool
    // object, so restoring the state alone would leave the position advanced.
    const position = positionOf(pool);
    if (before.loadError !== null) host.setState({ loadError: null });
    pool.advanceSection();
    try {
      await this._enterNextSection(pool, epoch);
    } catch (e) {
      // A session that moved on meanwhile owns the state; the error is stale.
      if (!host.mounted || scope.buildEpoch !== epoch) return;
      // Back to the completed section, so that continuing again retries the same step.
      Object.assign(pool, position);
      // Loads still running from the failed attempt lose their epoch here and cannot write over
      // the restored state.
      scope.nextLoad();
      this._transitionPending = false;
      // The old state returns except for the learned words and the save flag, which may have
      // changed during the attempt and must keep their newer values.
      host.replaceState(before.copyWith({ todayLearnedWords: host.state.todayLearnedWords, saveFailed: host.state.saveFailed }));
      host.loadFailed(e, () => this.advanceToNextSection());
    }
  }

  /**
   * Normal learning replaces the pool, while today's review and learning ahead go on through the
   * one they have. Errors are left to the caller, which undoes the step.
   */
  private async _enterNextSection(pool: TaskPool, epoch: number): Promise<void> {
    const host = this.host;
    const scope = this.scope;
    const phase = host.state.phase;
    if (phase === HomeLearnPhase.normalLearning) {
      // The plan is rebuilt for every section, so reviews that fell due meanwhile come in.
      const result = await this.ports.builder.build({ deferredWords: scope.deferredWords, beyondDailyPlan: scope.beyondDailyPlan });
      if (scope.buildEpoch !== epoch) return;
      const next = result.pool;
      if (!next || next.wordCount === 0) {
        await host.showTaskComplete({ dailyLimitReached: result.dailyLimitReached, buildEpoch: epoch });
        return;
      }
      scope.nextLoad();
      host.setState({ taskPool: next, sectionComplete: false, nextSectionEntities: [], nextSectionCurrentWords: [] });
      this._transitionPending = true;
      await this._loadCurrentSection();
      const s = host.state;
      // Loading can replace this pool with yet another or end the session. The section is begun
      // only if the pool set above is still shown, as a replacement begins its own.
      if (s.taskPool === next && s.words.length > 0 && s.phase === HomeLearnPhase.normalLearning) {
        next.advanceCursor();
        this._beginSection();
        this._scheduleNextSectionPrefetch();
      }
      return;
    }

    // Other phases have no next section to enter.
    if (phase !== HomeLearnPhase.todayReview && phase !== HomeLearnPhase.advanceLearning) return;
    if (pool.sectionStart < pool.wordCount && pool.cursor < pool.wordCount) {
      this._transitionPending = true;
      // The new epoch makes a prefetch or load of the previous section worthless before the same
      // pool object is loaded again.
      scope.nextLoad();
      host.setState({ sectionComplete: false, nextSectionEntities: [], nextSectionCurrentWords: [] });
      await this._loadCurrentSection();
      const s = host.state;
      if (s.taskPool === pool && s.words.length > 0 && s.phase !== HomeLearnPhase.taskComplete) {
        pool.advanceCursor();
        this._beginSection();
        this._scheduleNextSectionPrefetch();
      }
      return;
    }
    // The pool is used up: the day is marked done before the task-complete phase is shown, without
    // asking the builder for more.
    scope.markDailyTaskDone();
    host.setState({ phase: HomeLearnPhase.taskComplete, sectionComplete: false });
  }

  /** The learn page is back on the first card of the new section. */
  finishSectionTransition(): void {
    // Until this is called, page changes and completion swipes return at once, so leaving out the
    // call would freeze the new section.
    this._transitionPending = false;
  }
}
