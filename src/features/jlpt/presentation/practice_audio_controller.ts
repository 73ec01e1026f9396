// The listening player of a question group: one playlist over the group's tracks, seen as one timeline.
import { appLifecycleState } from '../../../navigation/app_lifecycle_state';
import { isAllowedContentUrl } from '../../../core/config/build_settings';
import { isProductionBuild } from '../../../core/config/app_config';
import type { Unsubscribe } from '../../../platform/base/emitter';
import { Notifier } from '../../../core/utils/notifier';
import type { PlaylistPlayer, PlaylistSource } from '../../../platform/audio/playlist_player';
import type { MediaSessionHost } from '../../../platform/media/types';
import { JlptAudioSegments } from '../data/jlpt_audio_segments';
import { JlptAudioTimeline } from '../models/jlpt_audio_timeline';
import type { JlptAudioResource } from '../models/jlpt_audio_resource';

/**
 * Applied separately to fetching the paths and to setting the playlist, so a load may take longer
 * than this in total.
 */
export const LOAD_TIMEOUT_MS = 30_000;
/**
 * Limits the pause and the seek of a queued step one by one. Without it a call that never settles
 * would block later seeks and toggles, which wait for the same chain.
 */
export const SEEK_TIMEOUT_MS = 10_000;

/**
 * The controller takes ownership of `player` and disposes it. Timers come from outside, so the
 * timeouts can be driven by the caller.
 */
