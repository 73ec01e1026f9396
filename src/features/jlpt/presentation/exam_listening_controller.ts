// The listening part of a mock exam: the tracks of the section's audio plan play
// one after another, each followed by its timed silence; the exam clock stands
// still while a track loads or buffers, and a failure of the audio pauses the exam.
import type { Unsubscribe } from '../../../platform/base/emitter';
import { withTimeLimit } from '../../../core/utils/time_limit';
import type { ClipPlayer, PlayerState } from '../../../platform/audio/types';
import { clock, type TimerHandle } from '../../../platform/clock';
import type { MediaSessionHost } from '../../../platform/media/types';
import { platform } from '../../../platform/platform';
import { Stopwatch } from '../../../core/utils/stopwatch';
import { jlptInt, jlptJson, type JlptJsonObject } from '../data/jlpt_json';
import { playableSource } from '../data/jlpt_media';
import type { JlptRepository } from '../data/jlpt_repository';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';
import type { JlptExamSession, ListeningPhase } from '../models/jlpt_exam';
import { JlptException } from '../models/jlpt_exception';
import type { JlptPaper } from '../models/jlpt_paper';

/** A track that loads or buffers this long pauses the exam. */
export const AUDIO_WAIT_MS = 30_000;

/** What the listening hears from the audio session: interruptions and headphones pulled out. */
export type ExamAudioSession = Pick<MediaSessionHost, 'onInterruption' | 'onBecomingNoisy'>;

export interface ExamListeningSeams {
  /** The player of this exam; it is disposed with it. */
  player?: ClipPlayer & { dispose?(): void };
  audioSession?: () => Promise<ExamAudioSession>;
}

/** What the listening reads of the exam it belongs to, and what it asks of it. */
export interface ExamListeningHost {
  readonly repository: JlptRepository;
  readonly session: JlptExamSession | null;
  readonly paper: JlptPaper | null;
  /** A running section of a running exam. */
  readonly running: boolean;
  /** Pauses the exam and shows that the audio was interrupted. */
  audioFailed(): void;
  finishSection(): Promise<void>;
}

const audioTimeout = () => new Error(`no answer within ${AUDIO_WAIT_MS} ms`);
const unavailable = (message: string) => new JlptException(message, 'unavailable');

export class ExamListeningController {
  readonly player: ClipPlayer & { dispose?(): void };
  itemIndex = 0;
  phase: ListeningPhase = 'audio';
  /** The track loaded in the player. */
  loadedAudioId: string | null = null;

  private readonly audioSession: () => Promise<ExamAudioSession>;
  private readonly gapClock = new Stopwatch();
  /** Silence already spent before the gap clock's reading. */
  private gapBase = 0;
  private readonly sectionAudio = new Map<string, readonly JlptAudioResource[]>();
  private preparation: Promise<void> | null = null;
  /** Increased to cancel the track starts in progress. */
  private generation = 0;
  private starting = false;
  private buffering = false;
  private finishing = false;
  private watchdog: TimerHandle | null = null;
  private readonly subscriptions: { state?: Unsubscribe; error?: Unsubscribe; interruption?: Unsubscribe; noisy?: Unsubscribe } = {};
  private disposed = false;

  constructor(
    private readonly host: ExamListeningHost,
    /** The exam clock: it runs only while no track is loading or buffering. */
    private readonly examClock: Stopwatch,
    seams: ExamListeningSeams = {},
  ) {
    this.player = seams.player ?? platform().createClipPlayer(() => Promise.reject(new Error('exam tracks are not cached')));
    this.audioSession = seams.audioSession ?? (async () => platform().mediaSession);
  }

  /** The items of the current section's audio plan (empty outside listening). */
  get audioPlan(): JlptJsonObject[] {
    const plan = this.currentPlan();
    return Array.isArray(plan?.items) ? plan.items.map((i) => jlptJson(i)) : [];
  }

  private currentPlan(): Readonly<JlptJsonObject> | null {
    const s = this.host.session;
    const paper = this.host.paper;
    if (!s || !paper) return null;
    const id = s.currentSection?.sectionId;
    return paper.sections.find((x) => x.sectionId === id)?.audioPlan ?? null;
  }

