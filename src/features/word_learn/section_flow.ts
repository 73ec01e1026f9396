/*
 * Takes the learner through a section of cards: a forward swipe records the card left and moves
 * the pool's cursor, the card reached is checked against the database, and completing the section
 * saves what is left. Completion then ends the task, adds a short remaining plan to the current
 * cards, or sets `sectionComplete`, from which `advanceToNextSection` loads new cards. Position is
 * kept in the mutable task pool as well as in the session state, so both must move together. Async
 * steps note the build epoch and pool first and compare them after awaiting, so an overtaken step
 * does not write over a newer session.
 */
import type { UserDatabase } from '../../core/database/user_database';
import { ReinforcementQueue } from '../../core/fsrs/reinforcement_queue';
import { LearningTask, TaskPool } from '../../core/fsrs/task_pool';
import { track, TrackEvent } from '../../core/tracking/track';
import { CurrentDictEntity } from '../../models/current_dict_entity';
import { ExposureRecorder, type PageChangeMark } from './exposure_recorder';
import { requireResourceDb } from '../../core/study_plan/study_plan_preview_service';
import { HomeLearnPhase } from './session_ports';
import { errorText } from './word_learn_session';

/**
 * Counts the card just reached: with 30 words, index 25 leaves 30 - 25 = 5 and starts the
 * prefetch.
 */
const PREFETCH_WITHIN_LAST = 5;

/**
 * The pool fields put back when entering the next section fails. A position field that
 * `advanceSection` changes must be listed here, or a retry would start from a half-advanced pool.
 */
type SectionPosition = Pick<TaskPool, 'cursor' | 'sectionStart' | 'sectionTotalOverride' | 'sectionLengthOverride' | 'maxPageReached'>;

const positionOf = (pool: TaskPool): SectionPosition => ({
  cursor: pool.cursor,
  sectionStart: pool.sectionStart,
  sectionTotalOverride: pool.sectionTotalOverride,
  sectionLengthOverride: pool.sectionLengthOverride,
  maxPageReached: pool.maxPageReached,
});

/** Moving between cards, checking newly reached cards, and ending sections. */
export abstract class SectionFlow extends ExposureRecorder {
  /**
   * True while `advanceToNextSection` runs, so that a second request returns at once.
   */
  private _advancingSection = false;

  private _progressText(): string {
    const pool = this.state.taskPool;
    if (!pool) return 'sectionProgress= sectionTotal=';
    return `sectionProgress=${pool.cursor - pool.sectionStart} sectionTotal=${pool.sectionTotal}`;
  }

  private _cursorText(pool: TaskPool): string {
    return (
      `cursor=${pool.cursor} sectionStart=${pool.sectionStart} maxPage=${pool.maxPageReached}` +
      ` sectionProgress=${pool.cursor - pool.sectionStart}/${pool.sectionTotal}`
    );
  }

  /** Takes a page change; `at`, from `markPageChange`, when the pager turned earlier than now. */
  setCurrentIndex(index: number, at?: PageChangeMark): void {
    // Until the page stands on the new section's first card, an index from the pager still belongs
    // to the old cards.
    if (this._sectionTransitionPending || this._planRefreshDeferred) return;
    // The card being left belongs to the old account: it is not recorded, and the new account's session begins.
    if (this._restartIfAccountSwitched()) return;
    const s = this.state;
    const old = s.currentIndex;
    const forward = old < index;
    const word = s.currentWords[index]?.word ?? '?';
    this.log(`PageSwipe: ${forward ? 'FORWARD' : 'BACKWARD'} page=${index} oldPage=${old} word=${word} ${this._progressText()}`);
    // The attempt is made synchronously here, with the dwell up to the change, before the clock resets.
    if (forward) this._recordCurrentWord(at).catch((e) => this.log(`Learning save failed: ${errorText(e)}`));
    // Moves only after the recording call, which is given no index and takes the current card.
    this.setState({ currentIndex: index });
    // With `restarted` set, the reached card's clock has been running since the page turned; a
    // reset here would cut off that time.
    if (!at?.restarted) this._resetExposureClock();
    const pool = this.state.taskPool;
    if (!pool) return;
    if (forward) {
      pool.advanceCursorIfForward(index);
      this.log(`Progress: ${this._cursorText(pool)}`);
      if (this.state.words.length - index <= PREFETCH_WITHIN_LAST && this.state.nextSectionEntities.length === 0) {
        this._scheduleNextSectionPrefetch();
      }
    } else {
      pool.retreatCursorTo(index);
      this.log(`RetreatProgress: ${this._cursorText(pool)}`);
    }
  }

