// Runs one mock exam for the exam screen: every stored step goes through one
// queue, the exam clock charges its time with each step and at checkpoints, and
// answer choices show before they are stored. The listening section's tracks are
// played by its listening controller.
import { Notifier } from '../../../core/utils/notifier';
import { yieldToEventLoop } from '../../../core/utils/yield';
import { clock, type TimerHandle } from '../../../platform/clock';
import { Stopwatch } from '../../../core/utils/stopwatch';
import type { JlptRepository } from '../data/jlpt_repository';
import { JlptExamAnswer, type JlptExamSession, type ListeningPhase } from '../models/jlpt_exam';
import { JlptException } from '../models/jlpt_exception';
import { ExamStatus, isExamClosed, isExamOver, isExamRunning, SectionStatus, SubmitReason } from '../models/jlpt_status';
import type { JlptPaper } from '../models/jlpt_paper';
import type { JlptQuestion } from '../models/jlpt_question';
import { ExamListeningController, type ExamListeningSeams } from './exam_listening_controller';

export const TICK_MS = 250;
export const CHECKPOINT_MS = 5000;
export const AUDIO_INTERRUPTED_MESSAGE = '音频播放中断，考试已暂停。请重试继续。';
const MAX_MS = 1_099_511_627_776; // 2^40

export type JlptExamControllerSeams = ExamListeningSeams;

export interface PendingAnswer {
  readonly choice: number;
  readonly revision: number;
}

/** What the exam screen shows of the controller; replaced as a whole, never changed. */
export interface JlptExamView {
  readonly session: JlptExamSession | null;
  readonly paper: JlptPaper | null;
  readonly question: JlptQuestion | null;
  readonly error: unknown;
  /** An operation of the queue runs. */
  readonly busy: boolean;
  /** That operation is a stored answer or a checkpoint, which leaves the controls live. */
  readonly backgroundBusy: boolean;
}

/** The exam's times as they stood at a tick, for the countdown. */
export interface ExamClockReading {
  readonly session: JlptExamSession | null;
  readonly running: boolean;
  readonly remainingMs: number;
  readonly partRemainingMs: number;
  readonly breakRemainingMs: number;
}

/** The readings of the exam clock, published on every tick and after every operation. */
export class ExamClockNotifier extends Notifier<ExamClockReading> {
  constructor() {
    super(Object.freeze({ session: null, running: false, remainingMs: 0, partRemainingMs: 0, breakRemainingMs: 0 }));
  }

  publish(reading: ExamClockReading): void {
    this.state = Object.freeze(reading);
  }
}

const EMPTY_VIEW: JlptExamView = Object.freeze({ session: null, paper: null, question: null, error: null, busy: false, backgroundBusy: false });

const clampMs = (v: number) => Math.min(MAX_MS, Math.max(0, v));
const unavailable = (message: string) => new JlptException(message, 'unavailable');

/**
 * The controller's state is its view, published at the moments the screen must
 * follow; the countdown follows `ticks`. Its own steps read the view as it stands.
 */
export class JlptExamController extends Notifier<JlptExamView> {
  private view: JlptExamView = EMPTY_VIEW;
  readonly ticks = new ExamClockNotifier();
  /** The pending-answer counter: every choice takes the next revision. */
  revision = 0;
  readonly pendingAnswers = new Map<number, PendingAnswer>();
  /** A move already on screen whose store has not ended; it takes a revision as answers do. */
  private pendingMove: { index: number; revision: number } | null = null;

  private readonly clock = new Stopwatch();
  /** Reading of the exam clock already charged to the repository. */
  private clockOffset = 0;
  private readonly questions = new Map<number, JlptQuestion>();
  private readonly questionLoads = new Map<number, Promise<JlptQuestion>>();
  private closed = false;
  private queue: Promise<void> = Promise.resolve();
  /** Foreground operations queued and not yet started: a move drawn at once must not overtake them. */
  private foregroundQueued = 0;
  private tickTimer: TimerHandle | null = null;
  readonly listening: ExamListeningController;

  constructor(
    readonly repository: JlptRepository,
    readonly sessionId: string,
    seams: JlptExamControllerSeams = {},
  ) {
    super(EMPTY_VIEW);
    const read = () => this;
    this.listening = new ExamListeningController(
      {
        repository,
        get session() {
          return read().session;
        },
        get paper() {
          return read().paper;
        },
        get running() {
          return read().running;
        },
        audioFailed: () => void this._audioFailed(),
        finishSection: () => this.finishSection(),
      },
      this.clock,
      seams,
    );
  }