export interface PracticeAudioOptions {
  loadPaths: () => Promise<readonly string[]>;
  resources: readonly JlptAudioResource[];
  playbackSpeed: number;
  onInterrupted?: () => void;
  onInteraction?: () => void;
  player: PlaylistPlayer;
  /** The audio session whose interruptions and unplugged headphones pause the player. */
  session: () => Promise<MediaSessionHost> | MediaSessionHost;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** Rejects when `p` takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number, o: Pick<PracticeAudioOptions, 'setTimer' | 'clearTimer'>): Promise<T> {
  // A timeout does not cancel the work behind `p`; its late result is ignored because the outer
  // promise has already settled. Both outcomes clear the timer.
  return new Promise<T>((resolve, reject) => {
    const h = o.setTimer(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        o.clearTimer(h);
        resolve(v);
      },
      (e: unknown) => {
        o.clearTimer(h);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The playlist entry of one path: https is streamed, and so is plain http from a loopback
 * server outside production builds; anything else is a local file.
 */
export function audioSource(path: string, production: boolean = isProductionBuild): PlaylistSource {
  return isAllowedContentUrl(path, production) ? { kind: 'stream', url: path } : { kind: 'file', path };
}

/** The one-line label of where the audio comes from. */
export function audioSourceLabel(resources: readonly JlptAudioResource[]): string {
  // The order of the checks matters: a mix of 'reconstructed' and 'tts' gets the general audio
  // label. An empty list passes the first check, so callers should ask only when there are tracks.
  const origins = resources.map((r) => r.metadata.origin);
  if (origins.every((o) => o === 'original')) return '原始录音';
  if (origins.includes('reconstructed')) return '音频';
  if (origins.includes('tts')) return '合成试听（TTS）';
  return '录音';
}

/** What the player shows: its own flags and the player's position on the group's timeline. */
export interface PracticeAudioView {
  readonly loading: boolean;
  readonly error: string | null;
  readonly speed: number;
  /** A stop is moving the player back to the start. */
  readonly stopping: boolean;
  readonly timeline: JlptAudioTimeline;
  /** Milliseconds from the start of the first track. */
  readonly position: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** Every track's length is known, so a drag can seek. */
  readonly seekable: boolean;
  /** The controls work: loaded, not stopping, no error. */
  readonly enabled: boolean;
}

/**
 * Private flags and the player's own state are the two sources; `refresh` merges them into the
 * published view. Methods change a flag and then call `refresh`, otherwise the screen would not
 * follow.
 */
export class PracticeAudioController extends Notifier<PracticeAudioView> {
  private loading = true;
  private error: string | null = null;
  private speed: number;
  private stopping = false;
  /**
   * Milliseconds by track index, in playlist order; 0 means the length is not known yet.
   */
  private durations: number[] = [];
  private segmentStarts: number[][] = [];
  private questionStarts: number[][] = [];
  /**
   * Raised by each toggle and by a stop. A toggle that finds another number after waiting has been
   * overtaken and does nothing.
   */
  private toggleGeneration = 0;
  /**
   * Runs seeks strictly one after another. The steps catch their own failures, so one failed seek
   * does not stop those behind it.
   */
  private seekChain: Promise<void> = Promise.resolve();
  /**
   * Turns false on dispose. It is checked again after awaits, because a slow load or seek may
   * finish when the player is already gone.
   */
  private mounted = true;
  private sessionSubscribed = false;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(private readonly o: PracticeAudioOptions) {
    // 3 becomes 2 and 0.25 becomes 0.5. Only the start speed is limited here; `setSpeed` passes
    // its value on as it is.
    const speed = Math.min(2, Math.max(0.5, o.playbackSpeed));
    const timeline = new JlptAudioTimeline([], [], []);
    super({ loading: true, error: null, speed, stopping: false, timeline, position: 0, playing: false, buffering: false, seekable: true, enabled: false });
    this.speed = speed;
    const p = o.player;
    this.subscriptions.push(
      appLifecycleState.subscribe(() => {
        if (appLifecycleState.state !== 'resumed') this.pauseForInterruption();
      }),
      p.onError(() => this.reportError('音频播放失败，请重试')),
      p.onState(() => this.refresh()),
      p.onPosition(() => this.refresh()),
      p.onCurrentIndex(() => this.refresh()),
      p.onDuration((us) => {
        // The length arrives in microseconds and is credited to the current track, index 0 if
        // there is none. Null or zero leaves the known length alone, and the bound keeps a report
        // that comes before the load from adding entries.
        const i = p.currentIndex ?? 0;
        if (us !== null && us > 0 && i < this.durations.length) this.durations[i] = Math.trunc(us / 1000);
        this.refresh();
      }),
    );
    // Needs no catch here, since `load` turns its failures into an error text.
    void this.load();
  }

  /** Publishes a new view on every change of the player or of the flags. */
  private refresh(): void {
    if (!this.mounted) return;
    const p = this.o.player;
    const timeline = this.timeline();
    const { loading, error, speed, stopping } = this;
    // A completed playlist or a running stop counts as not playing, whatever the player says. For
    // the position, index 1 at 10,000,000 µs after a 60 s track gives 60,000 + 10,000 = 70,000 ms.
    this.state = Object.freeze({
      loading,
      error,
      speed,
      stopping,
      timeline,
      position: timeline.offsetOf(p.currentIndex ?? 0) + Math.trunc(p.positionUs / 1000),
      playing: !stopping && p.playing && p.processingState !== 'completed',
      buffering: p.processingState === 'buffering',
      seekable: this.durations.every((d) => d >= 1),
      enabled: !loading && !stopping && error === null,
    });
  }

  /**
   * Built anew on each call, because a reported length changes `durations` in place.
   */
  private timeline(): JlptAudioTimeline {
    return new JlptAudioTimeline(this.questionStarts, this.durations, this.segmentStarts);
  }

  /**
   * Serves both the first load and a reload. Controls stay disabled until the last step has
   * succeeded, as `loading` is cleared only there.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.refresh();
    try {
      const paths = await within(this.o.loadPaths(), LOAD_TIMEOUT_MS, this.o);
      if (!this.mounted) return;
      if (paths.length === 0) {
        this.reportError('本题音频尚未准备好');
        return;
      }
      const resources = this.o.resources;
      // A path without a matching resource gets length 0, which makes the view not seekable until
      // the player reports the length.
      this.durations = paths.map((_, i) => resources[i]?.durationMs ?? 0);
      this.segmentStarts = await JlptAudioSegments.load(resources);
      this.questionStarts = await JlptAudioSegments.loadQuestionStarts(resources);
      if (!this.mounted) return;
      // A reload skips this block; subscribing again would pause and notify the host twice per
      // interruption.
      if (!this.sessionSubscribed) {
        const session = await this.o.session();
        // Dispose has already emptied the list by then, so subscriptions added after it would
        // never be released.
        if (!this.mounted) return;
        this.subscriptions.push(
          session.onInterruption((e) => {
            // The end of an interruption is ignored: playback resumes only when the user asks for
            // it.
            if (e.begin) this.pauseForInterruption();
          }),
          session.onBecomingNoisy(() => this.pauseForInterruption()),
        );
        this.sessionSubscribed = true;
      }
      await within(this.o.player.setPlaylist(paths.map((path) => audioSource(path))), LOAD_TIMEOUT_MS, this.o);
      if (!this.mounted) return;
      // Uses the stored speed, so a reload keeps the rate chosen since the start.
      await this.o.player.setSpeed(this.speed);
      if (!this.mounted) return;
      this.loading = false;
      this.refresh();
    } catch {
      this.reportError('音频暂不可用，请重新加载');
    }
  }

  /**
   * The error stays until `load` clears it, and `enabled` is false all that time. A failure of the
   * pause is swallowed, as the error is already on display.
   */
  reportError(text: string): void {
    if (!this.mounted) return;
    this.loading = false;
    this.error = text;
    this.refresh();
    this.o.player.pause().catch(() => undefined);
  }

  private pauseForInterruption(): void {
    this.o.player.pause().catch(() => undefined);
    this.o.onInterrupted?.();
  }

  /**
   * The speed is stored only after the player has accepted it, so a failed change leaves the old
   * rate for the next reload.
   */
  async setSpeed(speed: number): Promise<void> {
    this.o.onInteraction?.();
    try {
      await this.o.player.setSpeed(speed);
      if (!this.mounted) return;
      this.speed = speed;
      this.refresh();
    } catch {
      this.reportError('调整倍速失败，请重试');
    }
  }

  /**
   * `ms` counts from the start of the first track. For a stop, the flag and the new generation
   * take effect before the step is queued: the screen reacts at once, and toggles still waiting
   * are dropped.
   */
  seek(ms: number, { stop = false }: { stop?: boolean } = {}): Promise<void> {
    this.o.onInteraction?.();
    if (stop) {
      this.toggleGeneration++;
      this.stopping = true;
      this.refresh();
    }
    const step = async () => {
      try {
        if (!this.mounted) return;
        if (stop) await within(this.o.player.pause(), SEEK_TIMEOUT_MS, this.o);
        if (!this.mounted) return;
        // Located when the step runs, not when it is queued, so lengths reported meanwhile count.
        // With tracks of 60 s and 45 s, 70,000 becomes index 1 at 10,000.
        const { index, positionMs } = this.timeline().locate(ms);
        await within(this.o.player.seek(index, positionMs), SEEK_TIMEOUT_MS, this.o);
      } catch {
        this.reportError('定位音频失败，请重试');
      } finally {
        // Runs after a failure as well; otherwise the view would remain in its stopping state.
        if (stop && this.mounted) {
          this.stopping = false;
          this.refresh();
        }
      }
    };
    this.seekChain = this.seekChain.then(step);
    return this.seekChain;
  }

  /**
   * Waits for queued seeks first, so playback starts from the place that was sought. The choice
   * between play and pause is made after the wait, from the player's state at that moment.
   */
  async toggle(): Promise<void> {
    this.o.onInteraction?.();
    const g = ++this.toggleGeneration;
    const p = this.o.player;
    try {
      await this.seekChain;
      if (!this.mounted || this.toggleGeneration !== g) return;
      if (p.playing && p.processingState !== 'completed') {
        await p.pause();
        return;
      }
      if (p.processingState === 'completed') await p.seek(0, 0);
      // The rewind took time too, so a newer toggle or a stop may have arrived during it.
      if (!this.mounted || this.toggleGeneration !== g) return;
      // Not awaited, so the surrounding try cannot see a rejection; the call needs its own catch.
      p.play().catch(() => this.reportError('播放失败，请重试'));
    } catch {
      this.reportError('播放失败，请重试');
    }
  }

  /**
   * The flag goes first and the subscriptions next, so nothing the player emits while it is being
   * disposed reaches `refresh`.
   */
  override dispose(): void {
    this.mounted = false;
    for (const u of this.subscriptions) u();
    this.subscriptions.length = 0;
    void this.o.player.dispose();
    super.dispose();
  }
}
