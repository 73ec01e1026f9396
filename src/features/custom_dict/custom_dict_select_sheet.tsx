/*
 * Shows a bottom sheet in which a fixed set of words is added to, or removed from, one of the
 * learner's lists. The opener passes the words and the mode to the body, which builds one
 * controller from them and loads the lists. The mode also picks the chip texts. Each chip hands
 * its list to the controller and is drawn from the controller's doneByTag, so no separate done
 * flag is kept here. A failed write becomes an alert toast on the root context.
 */
import { accentGreen } from '../../core/theme/app_colors';
import type { CustomDictEntity } from '../../models/custom_dict_entity';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { rootContext, showModalSheet, useBuildContext, type BuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { SheetHeader } from '../../widgets/sheet_header';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { LoadError, SAVE_FAILED } from './custom_dict_views';
import { CustomDictSelectController, CustomDictSelectMode } from './custom_dict_controllers';
import { customDictServices } from './custom_dict_services';
import { showListNameDialog } from './list_name_dialog';
import { useController } from './use_controller';
import './custom_dict.css';

/**
 * Each pair is the chip text before and after the action, in that order, since the body
 * destructures it by position. The Record type makes a new mode without labels a compile error.
 */
const chipLabels: Record<CustomDictSelectMode, [string, string]> = {
  [CustomDictSelectMode.add]: ['加入', '已加入'],
  [CustomDictSelectMode.remove]: ['移除', '已移除'],
};

/** The sheet that puts `words` into one of the learner's lists; resolves when it closes. */
export function showCustomDictSelectSheet(_context: BuildContext, words: readonly string[], mode: CustomDictSelectMode = CustomDictSelectMode.add): Promise<void> {
  return showModalSheet(() => <CustomDictSelectSheetBody words={words} mode={mode} />);
}

function CustomDictSelectSheetBody({ words, mode }: { words: readonly string[]; mode: CustomDictSelectMode }) {
  const context = useBuildContext();
  const [controller, state] = useController(
    () => new CustomDictSelectController(customDictServices(), words, mode),
    (c) => void c.load(),
  );
  const [notDone, done] = chipLabels[mode];

  const apply = async (dict: CustomDictEntity) => {
    // The mounted check comes after the await, so a failure that arrives once the sheet has closed
    // shows no alert. On success nothing is done here: the chip follows the controller's state.
    if (!(await controller.apply(dict)) && context.mounted) VornelToast.show(rootContext, SAVE_FAILED, ToastType.alert);
  };
  const create = async () => {
    // The dialog opens on this sheet's context, so a sheet that is already gone must not start it.
    if (!context.mounted) return;
    const name = await showListNameDialog(context, '新建单词本');
    if (name === null) return;
    if (!(await controller.createList(name))) VornelToast.show(rootContext, SAVE_FAILED, ToastType.alert);
  };

  let content;
  // A reload over lists already held keeps them drawn, but a failed load replaces them with the
  // error, because the loadFailed test does not look at the number of lists.
  if (state.isLoading && state.dicts.length === 0) {
    content = (
      <div className="cd-center">
        <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
      </div>
    );
  } else if (state.loadFailed) {
    content = (
      <div className="cd-center">
        <LoadError text="单词本加载失败" onRetry={() => void controller.load()} />
      </div>
    );
  } else if (state.dicts.length === 0) {
    content = <div className="cd-center cd-none">暂无自定义单词本</div>;
  } else {
    content = (
      <div className="cd-select-list">
        {state.dicts.map((d) => {
          // A tag with no entry in the map gives undefined and counts as not done, so its chip
          // stays enabled.
          const isDone = state.doneByTag.get(d.tag) === true;
          return (
            <div key={d.tag} className="cd-select-row" data-testid="custom-dict-select-row" data-tag={d.tag}>
              <div className="cd-cell-text">
                <div className="cd-cell-name">{d.name}</div>
                <div className="cd-cell-count">共计 {d.wordCount} 词</div>
              </div>
              <button
                type="button"
                className={`cd-chip${isDone ? ' done' : ''}`}
                data-testid="custom-dict-chip"
                disabled={isDone}
                onClick={isDone ? undefined : () => void apply(d)}
              >
                {isDone ? done : notDone}
              </button>
            </div>
          );
        })}
      </div>
    );
  }

  // The create button needs a finished, successful load that found no lists. While loading or
  // after a failure an empty array does not prove there are none, so the button stays away.
  return (
    <div className="cd-select-sheet" data-testid="custom-dict-select-sheet">
      <SheetHeader title="自定义单词本" />
      {!state.isLoading && !state.loadFailed && state.dicts.length === 0 && (
        <div className="cd-select-create">
          <PillButton label="新建单词本" onTap={() => void create()} fontSize={16} height={40} horizontalPadding={20} radius={20} />
        </div>
      )}
      <div style={{ height: 20, flex: 'none' }} />
      {content}
    </div>
  );
}