  // The listening's state as the exam's, which the browser tests read.
  get player(): ExamListeningController['player'] {
    return this.listening.player;
  }

  get itemIndex(): number {
    return this.listening.itemIndex;
  }

  get phase(): ListeningPhase {
    return this.listening.phase;
  }

  get loadedAudioId(): string | null {
    return this.listening.loadedAudioId;
  }

  // ---- the view ----

  get session(): JlptExamSession | null {
    return this.view.session;
  }

  get paper(): JlptPaper | null {
    return this.view.paper;
  }

  get question(): JlptQuestion | null {
    return this.view.question;
  }

  get error(): unknown {
    return this.view.error;
  }

  get busy(): boolean {
    return this.view.busy;
  }

  get backgroundBusy(): boolean {
    return this.view.backgroundBusy;
  }

  private set(changes: Partial<JlptExamView>): void {
    this.view = Object.freeze({ ...this.view, ...changes });
  }

  /** Shows a failure that happened outside the queue. */
  fail(e: unknown): void {
    this.set({ error: e });
  }

  // ---- derived values ----

  get running(): boolean {
    const s = this.session;
    return !!s && isExamRunning(s);
  }

  get resting(): boolean {
    return !!this.session && this.session.isResting;
  }

  /** Exam time that has passed and is not yet stored. */
  get pendingMs(): number {
    return Math.trunc(this.clock.elapsedMs) - this.clockOffset;
  }

  get remainingMs(): number {
    return this.session ? clampMs(this.session.currentSection.remainingMs - this.pendingMs) : 0;
  }

  get partRemainingMs(): number {
    return this.session ? clampMs(this.session.currentPartRemainingMs - this.pendingMs) : 0;
  }

  get breakRemainingMs(): number {
    return this.session ? this.session.breakRemainingMsAt(clock.now()) : 0;
  }

  private notifyListeners(): void {
    this.tick();
    // A copy, so every notification is one the screen sees.
    this.state = Object.freeze({ ...this.view });
  }

  private tick(): void {
    const { session, running } = this;
    // The break's time is read only during the break, as the countdown shows it only then.
    this.ticks.publish({ session, running, remainingMs: this.remainingMs, partRemainingMs: this.partRemainingMs, breakRemainingMs: this.resting ? this.breakRemainingMs : 0 });
  }

  private contentState(): unknown[] {
    const s = this.session;
    return [s?.status, s?.currentIndex, s?.currentSectionIndex, s?.currentSection?.status, this.resting, s?.answeredCount, s?.flaggedCount, this.question, this.error];
  }

  // ---- the queue ----

  private _serialize(action: () => Promise<void>, { background = false }: { background?: boolean } = {}): Promise<void> {
    if (!background) this.foregroundQueued++;
    const turn = async () => {
      if (!background) this.foregroundQueued--;
      if (this.closed) return;
      const before = this.contentState();
      this.set({ busy: true, backgroundBusy: background });
      if (!background) {
        this.set({ error: null });
        this.notifyListeners();
      }
      try {
        await action();
      } catch (e) {
        await this.recover(e);
      } finally {
        this.set({ busy: false, backgroundBusy: false });
        if (!this.closed) {
          const after = this.contentState();
          if (!background || after.some((v, i) => !Object.is(v, before[i]))) this.notifyListeners();
          else this.tick();
        }
      }
    };
    const next = this.queue.then(turn);
    this.queue = next.catch(() => undefined);
    return this.queue;
  }

  /** A failed operation: the exam is paused in the repository and the time not yet stored is dropped. */
  private async recover(e: unknown): Promise<void> {
    this.set({ error: e });
    this.pendingAnswers.clear();
    this.pendingMove = null;
    this.listening.halt();
    this.clock.stop();
    if (!this.closed) await this.listening.pausePlayer().catch(() => undefined);
    try {
      let s = await this.repository.exam(this.sessionId);
      if (s.status === ExamStatus.inProgress) s = await this.repository.exams.pauseExam(this.sessionId);
      this.set({ session: s });
      // A move drawn before its store failed: the screen goes back to the stored question.
      const stored = this.questions.get(s.currentIndex);
      if (stored) this.set({ question: stored });
    } catch {
      // The failure already shown is the one that counts.
    }
    this.clock.reset();
    this.clockOffset = 0;
  }

