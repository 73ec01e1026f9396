import { startTransition } from 'react';
import type { AudioType } from '../../../core/audio/audio_type';
import { activeBottomTabIndexNotifier } from '../../../navigation/app_router';
import { appLifecycleState } from '../../../navigation/app_lifecycle_state';
import { CacheManager } from '../../../core/cache/cache_manager';
import { DatabaseManager } from '../../../core/database/database_manager';
import { LogManager } from '../../../core/log/log_manager';
import { PhysicalOrientationService } from '../../../core/orientation/physical_orientation_service';
import { track, TrackEvent, TrackingKeys } from '../../../core/tracking/track';
import type { Unsubscribe } from '../../../platform/base/emitter';
import { setGestureGate, whenIdle, type GestureGate } from '../../../core/utils/idle_work';
import { onDemand } from '../../../core/utils/on_demand';
import type { Store } from '../../../core/utils/use_store';
import { EntryType, type DictEntity } from '../../../models/dict_entity';
import { random } from '../../../platform/clock';
import type { BuildContext } from '../../../widgets/overlay_host';
import { preloadGlyphs } from '../../../widgets/measure_text';
import { bookChangedProvider } from '../session/book_changed_provider';
import { learnAudio, tapAudioTarget, type SentenceSupplier } from './learn_audio';
import { resolveStudyAudioTarget } from './study_audio_target';
import { selectStudySentences } from '../card/study_sentence_selector';
import { HomeLearnPhase, type WordLearnNotifier } from '../session/word_learn_notifier';
import type { WordLearnState } from '../session/word_learn_state';
import type { PageChangeMark } from '../session/exposure_recorder';

/** What the page's pager offers the controller. */
export interface LearnPager {
  readonly attached: boolean;
  /** the page shown, rounded */
  readonly page: number;
  /** moves without reporting a page change */
  jumpTo(page: number): void;
  /** slides and reports the page change when it settles */
  animateTo(page: number, ms: number): void;
  /** false while a slide or a drag is under way; a pager without it is always at rest */
  readonly atRest?: boolean;
  /** runs `fn` once the slide or drag under way has ended (only asked when not `atRest`) */
  whenAtRest?(fn: () => void): void;
}

/** Where the page's screens open; the app's router in the app, a recorder in tests. */
/** What the page draws: the session's state as shown (held during a slide) and the page it is on. */
export interface LearnPageView {
  readonly session: WordLearnState;
  readonly currentPage: number;
}

/** Which of the current card's sentence pages shows, of how many. */
export interface SentencePosition {
  readonly index: number;
  readonly count: number;
}

/** What a built card reports; only the current card's reports reach the page. */
export interface CardReports {
  sentence(index: number, count: number): void;
  sentenceChanged(text: string, type: AudioType): void;
  kanjiReading(key: string): void;
}

/** A card's last reports, kept while it is not the current one. */
interface LastReports {
  sentence?: SentencePosition;
  kanjiKey?: string;
}

export interface LearnNavigation {
  push(location: string): Promise<unknown>;
}

export const SAVE_FAILED_TEXT = '学习记录保存失败，请重试';
export const SAVE_RETRY_LABEL = '重试保存';
const SEED_RANGE = 2 ** 31 - 1;

const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());
// Shown only when a save fails.
const toast = onDemand(() => import('../../../widgets/vornel_toast'));

/** How long idle work may wait for an idle moment. */
const IDLE_TIMEOUT_MS = 500;

/** Runs `fn` in the next frame; returns a cancel. */
function inNextFrame(fn: () => void): () => void {
  let live = true;
  requestAnimationFrame(() => live && fn());
  return () => void (live = false);
}
/** How long they wait at most for the pager to come to rest. */
const SETTLE_MAX_WAIT_MS = 2000;
/** How long the view waits at most for a slide's end before it draws again. */
const SLIDE_MAX_MS = 1000;

/** A store for one part of the page's state, so that only the part that reads it draws again. */
function partStore<S>(read: () => S): { store: Store<S>; notify: () => void } {
  const listeners = new Set<() => void>();
  return {
    store: {
      get state() {
        return read();
      },
      subscribe: (onChange: () => void): Unsubscribe => {
        listeners.add(onChange);
        return () => void listeners.delete(onChange);
      },
    },
    notify: () => {
      // No copy: a set's iteration stays sound when a listener comes or goes meanwhile.
      for (const l of listeners) l();
    },
  };
}

interface NotedPageChange {
  readonly page: number;
  readonly at: PageChangeMark;
}

/**
 * The pager's slide as one value. While it slides nothing else runs, so its frames hold its
 * transform alone: what would draw or record is held in the slide and taken at its end.
 */
type SlideState =
  | { readonly kind: 'rest' }
  | {
      readonly kind: 'sliding';
      /** tells this slide from a later one */
      readonly id: number;
      /** the session's state as the view drew it when the slide began */
      readonly heldState: WordLearnState;
      /** a draw was asked for during the slide */
      readonly drawHeld: boolean;
      /** ends a slide whose end is never reported */
      readonly timer: ReturnType<typeof setTimeout>;
      /** page changes noted during the slide, taken in order when it ends */
      readonly pageChanges: readonly NotedPageChange[];
      /** work that waits for the slide's end */
      readonly afterSlide: readonly (() => void)[];
    };