  private get completeAtAudioEnd(): boolean {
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

  /** Runs the exam clock (and the gap clock in a silence) unless the exam stopped or a track loads or buffers. */
  syncClock(): void {
    if (!this.host.running || this.starting || this.buffering) {
      this.examClock.stop();
      this.gapClock.stop();
    } else {
      this.examClock.start();
      if (this.phase === 'gap') this.gapClock.start();
    }
  }

  /** Cancels the track starts in progress and stops the gap clock; the caller stops the exam clock. */
  halt(): void {
    this.invalidate();
    this.gapClock.stop();
  }

  pausePlayer(): Promise<void> {
    return this.player.pause();
  }

  /** A resumed silence counts on from where it stopped. */
  continueGap(): void {
    if (this.phase === 'gap') this.gapClock.start();
  }

  private invalidate(): void {
    this.generation++;
    this.starting = false;
    this.buffering = false;
    clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** The section changed: its listening starts over. */
  async reset(): Promise<void> {
    this.invalidate();
    this.itemIndex = 0;
    this.loadedAudioId = null;
    this.phase = 'audio';
    this.gapBase = 0;
    this.gapClock.stop();
    this.gapClock.reset();
    await this.player.stop();
  }

  /** Where the stored session left the listening; a bad stored state fails here. The track is loaded again. */
  restore(s: JlptExamSession): void {
    if (s.isResting) {
      this.itemIndex = 0;
      this.phase = 'audio';
      this.gapBase = 0;
      return;
    }
    const p = s.storedPlayback;
    this.itemIndex = p.itemIndex;
    this.phase = p.phase;
    this.gapBase = p.gapElapsedMs;
  }

  /** The paper's audio, prepared once; a failed preparation is tried again by the next call. */
  prepare(): Promise<void> {
    if (this.preparation) return this.preparation;
    const paper = this.host.paper;
    if (!paper) return Promise.reject(unavailable('听力文件尚未准备完成'));
    const preparation: Promise<void> = this.host.repository.content.preparePaperAudio(paper).catch((e: unknown) => {
      if (this.preparation === preparation) this.preparation = null;
      throw e;
    });
    this.preparation = preparation;
    return preparation;
  }

  /** After a start or resume: past the last track nothing starts the clock again, so it runs as in a silence. */
  resume(): void {
    const plan = this.audioPlan;
    if (plan.length === 0 || this.phase === 'gap' || this.itemIndex >= plan.length) this.syncClock();
    void this.playCurrent();
  }

  private async playCurrent(): Promise<void> {
    const plan = this.audioPlan;
    if (!this.host.running || this.phase !== 'audio' || this.starting || this.itemIndex >= plan.length) return;
    const item = plan[this.itemIndex];
    const audioId = typeof item.audio_id === 'string' ? item.audio_id : null;
    if (audioId === null) return;
    const s = this.host.session!;
    const sectionId = s.currentSection.sectionId;
    const generation = ++this.generation;
    const valid = () => !this.disposed && this.host.running && this.generation === generation && this.host.session?.currentSection.sectionId === sectionId;
    this.starting = true;
    this.syncClock();
    try {
      if (audioId !== this.loadedAudioId) {
        let resources = this.sectionAudio.get(sectionId);
        if (!resources) {
          resources = await this.host.repository.content.sectionAudio(s.level, sectionId, s.contentDbVersion);
          this.sectionAudio.set(sectionId, resources);
        }
        const resource = resources.find((r) => r.audioId === audioId);
        if (!resource) throw unavailable('听力清单资源缺失，请重新准备试卷');
        const location = await withTimeLimit(this.host.repository.content.audioPath(resource), AUDIO_WAIT_MS, audioTimeout);
        if (!location) throw unavailable('听力文件尚未准备完成');
        if (!valid()) return;
        const startMs = this.host.session?.storedPlayback.startMsFor(audioId, this.itemIndex) ?? 0;
        await withTimeLimit(this.player.setSource(playableSource(location), { startMs }), AUDIO_WAIT_MS, audioTimeout);
        if (!valid()) return;
        this.loadedAudioId = audioId;
      }
      if (!valid()) return;
      await this.player.setSpeed(1.0);
      if (!valid()) return;
      this.player.play().catch(() => {
        if (valid()) this.host.audioFailed();
      });
    } catch {
      if (valid()) this.host.audioFailed();
    } finally {
      if (this.generation === generation) {
        this.starting = false;
        this.syncClock();
      }
    }
  }

  private onPlayerState(state: PlayerState): void {
    if (!this.host.running || this.audioPlan.length === 0) return;
    this.buffering = state.processingState === 'loading' || state.processingState === 'buffering';
    clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    if (this.buffering) {
      this.watchdog = clock.setTimeout(() => {
        this.watchdog = null;
        if (this.buffering && this.host.running) this.host.audioFailed();
      }, AUDIO_WAIT_MS);
    }
    if (state.processingState === 'completed' && !this.starting && this.phase === 'audio') {
      this.phase = 'gap';
      this.gapBase = 0;
      this.gapClock.stop();
      this.gapClock.reset();
      this.gapClock.start();
    }
    this.syncClock();
  }

  async subscribe(): Promise<void> {
    const subs = this.subscriptions;
    subs.state?.();
    subs.state = this.player.onState((state) => this.onPlayerState(state));
    subs.error ??= this.player.onError(() => this.host.audioFailed());
    if (subs.interruption && subs.noisy) return;
    const session = await this.audioSession();
    if (this.disposed) return;
    subs.interruption ??= session.onInterruption((event) => {
      if (event.begin && this.host.running) this.host.audioFailed();
    });
    subs.noisy ??= session.onBecomingNoisy(() => {
      if (this.host.running) this.host.audioFailed();
    });
  }

  /** On every tick of a running exam: once the silence after a track is over, the next track starts or the section ends. */
  advanceGap(): void {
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
      void this.playCurrent();
    } else if (this.completeAtAudioEnd && !this.finishing) {
      this.finishing = true;
      void this.host.finishSection().finally(() => {
        this.finishing = false;
      });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.halt();
    const subs = this.subscriptions;
    for (const u of [subs.state, subs.error, subs.interruption, subs.noisy]) u?.();
    subs.state = subs.error = subs.interruption = subs.noisy = undefined;
    void this.player.stop().catch(() => undefined);
    this.player.dispose?.();
  }
}
