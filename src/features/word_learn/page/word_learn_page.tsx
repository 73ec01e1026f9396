import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import { useAppRouter } from '../../../navigation/app_navigator';
import { prefetchPagesWhenIdle } from '../../../navigation/pages';
import { markFirstScreenShown } from '../../../core/utils/on_demand';
import { cssColor, withOpacity, type Argb } from '../../../core/theme/app_colors';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { attachPagerFling, pagerFlingSwiperParams } from '../../../widgets/pager_fling';
import { emitWithoutGarbage } from '../../../widgets/swiper_emit';
import { SvgIcon } from '../../../widgets/svg_icon';
import { openStudySettings } from '../../settings/study_settings/study_settings_opening';
import { useStore } from '../../../core/utils/use_store';
import { LearnPageController, type LearnPager } from './learn_page_controller';
import { BottomActionBar, PageIndicator, PhaseBadge, SectionLearningProgressBar } from './learn_page_widgets';
import { learnPageActions } from './learn_page_actions';
import { useEdgeStrip } from './learn_edge_strip';
import { getLearnScreenClass, isCompactLearnClass } from './learn_screen_class';
import { SectionCompleteView } from './section_complete_view';
import { usePaintedOnce, WordCardWidget } from '../card/word_card_widget';
import { HomeLearnPhase, wordLearnProvider } from '../session/word_learn_notifier';
import type { WordLearnState } from '../session/word_learn_state';
import type { DictEntity } from '../../../models/dict_entity';
import './word_learn_page.css';

const ASSET = 'assets/svg/';

interface PhaseMark {
  label: string;
  border: Argb;
  band: Argb;
}

const phaseMarks: Partial<Record<HomeLearnPhase, PhaseMark>> = {
  [HomeLearnPhase.todayReview]: { label: '今日回顾', border: 0xff679913, band: 0xff679913 },
  [HomeLearnPhase.advanceLearning]: { label: '超前学习', border: 0xffffc526, band: 0xffffdd00 },
};

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

export function swiperPager(sw: SwiperCore): LearnPager {
  // One pair of handlers for all waiters, on for the pager's life: a handler of its own per
  // waiter, taken off while the swiper ran its handlers, made the swiper skip the next one.
  let waiting: (() => void)[] = [];
  const release = () => {
    if (waiting.length === 0) return;
    const due = waiting;
    waiting = [];
    for (const fn of due) fn();
  };
  sw.on('transitionEnd', release);
  sw.on('touchEnd', release);
  return {
    get attached() {
      return !sw.destroyed;
    },
    get page() {
      return sw.activeIndex;
    },
    jumpTo: (page) => sw.slideTo(page, 0, false),
    animateTo: (page, ms) => sw.slideTo(page, ms),
    get atRest() {
      return sw.destroyed || (!sw.animating && !sw.touchEventsData.isTouched);
    },
    // Whichever comes first of the slide's end and the finger's release; the caller asks again.
    whenAtRest: (fn) => void waiting.push(fn),
  };
}

/** The first tab: the day's cards as a vertical pager, or the screen of the session's phase. */
export function WordLearnPage() {
  const notifier = wordLearnProvider.read();
  const router = useAppRouter();
  const [controller] = useState(() => {
    // Where the cold-start bench measures the first card from.
    performance.mark('learn-page-render');
    return new LearnPageController(notifier, { push: (location: string) => router.push(location) });
  });
  // Through the controller: during a slide the page keeps the state it had when the slide began.
  const state = useStore(controller.view).session;
  const size = useWindowSize();

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => controller.onMetricsChanged(), [controller, size.width, size.height]);
  const hasCards = state.words.length > 0;
  // The other screens' code loads once the first card is up, before the learner taps on.
  useEffect(() => {
    if (hasCards) prefetchPagesWhenIdle();
  }, [hasCards]);
  // Start-up's deferred work (the app open's count) goes once the outcome of the first load is painted.
  const firstLoadShown = hasCards || state.loadError !== null || state.phase === HomeLearnPhase.taskComplete || state.phase === HomeLearnPhase.forceAdvance;
  useEffect(() => {
    if (firstLoadShown) requestAnimationFrame(() => setTimeout(markFirstScreenShown, 0));
  }, [firstLoadShown]);

  controller.readDisplayPreferences();
  return (
    <div className="learn-page" data-testid="word-learn-page" data-route="words" data-phase={state.phase}>
      <LearnBody controller={controller} state={state} compact={isCompactLearnClass(getLearnScreenClass(size.width, size.height))} />
      {state.isLoading && <div className="learn-blocker" data-testid="learn-blocker" />}
    </div>
  );
}