const AT_REST: SlideState = { kind: 'rest' };

/** How the cards are drawn. */
export interface LearnDisplay {
  readonly maskMode: boolean;
  readonly hideRomaji: boolean;
  readonly hideTranslation: boolean;
}

/** What covers the learn page: a page or sheet pushed over it, the slideshow, a removal's effect. */
export interface LearnCover {
  readonly overlayOpen: boolean;
  readonly slideshowOpen: boolean;
  /** bookmark and remove wait while a removal's effect runs */
  readonly deleteBusy: boolean;
  readonly showDeleteEffect: boolean;
}

/** The page's own lifecycle. */
export interface LearnLife {
  readonly mounted: boolean;
  /** the pager is being put back on the current card, so its page change is not the learner's */
  readonly restoringPage: boolean;
  /** the next card that shows plays its audio */
  readonly autoPlayPending: boolean;
}

interface LearnFlags {
  display: LearnDisplay;
  cover: LearnCover;
  life: LearnLife;
}

/**
 * The learn page's own state and its lifecycle: which card is on screen, when
 * the session's dwell clock runs, reloads and automatic playback. The view
 * renders from it and calls back into it; it owns no learning data.
 */
export class LearnPageController {
  /** Replaced whole through `setDisplay`; read when the page draws. */
  readonly display: LearnDisplay = { maskMode: false, hideRomaji: false, hideTranslation: false };
  /** Replaced whole through `setCover`. */
  readonly cover: LearnCover = { overlayOpen: false, slideshowOpen: false, deleteBusy: false, showDeleteEffect: false };
  /** Written only here, through `put`. */
  readonly life: LearnLife = { mounted: false, restoringPage: false, autoPlayPending: false };
  currentPage = 0;
  pendingValidationPage: number | null = null;
  wordStatusCache = new Map<string, number>();
  /** Raised whenever the statuses are forgotten, so a read begun before does not put an old one back. */
  private statusGeneration = 0;
  private sentenceAt: SentencePosition = { index: 0, count: 0 };
  private readonly sentenceChanged = partStore(() => this.sentenceAt);
  private dotsFrameAsked = false;
  /**
   * The dots are told once a frame: a page turn clears them and the card reached reports its
   * own a moment later, and the dots draw only what stands at the frame.
   */
  private readonly dotsInFrame = (): void => {
    if (this.dotsFrameAsked) return;
    this.dotsFrameAsked = true;
    requestAnimationFrame(() => {
      this.dotsFrameAsked = false;
      this.sentenceChanged.notify();
    });
  };
  /** Only the page dots read it, so a card's sentence report redraws them, not the page. */
  readonly sentencePosition: Store<SentencePosition> = this.sentenceChanged.store;
  private readonly cardsChanged = partStore((): LearnPageController => this);
  /**
   * The cards' roles, the current word's status and the section's progress: each part of the
   * page picks what it draws from it, so a page turn redraws only what it changed there.
   */
  readonly cards: Store<LearnPageController> = this.cardsChanged.store;
  pageSeed = Math.floor(random() * SEED_RANGE);
  kanjiAudioKey: string | null = null;

  /**
   * The page whose neighbours are built. It follows the current page in the frame after the
   * pager comes to rest, so a page change itself only swaps the cards' roles, and the cards
   * are built while the learner reads, before the next touch.
   */
  settledPage = 0;
  private cancelSettle: (() => void) | null = null;

  pager: LearnPager | null = null;
  /** where the more menu opens */
  readonly moreButton: { current: HTMLElement | null } = { current: null };
  /** start and dispose each begin a new one, so a remount's steps are not run twice */
  private generation = 0;
  private subscriptions: Unsubscribe[] = [];
  private previous: WordLearnState | null = null;
  private bookValue = bookChangedProvider.state;
  private lifecycle = appLifecycleState.state;
  private tab = activeBottomTabIndexNotifier.state;

  constructor(
    readonly notifier: WordLearnNotifier,
    readonly navigation: LearnNavigation,
  ) {
    const mounted = () => this.life.mounted;
    this.toastContext = {
      get mounted() {
        return mounted();
      },
    };
  }

  /** What the save-failure toast checks before it runs its action. */
  readonly toastContext: BuildContext;

  setDisplay(patch: Partial<LearnDisplay>): void {
    this.put('display', patch);
  }

  setCover(patch: Partial<LearnCover>): void {
    this.put('cover', patch);
  }

  /** The groups are readonly to everyone else; a change replaces the whole object. */
  private put<K extends keyof LearnFlags>(key: K, patch: Partial<LearnFlags[K]>): void {
    const flags = this as unknown as LearnFlags;
    flags[key] = { ...flags[key], ...patch };
  }

  // ---- drawing around slides ----