  /** False when the card just reached is no longer worth showing and the page should slide on. */
  async validateVisibleTask(index: number): Promise<boolean> {
    const pool = this.state.taskPool;
    // An index that is no longer the visible card gives true, because there is nothing to slide
    // past.
    if (!pool || index !== this.state.currentIndex || index >= this.state.currentWords.length) return true;
    if (this._restartIfAccountSwitched()) return true;
    const epoch = this._buildEpoch;
    // Queued saves can change both today's counts and this card's eligibility, so the limits are
    // read after them.
    await this._saveChain;
    if (await this._stopAtStandardLimit(epoch)) return false;
    const unchanged = () => this._buildEpoch === epoch && this.state.taskPool === pool && this.state.currentIndex === index;
    if (!unchanged()) return false;

    const word = this.state.currentWords[index].word;
    const isNew = pool.isNewWord(word);
    if (isNew && (await this._standardNewLimitReached())) {
      if (this._buildEpoch === epoch && this.state.taskPool === pool) {
        // Marked before the rebuild, so that sliding past the card does not save an exposure of
        // it.
        this.markWordRecorded(word);
        await this._rebuildAfterNewLimit(pool, epoch);
      }
      return false;
    }

    const reinforcement = pool.isReinforcementWord(word);
    // Null has two meanings: the word is no reinforcement, or it is one that the queue no longer
    // offers. Only the second makes the card ineligible below.
    const goodAt = reinforcement ? ReinforcementQueue.shared.candidateGoodAt(word) : null;
    const ignoreDue = this.state.phase === HomeLearnPhase.todayReview || pool.isExtraReviewWord(word);
    const eligible =
      (!reinforcement || goodAt !== null) && (await this._boundUserDb().learning.isEligibleHomeTask(word, ignoreDue, this.clock(), isNew, goodAt));
    const stillShown = this.state.taskPool === pool && this.state.currentIndex === index;
    // A deferred word is handed to the next `builder.build`, and marking it recorded keeps the
    // slide past it from counting as a review.
    if (!eligible && stillShown) {
      this._deferredWords.add(word);
      this.markWordRecorded(word);
      return false;
    }
    // Delivery is reported only for a card still on screen after the check, not for one the
    // learner has already left.
    if (eligible && stillShown && pool.isReinforcementWord(word)) ReinforcementQueue.shared.delivered(word);
    return eligible;
  }

  /**
   * Ends the section after saving its last card. If a save still fails, the method returns before
   * the pool is marked complete, so swiping again repeats the attempt. In normal learning a fresh
   * plan then decides whether the section really ends here.
   */
  async completeSectionBySwipe(at?: PageChangeMark): Promise<void> {
    const pool = this.state.taskPool;
    if (this._sectionTransitionPending || this._completingSection || !pool || this.state.sectionComplete) return;
    const epoch = this._buildEpoch;
    // A rebuild may show another pool without a new build epoch (a limit reached after a sync).
    const unchanged = () => this._buildEpoch === epoch && this.state.taskPool === pool;
    // Set before the first await, so a second swipe during the saves stops at the guard above.
    this._completingSection = true;
    try {
      await this._recordCurrentWord(at);
      if (!(await this.retryFailedSubmissions())) return;
      // Saving the last card can itself reach the daily limit, which has then already ended the
      // session's task.
      if (this.state.dailyLimitReached || !unchanged()) return;
      pool.completeSection();

      const start = this.state.sessionStartTime;
      track(TrackEvent.learning, 'Complete', start === null ? { src: 'home' } : { src: 'home', duration: String(this.clock() - start) });
      this.log(
        `SectionComplete(swipe): isLastSection=${pool.isLastSection} phase=${this.state.phase} cursor=${pool.cursor} sectionStart=${pool.sectionStart}`,
      );

      if (this.state.phase === HomeLearnPhase.normalLearning) {
        const result = await this.builder.build({ deferredWords: this._deferredWords, beyondDailyPlan: this._beyondDailyPlan });
        if (!unchanged()) return;
        if (result.phase === HomeLearnPhase.taskComplete || result.phase === HomeLearnPhase.forceAdvance) {
          await this._showTaskComplete({ dailyLimitReached: result.dailyLimitReached, buildEpoch: epoch });
          return;
        }
        // True means that the section went on with more cards, the task ended, or the load was
        // overtaken; in none of these may the section be marked complete.
        if (result.pool && (await this._absorbShortTail(pool, result.pool, epoch))) return;
      }

      const now = this.clock();
      // Without a section start the interval shrinks to the single moment `now`.
      const learned = await this._boundUserDb().learning.countDistinctLearningWordsBetween(this._sectionStartMs ?? now, now);
      if (unchanged()) this.setState({ sectionComplete: true, sectionLearnedWordCount: learned });
    } finally {
      // Cleared on early returns and errors too, or no later swipe could complete a section.
      this._completingSection = false;
    }
  }

