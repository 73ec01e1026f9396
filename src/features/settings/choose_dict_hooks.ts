import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { DictImportService } from '../../core/database/dictionary_import_service';
import { Book } from '../../models/book';
import { BookGroup } from '../../models/book_group';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import { rootContext } from '../../widgets/overlay_host';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';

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

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** False once the component is gone, so late answers are dropped. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The book groups as tabs, loaded once. */
export function useBookGroups() {
  const [groups, setGroups] = useState<BookGroup[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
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
    };
  }, []);
  return { groups, loading };
}

/** The learner's custom lists, read again each time their tab shows. */
export function useCustomDicts() {
  const mounted = useMounted();
  const [customDicts, setCustomDicts] = useState<CustomDictEntity[]>([]);
  const generation = useRef(0);
  const loadCustomDicts = useCallback(async () => {
    const g = ++generation.current;
    const rows = await (await DatabaseManager.instance.userDb.opLog()).fetchAllCustomDicts();
    if (mounted.current && g === generation.current) setCustomDicts(rows.map((r) => CustomDictEntity.fromMap(r)));
  }, [mounted]);
  return { customDicts, loadCustomDicts };
}

/** The search field: typed text, the query it settles on after the debounce, and its books. */
export function useBookSearch() {
  const mounted = useMounted();
  const [results, setResults] = useState<Book[]>([]);
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A newer search (or a cleared field) makes the results of older ones stale.
  const generation = useRef(0);
  useEffect(
    () => () => {
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  const performSearch = async (q: string) => {
    const g = ++generation.current;
    const found = await DatabaseManager.instance.resourceDb.searchBooks(q);
    if (mounted.current && g === generation.current) setResults(found);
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
      else generation.current++;
    }, SEARCH_DEBOUNCE_MS);
  };

  const clearSearch = () => {
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    generation.current++;
    setText('');
    setQuery('');
    setResults([]);
  };

  return { text, query, results, onSearchChanged, clearSearch };
}

/** The group pages that scroll sideways, kept in step with the tabs. */
export function useGroupPager(groups: readonly BookGroup[], showsGroups: boolean, onCustomShown: () => void) {
  const [selected, setSelected] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  const jumping = useRef(false);

  const showPage = (index: number) => {
    setSelected(index);
    // Failures reach the error guard; the shown list stays as it was.
    if (groups[index]?.id === CUSTOM_GROUP_ID) onCustomShown();
  };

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

  return { selected, pages, onGroupTap, onPagesScroll };
}

export interface WordbookSwitchOptions {
  guide: boolean;
  beforeSwitch?: () => Promise<void>;
  onChosen?: () => void;
  onGuideChoice?: (choice: WordbookChoice) => void;
}

/** Choosing a book or list: the guide only gets it back, otherwise it is imported and made current. */
export function useWordbookSwitch({ guide, beforeSwitch, onChosen, onGuideChoice }: WordbookSwitchOptions) {
  const mounted = useMounted();
  const cache = CacheManager.instance;
  const [importing, setImporting] = useState(false);
  const [currentBookId, setCurrentBookId] = useState<number | undefined>(() => cache.getInt('current_book_id'));
  const [currentListTag, setCurrentListTag] = useState<string | undefined>(() => cache.getString('current_custom_dict_tag'));
  const importingRef = useRef(false);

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
  return { importing, bookMark, listMark, selectBook, selectCustomDict };
}