  /**
   * A page change during a slide is only noted (the card left keeps its dwell to that moment)
   * and taken when the slide ends, with its save, checks, playback and drawing.
   */
  private slide: SlideState = AT_REST;
  private slides = 0;
  private readonly viewListeners = new Set<() => void>();
  private shown: LearnPageView | null = null;
  private offSession: Unsubscribe | null = null;

  private get sliding(): boolean {
    return this.slide.kind === 'sliding';
  }

  /** Runs `fn` once the slide under way has ended, or now. */
  private whenSlideEnds(fn: () => void): void {
    const s = this.slide;
    if (s.kind === 'sliding') this.slide = { ...s, afterSlide: [...s.afterSlide, fn] };
    else fn();
  }

  /** Asks the view to draw again; during a slide, once it has ended. */
  rebuild(): void {
    const s = this.slide;
    if (s.kind === 'rest') this.publish();
    else if (!s.drawHeld) this.slide = { ...s, drawHeld: true };
  }

  /** A new view object, so the page draws again, and its subscribers told. */
  private publish(): void {
    this.shown = { session: this.viewState(), currentPage: this.currentPage };
    for (const l of [...this.viewListeners]) l();
    this.cardsChanged.notify();
  }

  /** Asks the parts that draw from `cards` to look again; during a slide, once it has ended. */
  private redrawCards(): void {
    if (this.slide.kind === 'rest') this.cardsChanged.notify();
    else this.rebuild();
  }

  /** The session changed: the page draws again only when something it draws itself did. */
  private sessionChanged(): void {
    if (this.sliding || this.shown?.session === this.state) return;
    if (this.shown && drawsSame(this.shown.session, this.state)) this.cardsChanged.notify();
    else this.publish();
  }

  /** Idle work (anywhere in the app) waits while a finger or a slide is on the pager. */
  private readonly gestureGate: GestureGate = (() => {
    const pager = () => (this.life.mounted && this.pager?.attached ? this.pager : null);
    return {
      get busy() {
        return pager()?.atRest === false;
      },
      whenFree: (fn: () => void) => {
        const p = pager();
        if (p?.whenAtRest) p.whenAtRest(fn);
        else fn();
      },
    };
  })();

  /**
   * What the page draws, replaced whenever it is to draw again. The session's changes during a
   * slide reach it at the slide's end.
   */
  readonly view: Store<LearnPageView> = (() => {
    const shown = (): LearnPageView => {
      const session = this.viewState();
      if (!this.shown || !drawsSame(this.shown.session, session)) this.shown = { session, currentPage: this.currentPage };
      return this.shown;
    };
    const subscribe = (onChange: () => void): Unsubscribe => {
      this.viewListeners.add(onChange);
      this.offSession ??= this.notifier.subscribe(() => this.sessionChanged());
      return () => {
        this.viewListeners.delete(onChange);
        if (this.viewListeners.size === 0) {
          this.offSession?.();
          this.offSession = null;
        }
      };
    };
    return {
      get state() {
        return shown();
      },
      subscribe,
    };
  })();

  /** The session's state for the view: during a slide, as it stood when the slide began. */
  readonly viewState = (): WordLearnState => (this.slide.kind === 'sliding' ? this.slide.heldState : this.state);

  /** The pager begins a slide to another page; it reports the page change next. */
  slideStarting(): void {
    if (!this.life.mounted) return;
    const s = this.slide;
    if (s.kind === 'sliding') clearTimeout(s.timer);
    // A slide whose end is never reported does not keep the view undrawn.
    const timer = setTimeout(() => this.slideEnded(), SLIDE_MAX_MS);
    this.slide = s.kind === 'sliding' ? { ...s, timer } : { kind: 'sliding', id: ++this.slides, heldState: this.state, drawHeld: false, timer, pageChanges: [], afterSlide: [] };
  }

  /**
   * The pager reports the slide's end. What the slide held back runs in a task of its own, so
   * the frame that ends the slide is drawn before it.
   */
  slideFinished(): void {
    const s = this.slide;
    if (s.kind !== 'sliding') return;
    setTimeout(() => {
      if (this.slide.kind === 'sliding' && this.slide.id === s.id) this.slideEnded();
    }, 0);
  }

  /** The slide has ended (or a finger stopped it): its page changes are taken, and what changed is drawn. */
  slideEnded(): void {
    const s = this.slide;
    if (s.kind !== 'sliding') return;
    clearTimeout(s.timer);
    this.slide = AT_REST;
    for (const { page, at } of s.pageChanges) this.takePageChange(page, at);
    if (s.drawHeld) this.publish();
    else if (s.heldState !== this.state) this.sessionChanged();
    for (const fn of s.afterSlide) fn();
  }

  private log(message: string): void {
    LogManager.instance.log(message);
  }

  get state(): WordLearnState {
    return this.notifier.state;
  }

  get isLearningPageVisible(): boolean {
    return this.tab === 0 && !this.cover.overlayOpen;
  }

  get currentWord(): string | null {
    return this.state.currentWords[this.currentPage]?.word ?? null;
  }

  get isBookmarked(): boolean {
    const w = this.currentWord;
    return w !== null && this.wordStatusCache.get(w) === 1;
  }