  /**
   * Merges a freshly built pool of a few words into the finished section so
   * the learner swipes on instead of seeing a section of its own. True when
   * the caller has nothing more to do.
   */
  protected async _absorbShortTail(pool: TaskPool, next: TaskPool, epoch: number): Promise<boolean> {
    // A plan with further sections is no short tail and gets the ordinary section-complete screen.
    if (next.wordCount === 0 || !next.isLastSection) return false;
    const loadEpoch = this._loadEpoch;
    const oldWords = this.state.words;
    const oldCards = this.state.currentWords;
    const shown = new Set(oldCards.map((c) => c.word));
    // Tasks are keyed by word, so a word cannot appear twice in the merged pool. One repeat
    // refuses the whole merge: cards a, b and a plan of b, c give false.
    if (next.words.some((w) => shown.has(w))) return false;

    const userDb: UserDatabase | null = this._sessionDatabase ?? this.currentUserDbOrNull();
    const entries = await requireResourceDb(this.databases).queryByWords(next.words);
    // The query may outlast its load or its account. The comma expression lets `_afterDroppedLoad`
    // deal with that and still returns true, so the caller does not complete the section.
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return (this._afterDroppedLoad(pool, loadEpoch), true);
    const snapshots = await (userDb as UserDatabase).learning.fetchHomeTaskSnapshots(next.words);
    if (!this._isCurrentSectionLoad(pool, loadEpoch, userDb)) return (this._afterDroppedLoad(pool, loadEpoch), true);

    const cards = this._eligibleCards(next, next.words, entries, snapshots, (w) => next.isExtraReviewWord(w));
    if (this._buildEpoch !== epoch || this._loadEpoch !== loadEpoch || this.state.taskPool !== pool) return true;
    // The plan had words, but none of them yields a card, so the task ends instead of the section
    // growing.
    if (cards.length === 0) {
      await this._showTaskComplete({ buildEpoch: epoch });
      return true;
    }

    const appended = cards.map((c, k) => {
      // Ids continue the card list: after 30 cards the first new one gets 30, and with load epoch
      // 4 and section start 0 its task id begins with 4:0:30.
      const id = oldCards.length + k;
      return { ...c, current: new CurrentDictEntity(id, c.word, 0, 0), task: new LearningTask(`${loadEpoch}:${pool.sectionStart}:${id}:${c.word}`, c.word) };
    });
    const appendedWords = appended.map((a) => a.word);
    // Built from the surviving cards alone, so filtered words stay out of the merged pool while
    // the others keep their kind from the fresh plan.
    const tail = new TaskPool(appendedWords, {
      newWords: appendedWords.filter((w) => next.isNewWord(w)),
      reinforcementWords: appendedWords.filter((w) => next.isReinforcementWord(w)),
      extraReviewWords: appendedWords.filter((w) => next.isExtraReviewWord(w)),
    });
    // Gives the tail the tasks made above, whose ids carry the index in the joined list, not in
    // the tail.
    for (const a of appended) tail.tasks.set(a.word, a.task);
    // The pool has the last word on the merge. No state has been set yet, so after a refusal the
    // caller can still show the section as complete.
    if (!pool.absorbShortTail(tail, oldCards.map((c) => c.word))) return false;

    pool.advanceCursorIfForward(oldCards.length);
    // The state below moves the index without `setCurrentIndex`, so the first appended card's
    // dwell has to be started here.
    this._resetExposureClock();
    this.setState({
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
    const pool = this.state.taskPool;
    if (!pool || !this.state.sectionComplete || this._advancingSection) return;
    this._advancingSection = true;
    try {
      await this._advanceToNextSection(pool);
    } finally {
      this._advancingSection = false;
    }
  }

  /**
   * Takes the state and the pool position before `advanceSection` changes the pool, so that a
   * failed load can be undone completely.
   */
  private async _advanceToNextSection(pool: TaskPool): Promise<void> {
    const epoch = this._buildEpoch;
    this.log(`SectionSwitch: advancing from sectionStart=${pool.sectionStart} cursor=${pool.cursor} totalWords=${pool.wordCount}`);
    if (!(await this.retryFailedSubmissions()) || this._buildEpoch !== epoch || this.state.taskPool !== pool) return;
    const before = this.state;
    const position = positionOf(pool);
    if (before.loadError !== null) this.setState({ loadError: null });
    pool.advanceSection();
    try {
      await this._enterNextSection(pool, epoch);
    } catch (e) {
      // A session that moved on meanwhile owns the state; the error is stale.
      if (!this.mounted || this._buildEpoch !== epoch) return;
      // Back to the completed section, so that continuing again retries the same step.
      Object.assign(pool, position);
      // Makes a load still running for the failed step count as outdated.
      this._loadEpoch++;
      this._sectionTransitionPending = false;
      // Saves may have finished during the failed step, so their results are kept from the present
      // state while the rest goes back. `sectionComplete` is true again, which lets the retry pass
      // the guard in `advanceToNextSection`.
      this.replaceState(before.copyWith({ todayLearnedWords: this.state.todayLearnedWords, saveFailed: this.state.saveFailed }));
      this._loadFailed(e, () => this.advanceToNextSection());
    }
  }

  /**
   * Normal learning swaps in a newly built pool. Today's review and advance learning go on through
   * the same pool until it is used up, then complete the task; other phases change nothing.
   */
  private async _enterNextSection(pool: TaskPool, epoch: number): Promise<void> {
    const phase = this.state.phase;
    if (phase === HomeLearnPhase.normalLearning) {
      // The plan is rebuilt for every section, so reviews that fell due meanwhile come in.
      const result = await this.builder.build({ deferredWords: this._deferredWords, beyondDailyPlan: this._beyondDailyPlan });
      if (this._buildEpoch !== epoch) return;
      const next = result.pool;
      if (!next || next.wordCount === 0) {
        await this._showTaskComplete({ dailyLimitReached: result.dailyLimitReached, buildEpoch: epoch });
        return;
      }
      this._loadEpoch++;
      this.setState({ taskPool: next, sectionComplete: false, nextSectionEntities: [], nextSectionCurrentWords: [] });
      // From here page changes are ignored until the page calls `finishSectionTransition`.
      this._sectionTransitionPending = true;
      await this._loadCurrentSection();
      const s = this.state;
      // The load may have ended with another pool, no cards or another phase; the cursor moves
      // only if this section was really loaded.
      if (s.taskPool === next && s.words.length > 0 && s.phase === HomeLearnPhase.normalLearning) {
        next.advanceCursor();
        this._beginSection();
        this._scheduleNextSectionPrefetch();
      }
      return;
    }

    if (phase !== HomeLearnPhase.todayReview && phase !== HomeLearnPhase.advanceLearning) return;
    // In a 40-word pool a section start and cursor of 30 load another section, while a section
    // start of 40 ends the task.
    if (pool.sectionStart < pool.wordCount && pool.cursor < pool.wordCount) {
      this._sectionTransitionPending = true;
      this._loadEpoch++;
      this.setState({ sectionComplete: false, nextSectionEntities: [], nextSectionCurrentWords: [] });
      await this._loadCurrentSection();
      const s = this.state;
      if (s.taskPool === pool && s.words.length > 0 && s.phase !== HomeLearnPhase.taskComplete) {
        pool.advanceCursor();
        this._beginSection();
        this._scheduleNextSectionPrefetch();
      }
      return;
    }
    this._markDailyTaskDone();
    this.setState({ phase: HomeLearnPhase.taskComplete, sectionComplete: false });
  }

  /** The learn page is back on the first card of the new section. */
  finishSectionTransition(): void {
    this._sectionTransitionPending = false;
  }
}
