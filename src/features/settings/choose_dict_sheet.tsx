import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { DictImportService } from '../../core/database/dictionary_import_service';
import { localeProvider } from '../../core/locale/locale_provider';
import { accentGreen, colorVar, cssColor, withOpacity } from '../../core/theme/app_colors';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { useS } from '../../l10n/use_s';
import { Book } from '../../models/book';
import { BookGroup } from '../../models/book_group';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import { rootContext, showModalSheet, type BuildContext } from '../../widgets/overlay_host';
import { SheetHeader } from '../../widgets/sheet_header';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import './choose_dict_sheet.css';

/** What the guide gets back: a standard book or a custom list, neither made current yet. */
export type WordbookChoice = { kind: 'book'; book: Book } | { kind: 'customDict'; dict: CustomDictEntity };

/** The tab of the learner's own lists; made here, never stored. */
export const CUSTOM_GROUP_ID = -999;
const customGroup = () => new BookGroup(CUSTOM_GROUP_ID, '自定义', 0, []);

export const SEARCH_DEBOUNCE_MS = 300;

/** The first group, then the custom group, then the others. */
export function groupTabs(groups: readonly BookGroup[]): BookGroup[] {
  const custom = customGroup();
  return groups.length === 0 ? [custom] : [groups[0], custom, ...groups.slice(1)];
}

export interface ChooseDictSheetOptions {
  /** Awaited before the current book changes; a failure refuses the switch. */
  beforeSwitch?: () => Promise<void>;
}

