import { rootContext, showModalSheet, type BuildContext } from './overlay_host';
import { ErrorReportForm } from './error_report_form';
import { SheetHeader } from './sheet_header';
import { ToastType, VornelToast } from './vornel_toast';

export const wordErrorTypes = ['单词发音', '注音', '词性、活用等属性', '释义', '例句', '其他'] as const;

/** Opens the error report for one word in a bottom sheet; returns at once. */
export function showWordErrorReportSheet(_context: BuildContext, word: string): void {
  void showModalSheet((close) => <WordErrorReportSheet word={word} close={close} />, { isScrollControlled: true });
}

function WordErrorReportSheet({ word, close }: { word: string; close: () => void }) {
  return (
    <div className="word-error-sheet" data-testid="word-error-sheet">
      <SheetHeader title="报错" />
      <ErrorReportForm
        word={word}
        errorTypes={wordErrorTypes}
        onSubmitted={() => {
          close();
          // The sheet is gone; the toast belongs to the screen below.
          VornelToast.show(rootContext, '谢谢您的反馈', ToastType.complete, { emoji: '🫡' });
        }}
      />
    </div>
  );
}
