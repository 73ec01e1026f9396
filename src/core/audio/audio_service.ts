import { platform } from '../../platform/platform';
import { clock } from '../../platform/clock';
import type { ClipPlayer, ClipSource } from '../../platform/audio/types';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';
import { Emitter, type Unsubscribe } from '../../platform/base/emitter';
import { AudioCacheManager, kanaAssetPath } from './audio_cache_manager';
import { AudioType, audioTypeName } from './audio_type';

const REPEAT_GAP_MS = 300;
const SENTENCE_GAP_MS = 200;

export interface SpokenSentence {
  text: string;
  type: AudioType;
}

/** What the player needs of the clip cache. */
export type ClipCache = Pick<AudioCacheManager, 'resolveEntry' | 'getAudioPath'>;

/** Fires once; everything that waits on it gives up. */
class CancelSignal {
  fire!: () => void;
  readonly fired = new Promise<false>((resolve) => {
    this.fire = () => resolve(false);
  });
}

/** The read side of the current-text stream. */
export interface TextStream {
  on(listener: (text: string | null) => void): Unsubscribe;
}

/**
 * The short-clip player of the foreground screens: one player for the app, at
 * most one clip at a time, every new request supersedes the running one. No
 * play call throws.
 */
export class AudioService {
  private static _instance: AudioService | null = null;

  static get instance(): AudioService {
    if (!AudioService._instance) {
      const cache = AudioCacheManager.instance;
      // The cache leaves no temporary file after a failed stream.
      const player = platform().createClipPlayer((url, cachePath) => cache.fetchIntoCache(url, cachePath, `${cachePath}.stream`));
      AudioService._instance = new AudioService(player, cache);
    }
    return AudioService._instance;
  }

  /** Replaces (or, with null, forgets) the process-wide service. */
  static setInstanceForTests(service: AudioService | null): void {
    AudioService._instance = service;
  }

  private session = 0;
  private cancel = new CancelSignal();
  private _isPlaying = false;
  private _currentText: string | null = null;
  private readonly textEmitter = new Emitter<string | null>();

  constructor(
    readonly player: ClipPlayer,
    private readonly cache: ClipCache,
    private readonly prefs: CacheManager = CacheManager.instance,
  ) {}

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  /** Text of the clip that is sounding, or null. */
  get currentText(): string | null {
    return this._currentText;
  }

  /** The text when a clip starts, null when playback ends. */
  get currentTextStream(): TextStream {
    return this.textEmitter;
  }

  async playWord(text: string, { ignoreRepeat = false, type = AudioType.word }: { ignoreRepeat?: boolean; type?: AudioType } = {}): Promise<void> {
    await this.request(async (s) => {
      await this.playTimes(text, type, ignoreRepeat ? 1 : this.repeatCount(), s);
    });
  }

  async playSentence(text: string, type: AudioType = AudioType.sentence): Promise<void> {
    await this.request(async (s) => {
      await this.playClip(text, type, s);
    });
  }

  playKana(text: string): Promise<void> {
    return this.playWord(text, { ignoreRepeat: true, type: AudioType.kana });
  }

  /** A card's own playback: the word (with the repeat setting), then its sentence when the user asked for it. */
  async autoPlayForPage(sentenceSource: (() => SpokenSentence | null) | null, text: string, type: AudioType): Promise<void> {
    await this.request(async (s) => {
      if (!(await this.playTimes(text, type, this.repeatCount(), s))) return;
      if (!this.isCurrent(s) || !this.prefs.getBool('auto_speech_sentence')) return;
      if (!(await this.wait(SENTENCE_GAP_MS, s))) return;
      const sentence = sentenceSource?.();
      if (sentence && sentence.text !== '') await this.playClip(sentence.text, sentence.type, s);
    });
  }

  async stop(): Promise<void> {
    const s = this.beginSession();
    try {
      await this.player.stop();
    } catch (e) {
      LogManager.instance.error('[Audio] stop failed', e);
    }
    if (this.isCurrent(s)) this.clearPlaying();
  }

  private repeatCount(): number {
    return (this.prefs.getInt('repeat_type') ?? 0) === 0 ? 1 : 3;
  }

  private beginSession(): number {
    this.cancel.fire();
    this.cancel = new CancelSignal();
    return ++this.session;
  }