function openSheet<T>(body: (finish: (result: T) => void) => ReactNode): Promise<T | null> {
  let result: T | null = null;
  return showModalSheet(
    (close) =>
      body((r) => {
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
  track(TrackEvent.guideExposure, 'WordlistSheet');
  return openSheet<WordbookChoice>((finish) => <ChooseDictSheetBody guide onGuideChoice={finish} />);
}

interface BodyProps {
  guide: boolean;
  beforeSwitch?: () => Promise<void>;
  onChosen?: () => void;
  onGuideChoice?: (choice: WordbookChoice) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function ChooseDictSheetBody({ guide, beforeSwitch, onChosen, onGuideChoice }: BodyProps) {
  const s = useS();
  const langCode = localeProvider.read().state?.languageCode ?? 'zh';
  const cache = CacheManager.instance;
  const [groups, setGroups] = useState<BookGroup[]>([]);
  const [results, setResults] = useState<Book[]>([]);
  const [customDicts, setCustomDicts] = useState<CustomDictEntity[]>([]);
  const [loading, setLoading] = useState(true);
  const [importing, setImporting] = useState(false);
  const [currentBookId, setCurrentBookId] = useState<number | undefined>(() => cache.getInt('current_book_id'));
  const [currentListTag, setCurrentListTag] = useState<string | undefined>(() => cache.getString('current_custom_dict_tag'));
  const [selected, setSelected] = useState(0);
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');

  const mounted = useRef(true);
  const importingRef = useRef(false);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A newer search (or a cleared field) makes the results of older ones stale.
  const searchGeneration = useRef(0);
  const customGeneration = useRef(0);
  const pages = useRef<HTMLDivElement>(null);
  const jumping = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    (async () => {
      try {
        const loaded = await DatabaseManager.instance.resourceDb.queryAllBookGroups();
        if (!live) return;
        setGroups(groupTabs(loaded));
      } catch {
        if (!live) return;
        setGroups([]);
      }
      setLoading(false);
    })();
    return () => {
      live = false;
      mounted.current = false;
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, []);

  const loadCustomDicts = useCallback(async () => {
    const generation = ++customGeneration.current;
    const rows = await (await DatabaseManager.instance.userDb.opLog()).fetchAllCustomDicts();
    if (mounted.current && generation === customGeneration.current) setCustomDicts(rows.map((r) => CustomDictEntity.fromMap(r)));
  }, []);

  const showPage = useCallback(
    (index: number) => {
      setSelected(index);
      // Failures reach the error guard; the shown list stays as it was.
      if (groups[index]?.id === CUSTOM_GROUP_ID) void loadCustomDicts();
    },
    [groups, loadCustomDicts],
  );

  const showsGroups = !importing && !loading && !query;
  // The pages come back (after an import or a search) on the selected group.
  useLayoutEffect(() => {
    const el = pages.current;
    if (!showsGroups || !el) return;
    jumping.current = true;
    el.scrollLeft = selected * el.clientWidth;
    const frame = requestAnimationFrame(() => (jumping.current = false));
    return () => cancelAnimationFrame(frame);
    // Only when the pages are mounted again; taps and swipes move them themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [showsGroups]);

  const onGroupTap = (index: number) => {
    const el = pages.current;
    if (el) {
      jumping.current = true;
      el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
      requestAnimationFrame(() => (jumping.current = false));
    }
    showPage(index);
  };

  const onPagesScroll = () => {
    const el = pages.current;
    if (!el || jumping.current || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== selected && index >= 0 && index < groups.length) showPage(index);
  };

  const performSearch = async (q: string) => {
    const generation = ++searchGeneration.current;
    const found = await DatabaseManager.instance.resourceDb.searchBooks(q);
    if (mounted.current && generation === searchGeneration.current) setResults(found);
  };

  const onSearchChanged = (value: string) => {
    setText(value);
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (!mounted.current) return;
      const q = value.trim();
      setQuery(q);
      if (q) void performSearch(q);
      else searchGeneration.current++;
    }, SEARCH_DEBOUNCE_MS);
  };

  const clearSearch = () => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    searchGeneration.current++;
    setText('');
    setQuery('');
    setResults([]);
  };

  /** One selection at a time; a failure keeps the sheet open with the earlier marks. */
  const runSwitch = async (mark: () => void, makeCurrent: () => Promise<unknown>) => {
    if (importingRef.current) return;
    importingRef.current = true;
    setImporting(true);
    mark();
    try {
      if (beforeSwitch) await beforeSwitch();
      await makeCurrent();
      if (mounted.current) onChosen?.();
    } catch (e) {
      if (!mounted.current) return;
      setCurrentBookId(cache.getInt('current_book_id'));
      setCurrentListTag(cache.getString('current_custom_dict_tag'));
      VornelToast.show(rootContext, `导入失败: ${errorText(e)}`, ToastType.alert);
    } finally {
      importingRef.current = false;
      if (mounted.current) setImporting(false);
    }
  };

  const selectBook = (book: Book) => {
    if (guide) {
      onGuideChoice?.({ kind: 'book', book });
      return;
    }
    void runSwitch(
      () => setCurrentBookId(book.id),
      () => DictImportService.importBook(book),
    );
  };

  const selectCustomDict = (dict: CustomDictEntity) => {
    if (guide) {
      if (!importingRef.current) onGuideChoice?.({ kind: 'customDict', dict });
      return;
    }
    void runSwitch(
      () => setCurrentListTag(dict.tag),
      () => DictImportService.importCustomDict(dict),
    );
  };

  // A custom list as current means no book card is, and the other way round.
  const bookMark = currentListTag ? undefined : currentBookId;
  const listMark = currentListTag || undefined;

  let content: ReactNode;
  if (importing) {
    content = (
      <div className="choose-dict-center">
        <DotMatrixLoading rows={3} columns={8} />
        <div className="choose-dict-importing">正在导入单词...</div>
      </div>
    );
  } else if (loading) {
    content = (
      <div className="choose-dict-center">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  } else if (query) {
    content =
      results.length === 0 ? (
        <div className="choose-dict-center choose-dict-none">{s.noWordbookFound}</div>
      ) : (
        <div className="choose-dict-results">
          <BookListView books={results} currentBookId={bookMark} onSelect={selectBook} s={s} />
        </div>
      );
  } else {
    content = (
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
              {g.id === CUSTOM_GROUP_ID ? (
                <CustomDictListView dicts={customDicts} currentTag={listMark} onSelect={selectCustomDict} s={s} />
              ) : (
                <BookListView books={g.books} currentBookId={bookMark} onSelect={selectBook} s={s} />
              )}
            </div>
          ))}
        </div>
      </>
    );
  }

  return (
    <SheetDragFrame header={<SheetHeader title={s.chooseWordbook} />}>
      <label className="choose-dict-search">
        <SvgIcon path="assets/svg/icon_magnifyingglass.svg" size={20} color={colorVar('fore3Color')} />
        <input
          type="search"
          enterKeyHint="search"
          value={text}
          placeholder={s.searchWordbook}
          aria-label={s.searchWordbook}
          onChange={(e) => onSearchChanged(e.target.value)}
        />
        {query ? (
          <button type="button" className="choose-dict-clear" aria-label="清除" onClick={clearSearch}>
            <SvgIcon path="assets/svg/icon_xmark.svg" size={30} color={colorVar('fore3Color')} />
          </button>
        ) : null}
      </label>
      {content}
    </SheetDragFrame>
  );
}

/** The sheet's frame: a drag on the handle or the header pulls it down, and far enough closes it. */
function SheetDragFrame({ header, children }: { header: ReactNode; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; dy: number; id: number } | null>(null);
  const closeButton = () => frame.current?.querySelector<HTMLButtonElement>('.sheet-header-close');

  const onDown = (e: ReactPointerEvent) => {
    if ((e.target as HTMLElement).closest('button, input')) return;
    drag.current = { y: e.clientY, dy: 0, id: e.pointerId };
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !frame.current) return;
    d.dy = Math.max(0, e.clientY - d.y);
    frame.current.style.transform = `translateY(${d.dy}px)`;
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d || !frame.current) return;
    frame.current.style.transform = '';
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

type Texts = ReturnType<typeof useS>;

function BookListView({ books, currentBookId, onSelect, s }: { books: readonly Book[]; currentBookId: number | undefined; onSelect: (b: Book) => void; s: Texts }) {
  return (
    <div className="choose-dict-list">
      {books.map((b) => (
        <DictCard
          key={b.id}
          name={b.name}
          count={b.wordAmount}
          description={b.description}
          current={b.id === currentBookId}
          buttonHeight={30}
          onSelect={() => onSelect(b)}
          s={s}
        />
      ))}
    </div>
  );
}

function CustomDictListView({
  dicts,
  currentTag,
  onSelect,
  s,
}: {
  dicts: readonly CustomDictEntity[];
  currentTag: string | undefined;
  onSelect: (d: CustomDictEntity) => void;
  s: Texts;
}) {
  if (dicts.length === 0) {
    return (
      <div className="choose-dict-empty">
        <img src={`${import.meta.env.BASE_URL}assets/svg/img_empty.svg`} width={160} height={120} alt="" />
      </div>
    );
  }
  return (
    <div className="choose-dict-list">
      {dicts.map((d) => (
        <DictCard key={d.tag} name={d.name} count={d.wordCount} description={null} current={d.tag === currentTag} buttonHeight={40} onSelect={() => onSelect(d)} s={s} />
      ))}
    </div>
  );
}

function DictCard(props: {
  name: string;
  count: number;
  description: string | null;
  current: boolean;
  buttonHeight: number;
  onSelect: () => void;
  s: Texts;
}) {
  const { name, count, description, current, buttonHeight, onSelect, s } = props;
  return (
    <div
      className={`choose-dict-card${current ? ' current' : ''}`}
      data-testid="choose-dict-card"
      style={current ? { background: cssColor(withOpacity(accentGreen, 0.08)), borderColor: cssColor(accentGreen) } : undefined}
    >
      <div className="choose-dict-card-text">
        <div className="choose-dict-card-name">{name}</div>
        <div className="choose-dict-card-count">共计 {count} 词</div>
        {description ? <div className="choose-dict-card-description">{description}</div> : null}
      </div>
      <OutlinePillButton
        label={current ? s.currentWordbook : s.select}
        onTap={current ? null : onSelect}
        fontSize={12}
        fontWeight={700}
        height={buttonHeight}
        horizontalPadding={16}
        radius={20}
        color={current ? colorVar('fore3Color') : accentGreen}
      />
    </div>
  );
}