  get isDeleted(): boolean {
    const w = this.currentWord;
    return w !== null && this.wordStatusCache.get(w) === -1;
  }

  // ---- start and close ----

  start(): void {
    this.put('life', { mounted: true });
    const generation = ++this.generation;
    const live = () => this.life.mounted && this.generation === generation;
    const cache = CacheManager.instance;
    this.setDisplay({ maskMode: cache.getBool('word_mask_mode') });
    this.readDisplayPreferences();
    this.previous = this.state;
    this.tab = activeBottomTabIndexNotifier.state;
    this.lifecycle = appLifecycleState.state;
    this.bookValue = bookChangedProvider.state;
    this.subscriptions = [
      activeBottomTabIndexNotifier.subscribe(() => this.onBottomTabChanged()),
      appLifecycleState.subscribe(() => this.onLifecycleChanged()),
      bookChangedProvider.subscribe(() => {
        if (bookChangedProvider.state === this.bookValue) return;
        this.bookValue = bookChangedProvider.state;
        void this.handleBookChanged();
      }),
      cache.onBookChanged.on(() => void this.handleBookChanged()),
      DatabaseManager.instance.switchNotifier.subscribe(() => this.onAccountSwitched()),
      cache.onSyncCompleted.on(() => this.onSyncCompleted()),
      cache.onStudyPlanChanged.on(() => {
        if (this.life.mounted) void this.handleStudyPlanChanged();
      }),
      PhysicalOrientationService.instance.stream.on((o) => {
        if (o === 'landscape') this.onLandscape();
      }),
      this.notifier.subscribe(() => this.onStateChanged()),
      setGestureGate(this.gestureGate),
    ];
    queueMicrotask(() => {
      if (live()) this.notifier.buildTaskPool().catch((e) => this.log(`HomeLoad: failed ${String(e)}`));
    });
    nextFrame(() => {
      if (!live()) return;
      void this.loadCurrentWordStatus();
      this.reportActivationIfNeeded();
    });
  }

  dispose(): void {
    this.slideEnded();
    this.generation++;
    this.cancelSettle?.();
    this.cancelSettle = null;
    this.notifier.finalizeCurrentExposure().catch((e) => this.log(`Learning save failed: ${String(e)}`));
    this.put('life', { mounted: false });
    for (const u of this.subscriptions.splice(0)) u();
    void learnAudio.stop();
    this.pager = null;
  }

  /** `hide_romaji` and `hide_translation` are read on every build, so the settings page's changes show. */
  readDisplayPreferences(): void {
    const cache = CacheManager.instance;
    const hideRomaji = cache.getBool('hide_romaji');
    const hideTranslation = cache.getBool('hide_translation');
    // Replaced only when a preference changed: the page reads it on every draw.
    if (hideRomaji !== this.display.hideRomaji || hideTranslation !== this.display.hideTranslation) this.setDisplay({ hideRomaji, hideTranslation });
  }

  private reportActivationIfNeeded(): void {
    track(TrackEvent.screenView, 'HomeLearning');
    track(TrackEvent.learning, 'Start', { src: 'home' });
    const cache = CacheManager.instance;
    if (!cache.getBool(TrackingKeys.activationReported)) {
      track(TrackEvent.activation);
      cache.setBool(TrackingKeys.activationReported, true);
    }
  }

  // ---- dwell clock ----

  private onLifecycleChanged(): void {
    const next = appLifecycleState.state;
    if (next === this.lifecycle || !this.life.mounted) return;
    this.lifecycle = next;
    if (next !== 'resumed') {
      this.takeNotedPageChanges();
      this.notifier.onAppPaused();
      return;
    }
    if (!this.isLearningPageVisible) return;
    this.notifier
      .onAppResumed()
      .then(() => this.life.mounted && this.rebuild())
      .catch((e) => this.log(`HomeLoad: failed ${String(e)}`));
  }

  private onBottomTabChanged(): void {
    if (!this.life.mounted) return;
    const next = activeBottomTabIndexNotifier.state;
    if (next === this.tab) return;
    const was = this.tab;
    this.tab = next;
    if (this.isLearningPageVisible) {
      this.rereadWordStatus();
      void this.refreshVisiblePlan();
      return;
    }
    // Between two other tabs the learn page was left already; its card is not in view.
    if (was === 0 && !this.cover.overlayOpen) this.leaveLearningPage();
  }

  /** Records the visible card up to now and stops the clock and the audio. */
  private leaveLearningPage(): void {
    this.takeNotedPageChanges();
    this.notifier.finalizeCurrentExposure().catch((e) => this.log(`Learning save failed: ${String(e)}`));
    this.notifier.onAppPaused();
    void learnAudio.stop();
  }

  async refreshVisiblePlan(): Promise<void> {
    const changed = await this.notifier.refreshPlanOnReturn().catch((e) => {
      this.log(`HomeLoad: failed ${String(e)}`);
      return false;
    });
    if (!this.life.mounted || !this.isLearningPageVisible) return;
    if (changed) this.resetPlanPage();
    this.notifier.startIndependentExposure();
    this.rebuild();
    nextFrame(() => {
      if (!this.life.mounted || !this.isLearningPageVisible) return;
      if (changed && this.pager?.attached) this.pager.jumpTo(0);
      this.flushPendingAutoPlay();
    });
  }

