/*
 * Draws the detail page of one dictionary entry and ties its controller to the life of the page. A
 * hook creates the controller once, starts loading after mount, reports whether the page is
 * visible and disposes it after unmount. The controller's state then picks one of four bodies:
 * loading, error with retry, not found, or the entry in a kanji or word layout. Buttons send their
 * actions back to the controller, whose new state redraws the page. Importing the module also
 * registers the route.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useOptionalAppRouter, usePageActive } from '../../navigation/app_navigator';
import { appLifecycleState } from '../../navigation/app_lifecycle_state';
import { appRouter } from '../../navigation/app_router';
import { registerPage } from '../../navigation/pages';
import type { RouteMatch } from '../../navigation/routes';
import { AudioType } from '../../core/audio/audio_type';
import { colorVar } from '../../core/theme/app_colors';
import { parseTranslation } from '../../core/i18n/translation_text';
import { useS } from '../../l10n/use_s';
import { EntryType, type DictEntity } from '../../models/dict_entity';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { JlptBadge, JlptLevel } from '../../widgets/jlpt_badge';
import { composePosDisplay } from '../../widgets/part_of_speech';
import { SvgIcon } from '../../widgets/svg_icon';
import { useElementSize } from '../../widgets/use_element_size';
import { useStore } from '../../core/utils/use_store';
import { showWordErrorReportSheet } from '../../widgets/word_error_report_sheet';
import { FrequencyDifficultyRow } from '../../widgets/word_parts/frequency_difficulty_row';
import { AdaptiveHeadwordText, circledAccent, circledDigitFamily, ReadingRomajiSpeakerRow } from '../../widgets/word_parts/word_parts';
import { KanjiDetailContent } from '../kanji/kanji_views';
import { useLookupContext } from '../quick_lookup/quick_lookup_popup';
import { DetailBookmarkButton, DetailDeleteButton, DetailSectionTitle } from '../../widgets/detail_items';
import { appWordDetailDeps, openAddToCustomList, openMemoryCurve } from './word_detail_actions';
import { contentHPadding } from './word_detail_content';
import { failedReadings, WordDetailController, type WordDetailDeps, type WordDetailParams, type WordDetailState } from './word_detail_controller';
import { DefinitionSection, DynamicSections, type SectionContext } from './word_detail_sections';
import './word_detail_page.css';

const headwordFamily = 'var(--font-display)';

/**
 * Shared by every detail page in the module; null means the app's own services. Set it before a
 * page mounts, since a controller keeps the dependencies it was created with.
 */
let depsOverride: WordDetailDeps | null = null;

/** Tests put their own databases and services behind every detail page. */
export function setWordDetailDepsForTests(deps: WordDetailDeps | null): void {
  depsOverride = deps;
}

/**
 * Kept at module level so its identity is stable; a function made during render would cause
 * useSyncExternalStore to subscribe again after each render.
 */
const subscribeLifecycle = (l: () => void) => appLifecycleState.subscribe(l);
const isResumed = () => appLifecycleState.state === 'resumed';

/** The page's controller, closed when the page goes; a remount of the same page keeps it. */
function useDetailController(params: WordDetailParams): [WordDetailController, WordDetailState] {
  const deps = depsOverride ?? appWordDetailDeps;
  // The initializer runs for the first render of a mount, so later changes to params don't reach
  // the controller. Showing another word needs a new mount.
  const [controller] = useState(() => new WordDetailController(params, deps));
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Cancels a disposal scheduled by the cleanup just before. When effects run twice, the order
    // is load, schedule dispose, cancel, and the controller lives on; on a real unmount nothing
    // cancels the timer and dispose runs.
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
    // The effect can run more than once for one controller, on a remount or when deps changes, and
    // this check keeps that from starting a second load.
    if (!controller.hasStarted) {
      void controller.load();
      void failedReadings.retry(deps);
    }
    return () => {
      // Deferred, so a remount of the very same page (development double effects) does not end its reading.
      closeTimer.current = setTimeout(() => controller.dispose(), 0);
    };
  }, [controller, deps]);
  const state = useStore(controller);
  // The reading runs only while the page is in front and the app in the foreground.
  const active = usePageActive();
  // The snapshot is a boolean, so moving between two states that are both not 'resumed' causes no
  // render.
  const resumed = useSyncExternalStore(subscribeLifecycle, isResumed);
  // Visibility needs both conditions: a page covered by another, or an app in the background,
  // counts as hidden. Retrying failed readings depends on the app alone, so it also happens when
  // the app returns while this page is covered.
  useEffect(() => {
    controller.setVisible(active && resumed);
    if (resumed) void failedReadings.retry(deps);
  }, [controller, deps, active, resumed]);
  return [controller, state];
}

