/*
 * Renders the search tab and turns what the user does in it into calls on one SearchController.
 * The field's text and focus live here as React state, while results, history and flags come from
 * the controller through `useStore`. Typing calls `search`, which leaves the history alone;
 * submitting, tapping a past query or arriving with `q` calls `submit`, which also records it.
 * From both sources the render picks a single body to show below the search bar.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useOptionalAppRouter } from '../../navigation/app_navigator';
import { appRouter } from '../../navigation/app_router';
import type { WordDetailHandOver } from '../../navigation/routes';
import { localeToLangKey } from '../../core/i18n/translation_text';
import { localeProvider } from '../../core/locale/locale_provider';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { useStore } from '../../core/utils/use_store';
import { firstCodePoints } from '../../core/utils/well_formed';
import { S } from '../../l10n/s';
import type { DictSearchResult } from '../../models/dict_entity';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { useBuildContext } from '../../widgets/overlay_host';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { SearchController } from './search_controller';
import { SearchBar, SearchDiscover, SearchEmpty, SearchHistory } from './search_page_parts';
import { SearchResultTile } from './search_result_tile';
import { searchServices } from './search_services';
import './search_page.css';

/** Characters (code points) the field holds; input past them is cut. No maxLength: it counts UTF-16 units. */
export const SEARCH_FIELD_MAX = 20;
// A query answers in a few milliseconds; a loader shown for each keystroke would only flicker.
const LOADER_DELAY_MS = 150;

/**
 * True once `flag` has been true for `ms` without a break; false again as soon as it drops.
 */
function useDelayed(flag: boolean, ms: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!flag) {
      // Resets the state, so the next wait starts hidden instead of showing at once.
      setShown(false);
      return;
    }
    const t = setTimeout(() => setShown(true), ms);
    // Runs when `flag` drops or the page goes, so a search that ends after 20 ms cancels its timer
    // and no loader appears.
    return () => clearTimeout(t);
  }, [flag, ms]);
  // `shown` is still true in the render where `flag` drops, because the effect resets it
  // afterwards; the `&&` hides the loader in that same render.
  return flag && shown;
}

/** One controller for the page's life; a remount in development attaches it again. */
function useSearchController(): SearchController {
  // The initializer function runs for the first render only, so later renders keep the same
  // controller and its state.
  const [controller] = useState(() => new SearchController(searchServices()));
  // Attaching in the effect undoes the `detach` of a preceding cleanup; otherwise a remounted page
  // would drop the answer of every search.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // Placed after the attaching effect, since effects of one component run in the order they are
  // written.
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
  // The last `q` that was run. It is a ref because changing it must not cause a render.
  const handledQ = useRef<string | null>(null);
  const showLoader = useDelayed(state.isSearching, LOADER_DELAY_MS);

  // A query handed in by the address runs as if submitted; the same one again does nothing.
  useEffect(() => {
    if (!q || q === handledQ.current) return;
    // Noted before submitting, so a second run of this effect with the same `q` stops at the check
    // above.
    handledQ.current = q;
    const value = firstCodePoints(q, SEARCH_FIELD_MAX);
    setText(value);
    void controller.submit(value);
  }, [q, controller]);

  const onChange = (value: string) => {
    // The field is controlled, so the cut text is what it shows: a 21st character disappears
    // again. Field and query use the same cut value.
    const cut = firstCodePoints(value, SEARCH_FIELD_MAX);
    setText(cut);
    void controller.search(cut);
  };
  const clearField = () => {
    setText('');
    // Also makes a running query outdated; otherwise its answer could fill the page under an empty
    // field.
    controller.clearResults();
  };
  const onCancel = () => {
    // Losing the focus sets `hasFocus` to false, which removes the cancel button and swaps the
    // history for the discover content.
    input.current?.blur();
    if (text) clearField();
  };
  const onHistoryTap = (entry: string) => {
    setText(entry);
    void controller.submit(entry);
  };
  const onResultTap = (entry: DictSearchResult) => {
    // As-you-type queries are not recorded while typing; opening a result is what puts the query
    // into the history.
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
    // Runs after the dialog has closed; a refusal leaves the history and the editing mode as they
    // are.
    if (ok) controller.clearHistory();
  };
  const onCollect = () => {
    const services = searchServices();
    // Success and failure are two arguments of one `then`: a failed request is logged and shows no
    // toast.
    services.submitCollect(text).then(
      () => {
        // The page may have been left while the request ran, so the toast needs a context that is
        // still mounted.
        if (context.mounted) VornelToast.show(context, '谢谢您的反馈', ToastType.complete, { emoji: '🫡' });
      },
      (e: unknown) => services.log(`[Search] collect request failed: ${e}`),
    );
  };

  // The order of the branches is their priority. The loader comes first; until its delay has
  // passed, a new query leaves the previous results in place.
  let body: ReactNode;
  if (showLoader) {
    body = (
      <div className="search-loading">
        <DotMatrixLoading rows={3} columns={8} />
      </div>
    );
  } else if (state.hasSearched && state.results.length > 0) {
    // Trimmed like the query the controller searched, since a trailing space from the field would
    // stop the words from being highlighted.
    const query = text.trim();
    body = (
      <div className="search-results" data-testid="search-results">
        {state.results.map((entry) => (
          <SearchResultTile key={entry.id} entry={entry} langKey={langKey} query={query} onTap={() => onResultTap(entry)} />
        ))}
      </div>
    );
  } else if (state.hasSearched) {
    // Encoding keeps characters such as `&` or `#` inside the `q` value instead of ending it.
    body = <SearchEmpty onCollect={onCollect} onAi={() => void router.push(`/ai-search?q=${encodeURIComponent(text)}`)} />;
  } else if (hasFocus) {
    // Reached with the field focused and no finished search on show; it renders nothing when the
    // history is empty.
    body = <SearchHistory s={s} state={state} controller={controller} onEntryTap={onHistoryTap} onClearAll={() => void onClearAll()} />;
  } else {
    body = <SearchDiscover s={s} push={(location) => void router.push(location)} />;
  }

  return (
    <div className="search-page" data-testid="search-page" data-route="search">
      <MaxWidthBox maxWidth={1000}>
        <SearchBar
          s={s}
          text={text}
          hasFocus={hasFocus}
          input={input}
          onSubmit={() => void controller.submit(text)}
          onChange={onChange}
          onFocusChange={setHasFocus}
          onClear={clearField}
          onCancel={onCancel}
        />
        <div className="search-body">{body}</div>
      </MaxWidthBox>
    </div>
  );
}