  resetPlanPage(): void {
    if (this.pager?.attached) this.pager.jumpTo(0);
    this.setPage(0);
    this.setPendingPage(null);
    this.kanjiAudioKey = null;
    this.rebuild();
  }

  /** A page or sheet over the learn page that stops the clock but keeps its exposure (word detail, popups). */
  async whilePaused<T>(open: () => Promise<T>): Promise<T> {
    this.takeNotedPageChanges();
    this.notifier.onAppPaused();
    try {
      return await open();
    } finally {
      if (this.life.mounted) void this.notifier.resumeExposureAfterOverlay();
    }
  }

  /** The study settings page hides the learn page; coming back refreshes the plan. */
  async openStudySettings(): Promise<void> {
    this.takeNotedPageChanges();
    this.setCover({ overlayOpen: true });
    this.notifier.onAppPaused();
    void learnAudio.stop();
    try {
      await this.navigation.push('/study-settings');
    } finally {
      this.setCover({ overlayOpen: false });
      if (this.life.mounted) void this.refreshVisiblePlan();
    }
  }

  /** Runs the word-book chooser as an overlay of the learn page. */
  async openChooseDict(open: () => Promise<unknown>): Promise<void> {
    this.takeNotedPageChanges();
    this.setCover({ overlayOpen: true });
    this.notifier.onAppPaused();
    void learnAudio.stop();
    try {
      await open();
    } finally {
      this.setCover({ overlayOpen: false });
      if (this.life.mounted) {
        void this.notifier.resumeExposureAfterOverlay();
        nextFrame(() => this.flushPendingAutoPlay());
      }
    }
  }

  push(location: string): Promise<unknown> {
    return this.navigation.push(location);
  }

  async openWordDetail(entry: DictEntity): Promise<unknown> {
    try {
      return await this.whilePaused(() => this.navigation.push(`/word-detail?id=${entry.id}`));
    } finally {
      // The detail page has its own bookmark and remove buttons.
      if (this.life.mounted) this.rereadWordStatus();
    }
  }

  // ---- reloads ----

  async handleBookChanged(): Promise<void> {
    if (!this.life.mounted) return;
    this.put('life', { autoPlayPending: true });
    await learnAudio.stop();
    if (!this.life.mounted) return;
    if (this.pager?.attached) this.pager.jumpTo(0);
    this.setPage(0);
    this.setPendingPage(null);
    this.kanjiAudioKey = null;
    this.forgetWordStatuses();
    this.rebuild();
    await this.notifier.reloadAfterBookSwitch().catch((e) => this.log(`HomeLoad: failed ${String(e)}`));
    if (this.life.mounted) nextFrame(() => this.flushPendingAutoPlay());
  }

  async handleStudyPlanChanged(): Promise<void> {
    this.put('life', { autoPlayPending: true });
    if (!this.isLearningPageVisible) {
      this.notifier.deferStudyPlanRefresh();
      return;
    }
    await learnAudio.stop();
    if (!this.life.mounted) return;
    this.resetPlanPage();
    await this.notifier.reloadAfterStudyPlanChange().catch((e) => this.log(`HomeLoad: failed ${String(e)}`));
  }

  private onSyncCompleted(): void {
    if (this.life.mounted && this.isLearningPageVisible) this.notifier.refreshAfterSync().catch((e) => this.log(`HomeLoad: failed ${String(e)}`));
  }

  private onLandscape(): void {
    if (!this.life.mounted || this.cover.slideshowOpen || !CacheManager.instance.getBool('landscape_slide_mode')) return;
    this.setCover({ slideshowOpen: true });
    void this.navigation.push('/slideshow').finally(() => this.onSlideshowReturn());
  }

  onSlideshowReturn(): void {
    if (!this.life.mounted) return;
    this.setCover({ slideshowOpen: false });
    this.restorePage();
  }

  /** After a resize the pager may show another page; it goes back to the current card without recording a change. */
  onMetricsChanged(): void {
    if (this.life.mounted && !this.life.restoringPage) this.restorePage();
  }

  private restorePage(): void {
    this.put('life', { restoringPage: true });
    const page = (this.slide.kind === 'sliding' ? this.slide.pageChanges.at(-1)?.page : undefined) ?? this.currentPage;
    nextFrame(() => {
      if (!this.life.mounted) return;
      if (this.pager?.attached && this.pager.page !== page) this.pager.jumpTo(page);
      this.put('life', { restoringPage: false });
    });
  }

  // ---- status and playback ----

  private forgetWordStatuses(): void {
    this.wordStatusCache.clear();
    this.statusGeneration++;
  }

  /** Bookmarks and removals are the account's own: the card shows the new account's. */
  private onAccountSwitched(): void {
    if (!this.life.mounted) return;
    this.forgetWordStatuses();
    this.rebuild();
    void this.loadCurrentWordStatus();
  }

