import { clock } from '../../platform/clock';
import { CHANNEL_PREFIX } from '../../platform/host/method_channel';
import { platform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { LogManager } from '../log/log_manager';

export const DESKTOP_CARDS_CHANNEL = `${CHANNEL_PREFIX}desktop_cards`;
const TRANSLATION_MAX = 180;

/** One word as the home-screen card shows it. */
export class DesktopCardWord {
  constructor(
    readonly id: number,
    readonly difficulty: number,
    readonly key: string,
    readonly word: string,
    readonly reading: string,
    readonly pos: string,
    readonly translation: string,
    readonly familiarity: string,
    readonly bookmarked: boolean,
  ) {}

  static readonly empty = new DesktopCardWord(0, 0, '', '', '', '', '', 'unknown', false);

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      key: this.key,
      word: this.word,
      reading: this.reading,
      pos: this.pos,
      translation: [...this.translation].slice(0, TRANSLATION_MAX).join(''),
      familiarity: this.familiarity,
      bookmarked: this.bookmarked,
      difficulty: this.difficulty,
    };
  }
}

export type DbStateLike = 'idle' | 'switching' | 'ready';

/**
 * The app's side of a home-screen card. Nothing in this app starts it, so it only
 * keeps its language and scope; a start would write snapshots over the host channel.
 */
export class DesktopCardService {
  private static _instance: DesktopCardService | null = null;

  static get instance(): DesktopCardService {
    DesktopCardService._instance ??= new DesktopCardService();
    return DesktopCardService._instance;
  }

  static resetForTests(): void {
    DesktopCardService._instance = null;
  }

  static setLanguage(language: string): void {
    DesktopCardService.instance.setLanguage(language);
  }

  static invalidateScope(): void {
    DesktopCardService.instance.invalidateScope();
  }

  static dispose(): Promise<void> {
    return DesktopCardService.instance.dispose();
  }

  private _language = 'zh-Hans';
  private _scopeGeneration = 0;

  get language(): string {
    return this._language;
  }

  get scopeGeneration(): number {
    return this._scopeGeneration;
  }

  setLanguage(language: string): void {
    if (language === this._language) return;
    this._language = language;
    this.invalidateScope();
  }

  // Not started, so there is no card to blank; the next start reads the new scope.
  invalidateScope(): void {
    this._scopeGeneration++;
  }

  onDbStateChanged(state: DbStateLike): void {
    if (state !== 'switching') return;
    this._scopeGeneration++;
    this.writeEmpty();
  }

  /** Nothing to stop: the service is never started. */
  async dispose(): Promise<void> {}

  private writeEmpty(): void {
    void this.write([], DesktopCardWord.empty, false);
  }

  /** The snapshot text a write sends. */
  snapshotText(words: readonly DesktopCardWord[], currentWord: DesktopCardWord, isPlaying: boolean): string {
    return JSON.stringify({
      // Empty until a start gives the card's words a revision.
      revision: '',
      updatedAt: clock.now(),
      words: words.map((w) => w.toJson()),
      currentWord: currentWord.toJson(),
      isPlaying,
      isLoggedIn: CacheManager.instance.isLoggedIn,
    });
  }

  private async write(words: readonly DesktopCardWord[], currentWord: DesktopCardWord, isPlaying: boolean): Promise<void> {
    try {
      await platform().host.invoke(DESKTOP_CARDS_CHANNEL, 'writeSnapshot', this.snapshotText(words, currentWord, isPlaying));
    } catch (e) {
      LogManager.instance.log(`Desktop card: ${e}`);
    }
  }
}
