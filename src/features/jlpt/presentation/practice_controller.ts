// The state and flow of the practice screen: loading a session, passing every
// stored change through one busy-guarded wrapper, the practice and question
// clocks, the cursor stored with the session, pausing and resuming with the
// app's lifecycle, and the operations on the shown question.
import type { AppLifecycleStateName } from '../../../navigation/app_lifecycle_state';
import type { Unsubscribe } from '../../../platform/base/emitter';
import { dbl, type JsonValue } from '../../../models/json_text';
import { Notifier } from '../../../core/utils/notifier';
import { withTimeLimit } from '../../../core/utils/time_limit';
import { clock, type TimerHandle } from '../../../platform/clock';
import { Stopwatch } from '../../../core/utils/stopwatch';
import type { JlptRepository } from '../data/jlpt_repository';
import { isJlptException } from '../models/jlpt_exception';
import type { JlptPracticeSession, JlptSettings } from '../models/jlpt_practice';
import { DONE_ITEM_STATUSES, isPracticeEnded, isPracticeLocked, PracticeItemStatus, PracticeStatus } from '../models/jlpt_status';
import type { JlptQuestion } from '../models/jlpt_question';

export const PRACTICE_FALLBACK_MESSAGE = '内容暂不可用，请检查本地资源后重试。';
/**
 * Applies to each awaited step of a load separately, so a load made of several slow steps can take
 * longer than this in total.
 */
export const LOAD_TIMEOUT_MS = 30_000;
export const AUTO_NEXT_MS = 1_500;
/**
 * Upper limit for durations read back from a stored cursor; 1e13, for example, is cut to this
 * value.
 */
const MAX_DURATION_MS = 1_099_511_627_776; // 2^40

/** The question list as the controller needs it: its offset, its extent, and a jump. */
export interface PracticeScrollTarget {
  offset(): number;
  maxOffset(): number;
  jumpTo(offset: number): void;
}

export interface PracticeHost {
  /** The repository of the current account, read at each use. */
  repository(): JlptRepository;
  /** Told when the account's database was switched. */
  onRepositoryChange(listener: () => void): Unsubscribe;
  /**
   * The state "resumed" counts as foreground, and every other state as background.
   */
  lifecycle: { readonly state: AppLifecycleStateName; subscribe(listener: () => void): Unsubscribe };
  confirmReset(): Promise<boolean>;
  toast(message: string): void;
  pop(): void;
  /** Leaves for the JLPT tab, replacing the navigation. */
  goHome(): void;
  report(level: number, question: JlptQuestion): Promise<void>;
  /** Runs after the next frame is painted. */
  afterFrame(fn: () => void): void;
}

export interface PracticeArgs {
  /**
   * Null or empty means that level and type select the practice to continue. With an id, the
   * controller opens that session and does not use the other two fields.
   */
  id: string | null;
  level: number;
  type: number;
}

/**
 * A frozen snapshot for the screen. The controller changes its own fields first and listeners see
 * them at the next redraw(), so the fields can be ahead of the published state.
 */
export interface PracticeView {
  readonly session: JlptPracticeSession | null;
  readonly question: JlptQuestion | null;
  readonly settings: JlptSettings | null;
  readonly index: number;
  readonly favorites: ReadonlySet<string>;
  readonly loading: boolean;
  readonly error: string | null;
  readonly busy: boolean;
  readonly pendingChoice: number | null;
  readonly isPaused: boolean;
  readonly leaving: boolean;
  readonly autoPending: boolean;
  /** Bumped when the list should jump to its top. */
  readonly scrollTopRequest: number;
}

/**
 * Lets load() tell its own expired wait from a start that really failed, because the two treat
 * pendingStart differently.
 */
class TimeoutError extends Error {}

export const isOver = (s: JlptPracticeSession | null | undefined): boolean => !!s && isPracticeEnded(s.status);
/**
 * An undefined status, as for an index outside the items, counts as not settled.
 */
export const isSettled = (status: number | undefined): boolean => status !== undefined && DONE_ITEM_STATUSES.has(status);
/**
 * The text of a JlptException is meant for the user and shown as it is; any other error, a timeout
 * included, becomes the fallback message.
 */
