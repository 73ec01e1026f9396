import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { registerPage } from '../../navigation/pages';
import { useAppRouter } from '../../navigation/app_navigator';
import type { RouteMatch } from '../../navigation/routes';
import { accentGreen, colorVar, warningRed } from '../../core/theme/app_colors';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import type { CustomDictWordEntity } from '../../models/custom_dict_word_entity';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { showConfirmDialog } from '../../widgets/confirm_dialog';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { showMoreMenuPopup } from '../../widgets/more_menu_popup';
import { rootContext, useBuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { LoadError, toastNameSave } from './custom_dict_views';
import { CustomWordListController } from './custom_dict_controllers';
import { customDictServices } from './custom_dict_services';
import { showImportWordsSheet } from './import_words_sheet';
import { showListNameDialog } from './list_name_dialog';
import { shownWordList } from './shown_word_list';
import { useController } from './use_controller';
import './custom_dict.css';

const PAGING_DISTANCE = 200;

/** A row's height in pixels, as `.cd-word` draws it. */
const ROW_HEIGHT = 64;
/** Rows are kept drawn this far beyond the screen on either side. */
const OVERSCAN = 600;
/** The drawn rows move in steps of this many, so a scroll redraws only now and then. */
const STEP = 10;

/** A member of the list: the word, and its reading when it has one that differs. */
export const WordCell = memo(function WordCell({ word, label, index, onTap }: { word: CustomDictWordEntity; label: string; index: number; onTap: (word: string) => void }) {
  const reading = word.reading && word.reading !== word.word && word.reading !== label ? word.reading : null;
  return (
    <div
      className={`cd-word${index % 2 === 0 ? ' even' : ''}`}
      style={{ top: index * ROW_HEIGHT }}
      role="button"
      tabIndex={0}
      data-testid="custom-word-cell"
      data-word={word.word}
      onClick={() => onTap(word.word)}
    >
      <div className="cd-word-text">
        <span className="cd-word-word">{label}</span>
        {reading && <span className="cd-word-reading">{reading}</span>}
      </div>
      <SvgIcon path="assets/svg/icon_chevronForward.svg" size={18} color={colorVar('fore3Color')} />
    </div>
  );
});

/** The rows from `start` up to `end` that the list keeps drawn at this scroll position. */
export function drawnRows(scrollTop: number, height: number, count: number): { start: number; end: number } {
  const start = Math.max(0, Math.floor((scrollTop - OVERSCAN) / ROW_HEIGHT / STEP) * STEP);
  const end = Math.min(count, Math.ceil((scrollTop + height + OVERSCAN) / ROW_HEIGHT / STEP) * STEP);
  return { start, end: Math.max(start, end) };
}

/**
 * The scrolling list. Only the rows on and near the screen are in the page, each at its place in
 * a box as tall as the whole list, so neither a page that arrives nor a scroll costs more on a long list.
 */
function WordList({
  words,
  labels,
  listRef,
  onTap,
  onScroll,
  footer,
}: {
  words: readonly CustomDictWordEntity[];
  labels: ReadonlyMap<string, string>;
  listRef: RefObject<HTMLDivElement | null>;
  onTap: (word: string) => void;
  onScroll: () => void;
  footer: ReactNode;
}) {
  // Unmeasured (not laid out yet), a screenful from the top. The range is cut to the words loaded when drawn.
  const [range, setRange] = useState(() => drawnRows(0, 1000, Infinity));
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    // Drawn again only when the range moves a step, not on every scrolled pixel.
    const measure = () => {
      const next = drawnRows(el.scrollTop, el.clientHeight || 1000, Infinity);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [listRef]);
  const { start } = range;
  const end = Math.min(range.end, words.length);
  const rows = [];
  for (let i = start; i < end; i++) {
    const w = words[i];
    rows.push(<WordCell key={i} word={w} label={labels.get(w.word) ?? w.word} index={i} onTap={onTap} />);
  }
  return (
    <div ref={listRef} className="cd-words" data-testid="custom-word-list" onScroll={onScroll}>
      <div className="cd-word-rows" style={{ height: words.length * ROW_HEIGHT }}>
        {rows}
      </div>
      {footer}
    </div>
  );
}

function WordListPage({ dict }: { dict: CustomDictEntity }) {
  const router = useAppRouter();
  const context = useBuildContext();
  const listRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const [controller, state] = useController(
    () => new CustomWordListController(customDictServices(), dict),
    (c) => void c.reload(),
  );

  useEffect(() => {
    shownWordList.current = controller;
    return () => {
      if (shownWordList.current === controller) shownWordList.current = null;
    };
  }, [controller]);
  const nearEnd = () => {
    const el = listRef.current;
    return !!el && el.scrollHeight - el.scrollTop - el.clientHeight <= PAGING_DISTANCE;
  };
  const onScroll = () => {
    if (nearEnd()) void controller.loadMore();
  };
  // A page shorter than the screen cannot be scrolled: go on until it can.
  useEffect(() => {
    if (!state.isLoading && !state.isLoadingMore && state.hasMore && !state.loadFailed && state.words.length > 0 && nearEnd()) void controller.loadMore();
  });

  const openWord = useRef((word: string) => void router.push(`/word-detail?word=${encodeURIComponent(word)}`)).current;
  const openImport = () => void showImportWordsSheet(controller.state.dict, () => void controller.reload());
  const rename = async () => {
    const name = await showListNameDialog(context, '编辑单词本', controller.state.dict.name);
    if (name !== null) toastNameSave(await controller.rename(name));
  };
  const remove = async () => {
    const confirmed = await showConfirmDialog(context, { title: '删除单词本', content: '确定删除当前单词本么？删除后无法找回。', confirmLabel: '确定删除', cancelLabel: '取消' });
    if (!confirmed) return;
    if (await controller.delete()) {
      if (context.mounted) router.pop();
    } else {
      VornelToast.show(rootContext, '删除失败，请重试', ToastType.alert);
    }
  };
  const openMore = () =>
    void showMoreMenuPopup(moreRef, context, [
      { title: '导入单词', showArrow: true, onTap: openImport },
      { title: '重命名', showArrow: true, onTap: () => void rename() },
      { title: '删除', color: warningRed, showArrow: true, onTap: () => void remove() },
    ]);

  let body;
  if (state.words.length === 0 && state.isLoading) {
    body = (
      <div className="cd-center" data-testid="custom-word-loading">
        <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
      </div>
    );
  } else if (state.words.length === 0 && state.loadFailed) {
    body = (
      <div className="cd-center">
        <LoadError text="单词加载失败" onRetry={() => void controller.retry()} />
      </div>
    );
  } else if (state.words.length === 0) {
    body = (
      <div className="cd-center cd-empty" data-testid="custom-word-empty">
        <img src={`${import.meta.env.BASE_URL}assets/svg/img_empty.svg`} width={200} height={160} alt="" />
        <PillButton label="导入单词" onTap={openImport} fontSize={16} height={44} horizontalPadding={30} radius={22} />
      </div>
    );
  } else {
    body = (
      <WordList
        words={state.words}
        labels={state.labels}
        listRef={listRef}
        onTap={openWord}
        onScroll={onScroll}
        footer={
          state.loadFailed ? (
            <LoadError text="加载失败" onRetry={() => void controller.retry()} />
          ) : (
            state.hasMore && (
              <div className="cd-more" data-testid="custom-word-more">
                <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
              </div>
            )
          )
        }
      />
    );
  }

  return (
    <div className="cd-page" data-testid="custom-word-page">
      <CommonAppBar
        title={state.dict.name}
        actions={
          <button ref={moreRef} type="button" className="icon-button" aria-label="更多" data-testid="custom-word-more-button" onClick={openMore}>
            <SvgIcon path="assets/svg/icon_ellipsis.svg" size={26} color={colorVar('foreColor')} />
          </button>
        }
      />
      <div className="cd-body">{body}</div>
    </div>
  );
}

/** "/custom-word-list" with a list as the extra object; without one the route shows the lists. */
export function CustomWordListPage({ route }: { route: RouteMatch }) {
  if (route.name !== 'customWordList') return null;
  const extra = route.dict as Record<string, unknown>;
  const dict = extra instanceof CustomDictEntity ? extra : CustomDictEntity.fromMap(extra);
  return <WordListPage dict={dict} />;
}

registerPage('customWordList', CustomWordListPage);
