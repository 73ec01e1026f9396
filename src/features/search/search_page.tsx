import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalAppRouter } from '../../navigation/app_navigator';
import { appRouter } from '../../navigation/app_router';
import type { WordDetailHandOver } from '../../navigation/routes';
import { localeToLangKey } from '../../core/i18n/translation_text';
import { localeProvider } from '../../core/locale/locale_provider';
import { accentGreen, cssColor, colorVar, warningRed } from '../../core/theme/app_colors';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { useStore } from '../../widgets/use_store';
import { firstCodePoints } from '../../core/utils/well_formed';
import { S } from '../../l10n/s';
import type { DictSearchResult } from '../../models/dict_entity';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { DiscoverCard } from '../../widgets/discover_card';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { useBuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { SearchController } from './search_controller';
import { SearchResultTile } from './search_result_tile';
import { searchServices } from './search_services';
import { WalkmanPanel } from './walkman_panel';
import './search_page.css';

/** Characters (code points) the field holds; input past them is cut. No maxLength: it counts UTF-16 units. */
export const SEARCH_FIELD_MAX = 20;
// A query answers in a few milliseconds; a loader shown for each keystroke would only flicker.
const LOADER_DELAY_MS = 150;

const FAVOURITES_ROUTE = '/vocabulary-list?filterSubType=bookmarked';
const WEAK_WORDS_ROUTE = '/vocabulary-list?familiarity=vague,unfamiliar';
const KANA_ROUTE = '/kana';


function useDelayed(flag: boolean, ms: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!flag) {
      setShown(false);
      return;
    }
    const t = setTimeout(() => setShown(true), ms);
    return () => clearTimeout(t);
  }, [flag, ms]);
  return flag && shown;
}

/** One controller for the page's life; a remount in development attaches it again. */
function useSearchController(): SearchController {
  const [controller] = useState(() => new SearchController(searchServices()));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  useEffect(() => {
    track(TrackEvent.screenView, 'DictionarySearch');
    controller.loadHistory();
    // The dictionary's search index is built while the learner looks at the page.
    searchServices().prepareSearch?.();
  }, [controller]);
  return controller;
}

