// Runs one mock exam for the exam screen: every stored step goes through one
// queue, the exam clock charges its time with each step and at checkpoints,
// answer choices show before they are stored, and in the listening section the
// tracks play one after another with their timed silences.
import type { Unsubscribe } from '../../../platform/base/emitter';
import { Notifier } from '../../../core/utils/notifier';
import { withTimeLimit } from '../../../core/utils/time_limit';
import { yieldToEventLoop } from '../../../core/utils/yield';
import type { ClipPlayer, PlayerState } from '../../../platform/audio/types';
import { clock, type TimerHandle } from '../../../platform/clock';
import type { MediaSessionHost } from '../../../platform/media/types';
import { platform } from '../../../platform/platform';
import { Stopwatch } from '../../../core/utils/stopwatch';
import { jlptInt, jlptJson, type JlptJsonObject } from '../data/jlpt_json';
import { playableSource } from '../data/jlpt_media';
import type { JlptRepository } from '../data/jlpt_repository';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import { JlptExamAnswer, type JlptExamSession } from '../models/jlpt_exam';
import { JlptException } from '../models/jlpt_exception';
import type { JlptPaper } from '../models/jlpt_paper';
import type { JlptQuestion } from '../models/jlpt_question';

export const TICK_MS = 250;
export const CHECKPOINT_MS = 5000;
/** A track that loads or buffers this long pauses the exam. */
export const AUDIO_WAIT_MS = 30_000;
export const AUDIO_INTERRUPTED_MESSAGE = '音频播放中断，考试已暂停。请重试继续。';
const MAX_MS = 1_099_511_627_776; // 2^40

/** What the controller hears from the audio session: interruptions and headphones pulled out. */
export type ExamAudioSession = Pick<MediaSessionHost, 'onInterruption' | 'onBecomingNoisy'>;

export interface JlptExamControllerSeams {
  /** The player of this controller; it is disposed with it. */
  player?: ClipPlayer & { dispose?(): void };
  audioSession?: () => Promise<ExamAudioSession>;
}

export interface PendingAnswer {
  readonly choice: number;
  readonly revision: number;
}

export type ListeningPhase = 'audio' | 'gap';

