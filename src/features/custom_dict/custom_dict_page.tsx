/*
 * Draws the learner's word lists and starts creating, renaming and opening them. The page takes a
 * controller and its state from useController, turns the state into one of four bodies and hands
 * tap handlers down to the cells. A name goes from the dialog to controller.save, whose result
 * picks the toast. Opening a list pushes another route and loads the lists again afterwards. The
 * last statement registers the page as a side effect of importing the module.
 */
import { registerPage } from '../../navigation/pages';
import { useAppRouter } from '../../navigation/app_navigator';
import { accentGreen } from '../../core/theme/app_colors';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import type { CustomDictEntity } from '../../models/custom_dict_entity';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import { useBuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { SvgIcon } from '../../widgets/svg_icon';
import { CustomDictListController } from './custom_dict_controllers';
import { LoadError, toastNameSave } from './custom_dict_views';
import { customDictServices } from './custom_dict_services';
import { showListNameDialog } from './list_name_dialog';
import { useController } from './use_controller';
import './custom_dict.css';

/**
 * The whole cell opens the list, while the pencil and the pill inside it edit the name. Both keep
 * their click from bubbling to the outer div, the pill through the span around it; otherwise one
 * tap would open the list as well.
 */
function DictCell({ dict, onTap, onEdit }: { dict: CustomDictEntity; onTap: () => void; onEdit: () => void }) {
  const edit = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    onEdit();
  };
  return (
    <div className="cd-cell" role="button" tabIndex={0} data-testid="custom-dict-cell" data-tag={dict.tag} onClick={onTap}>
      <div className="cd-cell-text">
        <div className="cd-cell-title">
          <span className="cd-cell-name">{dict.name}</span>
          <button type="button" className="cd-pencil" aria-label="编辑名称" onClick={edit}>
            <SvgIcon path="assets/svg/icon_pencilLine.svg" size={18} color="#679913" />
          </button>
        </div>
        <div className="cd-cell-count">共计 {dict.wordCount} 词</div>
      </div>
      <span className="cd-cell-edit" onClick={(e) => e.stopPropagation()}>
        <OutlinePillButton label="编辑" onTap={onEdit} fontSize={14} fontWeight={600} height={32} horizontalPadding={16} radius={16} color={accentGreen} />
      </span>
    </div>
  );
}

/** "/custom-dict": the learner's own word lists. */
export function CustomDictPage() {
  const router = useAppRouter();
  const context = useBuildContext();
  const [controller, state] = useController(
    () => new CustomDictListController(customDictServices()),
    (c) => void c.load(),
  );

  // Serves two cases: null starts a new list with an empty field, an entity renames that list and
  // prefills its present name. A null answer from the dialog ends it before anything is saved.
  const openDialog = async (editing: CustomDictEntity | null) => {
    const name = await showListNameDialog(context, editing ? '编辑单词本' : '新建单词本', editing?.name ?? '');
    if (name === null) return;
    toastNameSave(await controller.save(editing, name));
  };
  const openList = async (dict: CustomDictEntity) => {
    track(TrackEvent.featureUse, 'FeatureWordlist', { src: 'custom_dict', outcome: 'success' });
    await router.push('/custom-word-list', dict);
    // Runs once the push has settled, so a rename, delete or import done on the list's own page is
    // read back. The mounted check skips the load if this page has gone meanwhile.
    if (context.mounted) void controller.load();
  };

  let body;
  // Loading and failure fill the body only while no lists are held, so a reload keeps the drawn
  // cells in place. With three lists held and a failed reload, the first three conditions are
  // false and the last branch puts the error above the three cells.
  if (state.dicts.length === 0 && state.isLoading) {
    body = (
      <div className="cd-center" data-testid="custom-dict-loading">
        <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
      </div>
    );
  } else if (state.dicts.length === 0 && state.loadFailed) {
    body = (
      <div className="cd-center">
        <LoadError text="单词本加载失败" onRetry={() => void controller.load()} />
      </div>
    );
  } else if (state.dicts.length === 0) {
    body = (
      <div className="cd-center cd-none" data-testid="custom-dict-empty">
        暂无自定义单词本
      </div>
    );
  } else {
    body = (
      <div className="cd-list">
        {state.loadFailed && <LoadError text="单词本加载失败" onRetry={() => void controller.load()} />}
        {state.dicts.map((d) => (
          <DictCell key={d.tag} dict={d} onTap={() => void openList(d)} onEdit={() => void openDialog(d)} />
        ))}
      </div>
    );
  }

  return (
    <div className="cd-page" data-testid="custom-dict-page">
      <CommonAppBar
        title="自定义单词本"
        actions={
          <span className="cd-bar-action">
            <PillButton label="新增" onTap={() => void openDialog(null)} fontSize={14} height={32} horizontalPadding={16} radius={16} />
          </span>
        }
      />
      <div className="cd-body">{body}</div>
    </div>
  );
}

registerPage('customDict', CustomDictPage);
