/*
 * Shows a modal sheet in which the user picks a wordbook or a custom word list. Two entry
 * functions open the same body through one helper: one switches the current wordbook and reports
 * true, the other only hands the choice back. The body takes its data and actions from hooks and
 * shows the import notice, the loading animation, the search results or the tabbed group pages. A
 * tap on a card goes to the switch hook, whose callback stores the result and closes the sheet.
 * The frame around it all adds closing by drag.
 */
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { localeProvider } from '../../core/locale/locale_provider';
import { colorVar } from '../../core/theme/app_colors';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { useS } from '../../l10n/use_s';
import type { BookGroup } from '../../models/book_group';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { showModalSheet, type BuildContext } from '../../widgets/overlay_host';
import { SheetHeader } from '../../widgets/sheet_header';
import { SvgIcon } from '../../widgets/svg_icon';
import { BookListView, CustomDictListView } from './choose_dict_cards';
import {
  CUSTOM_GROUP_ID,
  useBookGroups,
  useBookSearch,
  useCustomDicts,
  useGroupPager,
  useWordbookSwitch,
  type WordbookChoice,
  type WordbookSwitchOptions,
} from './choose_dict_hooks';
import './choose_dict_sheet.css';

export { CUSTOM_GROUP_ID, groupTabs, SEARCH_DEBOUNCE_MS, type WordbookChoice } from './choose_dict_hooks';

export interface ChooseDictSheetOptions {
  /** Awaited before the current book changes; a failure refuses the switch. */
  beforeSwitch?: () => Promise<void>;
}

/**
 * The result travels through a local variable, because closing the sheet carries no value. A close
 * that did not go through finish, such as a drag or the header's button, leaves the variable at
 * null.
 */
function openSheet<T>(body: (finish: (result: T) => void) => ReactNode): Promise<T | null> {
  let result: T | null = null;
  return showModalSheet(
    (close) =>
      body((r) => {
        // Set before close, so the value is in place when the sheet's promise settles and the
        // variable is read.
        result = r;
        close();
      }),
    { isScrollControlled: true },
  ).then(() => result);
}

/** Opens the sheet that makes the chosen book or list current; true once it did, null when closed otherwise. */
export function showChooseDictSheet(_context: BuildContext, options: ChooseDictSheetOptions = {}): Promise<boolean | null> {
  return openSheet<boolean>((finish) => <ChooseDictSheetBody guide={false} beforeSwitch={options.beforeSwitch} onChosen={() => finish(true)} />);
}

/** Opens the sheet for the guide: gives the chosen book or list without storing anything. */
export function showChooseDictSheetForGuide(_context: BuildContext): Promise<WordbookChoice | null> {
  // Counted once per call, not per render of the sheet.
  track(TrackEvent.guideExposure, 'WordlistSheet');
  // The choice itself is the result, so finish is passed on directly; the switching variant wraps
  // it to report a plain true.
  return openSheet<WordbookChoice>((finish) => <ChooseDictSheetBody guide onGuideChoice={finish} />);
}

const Loading = ({ children }: { children?: ReactNode }) => (
  <div className="choose-dict-center">
    <DotMatrixLoading rows={3} columns={8} />
    {children}
  </div>
);

function ChooseDictSheetBody(props: WordbookSwitchOptions) {
  const s = useS();
  const { groups, loading } = useBookGroups();
  const { customDicts, loadCustomDicts } = useCustomDicts();
  const search = useBookSearch();
  // The marks say which card is shown as current. They come from the hook rather than from the
  // tapped card, so a refused switch can leave the earlier mark in place.
  const { importing, bookMark, listMark, selectBook, selectCustomDict } = useWordbookSwitch(props);
  // The second argument is true exactly when the last branch below shows the group pages. Keep the
  // two in step: in the other branches the scrolling element that the pager refers to is not
  // mounted.
  const pager = useGroupPager(groups, !importing && !loading && !search.query, () => void loadCustomDicts());

  let content: ReactNode;
  // The order of the branches is a priority. An import hides everything else, so no second card
  // can be tapped while it runs, and loading comes before a search query.
  if (importing) {
    content = (
      <Loading>
        <div className="choose-dict-importing">正在导入单词...</div>
      </Loading>
    );
  } else if (loading) {
    // Also shown when a query is already active, since loading is tested first.
    content = <Loading />;
  } else if (search.query) {
    // The branch depends on the query, not on the raw text of the field, so text made up of spaces
    // keeps the group pages.
    content =
      search.results.length === 0 ? (
        <div className="choose-dict-center choose-dict-none">{s.noWordbookFound}</div>
      ) : (
        <div className="choose-dict-results">
          <BookListView books={search.results} currentBookId={bookMark} onSelect={selectBook} s={s} />
        </div>
      );
  } else {
    content = (
      <GroupPages groups={groups} pager={pager}>
        {(g) =>
          g.id === CUSTOM_GROUP_ID ? (
            <CustomDictListView dicts={customDicts} currentTag={listMark} onSelect={selectCustomDict} s={s} />
          ) : (
            <BookListView books={g.books} currentBookId={bookMark} onSelect={selectBook} s={s} />
          )
        }
      </GroupPages>
    );
  }

  // The search field sits outside the changing content, so it stays mounted and keeps its focus
  // while results and pages replace each other.
  return (
    <SheetDragFrame header={<SheetHeader title={s.chooseWordbook} />}>
      <label className="choose-dict-search">
        <SvgIcon path="assets/svg/icon_magnifyingglass.svg" size={20} color={colorVar('fore3Color')} />
        <input
          type="search"
          enterKeyHint="search"
          value={search.text}
          placeholder={s.searchWordbook}
          aria-label={s.searchWordbook}
          onChange={(e) => search.onSearchChanged(e.target.value)}
        />
        {search.query ? (
          <button type="button" className="choose-dict-clear" aria-label="清除" onClick={search.clearSearch}>
            <SvgIcon path="assets/svg/icon_xmark.svg" size={30} color={colorVar('fore3Color')} />
          </button>
        ) : null}
      </label>
      {content}
    </SheetDragFrame>
  );
}