/** An integer that listeners watch; the exam screen redraws its countdown on it. */
export class TickNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }
  get value(): number {
    return this.state;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

const audioTimeout = () => new Error(`no answer within ${AUDIO_WAIT_MS} ms`);

const clampMs = (v: number) => Math.min(MAX_MS, Math.max(0, v));
const unavailable = (message: string) => new JlptException(message, 'unavailable');

/**
 * The controller is a notifier whose state counts its notifications; the screen
 * reads the fields below after each one, and redraws the countdown on `ticks`.
 */
export class JlptExamController extends Notifier<number> {
  session: JlptExamSession | null = null;
  paper: JlptPaper | null = null;
  question: JlptQuestion | null = null;
  error: unknown = null;
  busy = false;
  backgroundBusy = false;
  readonly ticks = new TickNotifier();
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

  // Listening.
  readonly player: ClipPlayer & { dispose?(): void };
  private readonly audioSession: () => Promise<ExamAudioSession>;
  private readonly gapClock = new Stopwatch();
  private gapBase = 0;
  private readonly sectionAudio = new Map<string, readonly JlptAudioResource[]>();
  private audioPreparation: Promise<void> | null = null;
  itemIndex = 0;
  phase: ListeningPhase = 'audio';
  loadedAudioId: string | null = null;
  private audioGeneration = 0;
  private starting = false;
  private buffering = false;
  private finishing = false;
  private watchdog: TimerHandle | null = null;
  private stateSubscription: Unsubscribe | null = null;
  private errorSubscription: Unsubscribe | null = null;
  private interruptionSubscription: Unsubscribe | null = null;
  private noisySubscription: Unsubscribe | null = null;

  constructor(
    readonly repository: JlptRepository,
    readonly sessionId: string,
    seams: JlptExamControllerSeams = {},
  ) {
    super(0);
    this.player = seams.player ?? platform().createClipPlayer(() => Promise.reject(new Error('exam tracks are not cached')));
    this.audioSession = seams.audioSession ?? (async () => platform().mediaSession);
  }

  // ---- derived values ----

  get running(): boolean {
    const s = this.session;
    return !!s && s.status === 0 && s.currentSection?.status === 1;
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
    this.state = this.state + 1;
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
      this.busy = true;
      this.backgroundBusy = background;
      if (!background) {
        this.error = null;
        this.notifyListeners();
      }
      try {
        await action();
      } catch (e) {
        await this.recover(e);
      } finally {
        this.busy = false;
        this.backgroundBusy = false;
        if (!this.closed) {
          this.ticks.increment();
          const after = this.contentState();
          if (!background || after.some((v, i) => !Object.is(v, before[i]))) this.notifyListeners();
        }
      }
    };
    const next = this.queue.then(turn);
    this.queue = next.catch(() => undefined);
    return this.queue;
  }

  /** A failed operation: the exam is paused in the repository and the time not yet stored is dropped. */
  private async recover(e: unknown): Promise<void> {
    this.error = e;
    this.pendingAnswers.clear();
    this.pendingMove = null;
    this._invalidateAudio();
    this.clock.stop();
    this.gapClock.stop();
    if (!this.closed) await this.player.pause().catch(() => undefined);
    try {
      let s = await this.repository.exam(this.sessionId);
      if (s.status === 0) s = await this.repository.exams.pauseExam(this.sessionId);
      this.session = s;
      // A move drawn before its store failed: the screen goes back to the stored question.
      const stored = this.questions.get(s.currentIndex);
      if (stored) this.question = stored;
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
    this.session = this._withPendingAnswers(s);
    this.clockOffset += pending;
    if (!this.running) {
      this._invalidateAudio();
      this.clock.stop();
      this.gapClock.stop();
      await this.player.pause();
    }
    if (sectionIndex !== s.currentSectionIndex) await this.resetListening();
    if (s.status !== 1 && s.status !== 3 && s.status !== 4) this.question = await this._question(this.session.currentIndex);
  }

  private _withPendingAnswers(s: JlptExamSession): JlptExamSession {
    if (s.status !== 0 || s.currentSection.status !== 1) return s;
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
      this.session = s;
      if (s.status !== 1 && s.status !== 3) {
        this.paper = await this.repository.content.paper(s.level, s.paperId, s.contentDbVersion);
        this.question = await this._question(s.currentIndex);
      }
      if (this.closed) return;
      this._restorePlayback();
      await this.subscribeAudio();
      if (this.closed) return;
      this.startTicking();
    });
  }

  startOrResume(): Promise<void> {
    return this._serialize(async () => {
      const s = this.session;
      if (!s) return;
      if (s.status === 4) {
        await this._update(() => this.repository.exams.submitExam(this.sessionId, s.submitReason ?? 1));
        return;
      }
      if (this.audioPlan.length > 0) await this._prepareAudio();
      if (this.closed) return;
      if (this.session!.status === 2) this.session = this._withPendingAnswers(await this.repository.exams.resumeExam(this.sessionId));
      if (this.session!.currentSection.status === 0) this.session = this._withPendingAnswers(await this.repository.exams.startExamSection(this.sessionId));
      this.clock.stop();
      this.clock.reset();
      this.clockOffset = 0;
      if (this.phase === 'gap') this.gapClock.start();
      this.question = await this._question(this.session!.currentIndex);
      // Past the last track nothing starts the clock again, so it runs as in a silence.
      const plan = this.audioPlan;
      if (plan.length === 0 || this.phase === 'gap' || this.itemIndex >= plan.length) this._syncClock();
      void this._playCurrentAudio();
    });
  }

  pause(): Promise<void> {
    return this._serialize(async () => {
      const s = this.session;
      if (!s || s.status === 1 || s.status === 3 || s.status === 4 || s.isResting) return;
      this._invalidateAudio();
      this.clock.stop();
      this.gapClock.stop();
      await this.player.pause();
      await this._update((ms) => this.repository.exams.pauseExam(this.sessionId, { elapsedMs: ms, playback: this.playback }));
    });
  }

  finishSection(): Promise<void> {
    return this._serialize(async () => {
      await this._update((ms) => this.repository.exams.finishExamSection(this.sessionId, ms));
      const s = this.session!;
      if (s.status === 4) await this._update(() => this.repository.exams.submitExam(this.sessionId, s.submitReason ?? 1));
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
    this.session = this._withPendingAnswers(s);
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
    this.session = this._withPendingAnswers(s);
    this.question = cached;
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
    if (this.closed || !this.paper || !s || s.status === 1 || s.status === 3) return;
    this._prepareAudio().catch(() => undefined);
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
    this._invalidateAudio();
    clock.clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.clock.stop();
    this.gapClock.stop();
    for (const u of [this.stateSubscription, this.errorSubscription, this.interruptionSubscription, this.noisySubscription]) u?.();
    this.stateSubscription = this.errorSubscription = this.interruptionSubscription = this.noisySubscription = null;
    void this.player.stop().catch(() => undefined);
    this.player.dispose?.();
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
          if (this.running) await this._update((ms) => this.repository.exams.checkpointExam(this.sessionId, ms, this.playback));
        }, { background: true });
      }
      this.advanceGap();
      this.ticks.increment();
    } else if (this.resting) {
      if (!this.busy && this.breakRemainingMs === 0) void this.startOrResume();
      this.ticks.increment();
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

  // ---- listening ----

  /** The items of the current section's audio plan (empty outside listening). */
  get audioPlan(): JlptJsonObject[] {
    const plan = this.currentPlan();
    return Array.isArray(plan?.items) ? plan.items.map((i) => jlptJson(i)) : [];
  }

  private currentPlan(): Readonly<JlptJsonObject> | null {
    const s = this.session;
    if (!s || !this.paper) return null;
    const id = s.currentSection?.sectionId;
    return this.paper.sections.find((x) => x.sectionId === id)?.audioPlan ?? null;
  }

  private get _completeAtAudioEnd(): boolean {
    return this.currentPlan()?.completion_policy === 'audio_end';
  }

  /** What checkpoints and pauses store to continue the listening later. */
  get playback(): JlptJsonObject {
    return {
      version: 1,
      item_index: this.itemIndex,
      audio_id: this.loadedAudioId,
      position_ms: Math.trunc(this.player.positionMs),
      phase: this.phase,
      gap_elapsed_ms: this.gapBase + Math.trunc(this.gapClock.elapsedMs),
    };
  }

  private _syncClock(): void {
    if (!this.running || this.starting || this.buffering) {
      this.clock.stop();
      this.gapClock.stop();
    } else {
      this.clock.start();
      if (this.phase === 'gap') this.gapClock.start();
    }
  }

  private _invalidateAudio(): void {
    this.audioGeneration++;
    this.starting = false;
    this.buffering = false;
    clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private async resetListening(): Promise<void> {
    this._invalidateAudio();
    this.itemIndex = 0;
    this.loadedAudioId = null;
    this.phase = 'audio';
    this.gapBase = 0;
    this.gapClock.stop();
    this.gapClock.reset();
    await this.player.stop();
  }

  private _restorePlayback(): void {
    const s = this.session!;
    if (s.isResting) {
      this.itemIndex = 0;
      this.phase = 'audio';
      this.gapBase = 0;
      return;
    }
    const p = s.playback ?? {};
    this.itemIndex = jlptInt(p.item_index);
    const phase = p.phase;
    if (phase !== null && phase !== undefined && typeof phase !== 'string') throw new TypeError('playback phase is not text');
    this.phase = phase === 'gap' ? 'gap' : 'audio';
    this.gapBase = jlptInt(p.gap_elapsed_ms);
  }

  private _prepareAudio(): Promise<void> {
    if (this.audioPreparation) return this.audioPreparation;
    const paper = this.paper;
    if (!paper) return Promise.reject(unavailable('听力文件尚未准备完成'));
    const preparation: Promise<void> = this.repository.content.preparePaperAudio(paper).catch((e: unknown) => {
      if (this.audioPreparation === preparation) this.audioPreparation = null;
      throw e;
    });
    this.audioPreparation = preparation;
    return preparation;
  }

  private async _playCurrentAudio(): Promise<void> {
    const plan = this.audioPlan;
    if (!this.running || this.phase !== 'audio' || this.starting || this.itemIndex >= plan.length) return;
    const item = plan[this.itemIndex];
    const audioId = typeof item.audio_id === 'string' ? item.audio_id : null;
    if (audioId === null) return;
    const s = this.session!;
    const sectionId = s.currentSection.sectionId;
    const generation = ++this.audioGeneration;
    const valid = () => !this.closed && this.running && this.audioGeneration === generation && this.session?.currentSection.sectionId === sectionId;
    this.starting = true;
    this._syncClock();
    try {
      if (audioId !== this.loadedAudioId) {
        let resources = this.sectionAudio.get(sectionId);
        if (!resources) {
          resources = await this.repository.content.sectionAudio(s.level, sectionId, s.contentDbVersion);
          this.sectionAudio.set(sectionId, resources);
        }
        const resource = resources.find((r) => r.audioId === audioId);
        if (!resource) throw unavailable('听力清单资源缺失，请重新准备试卷');
        const location = await withTimeLimit(this.repository.content.audioPath(resource), AUDIO_WAIT_MS, audioTimeout);
        if (!location) throw unavailable('听力文件尚未准备完成');
        if (!valid()) return;
        const stored = this.session?.playback ?? {};
        const startMs = stored.audio_id === audioId && stored.item_index === this.itemIndex ? jlptInt(stored.position_ms) : 0;
        await withTimeLimit(this.player.setSource(playableSource(location), { startMs }), AUDIO_WAIT_MS, audioTimeout);
        if (!valid()) return;
        this.loadedAudioId = audioId;
      }
      if (!valid()) return;
      await this.player.setSpeed(1.0);
      if (!valid()) return;
      this.player.play().catch(() => {
        if (valid()) void this._audioFailed();
      });
    } catch {
      if (valid()) void this._audioFailed();
    } finally {
      if (this.audioGeneration === generation) {
        this.starting = false;
        this._syncClock();
      }
    }
  }

  private onPlayerState(state: PlayerState): void {
    if (!this.running || this.audioPlan.length === 0) return;
    this.buffering = state.processingState === 'loading' || state.processingState === 'buffering';
    clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    if (this.buffering) {
      this.watchdog = clock.setTimeout(() => {
        this.watchdog = null;
        if (this.buffering && this.running) void this._audioFailed();
      }, AUDIO_WAIT_MS);
    }
    if (state.processingState === 'completed' && !this.starting && this.phase === 'audio') {
      this.phase = 'gap';
      this.gapBase = 0;
      this.gapClock.stop();
      this.gapClock.reset();
      this.gapClock.start();
    }
    this._syncClock();
  }

  private async subscribeAudio(): Promise<void> {
    this.stateSubscription?.();
    this.stateSubscription = this.player.onState((state) => this.onPlayerState(state));
    this.errorSubscription ??= this.player.onError(() => void this._audioFailed());
    if (this.interruptionSubscription && this.noisySubscription) return;
    const host = await this.audioSession();
    if (this.closed) return;
    this.interruptionSubscription ??= host.onInterruption((event) => {
      if (event.begin && this.running) void this._audioFailed();
    });
    this.noisySubscription ??= host.onBecomingNoisy(() => {
      if (this.running) void this._audioFailed();
    });
  }

  private advanceGap(): void {
    const plan = this.audioPlan;
    if (this.phase !== 'gap' || this.buffering || this.starting || this.itemIndex >= plan.length) return;
    const gap = jlptInt(plan[this.itemIndex].gap_after_ms);
    if (this.gapBase + Math.trunc(this.gapClock.elapsedMs) < gap) return;
    this.gapClock.stop();
    this.gapClock.reset();
    this.gapBase = 0;
    this.itemIndex++;
    this.phase = 'audio';
    if (this.itemIndex < plan.length) {
      void this._playCurrentAudio();
    } else if (this._completeAtAudioEnd && !this.finishing) {
      this.finishing = true;
      void this.finishSection().finally(() => {
        this.finishing = false;
      });
    }
  }

  private async _audioFailed(): Promise<void> {
    if (this.closed) return;
    this.clock.stop();
    this.gapClock.stop();
    this._invalidateAudio();
    await this.pause();
    if (!this.error) this.error = unavailable(AUDIO_INTERRUPTED_MESSAGE);
    if (!this.closed) this.notifyListeners();
  }
}
