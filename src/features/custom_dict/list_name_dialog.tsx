/*
 * Asks for a list name in an overlay and hands the result back as a promise. The typed text stays
 * in the dialog's own state until the save button or the Enter key passes it, trimmed, to the
 * close function, which settles the promise.
 */
import { useState } from 'react';
import { LIST_NAME_MAX } from '../../core/sync/list_op_limits';
import { accentGreen } from '../../core/theme/app_colors';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import { showOverlayForResult, type BuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';

/**
 * The dialog that names a list: resolves with the trimmed name on "保存", null otherwise.
 * A name that is empty after trimming does nothing; the dialog stays open.
 */
export function showListNameDialog(_context: BuildContext, title: string, initial = ''): Promise<string | null> {
  return showOverlayForResult<string | null>((close) => (
    <div className="dialog-barrier">
      <ListNameDialog title={title} initial={initial} onClose={close} />
    </div>
  ));
}

function ListNameDialog({ title, initial, onClose }: { title: string; initial: string; onClose: (name: string | null) => void }) {
  // The initial name is read at mount; later edits live here. The input's maxLength limits typing
  // and does not shorten an initial value that is already longer.
  const [text, setText] = useState(initial);
  const save = () => {
    const name = text.trim();
    // " N5 " closes with "N5", while three spaces trim to an empty string and leave the dialog
    // open.
    if (name) onClose(name);
  };
  return (
    <div className="dialog-surface cd-name-dialog" role="dialog" aria-modal="true" data-testid="list-name-dialog">
      <div className="dialog-title">{title}</div>
      <input
        className="cd-name-input"
        type="text"
        value={text}
        placeholder="单词本名称"
        maxLength={LIST_NAME_MAX}
        aria-label="单词本名称"
        autoFocus
        enterKeyHint="done"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate, for example kana
          // turned into kanji, and must not save the half-typed name. The flag is read from the
          // native event because React's keyboard event does not carry it.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) save();
        }}
      />
      <div className="dialog-actions">
        <OutlinePillButton label="取消" onTap={() => onClose(null)} fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={20} color={accentGreen} />
        <PillButton label="保存" onTap={save} fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={20} />
      </div>
    </div>
  );
}
