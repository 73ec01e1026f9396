import type { AudioService } from '../../core/audio/audio_service';
import type { CacheManager } from '../../core/cache/cache_manager';
import { Notifier } from '../../core/utils/notifier';
import { shuffled } from '../../core/utils/shuffle';
import type { KanaEntry } from '../../models/kana_entry';
import type { RandomSource } from '../../platform/clock';

export interface KanaDetailState {
  /** The kana in the order shown: the route's list, or a shuffled copy of it. */
  readonly entries: readonly KanaEntry[];
  /** The page last settled on; past the list's end it wraps round. */
  readonly currentIndex: number;
  readonly hideRomaji: boolean;
  readonly hideKatakana: boolean;
  readonly randomOrder: boolean;
  /** Goes up whenever the list is rebuilt; the pager then shows page 0. */
  readonly listVersion: number;
}

export interface KanaDetailPorts {
  prefs: Pick<CacheManager, 'getBool' | 'setBool'>;
  audio: Pick<AudioService, 'playKana' | 'stop'>;
  random: RandomSource;
}

/** The kana detail page without its view: the display list, the page, the switches and the sound. */
export class KanaDetailController extends Notifier<KanaDetailState> {
  /** The page the pager starts on. */
  readonly initialPage: number;

  constructor(
    private readonly source: readonly KanaEntry[],
    initialIndex: number,
    private readonly ports: KanaDetailPorts,
  ) {
    const { prefs, random } = ports;
    const randomOrder = prefs.getBool('kana_random_order');
    // In random order the tapped kana is not kept: the shuffled list starts at its first entry.
    const start = randomOrder ? 0 : Number.isFinite(initialIndex) ? Math.max(0, Math.trunc(initialIndex)) : 0;
    super({
      entries: randomOrder ? shuffled(source, random) : [...source],
      currentIndex: start,
      hideRomaji: prefs.getBool('kana_hide_romaji'),
      hideKatakana: prefs.getBool('kana_hide_katakana'),
      randomOrder,
      listVersion: 0,
    });
    this.initialPage = start;
  }

  /** The entry of a page, or null for an empty list. */
  entryAt(page: number): KanaEntry | null {
    const list = this.state.entries;
    return list.length === 0 ? null : list[page % list.length];
  }

  onPageSettled(page: number): void {
    this.state = { ...this.state, currentIndex: page };
    this.triggerAutoPlay(page);
  }

  /** Plays the kana of a page when the learner lets kana play by themselves. */
  triggerAutoPlay(page: number): void {
    const entry = this.entryAt(page);
    if (entry && this.ports.prefs.getBool('auto_play_audio', { defaultValue: true })) void this.ports.audio.playKana(entry.kana);
  }

  /** A tap on the kana: plays whatever the auto-play setting. */
  playKana(kana: string): void {
    void this.ports.audio.playKana(kana);
  }

  setHideRomaji(v: boolean): void {
    this.state = { ...this.state, hideRomaji: v };
    this.ports.prefs.setBool('kana_hide_romaji', v);
  }

  setHideKatakana(v: boolean): void {
    this.state = { ...this.state, hideKatakana: v };
    this.ports.prefs.setBool('kana_hide_katakana', v);
  }

  /** On: a fresh shuffle; off: the route's order. Either way back to the first page. */
  setRandomOrder(v: boolean): void {
    this.ports.prefs.setBool('kana_random_order', v);
    this.rebuild(v ? shuffled(this.source, this.ports.random) : [...this.source], { randomOrder: v });
  }

  /** A fresh shuffle whatever the switch says; nothing is stored. */
  refresh(): void {
    this.rebuild(shuffled(this.source, this.ports.random), {});
  }

  /** Leaving the page silences it. */
  close(): void {
    void this.ports.audio.stop();
  }

  private rebuild(entries: KanaEntry[], change: Partial<KanaDetailState>): void {
    this.state = { ...this.state, ...change, entries, currentIndex: 0, listVersion: this.state.listVersion + 1 };
    // The first page now holds another kana: it plays as a settled page would.
    this.triggerAutoPlay(0);
  }
}