/**
 * All hooks run before the body is chosen, so their order stays the same in every state.
 */
export function WordDetailPage(params: WordDetailParams) {
  const [controller, state] = useDetailController(params);
  const rootRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(rootRef);
  // The measured width is 0 until the element has been measured; the window width stands in so
  // that the padding isn't computed from zero.
  const padding = contentHPadding(width || innerWidth);
  // Falls back to the global router when the page is rendered outside a router context.
  const router = useOptionalAppRouter() ?? appRouter();
  const s = useS();
  const lookup = useLookupContext();
  const entry = state.entry;

  let body;
  // The order of these checks matters: entry can also be null while loading or after a failure, so
  // "not found" is concluded last, once both are ruled out.
  if (state.isLoading) {
    body = (
      <div className="wd-bare" data-testid="word-detail-loading">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  } else if (state.error !== null) {
    // Retry calls load directly rather than through the mount effect, so the hasStarted check
    // doesn't block a second attempt.
    body = (
      <div className="wd-bare wd-error" data-testid="word-detail-error">
        <span>加载失败，请稍后再试</span>
        <button type="button" className="wd-retry" data-testid="word-detail-retry" onClick={() => void controller.load()}>
          重试
        </button>
      </div>
    );
  } else if (!entry) {
    body = (
      <div className="wd-bare" data-testid="word-detail-not-found">
        <span className="wd-not-found">{s.wordNotFound}</span>
      </div>
    );
  } else {
    // Brackets the memory curve sheet with sheetOpened and sheetClosed. The callback given to the
    // sheet finalizes the reading, and marked turns true after that succeeds; if finalizeReading
    // rejects, it stays false. The finally block reports the close even when opening the sheet
    // throws, so the controller isn't left believing that a sheet is open.
    const openBrainChart = async () => {
      controller.sheetOpened();
      let marked = false;
      try {
        await openMemoryCurve(entry.studyKey, async () => {
          await controller.finalizeReading();
          marked = true;
        });
      } finally {
        controller.sheetClosed(marked);
      }
    };
    const ctx: SectionContext = { s, lookup, relatedTranslations: state.relatedTranslations };
    // The kanji layout needs both the kanji type and its detail; a kanji entry without detail
    // falls back to the word layout. Both layouts and the floating buttons share one horizontal
    // padding, which lines the buttons up with the content's right edge. The 250px at the bottom
    // lets the last content scroll clear of the buttons; the word layout gets it from its final
    // spacer instead.
    body = (
      <>
        <header className="common-app-bar wd-app-bar">
          <div className="common-app-bar-leading">
            <button type="button" className="icon-button" aria-label="返回" data-testid="word-detail-back" onClick={() => router.pop()}>
              <SvgIcon path="assets/svg/icon_arrowBackward.svg" size={30} color={colorVar('foreColor')} />
            </button>
          </div>
          <div className="common-app-bar-title" />
          <div className="common-app-bar-actions">
            <button type="button" className="wd-report-chip" data-testid="word-detail-report" onClick={() => showWordErrorReportSheet(lookup, entry.word)}>
              {s.reportError}
            </button>
          </div>
        </header>
        <div className="wd-body">
          {entry.entryType === EntryType.kanji && state.kanjiDetail ? (
            <div className="wd-scroll" data-testid="word-detail-kanji">
              <KanjiDetailContent entry={entry} detail={state.kanjiDetail} padding={`0 ${padding}px 250px`} sectionsClassName="wd-beside-actions" />
            </div>
          ) : (
            <div className="wd-scroll" style={{ paddingLeft: padding, paddingRight: padding }} data-testid="word-detail-content">
              <WordLayout entry={entry} ctx={ctx} />
            </div>
          )}
          <div className="wd-floating" style={{ right: padding }} data-testid="word-detail-actions">
            <DetailBookmarkButton isBookmarked={state.bookmarked} onTap={() => void controller.toggle('bookmark')} />
            <DetailDeleteButton isRemoved={state.removed} onTap={() => void controller.toggle('delete')} />
            <button type="button" className="detail-circle-button" aria-label="加入单词本" data-testid="word-detail-add-to-list" onClick={() => void openAddToCustomList(entry.studyKey)}>
              <SvgIcon path="assets/svg/icon_folderBadgePlus.svg" size={30} color={colorVar('foreColor')} />
            </button>
            <button type="button" className="detail-circle-button" aria-label="记忆曲线" data-testid="word-detail-memory-curve" onClick={() => void openBrainChart()}>
              <SvgIcon path="assets/svg/icon_brainFill_color.svg" size={30} />
            </button>
          </div>
        </div>
      </>
    );
  }
  // The ref sits on the outer element that every state shares, so the measurement survives the
  // change from loading to content.
  return (
    <div ref={rootRef} className="word-detail-page" data-route="wordDetail" data-testid="word-detail">
      {body}
    </div>
  );
}

/**
 * Reserves 24px for the accent mark when there is one: a row 360 wide leaves 336 for the headword
 * with an accent and 360 without. Before the first measurement the width is 0 and undefined is
 * passed, so the headword isn't fitted to zero or a negative width.
 */
function HeadwordRow({ entry }: { entry: DictEntity }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(rowRef);
  const accent = entry.accent ? circledAccent(entry.accent) : '';
  return (
    <div ref={rowRef} className="wd-headword-row" data-testid="word-detail-headword">
      <div className="wd-headword">
        <AdaptiveHeadwordText text={entry.word} color={colorVar('foreColor')} fontFamily={headwordFamily} maxLines={2} availableWidth={width > 0 ? width - (accent ? 24 : 0) : undefined} />
      </div>
      {accent ? (
        <span className="wd-accent" style={{ fontFamily: circledDigitFamily }} data-testid="word-detail-accent">
          {accent}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Stacks the fixed parts, from headword to brief definition, above the sections that depend on the
 * entry's data. The wrapper around those sections has the same class that the kanji content is
 * given, so style changes to it affect both layouts.
 */
function WordLayout({ entry, ctx }: { entry: DictEntity; ctx: SectionContext }) {
  const { s } = ctx;
  const pos = composePosDisplay(entry.pos, entry.verbType, entry.jita, entry.entryType);
  return (
    <div className="wd-word-layout">
      <div style={{ height: 16 }} />
      <HeadwordRow entry={entry} />
      <div style={{ height: 8 }} />
      <ReadingRomajiSpeakerRow
        reading={entry.reading}
        romaji={entry.romaji}
        speakText={entry.word}
        audioType={entry.entryType === EntryType.grammar ? AudioType.grammar : undefined}
        color={colorVar('foreColor')}
        height={60}
      />
      <div style={{ height: 12 }} />
      <div className="wd-badge-row">
        {entry.jlptLevel ? (
          <>
            <JlptBadge level={JlptLevel.fromString(entry.jlptLevel)} fontSize={14} width={40} height={24} />
            <span style={{ width: 8, flex: 'none' }} />
          </>
        ) : null}
        <span className="wd-pos">{pos}</span>
      </div>
      <div style={{ height: 16 }} />
      <FrequencyDifficultyRow frequency={entry.frequency} difficulty={entry.difficulty} frequencyLabel={s.frequency} difficultyLabel={s.difficulty} />
      <div style={{ height: 24 }} />
      <DetailSectionTitle title={s.briefDefinition} />
      <div style={{ height: 15 }} />
      <div className="wd-brief-card" data-testid="brief-definition">
        {parseTranslation(entry.translation)}
      </div>
      <div style={{ height: 30 }} />
      <div className="wd-beside-actions">
        <DefinitionSection entry={entry} ctx={ctx} />
        <div style={{ height: 30 }} />
        <DynamicSections entry={entry} ctx={ctx} />
      </div>
      <div style={{ height: 250 }} />
    </div>
  );
}

/** "/word-detail": a reading is handed over only through the push's extra object. */
export function WordDetailRoute({ route }: { route: RouteMatch }) {
  // Narrows the route union, so that word, id, source and elapsedMs can be read below; another
  // route draws nothing.
  if (route.name !== 'wordDetail') return null;
  return <WordDetailPage word={route.word} id={route.id} source={route.source} elapsedMs={route.elapsedMs} />;
}

// Runs on import, so the module has to be loaded before the route can be drawn.
registerPage('wordDetail', WordDetailRoute);