  /** Other tabs and the look-up bookmark and remove words too: the card reads its word's state again. */
  rereadWordStatus(): void {
    // The shown word keeps its state until the new one is read, so its icons do not blink.
    const word = this.currentWord;
    const shown = word === null ? undefined : this.wordStatusCache.get(word);
    this.forgetWordStatuses();
    if (word !== null && shown !== undefined) this.wordStatusCache.set(word, shown);
    void this.loadCurrentWordStatus(true);
  }

  async loadCurrentWordStatus(again = false): Promise<void> {
    const word = this.currentWord;
    if (word === null || (!again && this.wordStatusCache.has(word))) return;
    const generation = this.statusGeneration;
    try {
      const status = await DatabaseManager.instance.userDb.learning.getEffectiveWordStatus(word);
      if (!this.life.mounted || generation !== this.statusGeneration) return;
      this.wordStatusCache.set(word, status);
      // A removal's effect on the page reads it too.
      if (this.cover.showDeleteEffect) return this.rebuild();
      this.whenSlideEnds(this.cardsChanged.notify);
    } catch (e) {
      // Shown as neither bookmarked nor removed; asked again on the next visit.
      this.log(`[WordLearn] word status failed: ${String(e)}`);
    }
  }

  triggerAutoPlay(index: number, words: readonly DictEntity[]): void {
    if (!CacheManager.instance.getBool('auto_play_audio', { defaultValue: true }) || index >= words.length) {
      this.put('life', { autoPlayPending: false });
      void learnAudio.stop();
      return;
    }
    if (!this.isLearningPageVisible) {
      this.put('life', { autoPlayPending: true });
      void learnAudio.stop();
      return;
    }
    this.put('life', { autoPlayPending: false });
    const entry = words[index];
    const target = resolveStudyAudioTarget(entry);
    if (!target) {
      void learnAudio.stop();
      return;
    }
    const kanji = entry.entryType === EntryType.kanji;
    if (kanji) this.kanjiAudioKey = target.text;
    void learnAudio.autoPlayForPage(kanji ? null : this.sentenceSupplier(entry), target.text, target.audioType);
  }

  /** The sentence the card shows, chosen as the card chooses it, when the audio service asks for it. */
  private sentenceSupplier(entry: DictEntity): SentenceSupplier {
    return () => {
      if (!this.life.mounted) return null;
      const cache = CacheManager.instance;
      const seed = cache.getInt('sentence_display') === 1 ? this.pageSeed : null;
      const list = selectStudySentences(entry, seed, cache.getInt('sample_sentence_type') ?? 0);
      if (list.length === 0) return null;
      const chosen = list[Math.min(Math.max(this.sentenceIndex, 0), list.length - 1)];
      return { text: chosen.text, type: chosen.audioType };
    };
  }

  flushPendingAutoPlay(): void {
    const words = this.state.words;
    if (!this.life.mounted || !this.life.autoPlayPending || !this.isLearningPageVisible || words.length === 0) return;
    this.put('life', { autoPlayPending: false });
    this.triggerAutoPlay(Math.min(Math.max(this.currentPage, 0), words.length - 1), words);
  }

  playCard(index: number): void {
    const entry = this.state.words[index];
    if (!entry) return;
    const target = tapAudioTarget(entry, this.kanjiAudioKey);
    if (target) void learnAudio.playWord(target.text, target.type, { ignoreRepeat: true });
  }

  // ---- what the current card reports ----

  /** The page whose card reports to the page: the current one once it is validated. */
  private reporting: number | null = 0;
  private readonly lastReports = new Map<number, LastReports>();

  /**
   * The reports of the card on `page`. Every built card makes them; those of the current card
   * reach the page, and the others are kept, so a card that becomes the current one is shown
   * as it stands without being drawn again.
   */
  cardReports(page: number): CardReports {
    const last = (): LastReports => {
      let r = this.lastReports.get(page);
      if (!r) this.lastReports.set(page, (r = {}));
      return r;
    };
    return {
      sentence: (index, count) => {
        last().sentence = { index, count };
        if (page === this.reporting) this.setSentence(index, count);
      },
      sentenceChanged: (text, type) => {
        if (page === this.reporting) this.onSentenceChanged(text, type);
      },
      kanjiReading: (key) => {
        last().kanjiKey = key;
        if (page === this.reporting) this.setKanjiAudioKey(key);
      },
    };
  }

  /** The current card becomes the reporting one once it is validated, with what it reported before. */
  private reportingChanged(): void {
    const page = this.pendingValidationPage === this.currentPage ? null : this.currentPage;
    if (page === this.reporting) return;
    this.reporting = page;
    const last = page === null ? undefined : this.lastReports.get(page);
    if (last?.sentence) this.setSentence(last.sentence.index, last.sentence.count);
    if (last?.kanjiKey !== undefined) this.kanjiAudioKey = last.kanjiKey;
  }

  /** The cards' shuffle seed; it only matters while sentences are shown shuffled, so otherwise it stays put. */
  get cardSentenceSeed(): number {
    return CacheManager.instance.getInt('sentence_display') === 1 ? this.pageSeed : 0;
  }

