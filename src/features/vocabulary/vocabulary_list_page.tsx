/*
 * Draws the paged word list with its filter panel, and turns scrolling, taps and filter choices
 * into calls on a shared notifier. The notifier holds the words, filters and loading flags, while
 * the page keeps only view state such as whether the panel is open and how tall it is. Opening the
 * route starts a load in the next frame; after that, scroll events and finished renders measure
 * the distance to the end and ask for more when it is short. Rows are memoised and share one
 * unchanging tap handler, so adding a page need not redraw those already there.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { registerPage } from '../../navigation/pages';
import { useAppRouter } from '../../navigation/app_navigator';
import type { RouteMatch } from '../../navigation/routes';
import { CacheManager } from '../../core/cache/cache_manager';
import { clock } from '../../platform/clock';
import { localeToLangKey } from '../../core/i18n/translation_text';
import { localeProvider } from '../../core/locale/locale_provider';
import { accentGreen, colorVar, cssColor } from '../../core/theme/app_colors';
import { useStore } from '../../core/utils/use_store';
import type { S } from '../../l10n/s';
import { useS } from '../../l10n/use_s';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { showMoreMenuPopup } from '../../widgets/more_menu_popup';
import { useBuildContext } from '../../widgets/overlay_host';
import { SvgIcon } from '../../widgets/svg_icon';
import { VocabularyCell } from './vocabulary_cell';
import type { VocabularyItem } from './vocabulary_item';
import { vocabularyListProvider, type FamiliarityLevel, type FilterSubType, type FilterType, type VocabularyListState } from './vocabulary_list_notifier';
import './vocabulary.css';

/**
 * Pixels still hidden below the view at which the next page is requested. With 3000 px of content
 * in an 800 px view, that is from a scroll position of 2000 on, as 3000 - 2000 - 800 = 200.
 */
const PAGING_DISTANCE = 200;
/**
 * Sets both the CSS height transition and the timer that unmounts the panel. The two must stay
 * equal, or the panel is removed in mid-animation or lingers after it.
 */
const FILTER_ANIM_MS = 250;
/** A next page usually comes in well before this: drawing the busy dots for it would only hold up its rows. */
const NEXT_PAGE_BUSY_DELAY_MS = 300;

/** `on`, once it has stayed on for `delayMs`; off as soon as it goes off. */
function useOnAfter(on: boolean, delayMs: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!on) return setLate(false);
    // The cleanup cancels the timer when `on` goes off early, so a load that ends after 120 ms
    // never sets `late`. Going through `clock` lets a test move this delay by hand.
    const timer = clock.setTimeout(() => setLate(true), delayMs);
    return () => clock.clearTimeout(timer);
  }, [on, delayMs]);
  // `late` is reset in an effect, which runs after the render where `on` turned false. The `&&`
  // makes the result false in that very render.
  return on && late;
}

function FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`vocab-chip${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * The view keeps no selection of its own. A callback passes just the tapped value, and the
 * notifier decides whether it sets or clears: tapping the selected range or kind again turns it
 * off, while familiarity levels toggle separately and can be combined.
 */
export interface VocabularyFilterViewProps {
  state: Pick<VocabularyListState, 'filterType' | 'filterSubType' | 'familiarityLevels'>;
  onFilterTypeChanged: (t: FilterType) => void;
  onFilterSubTypeChanged: (t: FilterSubType) => void;
  onFamiliarityToggled: (l: FamiliarityLevel) => void;
  onReset: () => void;
  s: S;
}

export function VocabularyFilterView({ state, onFilterTypeChanged, onFilterSubTypeChanged, onFamiliarityToggled, onReset, s }: VocabularyFilterViewProps) {
  // `||` rather than `??`, so an empty stored name also falls back to the section title. The name
  // is read afresh on each render, but nothing here subscribes to it.
  const bookName = CacheManager.instance.getString('current_dict_name') || s.wordListSection;
  const ranges: [FilterType, string][] = [
    ['currentDict', bookName],
    ['today', '今日'],
    ['lastWeek', '最近一周'],
  ];
  const kinds: [FilterSubType, string][] = [
    ['review', s.review],
    ['newWord', s.newWords],
    ['bookmarked', s.myFavorites],
    ['deleted', '已移除'],
  ];
  const levels: [FamiliarityLevel, string][] = [
    ['mastered', s.familiar],
    ['know', s.knew],
    ['vague', s.vague],
    ['unfamiliar', s.unfamiliar],
    ['unlearned', s.unlearned],
  ];
  return (
    <div className="vocab-filter" data-testid="vocab-filter">
      <div className="vocab-filter-title">{s.wordListSection}</div>
      <div className="vocab-chips">
        {ranges.map(([v, label]) => (
          <FilterChip key={v} label={label} selected={state.filterType === v} onTap={() => onFilterTypeChanged(v)} />
        ))}
      </div>
      <div className="vocab-divider" />
      <div className="vocab-filter-title">筛选</div>
      <div className="vocab-chips">
        {kinds.map(([v, label]) => (
          <FilterChip key={v} label={label} selected={state.filterSubType === v} onTap={() => onFilterSubTypeChanged(v)} />
        ))}
      </div>
      <div className="vocab-divider" />
      <div className="vocab-filter-title">熟悉度筛选</div>
      <div className="vocab-chips">
        {levels.map(([v, label]) => (
          <FilterChip key={v} label={label} selected={state.familiarityLevels.has(v)} onTap={() => onFamiliarityToggled(v)} />
        ))}
      </div>
      <div className="vocab-divider" />
      <button type="button" className="vocab-reset" onClick={onReset}>
        重置筛选
      </button>
    </div>
  );
}

/**
 * Apart from the item and the handler these are plain values, which `memo` can compare. Passing
 * the whole selection set or edit map instead would redraw every row whenever one of them was
 * replaced.
 */
interface VocabularyRowProps {
  item: VocabularyItem;
  index: number;
  hideTranslation: boolean;
  hideReading: boolean;
  isSelected: boolean;
  pendingStability: number | null;
  langKey: string;
  onTap: (item: VocabularyItem) => void;
}

/**
 * The closure over `item` is made inside the memoised row. Made by the list instead, it would be a
 * new prop on each pass and defeat `memo`. Both the tap and the secondary action lead to the same
 * handler.
 */
const VocabularyRow = memo(function VocabularyRow({ onTap, item, ...rest }: VocabularyRowProps) {
  return <VocabularyCell item={item} isEditMode={false} {...rest} onTap={() => onTap(item)} onSecondaryAction={() => onTap(item)} />;
});

type VocabularyRowsProps = Pick<VocabularyListState, 'words' | 'hideTranslation' | 'hideReading' | 'selectedIndices' | 'pendingEdits'> & Pick<VocabularyRowProps, 'langKey' | 'onTap'>;

/** The rows on their own, so a change of the loading flag alone does not go through all of them. */
const VocabularyRows = memo(function VocabularyRows({ words, hideTranslation, hideReading, selectedIndices, pendingEdits, langKey, onTap }: VocabularyRowsProps) {
  // The index in the key keeps it unique if a word occurs twice: at rows 3 and 40, `run` gives
  // `3-run` and `40-run`. Appending a page leaves the earlier keys as they were, so those rows
  // stay mounted.
  return words.map((item, i) => (
    <VocabularyRow
      key={`${i}-${item.word}`}
      item={item}
      index={i}
      hideTranslation={hideTranslation}
      hideReading={hideReading}
      isSelected={selectedIndices.has(i)}
      pendingStability={pendingEdits.get(i)?.stability ?? null}
      langKey={langKey}
      onTap={onTap}
    />
  ));
});

export function VocabularyListPage({ route }: { route: RouteMatch }) {
  const notifier = vocabularyListProvider.read();
  const state = useStore(notifier);
  const router = useAppRouter();
  const context = useBuildContext();
  const s = useS();
  const locale = useStore(localeProvider.read());
  const langKey = localeToLangKey(locale);
  const listRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [showFilter, setShowFilter] = useState(false);
  const [panelMounted, setPanelMounted] = useState(false);
  const [panelHeight, setPanelHeight] = useState(0);

  useEffect(() => {
    // A route without any filter loads with whatever filters the notifier still holds from before.
    // A route with at least one replaces all three, so one that names only `today` also clears an
    // earlier kind and the chosen levels.
    const r = route.name === 'vocabularyList' ? route : null;
    const frame = requestAnimationFrame(() => {
      if (!r || (r.filterType === null && r.filterSubType === null && r.familiarity.size === 0)) void notifier.loadWords();
      else void notifier.initFilters({ filterType: r.filterType, filterSubType: r.filterSubType, familiarityLevels: r.familiarity });
    });
    // Leaving the page or changing the route before the frame comes drops the load that was about
    // to start.
    return () => cancelAnimationFrame(frame);
  }, [notifier, route]);

  // The panel stays mounted through its closing animation.
  useEffect(() => {
    if (showFilter) {
      setPanelMounted(true);
      return;
    }
    // Reopening within the delay runs the cleanup, which stops this timer from unmounting a panel
    // that is open again.
    const t = setTimeout(() => setPanelMounted(false), FILTER_ANIM_MS);
    return () => clearTimeout(t);
  }, [showFilter]);
  // A CSS transition needs a height in pixels, as it does not run to `auto` by default. The inner
  // element is measured, not the clip around it, so the full height is found even while the clip
  // is at 0. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    if (panelMounted && panelRef.current) setPanelHeight(panelRef.current.scrollHeight);
  }, [panelMounted, state.filterType, s]);
  // Follows `showFilter` one frame later, so a newly mounted panel is first rendered at height 0
  // and the transition has a starting point. Set together with the mount, it would make the panel
  // appear at full height with no animation. It goes back to false on unmount, ready for the next
  // opening.
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    if (!panelMounted) return setOpened(false);
    const f = requestAnimationFrame(() => setOpened(showFilter));
    return () => cancelAnimationFrame(f);
  }, [panelMounted, showFilter]);

  // Can run on every scroll event, because `loadMore` returns at once while a load is running or
  // when no page is left. It does not look at `loadFailed`, so scrolling near the end also tries a
  // failed page again.
  const onScroll = () => {
    const el = listRef.current;
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight <= PAGING_DISTANCE) void notifier.loadMore();
  };
  // A first page shorter than the screen cannot be scrolled, and a fling may reach the end while a
  // page loads: check again after such a render. In the next frame, whose layout has the new rows,
  // rather than in the commit, where reading the scroll extent would lay them out on the spot.
  const checkEnd = !state.isLoading && state.hasMore && state.words.length > 0 && !state.loadFailed;
  // Has no dependency list on purpose: the distance to the end has to be measured again after each
  // render. `checkEnd` is false after a failure; otherwise a failing page would be requested again
  // as soon as its error was drawn, over and over.
  useEffect(() => {
    if (!checkEnd) return;
    const frame = requestAnimationFrame(onScroll);
    return () => cancelAnimationFrame(frame);
  });

  const openWord = async (item: VocabularyItem) => {
    // Without a `dictId` the word itself goes into the address, encoded because a space or `&` in
    // it would break the query string.
    await router.push(item.dictId !== null ? `/word-detail?id=${item.dictId}` : `/word-detail?word=${encodeURIComponent(item.headword)}`);
    // Starts once the promise from `push` has settled, and only if the page is still there. This
    // is a full reset: the rows are cleared and the list begins again with its first 50.
    if (context.mounted) void notifier.loadWords();
  };
  // While the panel is open, the list's capture handler already stops clicks before they reach a
  // row. The test here covers a row callback that does not come from a click.
  const onRowTap = (item: VocabularyItem) => {
    if (showFilter) setShowFilter(false);
    else void openWord(item);
  };
  // The switches take their values from the notifier at the moment the menu opens.
  const openMore = () => {
    setShowFilter(false);
    void showMoreMenuPopup(moreRef, context, [
      { title: s.hideTranslation, isSwitch: true, switchValue: notifier.state.hideTranslation, onChanged: () => notifier.toggleHideTranslation() },
      { title: s.hideReading, isSwitch: true, switchValue: notifier.state.hideReading, onChanged: () => notifier.toggleHideReading() },
    ]);
  };

  // Rows get one handler for the page's life, so a page of new rows leaves the drawn ones alone.
  const rowTap = useRef(onRowTap);
  // `onRowTap` is a new closure on each render, holding that render's `showFilter`. Storing it
  // after every commit keeps the ref at the newest one, and a render that React throws away never
  // gets to leave its handler behind.
  useLayoutEffect(() => {
    rowTap.current = onRowTap;
  });
  // The empty dependency list gives one function for good, and `rowTap.current` is read at the
  // time of the tap. Passing `rowTap.current` itself would freeze the first render's `showFilter`.
  const tapRow = useCallback((item: VocabularyItem) => rowTap.current(item), []);

  const showList = state.words.length > 0 || state.isLoading;
  const nextPageBusy = useOnAfter(state.isLoading && state.words.length > 0, NEXT_PAGE_BUSY_DELAY_MS);
  // With no rows yet the dots show at once. With 50 rows on screen, a load of 120 ms shows none,
  // and one of 400 ms shows them for about its last 100 ms.
  const showBusy = state.isLoading && (state.words.length === 0 || nextPageBusy);
  // A failure with rows on screen adds a retry line below them, while one without rows takes the
  // whole list area. The empty picture is left for the case of no words, no running load and no
  // failure.
  return (
    <div className="vocab-page" data-testid="vocabulary-list">
      <CommonAppBar
        title={`${s.wordListSection} (${state.totalCount})`}
        actions={
          <>
            <button type="button" className="icon-button" aria-label="筛选" aria-expanded={showFilter} data-testid="vocab-filter-button" onClick={() => setShowFilter((v) => !v)}>
              <SvgIcon path="assets/svg/icon_filter.svg" size={26} color={showFilter ? cssColor(accentGreen) : colorVar('foreColor')} />
            </button>
            <button ref={moreRef} type="button" className="icon-button" aria-label="更多" data-testid="vocab-more-button" onClick={openMore}>
              <SvgIcon path="assets/svg/icon_ellipsis.svg" size={26} color={colorVar('foreColor')} />
            </button>
          </>
        }
      />
      <div className="vocab-body">
        <div ref={listRef} className="vocab-list" onScroll={onScroll} onClickCapture={showFilter ? (e) => (e.stopPropagation(), setShowFilter(false)) : undefined}>
          {showList ? (
            <>
              <VocabularyRows
                words={state.words}
                hideTranslation={state.hideTranslation}
                hideReading={state.hideReading}
                selectedIndices={state.selectedIndices}
                pendingEdits={state.pendingEdits}
                langKey={langKey}
                onTap={tapRow}
              />
              {showBusy && (
                <div className="vocab-loading" data-testid="vocab-loading">
                  <DotMatrixLoading />
                </div>
              )}
              {state.loadFailed && !state.isLoading && (
                <div className="vocab-error">
                  <span>加载失败</span>
                  <button type="button" className="vocab-retry" onClick={() => void notifier.retry()}>
                    重试
                  </button>
                </div>
              )}
            </>
          ) : state.loadFailed ? (
            <div className="vocab-error vocab-error-full" data-testid="vocab-error">
              <span>单词加载失败</span>
              <button type="button" className="vocab-retry" onClick={() => void notifier.retry()}>
                重试
              </button>
            </div>
          ) : (
            <div className="vocab-empty" data-testid="vocab-empty">
              <img src={`${import.meta.env.BASE_URL}assets/svg/img_empty.svg`} width={200} height={160} alt="" />
            </div>
          )}
        </div>
        {panelMounted && (
          <div className="vocab-filter-clip" style={{ height: opened ? panelHeight : 0, transition: `height ${FILTER_ANIM_MS}ms cubic-bezier(0.33, 1, 0.68, 1)` }}>
            <div ref={panelRef}>
              <VocabularyFilterView
                state={state}
                onFilterTypeChanged={(t) => void notifier.setFilterType(t)}
                onFilterSubTypeChanged={(t) => void notifier.setFilterSubType(t)}
                onFamiliarityToggled={(l) => void notifier.toggleFamiliarity(l)}
                onReset={() => void notifier.resetFilters()}
                s={s}
              />
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

// Runs when the module is evaluated, so an import made only for this effect must stay even though
// it uses no name from here.
registerPage('vocabularyList', VocabularyListPage);