/** The search tab: the field, then results, the no-result view or the discover content. */
export function SearchPage({ q }: { q: string | null }) {
  const controller = useSearchController();
  const state = useStore(controller);
  const locale = useStore(localeProvider.read());
  const s = S.forLocale(locale);
  const langKey = localeToLangKey(locale);
  const context = useBuildContext();
  const router = useOptionalAppRouter() ?? appRouter();
  const [text, setText] = useState('');
  const [hasFocus, setHasFocus] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const handledQ = useRef<string | null>(null);
  const showLoader = useDelayed(state.isSearching, LOADER_DELAY_MS);

  // A query handed in by the address runs as if submitted; the same one again does nothing.
  useEffect(() => {
    if (!q || q === handledQ.current) return;
    handledQ.current = q;
    const value = firstCodePoints(q, SEARCH_FIELD_MAX);
    setText(value);
    void controller.submit(value);
  }, [q, controller]);

  const onChange = (value: string) => {
    const cut = firstCodePoints(value, SEARCH_FIELD_MAX);
    setText(cut);
    void controller.search(cut);
  };
  const clearField = () => {
    setText('');
    controller.clearResults();
  };
  const onCancel = () => {
    input.current?.blur();
    if (text) clearField();
  };
  const onHistoryTap = (entry: string) => {
    setText(entry);
    void controller.submit(entry);
  };
  const onResultTap = (entry: DictSearchResult) => {
    const query = text.trim();
    if (query) controller.addToHistory(query);
    const handOver: WordDetailHandOver = { source: 'search' };
    void router.push(`/word-detail?id=${entry.id}`, handOver);
  };
  const onClearAll = async () => {
    const ok = await showConfirmDialog(context, {
      title: s.clearSearchHistoryTitle,
      content: s.clearSearchHistoryContent,
      confirmLabel: s.confirmClear,
      cancelLabel: s.cancel,
    });
    if (ok) controller.clearHistory();
  };
  const onCollect = () => {
    const services = searchServices();
    services.submitCollect(text).then(
      () => {
        if (context.mounted) VornelToast.show(context, '谢谢您的反馈', ToastType.complete, { emoji: '🫡' });
      },
      (e: unknown) => services.log(`[Search] collect request failed: ${e}`),
    );
  };

  let body: ReactNode;
  if (showLoader) {
    body = (
      <div className="search-loading">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  } else if (state.hasSearched && state.results.length > 0) {
    const query = text.trim();
    body = (
      <div className="search-results" data-testid="search-results">
        {state.results.map((entry) => (
          <SearchResultTile key={entry.id} entry={entry} langKey={langKey} query={query} onTap={() => onResultTap(entry)} />
        ))}
      </div>
    );
  } else if (state.hasSearched) {
    body = (
      <div className="search-empty" data-testid="search-empty">
        <img src={`${import.meta.env.BASE_URL}assets/svg/img_empty.svg`} alt="" width={160} height={120} />
        <div className="search-empty-line">
          无结果，
          <button type="button" className="search-link" style={{ color: cssColor(accentGreen) }} data-testid="search-collect" onClick={onCollect}>
            提请收录
          </button>
        </div>
        <button type="button" className="search-ai-button ai-gradient-button" data-testid="search-ai" onClick={() => void router.push(`/ai-search?q=${encodeURIComponent(text)}`)}>
          AI 检索
        </button>
      </div>
    );
  } else if (hasFocus) {
    body =
      state.history.length > 0 ? (
        // Taps in here must not take the focus from the field, or the section would vanish under the finger.
        <div className="search-history" data-testid="search-history" onMouseDown={(e) => e.preventDefault()}>
          <div className="search-history-header">
            <span className="search-section-title">{s.searchHistory}</span>
            {state.isEditingHistory ? (
              <span className="search-history-actions">
                <button type="button" className="search-clear-all" style={{ color: cssColor(warningRed) }} onClick={() => void onClearAll()}>
                  {s.clearAll}
                </button>
                <PillButton label={s.done} onTap={() => controller.setEditingHistory(false)} color={colorVar('bgCardColor')} textColor={colorVar('foreColor')} height={28} fontSize={13} horizontalPadding={12} />
              </span>
            ) : (
              <button type="button" className="icon-button search-history-trash" aria-label="编辑搜索历史" onClick={() => controller.setEditingHistory(true)}>
                <SvgIcon path="assets/svg/icon_trash.svg" size={20} color={colorVar('fore2Color')} />
              </button>
            )}
          </div>
          <div className="search-chips">
            {state.history.map((entry) => (
              <span key={entry} className="search-chip" data-testid="search-history-chip">
                <button type="button" className="search-chip-text" onClick={() => !state.isEditingHistory && onHistoryTap(entry)}>
                  {entry}
                </button>
                {state.isEditingHistory ? (
                  <button type="button" className="search-chip-remove" aria-label={`删除 ${entry}`} onClick={() => controller.removeFromHistory(entry)}>
                    <SvgIcon path="assets/svg/icon_xmarkCircleFill.svg" size={16} color={colorVar('fore3Color')} />
                  </button>
                ) : null}
              </span>
            ))}
          </div>
        </div>
      ) : null;
  } else {
    body = (
      <div className="search-discover" data-testid="search-discover">
        <WalkmanPanel />
        <div className="search-section-title">{s.wordListSection}</div>
        <div className="search-card-row">
          <DiscoverCard title="お気に入り" label={s.myFavorites} colors={[0xffffdd00, 0xffffc526]} onTap={() => void router.push(FAVOURITES_ROUTE)} />
          <DiscoverCard title="苦手単語" label={s.vocabList} colors={[0xfffc5204, 0xffff9100]} onTap={() => void router.push(WEAK_WORDS_ROUTE)} />
        </div>
        <div className="search-section-title">{s.japaneseBasics}</div>
        <div className="search-card-row">
          <DiscoverCard title="かな" label={s.gojuon} colors={[0xffadd100, 0xff679913]} onTap={() => void router.push(KANA_ROUTE)} />
          <span />
        </div>
      </div>
    );
  }

  return (
    <div className="search-page" data-testid="search-page" data-route="search">
      <MaxWidthBox maxWidth={1000}>
        <form
          className="search-bar"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void controller.submit(text);
          }}
        >
          <div className="search-box">
            <input
              ref={input}
              className="search-field"
              data-testid="search-field"
              type="text"
              enterKeyHint="search"
              autoComplete="off"
              placeholder={s.tabSearch}
              aria-label={s.tabSearch}
              value={text}
              onChange={(e) => onChange(e.target.value)}
              onFocus={() => setHasFocus(true)}
              onBlur={() => setHasFocus(false)}
            />
            {text ? (
              <button
                type="button"
                className="search-field-clear"
                aria-label="清除"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => {
                  clearField();
                  input.current?.focus();
                }}
              >
                <SvgIcon path="assets/svg/icon_xmarkCircleFill.svg" size={18} color={colorVar('fore3Color')} />
              </button>
            ) : null}
          </div>
          {hasFocus ? (
            <button type="button" className="search-cancel" style={{ color: cssColor(accentGreen) }} onMouseDown={(e) => e.preventDefault()} onClick={onCancel}>
              {s.cancel}
            </button>
          ) : null}
        </form>
        <div className="search-body">{body}</div>
      </MaxWidthBox>
    </div>
  );
}