  get sentenceIndex(): number {
    return this.sentenceAt.index;
  }

  get sentenceCount(): number {
    return this.sentenceAt.count;
  }

  setSentence(index: number, count: number): void {
    const at = this.sentenceAt;
    if (index === at.index && count === at.count) return;
    this.sentenceAt = { index, count };
    // Held to the slide's end, as the page's own draws are.
    this.whenSlideEnds(this.dotsInFrame);
  }

  onSentenceChanged(text: string, type: AudioType): void {
    if (!this.life.mounted || !this.isLearningPageVisible || this.life.restoringPage) return;
    if (CacheManager.instance.getBool('auto_speech_sentence')) void learnAudio.playSentence(text, type);
  }

  setKanjiAudioKey(key: string): void {
    // Read only when the card is tapped: nothing is drawn from it.
    this.kanjiAudioKey = key;
  }

  // ---- pager ----

  private setPage(p: number): void {
    this.currentPage = p;
    if (p !== this.settledPage) this.settleAtRest();
  }

  /**
   * The section's characters load while its first cards are read, one card at a time in
   * idle moments, so each later card is drawn once, in its own face, instead of laying
   * out again as each part of the face arrives.
   */
  private async preloadSectionGlyphs(words: readonly DictEntity[]): Promise<void> {
    for (const e of words) {
      await new Promise<void>((resolve) => whenIdle(resolve, IDLE_TIMEOUT_MS));
      if (!this.life.mounted || this.state.words !== words) return;
      await preloadGlyphs([e.word, e.reading, e.romaji, e.translation, e.sentence, e.jlptSentence].filter((t): t is string => !!t));
    }
  }

  /** A finger on the pager: the next card must be there when the drag uncovers it. */
  settleNow(): void {
    this.slideEnded();
    if (!this.life.mounted || this.settledPage === this.currentPage) return;
    this.cancelSettle?.();
    this.cancelSettle = null;
    this.settledPage = this.currentPage;
    this.redrawCards();
  }

  private settleAtRest(): void {
    this.cancelSettle?.();
    let cancelled = false;
    let cancelWait: (() => void) | null = null;
    const since = performance.now();
    // A pager that never reports rest (a slide cut off unseen) does not keep the cards unbuilt.
    const busy = () => this.pager?.attached === true && this.pager.atRest === false && performance.now() - since < SETTLE_MAX_WAIT_MS;
    const wait = () => {
      let waiting = true;
      const timer = setTimeout(() => afterRest(), SETTLE_MAX_WAIT_MS);
      const afterRest = () => {
        if (!waiting || cancelled) return;
        waiting = false;
        clearTimeout(timer);
        cancelWait = inNextFrame(settle);
      };
      cancelWait = () => {
        waiting = false;
        clearTimeout(timer);
      };
      if (busy()) this.pager!.whenAtRest!(afterRest);
      else afterRest();
    };
    const settle = () => {
      cancelWait = null;
      if (cancelled || !this.life.mounted) return;
      // A drag or slide that began meanwhile is waited for again.
      if (busy()) return wait();
      this.cancelSettle = null;
      if (this.settledPage === this.currentPage) return;
      this.settledPage = this.currentPage;
      // Rendered in slices that yield to input and frames: building a card takes a few of them.
      startTransition(() => this.redrawCards());
    };
    this.cancelSettle = () => {
      cancelled = true;
      cancelWait?.();
    };
    wait();
  }

  /** The pager turned to page `p`: during a slide only its moment is noted, and the change is taken at the slide's end. */
  onPageChanged(p: number): void {
    if (this.life.restoringPage || !this.life.mounted) return;
    const at = this.notifier.markPageChange(p);
    const s = this.slide;
    if (s.kind === 'sliding') this.slide = { ...s, pageChanges: [...s.pageChanges, { page: p, at }] };
    else this.takePageChange(p, at);
  }

  /**
   * The pager goes back to a new section's first card. Pages noted during a slide that began
   * on the old section are that section's pages: taken at the slide's end they would move the
   * new section past cards the learner never saw.
   */
  private toFirstCardOfNewSection(): void {
    if (this.slide.kind === 'sliding') this.slide = { ...this.slide, pageChanges: [] };
    if (this.pager?.attached) this.pager.jumpTo(0);
  }

  /**
   * Takes the page changes noted during the slide under way now: the slide's end does, and so
   * does leaving the page before it, so the card left is not recorded with only the time since the change.
   */
  private takeNotedPageChanges(): void {
    const s = this.slide;
    if (s.kind !== 'sliding' || s.pageChanges.length === 0) return;
    this.slide = { ...s, pageChanges: [] };
    for (const { page, at } of s.pageChanges) this.takePageChange(page, at);
  }