  private async _update(edit: (pendingMs: number) => Promise<JlptExamSession>): Promise<void> {
    const pending = this.pendingMs;
    const sectionIndex = this.session?.currentSectionIndex;
    const s = await edit(pending);
    this.set({ session: this._withPendingAnswers(s) });
    this.clockOffset += pending;
    if (!this.running) {
      this.listening.halt();
      this.clock.stop();
      await this.listening.pausePlayer();
    }
    if (sectionIndex !== s.currentSectionIndex) await this.listening.reset();
    if (!isExamOver(s)) this.set({ question: await this._question(this.session!.currentIndex) });
  }

  private _withPendingAnswers(s: JlptExamSession): JlptExamSession {
    if (!isExamRunning(s)) return s;
    const move = this.pendingMove;
    if (move && move.index !== s.currentIndex && s.answers[move.index] && s.answerBelongsToCurrentPart(s.answers[move.index])) s = s.with({ currentIndex: move.index });
    if (this.pendingAnswers.size === 0) return s;
    return s.withAnswers(
      s.answers.map((a) => {
        const p = this.pendingAnswers.get(a.sequence);
        if (!p) return a;
        return new JlptExamAnswer(a.questionId, a.groupId, a.sectionId, a.displayNumber, a.mondaiNumber, a.questionVersion, a.questionType, a.sequence, a.mondaiOrder, a.durationMs, a.flagged, p.choice, a.isCorrect);
      }),
    );
  }

  // ---- operations ----

  initialize(): Promise<void> {
    return this._serialize(async () => {
      const s = await this.repository.exams.recoverExam(this.sessionId);
      this.set({ session: s });
      if (!isExamClosed(s)) {
        this.set({ paper: await this.repository.content.paper(s.level, s.paperId, s.contentDbVersion) });
        this.set({ question: await this._question(s.currentIndex) });
      }
      if (this.closed) return;
      this.listening.restore(s);
      await this.listening.subscribe();
      if (this.closed) return;
      this.startTicking();
    });
  }

  startOrResume(): Promise<void> {
    return this._serialize(async () => {
      const s = this.session;
      if (!s) return;
      if (s.status === ExamStatus.submitting) {
        await this._update(() => this.repository.exams.submitExam(this.sessionId, s.submitReason ?? SubmitReason.learnerEnded));
        return;
      }
      if (this.listening.audioPlan.length > 0) await this.listening.prepare();
      if (this.closed) return;
      if (this.session!.status === ExamStatus.paused) this.set({ session: this._withPendingAnswers(await this.repository.exams.resumeExam(this.sessionId)) });
      if (this.session!.currentSection.status === SectionStatus.notStarted) this.set({ session: this._withPendingAnswers(await this.repository.exams.startExamSection(this.sessionId)) });
      this.clock.stop();
      this.clock.reset();
      this.clockOffset = 0;
      this.listening.continueGap();
      this.set({ question: await this._question(this.session!.currentIndex) });
      this.listening.resume();
    });
  }

  pause(): Promise<void> {
    return this._serialize(async () => {
      const s = this.session;
      if (!s || isExamOver(s) || s.isResting) return;
      this.listening.halt();
      this.clock.stop();
      await this.listening.pausePlayer();
      await this._update((ms) => this.repository.exams.pauseExam(this.sessionId, { elapsedMs: ms, playback: this.listening.playback }));
    });
  }

  finishSection(): Promise<void> {
    return this._serialize(async () => {
      await this._update((ms) => this.repository.exams.finishExamSection(this.sessionId, ms));
      const s = this.session!;
      if (s.status === ExamStatus.submitting) await this._update(() => this.repository.exams.submitExam(this.sessionId, s.submitReason ?? SubmitReason.learnerEnded));
    });
  }

  answer(optionIndex: number): Promise<void> {
    const q = this.question;
    const s = this.session;
    const accepted =
      !this.closed && this.running && (!this.busy || this.backgroundBusy) && q !== null && Number.isInteger(optionIndex) && optionIndex >= 0 && optionIndex < q.options.length;
    if (!accepted || !s) return Promise.resolve();
    const index = s.currentIndex;
    const revision = ++this.revision;
    this.pendingAnswers.set(index, { choice: optionIndex, revision });
    this.set({ session: this._withPendingAnswers(s) });
    this.notifyListeners();
    return this._serialize(
      async () => {
        if (!this.running) {
          this.pendingAnswers.delete(index);
          return;
        }
        await this._update((ms) => this.repository.exams.answerExam(this.sessionId, index, optionIndex, ms));
        if (this.pendingAnswers.get(index)?.revision === revision) this.pendingAnswers.delete(index);
      },
      { background: true },
    );
  }