  private isCurrent(s: number): boolean {
    return s === this.session;
  }

  private async request(body: (s: number) => Promise<void>): Promise<void> {
    const s = this.beginSession();
    const cancelled = this.cancel.fired;
    const work = (async () => {
      try {
        await this.player.stop();
        if (this.isCurrent(s)) await body(s);
      } catch (e) {
        if (this.isCurrent(s)) LogManager.instance.error('[Audio] playback failed', e);
      } finally {
        if (this.isCurrent(s)) this.clearPlaying();
      }
    })();
    await Promise.race([work, cancelled]);
  }

  /** Plays a clip `count` times with a pause between; false as soon as one did not play to its end. */
  private async playTimes(text: string, type: AudioType, count: number, s: number): Promise<boolean> {
    for (let i = 1; i <= count; i++) {
      if (!(await this.playClip(text, type, s))) return false;
      if (i < count && !(await this.wait(REPEAT_GAP_MS, s))) return false;
    }
    return true;
  }

  /** Waits unless superseded; true when the session is still current afterwards. */
  private async wait(ms: number, s: number): Promise<boolean> {
    const cancelled = this.cancel.fired;
    await Promise.race([new Promise<void>((resolve) => clock.setTimeout(resolve, ms)), cancelled]);
    return this.isCurrent(s);
  }

  /** True when the clip played to its end. */
  private async playClip(text: string, type: AudioType, s: number): Promise<boolean> {
    if (!this.isCurrent(s)) return false;
    const cancelled = this.cancel.fired;
    await this.player.pause();
    if (!this.isCurrent(s)) return false;
    if (!(await this.loadSource(text, type, s))) return false;
    await this.player.setSpeed(this.prefs.getDouble('speech_speed') ?? 1.0);
    if (!this.isCurrent(s)) return false;
    this._isPlaying = true;
    this.setCurrentText(text);
    const stops: Unsubscribe[] = [];
    try {
      const ended = new Promise<boolean>((resolve, reject) => {
        stops.push(
          this.player.onState((st) => {
            if (st.processingState === 'completed') resolve(true);
          }),
          this.player.onError(reject),
        );
        this.player.play().then(() => {
          // Refused by the host, or paused by something else before it began.
          if (!this.player.playing && this.player.processingState !== 'completed') resolve(false);
        }, reject);
      });
      return await Promise.race([ended, cancelled]);
    } finally {
      for (const stop of stops) stop();
    }
  }

  /** Asset (kana), cache, caching stream, then a full download; false when none gives a clip or the session moved on. */
  private async loadSource(text: string, type: AudioType, s: number): Promise<boolean> {
    const started = clock.now();
    const set = (source: ClipSource) => this.player.setSource(source);
    let source: string | null = null;
    if (type === AudioType.kana) {
      try {
        await set({ kind: 'asset', path: kanaAssetPath(text) });
        source = 'asset';
      } catch {
        if (!this.isCurrent(s)) return false;
      }
    }
    if (source === null) {
      const entry = await this.cache.resolveEntry(text, type);
      if (!this.isCurrent(s)) return false;
      if (entry.cached) {
        await set({ kind: 'file', path: entry.path });
        source = 'cache';
      } else {
        try {
          await set({ kind: 'caching', url: entry.url, cachePath: entry.path });
          source = 'stream';
        } catch (e) {
          if (!this.isCurrent(s)) return false;
          LogManager.instance.error(`[Audio] streaming failed; falling back to full download text="${text}" type=${audioTypeName(type)}`, e);
          const path = await this.cache.getAudioPath(text, type);
          if (!path || !this.isCurrent(s)) return false;
          await set({ kind: 'file', path });
          source = 'download-fallback';
        }
      }
    }
    if (!this.isCurrent(s)) return false;
    LogManager.instance.log(`[Audio] source ready text="${text}" type=${audioTypeName(type)} source=${source} latencyMs=${clock.now() - started}`);
    return true;
  }

  private setCurrentText(text: string | null): void {
    if (text === this._currentText) return;
    this._currentText = text;
    this.textEmitter.emit(text);
  }

  private clearPlaying(): void {
    this._isPlaying = false;
    this.setCurrentText(null);
  }
}