  private takePageChange(p: number, at: PageChangeMark): void {
    if (!this.life.mounted) return;
    const s = this.state;
    if (p >= s.words.length) {
      this.notifier.completeSectionBySwipe(at).catch((e) => this.log(`SectionComplete failed: ${String(e)}`));
      return;
    }
    const pool = s.taskPool;
    const forward = p > s.currentIndex && p > (pool?.maxPageReached ?? 0);
    this.showPage(p, forward);
    this.notifier.setCurrentIndex(p, at);
    if (forward) {
      this.validate(p, pool, true);
      return;
    }
    this.whenSlideEnds(() => void this.loadCurrentWordStatus());
    this.triggerAutoPlay(p, this.state.words);
  }

  /** The page whose card waits for its validation: it is shown, but reports nothing to the page yet. */
  private setPendingPage(p: number | null): void {
    this.pendingValidationPage = p;
    this.reportingChanged();
  }

  private showPage(p: number, pending: boolean): void {
    this.setSentence(0, 0);
    this.pageSeed = Math.floor(random() * SEED_RANGE);
    this.kanjiAudioKey = null;
    this.setPage(p);
    this.setPendingPage(pending ? p : null);
    this.redrawCards();
  }

  /** A card reached going forward waits for its task to prove still worth showing; otherwise the pager moves on. */
  private validate(p: number, pool: WordLearnState['taskPool'], testPhase: boolean): void {
    this.notifier
      .validateVisibleTask(p)
      .then((valid) => {
        if (!this.life.mounted || this.currentPage !== p) return;
        if (valid) {
          this.setPendingPage(null);
          this.redrawCards();
          this.whenSlideEnds(() => void this.loadCurrentWordStatus());
          this.triggerAutoPlay(p, this.state.words);
          return;
        }
        const s = this.state;
        if ((!testPhase || s.phase !== HomeLearnPhase.taskComplete) && s.taskPool === pool && this.pager?.attached) this.pager.animateTo(p + 1, 180);
      })
      .catch((e) => this.log(`[WordLearn] validation failed: ${String(e)}`));
  }

  /** Main action of the section-complete screen. */
  async continueAfterSection(): Promise<void> {
    await this.notifier.advanceToNextSection();
    if (!this.life.mounted) return;
    this.toFirstCardOfNewSection();
    this.setPage(0);
    this.setPendingPage(null);
    this.rebuild();
    nextFrame(() => this.notifier.finishSectionTransition());
  }

  // ---- state reactions ----

  private onStateChanged(): void {
    const prev = this.previous;
    const next = this.state;
    this.previous = next;
    if (!this.life.mounted) return;
    // Other cards: the ones around the session's card are built, not those of the old page numbers.
    if (next.words !== prev?.words) {
      this.lastReports.clear();
      this.settledPage = next.currentIndex;
      if (next.words.length > 0) void this.preloadSectionGlyphs(next.words);
    }

    const newPool =
      !next.isLoading &&
      next.words.length > 0 &&
      next.currentIndex === 0 &&
      (prev === null || prev.taskPool !== next.taskPool || prev.words.length === 0 || prev.isLoading);
    if (newPool) {
      const pool = next.taskPool;
      // A pool built while another tab is in front is not being looked at: its clock waits for the return.
      if (!this.isLearningPageVisible) this.notifier.onAppPaused();
      nextFrame(() => {
        if (!this.life.mounted || this.state.taskPool !== pool) return;
        this.toFirstCardOfNewSection();
        this.setPage(0);
        this.setPendingPage(null);
        this.rebuild();
        this.notifier.finishSectionTransition();
        // The first card shows its real bookmark and removal state, not "neither".
        void this.loadCurrentWordStatus();
      });
    }

    if (prev !== null && prev.taskPool === next.taskPool && prev.words.length < next.words.length && next.currentIndex === prev.words.length) {
      const pool = next.taskPool;
      const index = next.currentIndex;
      nextFrame(() => {
        if (!this.life.mounted || this.state.taskPool !== pool || this.state.currentIndex !== index) return;
        this.showPage(index, true);
        this.validate(index, pool, false);
      });
    }

    if (next.saveFailed && prev?.saveFailed !== true) {
      nextFrame(() => {
        if (!this.life.mounted) return;
        void toast().then(
          ({ VornelToast, ToastType }) => {
            if (!this.life.mounted) return;
            VornelToast.show(this.toastContext, SAVE_FAILED_TEXT, ToastType.alert, {
              duration: 8000,
              actionLabel: SAVE_RETRY_LABEL,
              onAction: () => void this.notifier.retryFailedSubmissions(),
            });
          },
          (e: unknown) => LogManager.instance.log(`Toast failed to load: ${e}`),
        );
      });
    }
    this.sessionChanged();
  }
}

/** The learning view draws these of the session; the other screens draw more of it. */
function showsLearning(s: WordLearnState): boolean {
  return s.words.length > 0 && !s.sectionComplete && s.phase !== HomeLearnPhase.taskComplete && s.phase !== HomeLearnPhase.forceAdvance && s.loadError === null;
}

/** Whether the page would draw `b` as it drew `a`: what changes with every page turn is drawn from `cards`. */
function drawsSame(a: WordLearnState, b: WordLearnState): boolean {
  return a === b || (showsLearning(a) && showsLearning(b) && a.words === b.words && a.phase === b.phase && a.isLoading === b.isLoading);
}
