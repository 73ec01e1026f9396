import { rootContext } from '../../widgets/overlay_host';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import type { NameSaveResult } from './custom_dict_controllers';
import './custom_dict.css';

export const SAVE_FAILED = '保存失败，请重试';
export const LIST_GONE = '该单词本已被删除';

/** The toast after a name was saved, if any. */
export function toastNameSave(result: NameSaveResult): void {
  if (result === 'failed') VornelToast.show(rootContext, SAVE_FAILED, ToastType.alert);
  else if (result === 'gone') VornelToast.show(rootContext, LIST_GONE, ToastType.alert);
}

/** An inline error with a retry, for a read that failed. */
export function LoadError({ text, onRetry, testId }: { text: string; onRetry: () => void; testId?: string }) {
  return (
    <div className="cd-error" data-testid={testId ?? 'cd-error'}>
      <span>{text}</span>
      <button type="button" className="cd-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
