/*
 * Plays a list of words aloud, one after another, and keeps the media notification in step.
 * Loading a list sets the words and the index; onPlay then starts playCurrentWord, which builds a
 * word's segments, plays them through playFileToEnd, moves the index and calls itself for the next
 * word. Commands can arrive during any await, so raiseToken bumps a counter and fires a Cancel,
 * and the loop rechecks live() after waiting. Settings are read from the preferences at the moment
 * of use, so a change reaches a running loop without a restart. prepareResources has to run before
 * playback, because it supplies the pause clip.
 */
import { clock, random } from '../../platform/clock';
import type { ClipPlayer, PlayerState } from '../../platform/audio/types';
import { baseName, joinPath, type FileSystem } from '../../platform/fs/types';
import type { MediaAction, MediaControl, MediaPlaybackState, MediaSessionHost } from '../../platform/media/types';
import type { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { Emitter, type Unsubscribe } from '../../platform/base/emitter';
import { parseIsoDateTime } from '../utils/dates';
import { EntryType } from '../../models/dict_entity';
import { AudioType } from './audio_type';

/**
 * The numbers are the values read from the walkman_playlist preference, so renumbering would
 * change what a saved setting means.
 */
export enum WalkmanPlaylist {
  recentLearned = 0,
  today = 1,
  bookmarked = 2,
}

/**
 * Saved by number in walkman_play_mode; togglePlayMode and clampIndex both rely on the values
 * being exactly 0, 1 and 2.
 */
export enum WalkmanPlayMode {
  sequential = 0,
  singleLoop = 1,
  shuffle = 2,
}

export interface WalkmanState {
  readonly isPlaying: boolean;
  readonly currentWord: string | null;
  readonly playMode: WalkmanPlayMode;
  readonly hasWords: boolean;
  readonly wordCount: number;
  readonly currentIndex: number;
}

export const defaultWalkmanState: WalkmanState = {
  isPlaying: false,
  currentWord: null,
  playMode: WalkmanPlayMode.sequential,
  hasWords: false,
  wordCount: 0,
  currentIndex: -1,
};

/** What the walkman reads of the two databases. */
export interface WalkmanLibrary {
  /** False until the databases have opened. */
  readonly ready: boolean;
  /** Identifies the open user database, so a load that outlives a switch is dropped. */
  readonly owner: unknown;
  entryTypeOf(word: string): Promise<number | null>;
  words(kind: WalkmanPlaylist): Promise<string[]>;
  filterWordsByEntryType(words: readonly string[], types: readonly number[]): Promise<string[]>;
}

export interface WalkmanHandlerDeps {
  player: ClipPlayer;
  media: MediaSessionHost;
  prefs: CacheManager;
  fs: FileSystem;
  readAsset(path: string): Promise<Uint8Array>;
  clips: { getAudioPath(text: string, type: AudioType): Promise<string | null> };
  library: WalkmanLibrary;
  artworkUrl: string;
}

/**
 * The label serves the log, where silence is left out; playback depends on the path alone.
 */
interface Segment {
  label: 'word' | 'zh' | 'silence';
  path: string;
}

export const SILENCE_ASSET = 'assets/audio/silence_600ms.mp3';
const SILENCE_FILE = 'walkman_silence_600ms.mp3';
const SKIP_DELAY_MS = 300;
/**
 * Longest wait for a clip whose duration the player cannot tell, so that a missing completion
 * event does not hang the loop.
 */
const NO_DURATION_WAIT_MS = 20_000;

/**
 * Forces a stored number into 0 to 2, the range of both enums: 7 becomes 2, -1 becomes 0, and a
 * missing value takes the fallback.
 */
const clampIndex = (v: number | undefined, fallback: number) => Math.min(2, Math.max(0, v ?? fallback));

/** Fires once; whatever waits on it gives up. */
class Cancel {
  /**
   * Assigned by the promise executor in the next field, which runs synchronously during
   * construction. Keep this declaration first: under define semantics a bare field declared later
   * would reset it to undefined.
   */
  fire!: () => void;
  readonly fired = new Promise<'cancelled'>((resolve) => (this.fire = () => resolve('cancelled')));
}

/**
 * The walkman's playback engine: a word becomes word, pause, translation, pause
 * clips played on its own player; the play token tells a superseded loop to end.
 */
export class WalkmanAudioHandler {
  /**
   * Raised when a word starts and when playback halts. Async code keeps a copy and compares it
   * after each await to learn whether it has been superseded.
   */
  private token = 0;
  /**
   * Replaced together with the token. The token only lets a loop notice that it is outdated; this
   * wakes it at once from a delay or a clip.
   */
  private cancel = new Cancel();
  private words: string[] = [];
  /**
   * -1 when an empty list has been loaded or nothing has been loaded yet.
   */
  private index = -1;
  private playing = false;
  /**
   * Compared with clock.now() between words; no timer is scheduled for it.
   */
  private stopTime: number | null = null;
  private silencePath = '';
  /** Words in a row that sounded no clip; a whole list of them pauses the walkman. */
  private silentWords = 0;
  private loadGeneration = 0;
  private readonly states = new Emitter<WalkmanState>();
  private readonly notices = new Emitter<string>();
  /**
   * One-shot resolvers: they are removed as soon as a segment starts or playback halts.
   */
  private readonly segmentStarts = new Set<(started: boolean) => void>();
  private unsubscribePlayer: Unsubscribe | null = null;

  constructor(private readonly deps: WalkmanHandlerDeps) {}

  private get log(): LogManager {
    return LogManager.instance;
  }

  private get prefs(): CacheManager {
    return this.deps.prefs;
  }

  // ---- settings ----

  private get speed(): number {
    const v = this.prefs.getInt('walkman_speed') ?? 1;
    // 0 is slow and 2 is fast; anything else, including a missing preference, plays at normal
    // speed.
    return v === 0 ? 0.8 : v === 2 ? 1.2 : 1.0;
  }

  private get repeatCount(): number {
    // Missing or 0 plays the word once, any other number three times.
    return (this.prefs.getInt('walkman_repeat') ?? 0) === 0 ? 1 : 3;
  }

  private get translationEnabled(): boolean {
    return this.prefs.getBool('walkman_translation', { defaultValue: true });
  }

  get playMode(): WalkmanPlayMode {
    return clampIndex(this.prefs.getInt('walkman_play_mode'), 0);
  }

  get playlist(): WalkmanPlaylist {
    return clampIndex(this.prefs.getInt('walkman_playlist'), 1);
  }

  get currentWord(): string | null {
    // The range check gives null both for index -1 and for an empty list.
    return this.index >= 0 && this.index < this.words.length ? this.words[this.index] : null;
  }

  // ---- state ----

  get stateStream(): { on(listener: (s: WalkmanState) => void): Unsubscribe } {
    return this.states;
  }

  /** Messages for the learner ("nothing here can be played"). */
  get noticeStream(): { on(listener: (text: string) => void): Unsubscribe } {
    return this.notices;
  }

  buildState(): WalkmanState {
    return {
      isPlaying: this.playing,
      currentWord: this.currentWord,
      playMode: this.playMode,
      hasWords: this.words.length > 0,
      wordCount: this.words.length,
      currentIndex: this.index,
    };
  }

  private emitState(): void {
    this.states.emit(this.buildState());
  }

  // ---- resources ----

  async prepareResources(): Promise<void> {
    const fs = this.deps.fs;
    const dir = await fs.tempDir();
    this.silencePath = joinPath(dir, SILENCE_FILE);
    if (!(await fs.exists(this.silencePath))) {
      await fs.mkdirs(dir);
      const bytes = await this.deps.readAsset(SILENCE_ASSET);
      // Written under a temporary name and then renamed, so an interrupted write cannot leave a
      // partial clip that the exists check above would accept next time.
      const temp = `${this.silencePath}.tmp`;
      await fs.writeBytes(temp, bytes);
      await fs.rename(temp, this.silencePath);
    }
    // Drops the earlier subscription first, otherwise a second call would report each player event
    // to the media session twice.
    this.unsubscribePlayer?.();
    this.unsubscribePlayer = this.deps.player.onState((s) => this.deps.media.setPlaybackState(this.transformEvent(s)));
  }

  // ---- playlist ----

  async loadPlaylistFromDb(): Promise<void> {
    const lib = this.deps.library;
    if (!lib.ready) return;
    // Generation and owner are taken before the first await. If load 1 is still reading when load
    // 2 begins, load 1 later finds 2 instead of its own 1 and returns without touching the list.
    const generation = ++this.loadGeneration;
    const owner = lib.owner;
    const kind = this.playlist;
    let words = await lib.words(kind);
    // An empty recently learned list falls back to today's words; the other playlists may stay
    // empty.
    if (words.length === 0 && kind === WalkmanPlaylist.recentLearned) words = await lib.words(WalkmanPlaylist.today);
    if (words.length > 0) words = await lib.filterWordsByEntryType(words, [EntryType.word, EntryType.grammar]);
    // A newer load, or another account's database, wins.
    if (generation !== this.loadGeneration || owner !== lib.owner) return;
    this.words = words;
    this.silentWords = 0;
    // Sequential mode resumes at the saved place, clamped to the new list: saved index 10 with 4
    // words gives 3. The other modes begin at 0.
    if (words.length === 0) this.index = -1;
    else if (this.playMode === WalkmanPlayMode.sequential) this.index = Math.min(words.length - 1, Math.max(0, this.prefs.getInt('walkman_progress') ?? 0));
    else this.index = 0;
    this.emitState();
  }

  togglePlayMode(): void {
    this.setPlayMode(((this.playMode + 1) % 3) as WalkmanPlayMode);
  }

  setPlayMode(mode: WalkmanPlayMode): void {
    // The loop is not restarted; it reads the mode again when the current word ends and picks the
    // next index by it.
    this.prefs.setInt('walkman_play_mode', mode);
    this.emitState();
  }

  // ---- commands ----

  /** Resolves true when the next segment starts, false when the walkman stops or pauses first. */
  nextSegmentStart(): Promise<boolean> {
    // Register before starting playback to catch the first clip. Words without audio settle
    // nothing, so the promise can stay pending over several words until one sounds or the walkman
    // halts.
    return new Promise((resolve) => this.segmentStarts.add(resolve));
  }

  private settleSegmentStarts(started: boolean): void {
    const waiting = [...this.segmentStarts];
    this.segmentStarts.clear();
    for (const resolve of waiting) resolve(started);
  }

  async onPlay(): Promise<void> {
    if (this.words.length === 0) {
      // Nothing will start, so whoever waits in nextSegmentStart is released here instead of
      // hanging.
      this.settleSegmentStarts(false);
      return;
    }
    if (this.index < 0) this.index = 0;
    this.log.log(`[Walkman] onPlay index=${this.index} word="${this.currentWord}"`);
    const t = this.token;
    // A failed activation is swallowed and playback goes ahead.
    await this.deps.media.setActive(true).catch(() => false);
    // A pause or stop while the session was being activated wins.
    if (t !== this.token) return;
    this.playing = true;
    this.silentWords = 0;
    this.setupStopTimer();
    this.broadcastPlaybackState();
    this.emitState();
    // Resolves after the first word at the latest, since the loop starts later words without
    // awaiting them.
    await this.playCurrentWord();
  }

  onPause(): void {
    this.log.log(`[Walkman] onPause index=${this.index}`);
    // Halting comes first, so that the state broadcast below already shows the Play button. The
    // index stays, and a later onPlay begins the same word again from its first segment.
    this.halt();
    void this.deps.player.pause().catch(() => undefined);
    this.broadcastPlaybackState();
    this.emitState();
  }

  async onStop(): Promise<void> {
    this.log.log(`[Walkman] onStop index=${this.index}`);
    this.halt();
    // Only the field in memory is cleared; the saved preference stays, and the next onPlay reads
    // it again.
    this.stopTime = null;
    void this.deps.player.stop().catch(() => undefined);
    this.broadcastPlaybackState();
    this.emitState();
    await this.deps.media.setActive(false).catch(() => false);
  }

  async onSkipToNext(): Promise<void> {
    await this.skip(1, 'skipToNext');
  }

  async onSkipToPrevious(): Promise<void> {
    await this.skip(-1, 'skipToPrevious');
  }

  setStopTime(text: string | null | undefined): void {
    if (text) {
      this.prefs.setString('walkman_stop_time', text);
      this.setupStopTimer();
    } else {
      this.prefs.remove('walkman_stop_time');
      this.stopTime = null;
    }
    this.emitState();
  }

  /** The operations the media notification calls. */
  mediaHandlers(): Record<MediaAction, () => Promise<void>> {
    return {
      play: () => this.onPlay(),
      // onPause is synchronous, so it is wrapped to match the promise-returning signature.
      pause: async () => this.onPause(),
      stop: () => this.onStop(),
      skipToNext: () => this.onSkipToNext(),
      skipToPrevious: () => this.onSkipToPrevious(),
    };
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  private halt(): void {
    this.playing = false;
    this.raiseToken();
    this.settleSegmentStarts(false);
  }

  private raiseToken(): number {
    // Fire the old Cancel before replacing it; the other way round, the new waits would be
    // cancelled and the old ones left sleeping.
    this.cancel.fire();
    this.cancel = new Cancel();
    return ++this.token;
  }

  private live(t: number): boolean {
    // Both parts matter: the token rules out an older loop, the flag a paused walkman.
    return t === this.token && this.playing;
  }

  private async skip(step: 1 | -1, name: string): Promise<void> {
    this.advanceIndex(step);
    this.log.log(`[Walkman] ${name} -> index=${this.index}`);
    this.emitState();
    // While paused, only the index moves. While playing, playCurrentWord raises the token, which
    // cuts off the current clip's wait and starts the new word.
    if (this.playing) await this.playCurrentWord();
  }

  // ---- playback loop ----

  private async playCurrentWord(): Promise<void> {
    if (!this.playing || this.words.length === 0) return;
    // Makes every earlier loop fail its live() check, so just one goes on driving the player.
    const t = this.raiseToken();
    const i = this.index;
    const word = this.words[i];
    const segments = await this.buildWordSegments(word);
    if (!this.live(t)) return;
    let sounded = false;
    if (segments.length === 0) {
      this.log.log(`[Walkman] no audio for index=${i} word="${word}", skipping`);
      // The delay keeps a run of words without clips from spinning through the list at full speed.
      if ((await this.wait(SKIP_DELAY_MS)) === 'cancelled' || !this.live(t)) return;
      if (await this.stopIfDue()) return;
    } else {
      this.reportMediaItem(word);
      this.log.log(`[Walkman] play index=${i} word="${word}" segments=${segments.length} repeat=${this.repeatCount} speed=${this.speed}`);
      for (let k = 0; k < segments.length; k++) {
        const seg = segments[k];
        if (seg.label !== 'silence') this.log.log(`[Walkman] seg ${k + 1}/${segments.length} ${seg.label} word="${word}" file=${baseName(seg.path)}`);
        if (await this.playFileToEnd(seg.path, t)) sounded = true;
        if (!this.live(t)) return;
      }
      this.log.log(`[Walkman] finished index=${i} word="${word}"`);
      // The stop time is checked after the last segment, so a word that is under way is finished
      // first.
      if (await this.stopIfDue()) return;
    }
    // With two words and no audio the counter goes to 1, then 2, which reaches the list length and
    // pauses. One sounded clip sets it back to 0.
    if (sounded) this.silentWords = 0;
    else if (++this.silentWords >= this.words.length) {
      // A whole pass without one clip: cycling on would only look like playing.
      this.log.log(`[Walkman] no playable audio in the playlist (${this.words.length} words), pausing`);
      this.onPause();
      this.notices.emit('当前单词表没有可播放的音频');
      return;
    }
    // A word without segments is left even in single loop, which would otherwise stay on it.
    if (segments.length === 0 || this.playMode !== WalkmanPlayMode.singleLoop) this.advanceIndex(1);
    this.saveProgress();
    this.emitState();
    // Not awaited, so the chain of words does not pile up as nested pending calls.
    void this.playCurrentWord();
  }

  /** Stops when the stop time has passed; true when it did. */
  private async stopIfDue(): Promise<boolean> {
    // A time equal to now does not stop yet; it has to be past. Once used, it is removed from the
    // preferences too, so it applies to one session.
    if (this.stopTime === null || clock.now() <= this.stopTime) return false;
    this.stopTime = null;
    this.prefs.remove('walkman_stop_time');
    await this.onStop();
    return true;
  }

  private async buildWordSegments(word: string): Promise<Segment[]> {
    const lib = this.deps.library;
    // A failed lookup gives null, and the entry is then handled as an ordinary word.
    const entryType = await lib.entryTypeOf(word).catch(() => null);
    const grammar = entryType === EntryType.grammar;
    const main = await this.clipPath(word, grammar ? AudioType.grammar : AudioType.word);
    // The main clip is required: without it the word is skipped even if a translation clip exists.
    if (!main) return [];
    const zh = this.translationEnabled ? await this.clipPath(word, grammar ? AudioType.grammarZh : AudioType.zhTranslation) : null;
    const silence: Segment = { label: 'silence', path: this.silencePath };
    const out: Segment[] = [];
    // Each round adds word, silence, translation, silence. Three repeats make 12 segments, or 6
    // when there is no translation.
    for (let r = 0; r < this.repeatCount; r++) {
      out.push({ label: 'word', path: main });
      if (zh) out.push(silence, { label: 'zh', path: zh });
      out.push(silence);
    }
    return out;
  }

  private async clipPath(text: string, type: AudioType): Promise<string | null> {
    // A lookup that throws counts as a missing clip, so one bad word cannot end the loop.
    try {
      return await this.deps.clips.getAudioPath(text, type);
    } catch {
      return null;
    }
  }

  private wait(ms: number): Promise<'done' | 'cancelled'> {
    // Taken when the wait begins, so it belongs to the token current at that moment.
    const cancelled = this.cancel.fired;
    return Promise.race([new Promise<'done'>((resolve) => clock.setTimeout(() => resolve('done'), ms)), cancelled]);
  }

  /** Plays one clip until it completes, times out or fails; true when it started. */
  private async playFileToEnd(path: string, t: number): Promise<boolean> {
    const player = this.deps.player;
    const file = baseName(path);
    const stops: Unsubscribe[] = [];
    try {
      await player.setSource({ kind: 'file', path });
      // Another command may have taken over during the await; going on would change the speed or
      // start playback for a loop that no longer owns the player.
      if (!this.live(t)) return false;
      const duration = player.durationMs;
      await player.setSpeed(this.speed);
      if (!this.live(t)) return false;
      const cancelled = this.cancel.fired;
      const ended = new Promise<'completed'>((resolve, reject) => {
        // Only a change to completed counts, so a completed state left over from the previous clip
        // does not end this one at once.
        let last = player.processingState;
        stops.push(
          player.onState((s) => {
            if (s.processingState !== last && s.processingState === 'completed') resolve('completed');
            last = s.processingState;
          }),
          player.onError(reject),
        );
      });
      // Not awaited, because the end arrives through onState and errors through onError.
      player.play().catch(() => undefined);
      this.settleSegmentStarts(true);
      // A 2-second clip may take 3 * 2000 + 5000 = 11000 ms, ample even at speed 0.8, where it
      // lasts 2500 ms.
      const limit = duration !== null ? 3 * duration + 5000 : NO_DURATION_WAIT_MS;
      let timer = null as ReturnType<typeof clock.setTimeout> | null;
      const timedOut = new Promise<'timeout'>((resolve) => (timer = clock.setTimeout(() => resolve('timeout'), limit)));
      const outcome = await Promise.race([ended, timedOut, cancelled]).finally(() => clock.clearTimeout(timer));
      if (outcome === 'timeout' && this.live(t)) this.log.log(`[Walkman] segment timed out, skipping: ${file}`);
      // Timeout and cancellation also return true, because the clip had been started.
      return true;
    } catch (e) {
      if (this.live(t)) {
        this.log.log(`[Walkman] segment failed (${file}): ${e}`);
        await this.wait(SKIP_DELAY_MS);
      }
      return false;
    } finally {
      // Runs on every exit, so listeners do not pile up on the shared player from clip to clip.
      for (const stop of stops) stop();
    }
  }

  private advanceIndex(step: 1 | -1): void {
    const n = this.words.length;
    if (n === 0) return;
    // Adding n before the second modulo keeps a step back positive: from index 0 of 5 words, -1 +
    // 5 gives 4. Shuffle ignores the step and may pick the same word again.
    this.index = this.playMode === WalkmanPlayMode.shuffle ? Math.floor(random() * n) : (((this.index + step) % n) + n) % n;
    this.saveProgress();
  }

  private saveProgress(): void {
    // Other modes leave the saved place alone, so returning to sequential finds it again on the
    // next load.
    if (this.playMode === WalkmanPlayMode.sequential) this.prefs.setInt('walkman_progress', this.index);
  }

  private setupStopTimer(): void {
    const text = this.prefs.getString('walkman_stop_time');
    const at = text ? parseIsoDateTime(text) : null;
    // Only a time still ahead is kept. A past or unreadable one is removed from the preferences
    // and playback runs without a limit.
    if (at !== null && at > clock.now()) {
      this.stopTime = at;
      return;
    }
    if (text !== undefined) this.prefs.remove('walkman_stop_time');
    this.stopTime = null;
  }

  // ---- media notification ----

  private reportMediaItem(word: string): void {
    this.log.log(`[Walkman] mediaItem -> "${word}"`);
    this.deps.media.setMediaItem({ id: word, title: word, album: '随身听', artist: '岚澈日语', artUri: this.deps.artworkUrl, playable: true });
  }

  private broadcastPlaybackState(): void {
    const p = this.deps.player;
    // Builds an event from the player's present state, for changes such as a pause that must show
    // without waiting for a player event.
    this.deps.media.setPlaybackState(this.transformEvent({ playing: p.playing, processingState: p.processingState }));
  }

  /**
   * Playing comes from the handler, not the event: the player stops briefly between clips, and the
   * notification should not flicker to Play each time.
   */
  private transformEvent(event: PlayerState): MediaPlaybackState {
    const controls: MediaControl[] = [
      { label: 'Previous', action: 'skipToPrevious' },
      this.playing ? { label: 'Pause', action: 'pause' } : { label: 'Play', action: 'play' },
      { label: 'Next', action: 'skipToNext' },
      { label: 'Stop', action: 'stop' },
    ];
    // The compact indices point into controls, here previous, play or pause, and next; reordering
    // that array changes the small notification.
    return {
      controls,
      systemActions: ['skipToPrevious', 'play', 'pause', 'skipToNext', 'stop'],
      compactActionIndices: [0, 1, 2],
      playing: this.playing,
      processingState: event.processingState,
      positionMs: 0,
      bufferedPositionMs: 0,
      speed: this.speed,
      queueIndex: null,
    };
  }
}