/** The group tabs over their pages; a page is the group's books, or the custom lists. */
function GroupPages({ groups, pager, children }: { groups: readonly BookGroup[]; pager: ReturnType<typeof useGroupPager>; children: (group: BookGroup) => ReactNode }) {
  // Group names fall back to Chinese while no locale is stored.
  const langCode = localeProvider.read().state?.languageCode ?? 'zh';
  const { selected, pages, onGroupTap, onPagesScroll } = pager;
  // All pages are rendered together in one scrolling strip. The tab and the strip both report to
  // the pager, so a tap and a swipe lead to the same selected index.
  return (
    <>
      <div className="choose-dict-tabs" role="tablist">
        {groups.map((g, i) => (
          <button
            key={g.id}
            type="button"
            role="tab"
            aria-selected={i === selected}
            className={`choose-dict-tab${i === selected ? ' selected' : ''}`}
            onClick={() => onGroupTap(i)}
          >
            <span className="choose-dict-tab-name">{g.localizedName(langCode)}</span>
            <span className="choose-dict-tab-bar" />
          </button>
        ))}
      </div>
      <div className="choose-dict-pages" ref={pages} onScroll={onPagesScroll}>
        {groups.map((g) => (
          <div key={g.id} className="choose-dict-page" data-group={g.id}>
            {children(g)}
          </div>
        ))}
      </div>
    </>
  );
}

/** The sheet's frame: a drag on the handle or the header pulls it down, and far enough closes it. */
function SheetDragFrame({ header, children }: { header: ReactNode; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  // Kept in a ref, since a pointer move should not render the sheet again; the transform is
  // written straight to the element.
  const drag = useRef<{ y: number; dy: number; id: number } | null>(null);
  // The drag closes through the header's own button, so it takes the same path as a tap there and
  // the frame needs no close callback.
  const closeButton = () => frame.current?.querySelector<HTMLButtonElement>('.sheet-header-close');

  const onDown = (e: ReactPointerEvent) => {
    // A press on a button or input must not start a drag: capturing the pointer would redirect its
    // events, and the control could lose its click.
    if ((e.target as HTMLElement).closest('button, input')) return;
    drag.current = { y: e.clientY, dy: 0, id: e.pointerId };
    // With capture, move and up events keep arriving here after the pointer has left the handle
    // area.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Ignores moves without a drag and moves of a second finger.
    if (!d || d.id !== e.pointerId || !frame.current) return;
    // Clamped at 0, so the sheet never rises above its place. Pressed at y 100, a move to 160
    // gives 60 and a move to 80 gives 0.
    d.dy = Math.max(0, e.clientY - d.y);
    frame.current.style.transform = `translateY(${d.dy}px)`;
  };
  const onUp = () => {
    const d = drag.current;
    // Cleared before anything else, so a later move cannot shift the sheet again.
    drag.current = null;
    if (!d || !frame.current) return;
    frame.current.style.transform = '';
    // The drag must exceed a quarter of the height. For a frame 600 high, 150 springs back and 151
    // closes.
    if (d.dy > frame.current.clientHeight / 4) closeButton()?.click();
  };

  return (
    <div className="choose-dict-sheet" data-testid="choose-dict-sheet" ref={frame}>
      <div className="choose-dict-grab" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
        <div className="choose-dict-handle" />
        <div className="choose-dict-header">{header}</div>
      </div>
      {children}
    </div>
  );
}
