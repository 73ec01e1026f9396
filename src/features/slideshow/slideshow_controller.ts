import type { AudioService } from '../../core/audio/audio_service';
import { AudioType } from '../../core/audio/audio_type';
import type { CacheManager } from '../../core/cache/cache_manager';
import { Notifier } from '../../core/utils/notifier';
import type { DictEntity } from '../../models/dict_entity';
import { clock, type TimerHandle } from '../../platform/clock';
import type { SystemUiMode } from '../../platform/device/system_bars';

export const REVEAL_MS = 5000;
export const ADVANCE_MS = 8000;
export const MOVE_MS = 350;
export const MOVE_EASE = 'cubic-bezier(0.42, 0, 0.58, 1)';
/** The first words are looked up on their own, so a long list shows its first word at once. */
export const FIRST_LOOKUP = 20;

/** The playlists in the walkman's order, with the names the chip and the menu show. */
export const PLAYLIST_NAMES = ['近期已学单词', '今日单词', '我收藏的单词'] as const;

export interface SlideshowState {
  readonly words: readonly DictEntity[];
  readonly index: number;
  /** 0 recently learned, 1 today, 2 bookmarked. */
  readonly playlist: number;
  /** The page's own brightness, whatever the app's theme. */
  readonly dark: boolean;
  readonly hideTranslation: boolean;
  readonly revealed: boolean;
  readonly audioOn: boolean;
  /** The last load failed; the page says so and runs no timer. */
  readonly failed: boolean;
}

/** What the slideshow needs of its pager. */
export interface SlideshowPager {
  readonly page: number;
  jumpTo(page: number): void;
  animateTo(page: number, ms: number, easing: string): void;
}

export interface SlideshowPorts {
  prefs: Pick<CacheManager, 'getBool' | 'getInt' | 'setInt'>;
  audio: Pick<AudioService, 'playWord' | 'stop'>;
  /** Whether the databases are open; the page stays empty until they are. */
  isReady(): boolean;
  /** The playlist's words, in its order. */
  readPlaylist(index: number): Promise<string[]>;
  /** The entries of the words that the dictionary knows, in the words' order. */
  lookUp(words: readonly string[]): Promise<DictEntity[]>;
  lockLandscape(): Promise<void>;
  applyAppDefaultOrientation(): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  logError(message: string, error: unknown): void;
}

/** The slideshow without its view: the words, the two timers, the reveal and the sound. */
export class SlideshowController extends Notifier<SlideshowState> {
  /** Set by the view while its pager exists. */
  pager: SlideshowPager | null = null;
  private open = true;
  private loads = 0;
  private revealTimer: TimerHandle | null = null;
  private advanceTimer: TimerHandle | null = null;

  constructor(private readonly ports: SlideshowPorts) {
    const { prefs } = ports;
    super({
      words: [],
      index: 0,
      playlist: Math.min(2, Math.max(0, prefs.getInt('slideshow_playlist') ?? 1)),
      dark: true,
      hideTranslation: prefs.getBool('hide_translation'),
      revealed: false,
      audioOn: prefs.getBool('auto_play_audio', { defaultValue: true }),
      failed: false,
    });
  }

  /** Entering: landscape, immersive bars, then the words. */
  start(): Promise<void> {
    this.open = true;
    void this.ports.lockLandscape();
    void this.ports.setSystemUiMode('immersiveSticky');
    return this.loadWords();
  }

  async loadWords(): Promise<void> {
    if (!this.ports.isReady()) return;
    const load = ++this.loads;
    const current = () => this.open && load === this.loads;
    try {
      const words = await this.ports.readPlaylist(this.state.playlist);
      if (!current()) return;
      const head = await this.ports.lookUp(words.slice(0, FIRST_LOOKUP));
      if (!current()) return;
      const rest = words.slice(FIRST_LOOKUP);
      if (head.length > 0 || rest.length === 0) {
        this.show(head);
        if (rest.length === 0) return;
      }
      const tail = await this.ports.lookUp(rest);
      if (!current()) return;
      // The rest joins behind the words already shown; the one in view is not disturbed.
      if (head.length > 0) this.state = { ...this.state, words: [...this.state.words, ...tail] };
      else this.show(tail);
    } catch (e) {
      if (!current()) return;
      this.ports.logError('[Slideshow] loading the playlist failed', e);
      this.cancelTimers();
      this.state = { ...this.state, words: [], index: 0, revealed: false, failed: true };
    }
  }

  /** A freshly loaded list from its first word. */
  private show(words: DictEntity[]): void {
    const page = this.pager ? Math.round(this.pager.page) : 0;
    this.state = { ...this.state, words, index: 0, revealed: false, failed: false };
    if (words.length === 0) {
      this.cancelTimers();
      return;
    }
    // The jump's page change starts the first word; on page 0 it starts here.
    if (page !== 0 && this.pager) this.pager.jumpTo(0);
    else this.startWord();
  }

  /** Every settled page change, by a swipe or by the timer. */
  onPageChanged(index: number): void {
    this.state = { ...this.state, index, revealed: false };
    this.startWord();
  }

  choosePlaylist(index: number): void {
    if (!this.open || index === this.state.playlist) return;
    this.state = { ...this.state, playlist: index };
    this.ports.prefs.setInt('slideshow_playlist', index);
    void this.loadWords();
  }

  toggleHideTranslation(): void {
    this.state = { ...this.state, hideTranslation: !this.state.hideTranslation };
  }

  toggleBrightness(): void {
    this.state = { ...this.state, dark: !this.state.dark };
  }

  /** A clip that is already playing goes on; the next words follow the switch. */
  toggleAudio(): void {
    this.state = { ...this.state, audioOn: !this.state.audioOn };
  }

  /** Leaving, in this order: timers, pager, the clip, the system bars, the app's orientation. */
  close(): void {
    this.open = false;
    this.cancelTimers();
    this.pager = null;
    void this.ports.audio.stop();
    void this.ports.setSystemUiMode('edgeToEdge');
    void this.ports.applyAppDefaultOrientation();
  }

  private startWord(): void {
    this.playCurrentWord();
    this.scheduleReveal();
    this.startAdvanceTimer();
  }

  private playCurrentWord(): void {
    const { audioOn, index, words } = this.state;
    if (audioOn && index >= 0 && index < words.length) void this.ports.audio.playWord(words[index].word, { type: AudioType.word });
  }

  private scheduleReveal(): void {
    clock.clearTimeout(this.revealTimer);
    this.revealTimer = clock.setTimeout(() => {
      this.revealTimer = null;
      if (this.open) this.state = { ...this.state, revealed: true };
    }, REVEAL_MS);
  }

  private startAdvanceTimer(): void {
    clock.clearTimeout(this.advanceTimer);
    const tick = () => {
      this.advanceTimer = clock.setTimeout(tick, ADVANCE_MS);
      this.advancePage();
    };
    this.advanceTimer = clock.setTimeout(tick, ADVANCE_MS);
  }

  private advancePage(): void {
    const n = this.state.words.length;
    if (n < 2 || !this.pager) return;
    const next = this.state.index + 1;
    if (next < n) this.pager.animateTo(next, MOVE_MS, MOVE_EASE);
    else this.pager.jumpTo(0);
  }

  private cancelTimers(): void {
    clock.clearTimeout(this.revealTimer);
    clock.clearTimeout(this.advanceTimer);
    this.revealTimer = null;
    this.advanceTimer = null;
  }
}