export const messageOf = (e: unknown): string => (isJlptException(e) ? e.message : PRACTICE_FALLBACK_MESSAGE);

/**
 * Drops the fraction and then limits the value: 12.7 gives 12, -3 gives 0.
 */
function clampDuration(v: number): number {
  return Math.min(MAX_DURATION_MS, Math.max(0, Math.trunc(v)));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * fetchQuestion reads a question after the action, at questionIndex or else at the session's
 * current index. With updateSession false, the returned session is not kept on the controller.
 */
interface RunOptions {
  fetchQuestion?: boolean;
  questionIndex?: number | null;
  updateSession?: boolean;
}

/**
 * Three guards keep the operations apart. busy admits one operation at a time, checkpointing holds
 * the background write that later operations wait for, and generation marks results that arrive
 * after a reload, a database switch or disposal as stale.
 */
export class JlptPracticeController extends Notifier<PracticeView> {
  session: JlptPracticeSession | null = null;
  question: JlptQuestion | null = null;
  settings: JlptSettings | null = null;
  index = 0;
  favorites = new Set<string>();
  /**
   * Set once a practice without an id has been started, so that later loads and resumes open this
   * session instead of asking for the type practice again.
   */
  startedSessionId: string | null = null;
  /**
   * The start under way. It outlives a timed-out load, so a retry waits for the same promise and
   * does not start twice.
   */
  pendingStart: Promise<JlptPracticeSession> | null = null;
  loading = true;
  error: string | null = null;
  busy = false;
  pendingChoice: number | null = null;
  /**
   * Set as soon as a pause is asked for, before the store has changed session.status; code that
   * needs a running practice therefore looks at both.
   */
  isPaused = false;
  /**
   * A pause that could not be stored because an operation was running. run() and settleStore()
   * pick it up when they end.
   */
  pausePending = false;
  resumePending = false;
  /** Clocks to restart when the running operation ends (a deferred pause was cleared). */
  clocksPending = false;
  foreground: boolean;
  leaving = false;
  autoTimer: TimerHandle | null = null;
  /**
   * This promise does not reject, since settleStore() attaches the catch before assigning it, so
   * others can await it without handling the error of that write.
   */
  checkpointing: Promise<void> | null = null;
  readonly sessionClock = new Stopwatch();
  readonly questionClock = new Stopwatch();
  /**
   * Time already stored with the session. The session clock counts just what came after it, and
   * the total is the sum of both.
   */
  elapsedBase = 0;
  /**
   * Folded time per question index. What the shown question has gathered since the last fold is
   * still on questionClock.
   */
  durations = new Map<number, number>();
  scrollOffset = 0;
  /**
   * Raised by load(), repositoryChanged() and dispose(). Asynchronous code keeps the value it
   * began with and compares it after each wait.
   */
  generation = 0;
  private scroll: PracticeScrollTarget | null = null;
  private scrollTopRequest = 0;
  private mounted = true;
  private readonly unsubscribers: Unsubscribe[] = [];

  constructor(
    readonly args: PracticeArgs,
    private readonly host: PracticeHost,
  ) {
    // The field initialisers of this class run after super(), so no snapshot can be built yet;
    // redraw() supplies the first one two lines later.
    super(null as unknown as PracticeView);
    this.foreground = host.lifecycle.state === 'resumed';
    this.redraw();
    this.unsubscribers.push(host.lifecycle.subscribe(() => this.didChangeAppLifecycleState(host.lifecycle.state)));
    this.unsubscribers.push(host.onRepositoryChange(() => this.repositoryChanged()));
  }

  /** Starts the first load; the screen calls it once after creating the controller. */
  start(): Promise<void> {
    return this.load();
  }

  get sessionId(): string | null {
    return this.args.id || this.startedSessionId;
  }

  get elapsedMs(): number {
    return this.elapsedBase + Math.trunc(this.sessionClock.elapsedMs);
  }

  /**
   * Folded time plus the running clock: 1,000 ms in the map and 2,000 on the clock give 3,000.
   */
  get questionDuration(): number {
    return (this.durations.get(this.index) ?? 0) + Math.trunc(this.questionClock.elapsedMs);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The question list on screen, or null when it is not. */
  attachScroll(target: PracticeScrollTarget | null): void {
    this.scroll = target;
  }

  private redraw(): void {
    if (!this.mounted && this.state) return;
    this.state = Object.freeze({
      session: this.session,
      question: this.question,
      settings: this.settings,
      index: this.index,
      favorites: this.favorites,
      loading: this.loading,
      error: this.error,
      busy: this.busy,
      pendingChoice: this.pendingChoice,
      isPaused: this.isPaused,
      leaving: this.leaving,
      autoPending: this.autoTimer !== null,
      scrollTopRequest: this.scrollTopRequest,
    });
  }

  private message(e: unknown): void {
    if (this.mounted) this.host.toast(messageOf(e));
  }

  /**
   * Only the waiting is limited. The promise itself goes on, and its result can still take effect
   * in the database after the screen has shown the error.
   */
  private withTimeout<T>(p: Promise<T>): Promise<T> {
    return withTimeLimit(p, LOAD_TIMEOUT_MS, () => new TimeoutError('timed out'));
  }

  private current(gen: number): boolean {
    return this.mounted && gen === this.generation;
  }

  private stopClocks(): void {
    this.sessionClock.stop();
    this.questionClock.stop();
  }

  // ---- load ----

  async load(): Promise<void> {
    // Taken before any wait, so an older load still in progress finds itself stale at its next
    // check and changes nothing more.
    const gen = ++this.generation;
    // A reload reads what the writes already under way store.
    if (this.checkpointing) await this.checkpointing.catch(() => undefined);
    // Another load or a disposal may have happened during the wait above; the newer one then owns
    // the state.
    if (gen !== this.generation) return;
    this.cancelAuto();
    this.stopClocks();
    this.sessionClock.reset();
    this.questionClock.reset();
    this.loading = true;
    this.error = null;
    this.pendingChoice = null;
    this.redraw();
    try {
      const repo = this.host.repository();
      let session: JlptPracticeSession;
      if (!this.args.id && !this.startedSessionId) {
        if (!this.pendingStart) {
          const start = repo.continueSpecialPractice(this.args.level, this.args.type, this.foreground);
          // After a timeout nobody may be waiting for this promise, and a late failure would
          // surface as an unhandled rejection. A load that does await pendingStart still receives
          // the error.
          start.catch(() => {});
          this.pendingStart = start;
        }
        session = await this.withTimeout(this.pendingStart);
        if (!this.current(gen)) return;
        this.startedSessionId = session.sessionId;
      } else {
        session = await this.withTimeout(repo.openPractice(this.sessionId!, { resume: this.foreground }));
      }
      const [settings, question, favorites] = await this.withTimeout(
        Promise.all([repo.settings(), repo.practiceQuestion(session.sessionId, session.currentIndex, session), repo.favoriteIds(session.level)]),
      );
      if (!this.current(gen)) return;
      // Lifecycle changes during a load just set foreground, so the stored status is brought in
      // line here. It is a loop because the app can change sides again while the resume or pause
      // is being stored.
      while (!isOver(session) && ((this.foreground && session.status === PracticeStatus.paused) || (!this.foreground && session.status !== PracticeStatus.paused))) {
        session = await this.withTimeout(this.foreground ? repo.openPractice(session.sessionId, { resume: true }) : repo.pausePractice(session.sessionId));
        if (!this.current(gen)) return;
      }
      this.session = session;
      this.elapsedBase = session.elapsedMs;
      this.question = question;
      this.settings = settings;
      this.index = session.currentIndex;
      this.favorites = new Set(favorites);
      this.loading = false;
      this.isPaused = session.status === PracticeStatus.paused;
      // Needs this.index from above, because the duration of the shown question is stored under
      // it.
      this.readCursor(session, question);
      this.redraw();
      if (this.foreground) {
        this.startClocks();
        this.restoreScroll();
      } else {
        await this.pause();
      }
    } catch (e) {
      // A start that failed is forgotten so that the retry begins a new one. After a timeout it is
      // kept, as it may still succeed.
      if (!(e instanceof TimeoutError)) this.pendingStart = null;
      if (this.current(gen)) {
        this.loading = false;
        this.error = messageOf(e);
        this.redraw();
      }
    }
  }

  /**
   * Reads the stored cursor back. A member that is not a finite number is
   * skipped, so one bad field cannot block the session on every load.
   */
  private readCursor(session: JlptPracticeSession, question: JlptQuestion): void {
    this.durations = new Map();
    const cursor = session.cursor;
    if (!cursor) return;
    const stored = cursor.durations_ms;
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [name, value] of Object.entries(stored as Record<string, unknown>)) {
        // Number() would also accept forms such as "1e3", so the name must be plain digits. A
        // leading minus gets through here and is turned away by the range check.
        if (!/^-?\d+$/.test(name)) continue;
        const i = Number(name);
        if (i < 0 || i >= session.plannedCount || !finite(value)) continue;
        this.durations.set(i, clampDuration(value));
      }
    }
    // The duration and scroll offset belong to one question, so they count only if the cursor was
    // written for the question now shown. Its duration replaces the entry from durations_ms, which
    // lacks the time that was still on the clock.
    if (cursor.question_id === question.questionId) {
      const qd = cursor.question_duration_ms;
      if (qd === undefined || qd === null) this.durations.set(this.index, 0);
      else if (finite(qd)) this.durations.set(this.index, clampDuration(qd));
      const offset = cursor.scroll_offset;
      if (offset === undefined || offset === null) this.scrollOffset = 0;
      else if (finite(offset)) this.scrollOffset = offset;
    }
  }

  // ---- the wrapper of stored changes ----

  async run(action: (repo: JlptRepository) => Promise<JlptPracticeSession>, { fetchQuestion = false, questionIndex = null, updateSession = true }: RunOptions = {}): Promise<boolean> {
    // A second operation is refused, not queued. Callers see false, the same result as for a
    // failure, but without a message.
    if (this.busy) return false;
    const gen = this.generation;
    this.busy = true;
    this.redraw();
    let ok = false;
    try {
      // The background write finishes first, so an answer given right after a move is stored
      // behind that move.
      if (this.checkpointing) await this.checkpointing;
      const repo = this.host.repository();
      const session = await action(repo);
      let question: JlptQuestion | null = null;
      const at = questionIndex ?? session.currentIndex;
      if (fetchQuestion) question = await repo.practiceQuestion(session.sessionId, at, session);
      // A result from an earlier generation is dropped here, though its change has already been
      // stored.
      if (this.current(gen)) {
        if (updateSession) this.session = session;
        // An ended session has nothing to resume, so the paused panel must not stay over it.
        if (isOver(session)) this.isPaused = false;
        if (question) {
          this.question = question;
          this.index = at;
        }
        this.redraw();
        ok = true;
      }
    } catch (e) {
      this.message(e);
    }
    if (this.current(gen)) {
      this.busy = false;
      this.redraw();
      // A deferred pause comes before a deferred resume, and both before a plain restart of the
      // clocks. pause() sets isPaused before its first wait, so the caller of run() already sees
      // it when this returns.
      if (this.pausePending) {
        this.pausePending = false;
        this.clocksPending = false;
        void this.pause();
      } else if (this.resumePending && this.foreground) {
        this.resumePending = false;
        this.clocksPending = false;
        void this.resume();
      } else if (this.clocksPending) {
        this.clocksPending = false;
        this.startClocks();
      }
    }
    return ok;
  }

  // ---- clocks ----

  startClocks(): void {
    // Callers need not check the state first: nothing starts in the background, without a running
    // session or while paused.
    const s = this.session;
    if (!this.foreground || !s || s.status !== PracticeStatus.running || this.isPaused) return;
    this.sessionClock.start();
    // A settled question gathers no more time, while the practice as a whole goes on counting.
    if (!isSettled(s.items[this.index]?.status)) this.questionClock.start();
  }

  /**
   * Moves the running time of the shown question into durations. It must run before index changes,
   * and the reset must come last, or the same milliseconds would be counted from both places.
   */
  private fold(): void {
    this.questionClock.stop();
    this.durations.set(this.index, this.questionDuration);
    this.questionClock.reset();
  }

  cancelAuto(): void {
    if (!this.autoTimer) return;
    clock.clearTimeout(this.autoTimer);
    this.autoTimer = null;
    if (this.mounted) this.redraw();
  }

  /** The cursor record stored with the session; its keys keep this order. */
  cursor(): Map<string, JsonValue> {
    const s = this.session;
    const durations = new Map<string, JsonValue>();
    for (const [i, ms] of [...this.durations].sort((a, b) => a[0] - b[0])) {
      // Keeps the shown question and the settled ones. Time spent on a question left open stays in
      // memory but is not part of the stored record.
      if (i === this.index || isSettled(s?.items[i]?.status)) durations.set(String(i), Math.trunc(ms));
    }
    return new Map<string, JsonValue>([
      ['version', 1],
      ['group_id', this.question?.groupId ?? null],
      ['question_id', this.question?.questionId ?? null],
      ['question_duration_ms', this.questionDuration],
      ['durations_ms', durations],
      ['scroll_offset', this.scroll ? dbl(this.scroll.offset()) : 0],
    ]);
  }

  restoreScroll(): void {
    // The extent of the list is known only after it has been laid out, so the jump waits for the
    // frame.
    this.host.afterFrame(() => {
      if (!this.mounted || !this.scroll) return;
      // The stored offset may not fit the present layout: 900 in a list that scrolls to 600
      // becomes 600, and a negative offset becomes 0.
      this.scroll.jumpTo(Math.min(Math.max(0, this.scrollOffset), Math.max(0, this.scroll.maxOffset())));
    });
  }

  private scrollToTop(): void {
    if (!this.scroll) return;
    this.scroll.jumpTo(0);
    this.scrollTopRequest++;
    this.redraw();
  }

  // ---- pause, resume, lifecycle ----

  async pause(forExit = false): Promise<boolean> {
    this.cancelAuto();
    this.stopClocks();
    const s = this.session;
    // Nothing has to be stored for a missing or locked session. The result is true so that leave()
    // can go on and pop.
    if (!s || isPracticeLocked(s.status)) return true;
    if (this.mounted && !forExit) {
      this.isPaused = true;
      this.redraw();
    }
    if (this.scroll) this.scrollOffset = this.scroll.offset();
    // The clocks are already stopped and the panel may be up; only the store is put off. False
    // tells the caller that nothing has been saved yet.
    if (this.busy) {
      this.pausePending = true;
      return false;
    }
    // A type practice keeps the time and cursor of its last stored answer.
    const typePractice = s.mode === 1;
    const ok = await this.run(
      (repo) => (typePractice ? repo.pausePractice(s.sessionId, { elapsedMs: 0 }) : repo.pausePractice(s.sessionId, { elapsedMs: this.elapsedMs, cursor: this.cursor() })),
      { updateSession: !forExit },
    );
    if (ok) {
      // The stored time becomes the base before the clock is cleared, so it is not added twice. A
      // mode 1 session falls back to the time of its last answer: 13 seconds on screen become 4 if
      // the answer came at 4.
      this.elapsedBase = this.session?.elapsedMs ?? this.elapsedBase;
      this.sessionClock.reset();
    }
    return ok;
  }

  async resume(): Promise<void> {
    const id = this.sessionId;
    if (!id) return;
    const ok = await this.run((repo) => repo.openPractice(id, { resume: true }));
    if (ok) {
      // Must be cleared before startClocks(), which does nothing while the practice is paused.
      this.isPaused = false;
      if (this.mounted) this.redraw();
      this.startClocks();
      this.restoreScroll();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleStateName): void {
    if (!this.mounted) return;
    this.foreground = state === 'resumed';
    // load() reads foreground itself and brings the stored status in line, so the change needs no
    // further handling here.
    if (this.loading) return;
    if (this.foreground) {
      if (this.pausePending) {
        // The pause asked for during the operation is dropped; time counts again once it ends.
        this.pausePending = false;
        if (this.busy) this.clocksPending = true;
        else this.startClocks();
      }
      // Covers a pause that is stored and one still being stored. During an operation the resume
      // is noted and run() carries it out at the end.
      if (this.session?.status === PracticeStatus.paused || this.isPaused) {
        if (this.busy) this.resumePending = true;
        else void this.resume();
      }
    } else {
      this.resumePending = false;
      this.clocksPending = false;
      this.cancelAuto();
      // The clocks stop at once even if the pause has to wait for an operation, so background time
      // is not counted.
      this.stopClocks();
      if (this.busy) this.pausePending = true;
      else if (this.session?.status === PracticeStatus.running) void this.pause();
    }
  }

  // ---- leaving, finishing, resetting ----

  async leave(): Promise<void> {
    if (this.busy) return;
    // The route pops only after the pause has been stored. If that fails, run() has shown the
    // message and the screen stays.
    const ok = await this.pause(true);
    if (ok && this.mounted) this.popSoon();
  }

  private popSoon(): void {
    // Published a frame before the pop, so that canPop is already true when the route is asked.
    this.leaving = true;
    this.redraw();
    this.host.afterFrame(() => {
      if (this.mounted) this.host.pop();
    });
  }

  async finish(): Promise<void> {
    this.cancelAuto();
    this.stopClocks();
    const s = this.session;
    if (!s || this.busy) return;
    const ok = await this.run((repo) => repo.finishPractice(s.sessionId), { updateSession: false });
    if (ok && this.mounted) this.popSoon();
  }

  async reset(): Promise<void> {
    const s = this.session;
    if (this.busy || !s) return;
    this.cancelAuto();
    const confirmed = await this.host.confirmReset();
    // The screen may have been disposed while the dialog was open.
    if (confirmed !== true || !this.mounted) return;
    let fresh: string | null = null;
    const ok = await this.run(
      async (repo) => {
        const reset = await repo.resetPractice(s.sessionId);
        // run() returns only a boolean, so the id of the new session is carried out through this
        // variable.
        fresh = reset.sessionId;
        return reset;
      },
      { updateSession: false },
    );
    if (!ok || !this.mounted) return;
    // A record that could not be read is set aside and its type practice starts in a new session.
    if (fresh !== null && !this.args.id) this.startedSessionId = fresh;
    this.durations = new Map();
    // readCursor() leaves the offset alone when a session has no cursor, so without this the old
    // position would be restored after the reset.
    this.scrollOffset = 0;
    await this.load();
    this.scrollToTop();
  }

  async reportQuestion(): Promise<void> {
    const s = this.session;
    const q = this.question;
    if (!s || !q || this.busy) return;
    await this.host.report(s.level, q);
  }

  /** Can the route pop without storing anything first? */
  get canPop(): boolean {
    const s = this.session;
    return this.leaving || !s || isPracticeLocked(s.status);
  }

  private repositoryChanged(): void {
    if (!this.mounted) return;
    // Whatever is still in flight belongs to the former database; its results are ignored from
    // here on.
    this.generation++;
    this.cancelAuto();
    this.stopClocks();
    this.host.goHome();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.generation++;
    // Cleared directly and not through cancelAuto(), which would publish another snapshot.
    if (this.autoTimer) clock.clearTimeout(this.autoTimer);
    this.autoTimer = null;
    this.stopClocks();
    this.mounted = false;
    for (const u of this.unsubscribers.splice(0)) u();
    super.dispose();
  }

  // ---- operations on the shown question ----

  async checkpoint(): Promise<void> {
    const s = this.session;
    // A checkpoint that cannot run now is dropped, not queued.
    if (this.loading || this.busy || this.checkpointing || !s || s.status !== PracticeStatus.running || this.isPaused) return;
    await this.settleStore(this.generation, this.host.repository().savePracticeCheckpoint(s.sessionId, this.cursor(), this.elapsedMs), 'checkpoint failed');
  }

  /**
   * Keeps `store` as the write later operations wait for until it settles. Its failure, while this
   * generation is on screen, is shown and pauses the practice, as does a pause asked for meanwhile.
   */
  private async settleStore(gen: number, store: Promise<void>, failed: string): Promise<void> {
    let failure: unknown = null;
    const write = store.catch((e: unknown) => {
      // A rejection without a value would look like success in the check below, so it gets an
      // error of its own.
      failure = e ?? new Error(failed);
    });
    this.checkpointing = write;
    await write;
    // A later write may have taken the place of this one during the wait, and it must stay visible
    // to the operations that wait for it.
    if (this.checkpointing === write) this.checkpointing = null;
    if (failure && this.current(gen)) {
      this.message(failure);
      this.pausePending = true;
    }
    // If an operation is running, the flag is left for run() to act on when it ends.
    if (this.mounted && this.pausePending && !this.busy) {
      this.pausePending = false;
      await this.pause();
    }
  }

  async move(target: number): Promise<void> {
    this.cancelAuto();
    const s = this.session;
    if (!s || this.busy || !Number.isInteger(target) || target < 0 || target >= s.items.length) return;
    const group = this.question?.groupId;
    this.fold();
    // Nothing is stored for an ended session or for mode 1. The action hands back the same
    // session, and run() serves to guard and read the question.
    if (isOver(s) || s.mode === 1) {
      await this.run(async () => s, { fetchQuestion: true, questionIndex: target, updateSession: false });
    } else {
      await this.moveDrawnFirst(s, target, group);
      return;
    }
    if (!this.mounted) return;
    if (this.question?.groupId !== group) this.scrollToTop();
    this.startClocks();
    if (this.session && this.session.mode !== 1) void this.checkpoint();
  }

  /**
   * A stored move: the next question is drawn as soon as it is read, and the checkpoint, skip and
   * move are stored behind it, then the checkpoint at the new question, as one write that later
   * operations wait for.
   */
  private async moveDrawnFirst(s: JlptPracticeSession, target: number, group: string | undefined): Promise<void> {
    const gen = this.generation;
    // The position, cursor and time are taken before the index changes, because the first store
    // must describe the question being left.
    const from = this.index;
    const cursor = this.cursor();
    const elapsed = this.elapsedMs;
    const repo = this.host.repository();
    this.busy = true;
    let question: JlptQuestion;
    let reading = true;
    // A read that outlasts a painted frame shows the busy state; a quick one never draws it.
    this.host.afterFrame(() =>
      this.host.afterFrame(() => {
        if (reading && this.current(gen)) this.redraw();
      }),
    );
    try {
      question = await repo.practiceQuestion(s.sessionId, target, s);
    } catch (e) {
      reading = false;
      if (this.current(gen)) {
        this.busy = false;
        this.message(e);
        this.redraw();
        this.startClocks();
      }
      return;
    }
    reading = false;
    if (!this.current(gen)) return;
    this.question = question;
    this.index = target;
    // Released before the stores have ended, so the learner can answer at once; the order is kept
    // by checkpointing, which run() awaits.
    this.busy = false;
    this.redraw();
    if (question.groupId !== group) this.scrollToTop();
    this.startClocks();
    // Read before settleStore() replaces it, so this move is stored behind the write before it.
    const before = this.checkpointing;
    // The account or database switched: nothing more is written to the one left.
    const stillOurs = () => {
      // repository() may throw, which is treated like a switch.
      try {
        return this.host.repository() === repo;
      } catch {
        return false;
      }
    };
    const store = (async () => {
      if (before) await before;
      if (!stillOurs()) return;
      await repo.checkpointPractice(s.sessionId, cursor, elapsed);
      // Only a question left open is marked skipped; an answered or revealed one keeps its status.
      if (!isSettled(s.items[from]?.status) && stillOurs()) await repo.skipPractice(s.sessionId, from);
      if (!stillOurs()) return;
      const moved = await repo.movePractice(s.sessionId, target);
      if (!this.current(gen)) return;
      this.session = moved;
      this.redraw();
      // The second checkpoint is built from the fields after the move, so it names the new
      // question and its time.
      if (moved.status === PracticeStatus.running && !this.isPaused && moved.mode !== 1) await repo.savePracticeCheckpoint(moved.sessionId, this.cursor(), this.elapsedMs);
    })();
    await this.settleStore(gen, store, 'move not stored');
  }

  async answer(option: number): Promise<void> {
    const s = this.session;
    const q = this.question;
    if (!s || !q || this.busy || this.isPaused || s.status !== PracticeStatus.running || isSettled(s.items[this.index]?.status)) return;
    this.cancelAuto();
    // Stopped at the tap, so the time needed for storing is not added to the question. The session
    // clock runs on.
    this.questionClock.stop();
    const duration = this.questionDuration;
    const gen = this.generation;
    const index = this.index;
    this.pendingChoice = option;
    this.redraw();
    const ok = await this.run((repo) => repo.submitPractice(s.sessionId, index, option, this.cursor(), duration, this.elapsedMs, q));
    if (!this.current(gen)) return;
    this.pendingChoice = null;
    this.redraw();
    if (!ok) {
      this.startClocks();
      return;
    }
    const session = this.session!;
    // Questions of group type 1 do not count as a completed group, so they can move on. For the
    // others, a group open for shared review holds the screen.
    const groupDone = q.groupType === 1 ? false : session.sharedReviewAllowed(q.groupId);
    // A pause deferred during the submit has taken effect by now, and the timer must not be armed
    // behind the panel.
    if (this.isPaused) return;
    if (session.config.auto_next === true && session.items[this.index]?.status === PracticeItemStatus.correct && !groupDone && this.index < session.items.length - 1) {
      this.autoTimer = clock.setTimeout(() => this.autoFired(), AUTO_NEXT_MS);
      this.redraw();
    }
  }

  private autoFired(): void {
    this.autoTimer = null;
    if (!this.mounted) return;
    this.redraw();
    // If another operation is running when the timer fires, the move is given up and not retried.
    if (!this.busy && this.session && this.session.status !== PracticeStatus.paused) void this.move(this.index + 1);
  }

  async revealAnswer(): Promise<void> {
    const s = this.session;
    const q = this.question;
    if (!s || !q || this.busy || s.status !== PracticeStatus.running || isSettled(s.items[this.index]?.status)) return;
    this.cancelAuto();
    this.fold();
    const index = this.index;
    // Group type 1 reveals the one question; the other types reveal the whole group, with the
    // shown index passed along.
    const ok = await this.run((repo) =>
      q.groupType === 1
        ? repo.revealPracticeQuestion(s.sessionId, index, this.cursor(), this.elapsedMs)
        : repo.revealPracticeGroup(s.sessionId, q.groupId, this.cursor(), this.elapsedMs, index),
    );
    if (!ok) this.startClocks();
  }

  async favorite(): Promise<void> {
    this.cancelAuto();
    const q = this.question;
    if (!q || this.busy) return;
    const add = !this.favorites.has(q.questionId);
    this.busy = true;
    this.redraw();
    try {
      await this.host.repository().setFavorite(q, add);
      if (this.mounted) {
        // Snapshots already published hold the old Set, so a changed copy replaces it.
        const next = new Set(this.favorites);
        if (add) next.add(q.questionId);
        else next.delete(q.questionId);
        this.favorites = next;
        this.redraw();
      }
    } catch (e) {
      this.message(e);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }
}

/** Labels of a group's jump bar: they continue the shown question's display number both ways. */
export function groupJumpLabels(members: readonly number[], index: number, displayNumber: string): string[] {
  const pos = members.indexOf(index);
  const m = /\d+/.exec(displayNumber);
  const first = m ? Number.parseInt(m[0], 10) : null;
  // Counts from the shown question in both directions: position 1 with number 14 gives 13, 14, 15
  // for three members.
  return members.map((_, j) => String(first !== null ? first - pos + j : j + 1));
}

/** The locale of translations and explanations: the setting, else the interface locale. */
export function explanationLocale(setting: string | null | undefined, interfaceLocale: string): string {
  if (setting) return setting;
  let loc: Intl.Locale;
  try {
    // The constructor also replaces deprecated codes by their current ones.
    loc = new Intl.Locale(interfaceLocale);
  } catch {
    // Intl.Locale throws on a malformed tag; simplified Chinese is the fallback.
    return 'zh-Hans';
  }
  // Other languages lose their region and script, so "en-GB" becomes "en". Chinese keeps the
  // distinction, decided by script first and then by region.
  if (loc.language !== 'zh') return loc.language;
  if (loc.script === 'Hant') return 'zh-Hant';
  if (loc.region === 'TW' || loc.region === 'HK' || loc.region === 'MO') return 'zh-Hant';
  return 'zh-Hans';
}
