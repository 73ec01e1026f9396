import { memo, useEffect, useRef } from 'react';
import { registerPage } from '../../app/pages';
import { useAppRouter } from '../../app/app_navigator';
import type { RouteMatch } from '../../app/routes';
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
import { useController } from './use_controller';
import './custom_dict.css';

const PAGING_DISTANCE = 200;

/** A member of the list: the word, and its reading when it has one that differs. */
export const WordCell = memo(function WordCell({ word, label, index, onTap }: { word: CustomDictWordEntity; label: string; index: number; onTap: (word: string) => void }) {
  const reading = word.reading && word.reading !== word.word && word.reading !== label ? word.reading : null;
  return (
    <div className={`cd-word${index % 2 === 0 ? ' even' : ''}`} role="button" tabIndex={0} data-testid="custom-word-cell" data-word={word.word} onClick={() => onTap(word.word)}>
      <div className="cd-word-text">
        <span className="cd-word-word">{label}</span>
        {reading && <span className="cd-word-reading">{reading}</span>}
      </div>
      <SvgIcon path="assets/svg/icon_chevronForward.svg" size={18} color={colorVar('fore3Color')} />
    </div>
  );
});

const BLOCK = 20;

/**
 * The rows in blocks of 20 that keep their identity while the list grows, so a page that
 * arrives draws only its own rows, however long the list already is.
 */
function useBlocks(words: readonly CustomDictWordEntity[]): (readonly CustomDictWordEntity[])[] {
  const cache = useRef<(readonly CustomDictWordEntity[])[]>([]);
  const blocks: (readonly CustomDictWordEntity[])[] = [];
  for (let i = 0; i < words.length; i += BLOCK) {
    const end = Math.min(words.length, i + BLOCK);
    const prev = cache.current[i / BLOCK];
    blocks.push(prev && prev.length === end - i && prev.every((w, j) => w === words[i + j]) ? prev : words.slice(i, end));
  }
  cache.current = blocks;
  return blocks;
}

const WordBlock = memo(function WordBlock({ words, start, labels, onTap }: { words: readonly CustomDictWordEntity[]; start: number; labels: ReadonlyMap<string, string>; onTap: (word: string) => void }) {
  return (
    <>
      {words.map((w, i) => (
        <WordCell key={w.word} word={w} label={labels.get(w.word) ?? w.word} index={start + i} onTap={onTap} />
      ))}
    </>
  );
});

function WordListPage({ dict }: { dict: CustomDictEntity }) {
  const router = useAppRouter();
  const context = useBuildContext();
  const listRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const [controller, state] = useController(
    () => new CustomWordListController(customDictServices(), dict),
    (c) => void c.reload(),
  );

  const blocks = useBlocks(state.words);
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
      <div ref={listRef} className="cd-words" data-testid="custom-word-list" onScroll={onScroll}>
        {blocks.map((b, i) => (
          <WordBlock key={i} words={b} start={i * BLOCK} labels={state.labels} onTap={openWord} />
        ))}
        {state.loadFailed ? (
          <LoadError text="加载失败" onRetry={() => void controller.retry()} />
        ) : (
          state.hasMore && (
            <div className="cd-more" data-testid="custom-word-more">
              <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
            </div>
          )
        )}
      </div>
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
