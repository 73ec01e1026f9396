import { LogManager } from '../log/log_manager';
import { platform } from '../../platform/platform';
import type { MediaServiceConfig } from '../../platform/media/types';
import { CacheManager } from '../cache/cache_manager';
import { appConfig } from '../config/app_config';
import { DatabaseManager } from '../database/database_manager';
import { Emitter, type Unsubscribe } from '../../platform/base/emitter';
import { AudioCacheManager } from './audio_cache_manager';
import {
  defaultWalkmanState,
  WalkmanAudioHandler,
  WalkmanPlaylist,
  type WalkmanHandlerDeps,
  type WalkmanLibrary,
  type WalkmanState,
} from './walkman_audio_handler';

export { WalkmanPlaylist, WalkmanPlayMode, type WalkmanState } from './walkman_audio_handler';

export const walkmanNotificationConfig: MediaServiceConfig = {
  androidNotificationChannelId: 'com.tarvel.vornel_ja.walkman',
  androidNotificationChannelName: '随身听',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidResumeOnClick: true,
  androidOpenAppOnClick: true,
  androidShowNotificationBadge: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/** The walkman's word lists, read from the databases the manager has open now. */
export const databaseLibrary: WalkmanLibrary = {
  get ready() {
    return DatabaseManager.instance.isInitialized;
  },
  get owner() {
    try {
      return DatabaseManager.instance.userDb;
    } catch {
      return null;
    }
  },
  async entryTypeOf(word) {
    return (await DatabaseManager.instance.resourceDb.queryByWord(word))?.entryType ?? null;
  },
  async words(kind) {
    const db = DatabaseManager.instance.userDb;
    if (kind === WalkmanPlaylist.recentLearned) return db.learning.getRecentLearnedWords();
    if (kind === WalkmanPlaylist.bookmarked) return db.learning.getBookmarkedWords();
    return (await db.learning.getTodayWords()).words;
  },
  filterWordsByEntryType: (words, types) => DatabaseManager.instance.resourceDb.filterWordsByEntryType(words, types),
};

function defaultDeps(): WalkmanHandlerDeps {
  const p = platform();
  const cache = AudioCacheManager.instance;
  return {
    // Its own player: the short clips of the screens never cut into the walkman.
    player: p.createClipPlayer((url, path) => cache.fetchIntoCache(url, path, `${path}.walkman`)),
    media: p.mediaSession,
    prefs: CacheManager.instance,
    fs: p.fs,
    readAsset: (path) => p.readAsset(path),
    clips: cache,
    library: databaseLibrary,
    artworkUrl: `${appConfig.audioBaseUrl}/ja/icon.png`,
  };
}

const emptyStream = new Emitter<never>();

/** Changes of the signed-in account, which the walkman follows. */
export interface WalkmanAccounts {
  /** Calls `listener` after each change of the open user database (login, logout, account deletion). */
  onSwitch(listener: () => void): Unsubscribe;
  signedIn(): boolean;
}

const liveAccounts: WalkmanAccounts = {
  onSwitch: (listener) => DatabaseManager.instance.switchNotifier.subscribe(listener),
  signedIn: () => CacheManager.instance.isLoggedIn,
};

/** The background word-list player: started once at start-up, driven by the panel and the media notification. */
export class WalkmanService {
  private static _instance: WalkmanService | null = null;

  static get instance(): WalkmanService {
    return (WalkmanService._instance ??= new WalkmanService());
  }

  static setInstanceForTests(service: WalkmanService | null): void {
    WalkmanService._instance = service;
  }

  static init(): Promise<void> {
    return WalkmanService.instance.init();
  }

  /** `init` for callers that go on without the walkman: a failure is logged. */
  static initOrLog(): Promise<void> {
    return WalkmanService.init().catch((e: unknown) => LogManager.instance.log(`WalkmanService init failed: ${e}`));
  }

  private handler: WalkmanAudioHandler | null = null;
  private started = false;
  private readyResolve!: () => void;
  private readyReject!: (e: unknown) => void;
  /** Completes when `init` has finished, or fails with its error. */
  readonly ready: Promise<void> = new Promise((res, rej) => {
    this.readyResolve = res;
    this.readyReject = rej;
  });
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly makeDeps: () => WalkmanHandlerDeps = defaultDeps,
    private readonly accounts: WalkmanAccounts = liveAccounts,
  ) {
    this.ready.catch(() => undefined);
  }

  async init(): Promise<void> {
    if (this.started) return;
    // A failed start is not repeated.
    this.started = true;
    try {
      const deps = this.makeDeps();
      const handler = new WalkmanAudioHandler(deps);
      this.handler = handler;
      await deps.media.register(walkmanNotificationConfig, handler.mediaHandlers());
      await deps.media.configureSession({ category: 'playback', mode: 'spokenAudio', androidContentType: 'speech', androidUsage: 'media', androidFocusGain: 'gain' });
      this.subscriptions.push(
        deps.media.onInterruption(({ begin }) => {
          if (begin && handler.isPlaying) handler.onPause();
        }),
        deps.media.onBecomingNoisy(() => {
          if (handler.isPlaying) handler.onPause();
        }),
        // The list belongs to the account: signed out, the previous one's words stop; the next word comes from the new database.
        this.accounts.onSwitch(() => {
          if (!this.accounts.signedIn() && handler.isPlaying) void handler.onStop().catch(() => undefined);
          void this.loadPlaylist();
        }),
      );
      await handler.prepareResources();
      this.readyResolve();
    } catch (e) {
      this.readyReject(e);
      throw e;
    }
  }

  async loadPlaylist(): Promise<void> {
    try {
      await this.handler?.loadPlaylistFromDb();
    } catch {
      // The panel keeps what it shows.
    }
  }

  /** Starts playback; true once a clip has started, false when nothing could be played. */
  async play(): Promise<boolean> {
    await this.ready;
    const handler = this.handler!;
    const started = handler.nextSegmentStart();
    void handler.onPlay().catch(() => undefined);
    return started;
  }

  pause(): void {
    this.handler?.onPause();
  }

  async next(): Promise<void> {
    await this.ready;
    await this.handler!.onSkipToNext();
  }

  async previous(): Promise<void> {
    await this.ready;
    await this.handler!.onSkipToPrevious();
  }

  togglePlayMode(): void {
    this.handler?.togglePlayMode();
  }

  setStopTime(text: string | null): void {
    this.handler?.setStopTime(text);
  }

  get stateStream(): { on(listener: (s: WalkmanState) => void): Unsubscribe } {
    return this.handler?.stateStream ?? emptyStream;
  }

  get noticeStream(): { on(listener: (text: string) => void): Unsubscribe } {
    return this.handler?.noticeStream ?? emptyStream;
  }

  get currentState(): WalkmanState {
    return this.handler?.buildState() ?? defaultWalkmanState;
  }
}