function LearnBody({ controller, state, compact }: { controller: LearnPageController; state: WordLearnState; compact: boolean }) {
  const n = controller.notifier;
  if (state.loadError !== null && !state.isLoading && (state.words.length === 0 || state.sectionComplete || state.phase === HomeLearnPhase.taskComplete)) {
    return <LoadErrorView message={state.loadError} onRetry={() => void n.retryLoad().catch(() => undefined)} />;
  }
  if (state.phase === HomeLearnPhase.forceAdvance) {
    return (
      <SectionCompleteView
        render={({ DictBookStatusSheet, DictBookStatusType }) => (
          <DictBookStatusSheet type={DictBookStatusType.forceAdvance} onSwitchBook={() => void learnPageActions.openChooseDict(controller)} />
        )}
      />
    );
  }
  if (state.phase === HomeLearnPhase.taskComplete) {
    return (
      <SectionCompleteView
        render={({ SectionCompletePage, SectionCompleteType }) => (
          <SectionCompletePage
            type={SectionCompleteType.taskDone}
            durationMinutes={n.sessionDurationMinutes}
            wordCount={state.todayLearnedWords.length}
            dailyLimitReached={state.dailyLimitReached}
            onContinue={() => void n.enterTodayReview()}
            onAdvance={() => void n.enterAdvanceLearning()}
          />
        )}
      />
    );
  }
  if (state.words.length === 0) {
    return (
      <div className="learn-loading" data-testid="learn-loading">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  }
  if (state.sectionComplete) {
    return (
      <SectionCompleteView
        render={({ SectionCompletePage, SectionCompleteType }) => (
          <SectionCompletePage
            type={SectionCompleteType.sectionDone}
            durationMinutes={n.sessionDurationMinutes}
            wordCount={state.sectionLearnedWordCount}
            dailyLimitReached={false}
            onContinue={() => void controller.continueAfterSection()}
          />
        )}
      />
    );
  }
  return <LearningView controller={controller} state={state} compact={compact} />;
}

function LoadErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="learn-error" role="alert" data-testid="learn-error">
      <div className="learn-error-title">今日单词加载失败</div>
      <div className="learn-error-message">{message}</div>
      <button type="button" className="learn-main-button learn-error-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** The study settings' opening, as the settings page runs it: the plan's values are normalised here too. */
const StudySettingsOpening = memo(function StudySettingsOpening() {
  useState(openStudySettings);
  return null;
});

function LearningView({ controller, state, compact }: { controller: LearnPageController; state: WordLearnState; compact: boolean }) {
  const mark = phaseMarks[state.phase];
  const words = state.words;
  const view = useRef<HTMLDivElement>(null);
  useEdgeStrip(view, (velocityX) => void learnPageActions.edgeFling(controller, velocityX));
  // The pager measures itself when it starts, which forces a layout of whatever it holds:
  // it starts over empty slides, and the cards come in the next commit, laid out once by the
  // browser. The slides stay the same, so the pager has nothing to measure again.
  const [cardsShown, setCardsShown] = useState(false);
  useLayoutEffect(() => {
    // Where the cold-start bench looks for layouts forced while the cards are built.
    performance.mark('learn-cards-render');
    setCardsShown(true);
  }, []);
  // The cards beside the current one are built once it is painted.
  const neighboursShown = usePaintedOnce();
  const actions = useMemo(
    () => ({
      bookmark: () => void learnPageActions.bookmark(controller),
      remove: () => void learnPageActions.remove(controller),
      openDetail: () => void learnPageActions.openDetail(controller),
      openMemoryCurve: () => void learnPageActions.openMemoryCurve(controller),
    }),
    [controller],
  );
  return (
    <div className="learn-view" ref={view}>
      {mark && <div className="learn-phase-band" style={{ background: `linear-gradient(${cssColor(withOpacity(mark.band, 0.3))}, transparent)` }} />}
      <div className="learn-hidden" aria-hidden="true" inert>
        <StudySettingsOpening />
      </div>
      <div className="learn-pager">
        <LearnSwiper
          slides={words.length + 1}
          setUp={(sw) => {
            sw.on('touchStart', () => controller.settleNow());
            attachPagerFling(sw);
            // Before the page change is reported, so that it is only noted during the slide.
            sw.on('beforeSlideChangeStart', () => controller.slideStarting());
            sw.on('slideChange', () => controller.onPageChanged(sw.activeIndex));
            sw.on('transitionEnd', () => controller.slideFinished());
            // Last: those waiting for rest hear of it after the page's own handlers.
            controller.pager = swiperPager(sw);
          }}
        >
          <PagerSlides
            controller={controller}
            words={words}
            neighbours={cardsShown && neighboursShown}
            shown={cardsShown}
            hideRomaji={controller.display.hideRomaji}
            hideTranslation={controller.display.hideTranslation}
            compact={compact}
          />
        </LearnSwiper>
      </div>
      <TopRow controller={controller} mark={mark} />
      <div className="learn-bottom-column">
        <SentenceDots controller={controller} />
        <div style={dotsGap} />
        <CardActions controller={controller} actions={actions} />
        <div style={actionsGap} />
        <SectionProgress controller={controller} />
      </div>
    </div>
  );
}

const dotsGap = { height: 17.5 };
const actionsGap = { height: 20 };

/** The phase badge and the more button: drawn again only with the phase, not with every page turn. */
const TopRow = memo(function TopRow({ controller, mark }: { controller: LearnPageController; mark: PhaseMark | undefined }) {
  return (
    <div className="learn-top-row">
      {mark && <PhaseBadge label={mark.label} borderColor={mark.border} onTap={() => controller.notifier.showTaskCompletePage()} />}
      <div style={{ flex: 1 }} />
      <button type="button" ref={(e) => void (controller.moreButton.current = e)} className="learn-more-button" aria-label="更多" data-testid="learn-more" onClick={() => void learnPageActions.showMoreMenu(controller)}>
        <SvgIcon path={`${ASSET}icon_ellipsis.svg`} size={30} color="var(--fore-color)" />
      </button>
    </div>
  );
});

const sectionTotal = (c: LearnPageController) => c.viewState().taskPool?.sectionTotal ?? 0;
const sectionProgress = (c: LearnPageController) => {
  const pool = c.viewState().taskPool;
  return pool ? pool.cursor - pool.sectionStart : 0;
};

/** The section's progress: the bar follows the controller's `cards` on its own. */
const SectionProgress = memo(function SectionProgress({ controller }: { controller: LearnPageController }) {
  const source = useMemo(() => ({ total: () => sectionTotal(controller), progress: () => sectionProgress(controller), subscribe: controller.cards.subscribe }), [controller]);
  return <SectionLearningProgressBar source={source} />;
});

const statusShown = (c: LearnPageController) => (c.isBookmarked ? 1 : 0) + (c.isDeleted ? 2 : 0);

/** The current card's actions, drawn again only when the current word's status differs from the last one's. */
const CardActions = memo(function CardActions({ controller, actions }: { controller: LearnPageController; actions: { bookmark: () => void; remove: () => void; openDetail: () => void; openMemoryCurve: () => void } }) {
  useStore(controller.cards, statusShown);
  return (
    <BottomActionBar
      isBookmarked={controller.isBookmarked}
      isDeleted={controller.isDeleted}
      onBookmark={actions.bookmark}
      onDelete={actions.remove}
      onOpenDetail={actions.openDetail}
      onOpenMemoryCurve={actions.openMemoryCurve}
    />
  );
});

const dotsShown = (at: { index: number; count: number }) => (at.count > 1 ? `${at.index}/${at.count}` : '');

/** The current card's sentence pages, drawn from their own store: a page turn inside a card redraws only the dots. */
const SentenceDots = memo(function SentenceDots({ controller }: { controller: LearnPageController }) {
  useStore(controller.sentencePosition, dotsShown);
  const at = controller.sentencePosition.state;
  return at.count > 1 ? <PageIndicator count={at.count} current={at.index} /> : null;
});

const BOUNDARY_EVENTS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;

/**
 * The pointer's over and out events go no further than `el`. React makes synthetic enter and
 * leave events for every one that reaches its root, handled or not, and a finger makes a pair
 * each swipe; nothing in the pager handles them, and the swiper's own handler ignores them.
 */
export function keepBoundaryEventsIn(el: HTMLElement): () => void {
  const stop = (e: Event) => e.stopPropagation();
  for (const type of BOUNDARY_EVENTS) el.addEventListener(type, stop, { passive: true });
  return () => {
    for (const type of BOUNDARY_EVENTS) el.removeEventListener(type, stop);
  };
}

/**
 * The vertical pager, on the swiper's core: React owns the slides and what is in them, the
 * swiper their classes and the wrapper's transform. A page change therefore re-renders only
 * the cards whose role changed, not every slide, and nothing of the pager runs in React
 * while it slides.
 */
function LearnSwiper({ slides, setUp, children }: { slides: number; setUp: (sw: SwiperCore) => void; children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  const swiper = useRef<{ sw: SwiperCore; slides: number } | null>(null);
  useLayoutEffect(() => {
    const sw = new SwiperCore(el.current!, { direction: 'vertical', slidesPerView: 1, ...pagerFlingSwiperParams });
    emitWithoutGarbage(sw);
    swiper.current = { sw, slides };
    setUp(sw);
    const keepBoundaryEvents = keepBoundaryEventsIn(el.current!);
    return () => {
      keepBoundaryEvents();
      swiper.current = null;
      sw.destroy(true, false);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    const at = swiper.current;
    if (!at || at.sw.destroyed || at.slides === slides) return;
    at.slides = slides;
    at.sw.update();
  }, [slides]);
  return (
    <div ref={el} className="swiper learn-swiper">
      <div className="swiper-wrapper">{children}</div>
    </div>
  );
}

interface PagerSlidesProps {
  controller: LearnPageController;
  words: readonly DictEntity[];
  /** false while only the current card is built */
  neighbours: boolean;
  /** false until the pager has measured itself over empty slides */
  shown: boolean;
  hideRomaji: boolean;
  hideTranslation: boolean;
  compact: boolean;
}

const dissolvingPage = (c: LearnPageController) => (c.cover.showDeleteEffect && c.isDeleted ? c.currentPage : -1);
/** What the slides draw from the controller, as one text: the same while the current card is one of those around the settled page. */
const slidesShown = (neighbours: boolean) => (c: LearnPageController) => {
  const near = c.settledPage;
  const built = neighbours && Math.abs(c.currentPage - near) <= 1 ? `${near}` : `${neighbours ? near : ''}|${c.currentPage}`;
  return `${built} ${dissolvingPage(c)} ${c.cardSentenceSeed}`;
};

/**
 * A slide per card and one after the last; only the current card and those around the settled page are built.
 * It draws again only when another card is to be built: a page turn among built cards draws nothing here.
 */
const PagerSlides = memo(function PagerSlides({ controller, words, neighbours, shown, hideRomaji, hideTranslation, compact }: PagerSlidesProps) {
  useStore(controller.cards, useMemo(() => slidesShown(neighbours), [neighbours]));
  const dissolving = dissolvingPage(controller);
  const seed = controller.cardSentenceSeed;
  const current = controller.currentPage;
  const near = neighbours ? controller.settledPage : null;
  // The empty slides keep their elements from one page turn to the next: React passes over an
  // element it has seen, and most slides of a section are empty.
  const empty = useMemo(() => Array.from({ length: words.length + 1 }, (_, i) => <div key={i} className="swiper-slide" data-page={i} />), [words.length]);
  return empty.map((slide, i) =>
    shown && i < words.length && (i === current || (near !== null && Math.abs(i - near) <= 1)) ? (
      <div key={i} className="swiper-slide" data-page={i}>
        <CardSlot
          controller={controller}
          entity={words[i]}
          index={i}
          dissolving={i === dissolving}
          hideRomaji={hideRomaji}
          hideTranslation={hideTranslation}
          compact={compact}
          sentenceSeed={seed}
        />
      </div>
    ) : (
      slide
    ),
  );
});

interface CardSlotProps {
  controller: LearnPageController;
  entity: DictEntity;
  index: number;
  dissolving: boolean;
  hideRomaji: boolean;
  hideTranslation: boolean;
  compact: boolean;
  sentenceSeed: number;
}

/** The card itself is drawn again only when what it shows changes, never for its role. */
const PagerCard = memo(WordCardWidget);

/** Controls inside a card: a tap on one is that control's alone (a speaker plays its own clip, not the word). */
const CARD_CONTROLS = 'button, [role="button"], [data-tappable], .furigana-unit.tappable, .word-card-headword-row, .blur-mask, .underlined-text';

function tapTakenByControl(e: MouseEvent<HTMLElement>): boolean {
  const control = e.target instanceof Element ? e.target.closest(CARD_CONTROLS) : null;
  return control !== null && control !== e.currentTarget && e.currentTarget.contains(control);
}

/**
 * One card of the pager. Its role (current, waiting for its validation) reaches it through
 * the controller, not its props: its reports go to the page only while it is the current
 * card, and its slot's mark is set on the element, so a page change draws no card.
 */
const CardSlot = memo(function CardSlot({ controller, entity, index, dissolving, hideRomaji, hideTranslation, compact, sentenceSeed }: CardSlotProps) {
  const own = useMemo(
    () => ({
      play: (e: MouseEvent<HTMLElement>) => {
        if (!tapTakenByControl(e)) controller.playCard(index);
      },
      openDetail: () => void controller.openWordDetail(entity),
      popupOpened: () => controller.notifier.onAppPaused(),
      popupClosed: () => {
        void controller.notifier.resumeExposureAfterOverlay();
        controller.rereadWordStatus();
      },
      reports: controller.cardReports(index),
    }),
    [controller, index, entity],
  );
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const mark = () => slot.current?.toggleAttribute('data-pending', controller.pendingValidationPage === index);
    mark();
    return controller.cards.subscribe(mark);
  }, [controller, index]);
  return (
    <div ref={slot} className="learn-card-slot" data-word={entity.word} onClick={own.play}>
      <PagerCard
        entity={entity}
        isDissolving={dissolving}
        hideRomaji={hideRomaji}
        hideTranslation={hideTranslation}
        isCompact={compact}
        sentenceSeed={sentenceSeed}
        onHeadwordTap={own.openDetail}
        onPopupOpened={own.popupOpened}
        onPopupClosed={own.popupClosed}
        onSentenceIndexChanged={own.reports.sentence}
        onSentenceChanged={own.reports.sentenceChanged}
        onKanjiReadingChanged={own.reports.kanjiReading}
      />
    </div>
  );
});