  flag(): Promise<void> {
    return this._serialize(async () => {
      if (!this.running) return;
      const s = this.session!;
      const flagged = s.answers[s.currentIndex]?.flagged ?? false;
      await this._update((ms) => this.repository.exams.flagExam(this.sessionId, s.currentIndex, !flagged, ms));
    });
  }

  move(index: number): Promise<void> {
    const s = this.session;
    const target = s?.answers[index];
    const cached = this.questions.get(index);
    // A question already read is drawn at once and its move stored behind it, in the queue's order,
    // as an answer is: time and answers are charged exactly as when the paint waited for the store.
    const drawNow =
      !this.closed && this.running && (!this.busy || this.backgroundBusy) && this.foregroundQueued === 0 && !!s && !!target && !!cached && index !== s.currentIndex && s.answerBelongsToCurrentPart(target);
    if (!drawNow) return this._serialize(() => this._update((ms) => this.repository.exams.moveExam(this.sessionId, index, ms)));
    const revision = ++this.revision;
    this.pendingMove = { index, revision };
    this.set({ session: this._withPendingAnswers(s), question: cached });
    this.notifyListeners();
    return this._serialize(
      async () => {
        try {
          if (this.running) await this._update((ms) => this.repository.exams.moveExam(this.sessionId, index, ms));
        } finally {
          if (this.pendingMove?.revision === revision) this.pendingMove = null;
        }
      },
      { background: true },
    );
  }

  /** Starts the paper's audio preparation and the prefetch of nearby questions, without waiting. */
  prepareRemainingContent(): void {
    const s = this.session;
    if (this.closed || !this.paper || !s || isExamClosed(s)) return;
    this.listening.prepare().catch(() => undefined);
    const q = this.question;
    if (!q) return;
    const current = s.currentIndex;
    const group = s.answers[current]?.groupId ?? q.groupId;
    const indexes: number[] = [];
    if (current + 1 < s.answers.length) indexes.push(current + 1);
    for (const a of s.answers) if (a.groupId === group && a.sequence !== current && !indexes.includes(a.sequence)) indexes.push(a.sequence);
    void (async () => {
      for (const i of indexes) {
        await yieldToEventLoop();
        if (this.closed) return;
        await this._question(i).catch(() => undefined);
      }
    })();
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.clock.stop();
    this.listening.dispose();
    this.ticks.dispose();
    super.dispose();
  }

  // ---- the tick ----

  private startTicking(): void {
    clock.clearTimeout(this.tickTimer);
    const arm = () => {
      this.tickTimer = clock.setTimeout(() => {
        arm();
        this._tick();
      }, TICK_MS);
    };
    arm();
  }

  private _tick(): void {
    if (this.closed) return;
    if (this.running) {
      if (!this.busy && (this.pendingMs >= CHECKPOINT_MS || this.remainingMs === 0)) {
        // Ticks that fire back to back (a clock that jumped) queue several; only one still running may store.
        void this._serialize(async () => {
          if (this.running) await this._update((ms) => this.repository.exams.checkpointExam(this.sessionId, ms, this.listening.playback));
        }, { background: true });
      }
      this.listening.advanceGap();
      this.tick();
    } else if (this.resting) {
      if (!this.busy && this.breakRemainingMs === 0) void this.startOrResume();
      this.tick();
    }
  }

  // ---- questions ----

  private _question(index: number): Promise<JlptQuestion> {
    const cached = this.questions.get(index);
    if (cached) return Promise.resolve(cached);
    const inFlight = this.questionLoads.get(index);
    if (inFlight) return inFlight;
    const load = this.repository
      .examQuestion(this.sessionId, index)
      .then((q) => {
        if (!this.closed) this.questions.set(index, q);
        return q;
      })
      .finally(() => this.questionLoads.delete(index));
    this.questionLoads.set(index, load);
    return load;
  }

  private async _audioFailed(): Promise<void> {
    if (this.closed) return;
    this.clock.stop();
    this.listening.halt();
    await this.pause();
    if (!this.error) this.set({ error: unavailable(AUDIO_INTERRUPTED_MESSAGE) });
    if (!this.closed) this.notifyListeners();
  }
}
