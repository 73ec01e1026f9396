import { ErrorReportForm } from '../../../widgets/error_report_form';
import { showModalSheet, type BuildContext } from '../../../widgets/overlay_host';
import { SheetHeader } from '../../../widgets/sheet_header';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import type { WordErrorReport } from '../../../core/network/api_endpoints';
import { neutralJlptQuestionId } from '../../../core/database/jlpt_user_tables';
import type { JlptQuestion } from '../models/jlpt_question';
import './jlpt_error_report_page.css';

export const jlptErrorTypes = ['题目', '答案', '解析'] as const;

/** What the report names: the level and the question's neutral id. */
export function jlptReportSubject(level: number, questionId: string): string {
  return `JLPT N${level} ${neutralJlptQuestionId(questionId)}`;
}

/**
 * Opens the error report for one JLPT question. Completes when the sheet has closed and,
 * after a report the server accepted, the thanks are up (only while the opener is on screen).
 */
export async function showJlptErrorReportSheet(
  context: BuildContext,
  level: number,
  question: JlptQuestion,
  send?: (report: WordErrorReport) => Promise<unknown>,
): Promise<void> {
  // The sheet gives true only from a sent report; its close icon, the scrim and back give nothing.
  let sent = false;
  await showModalSheet(
    (close) => (
      <JlptErrorReportSheet
        subject={jlptReportSubject(level, question.questionId)}
        onSent={() => {
          sent = true;
          close();
        }}
        send={send}
      />
    ),
    { isScrollControlled: true },
  );
  if (sent && context.mounted) VornelToast.show(context, '谢谢您的反馈', ToastType.complete, { emoji: '🫡' });
}

function JlptErrorReportSheet({ subject, onSent, send }: { subject: string; onSent: () => void; send?: (report: WordErrorReport) => Promise<unknown> }) {
  return (
    <div className="jlpt-report-sheet" data-testid="jlpt-error-report-sheet">
      <SheetHeader title="报错" />
      <ErrorReportForm word={subject} errorTypes={jlptErrorTypes} onSubmitted={onSent} send={send} />
    </div>
  );
}
