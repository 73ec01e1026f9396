import { useState } from 'react';
import { LogManager } from '../core/log/log_manager';
import { reportWordError, type WordErrorReport } from '../core/network/api_endpoints';
import { accentGreen, colorVar, cssColor } from '../core/theme/app_colors';
import { useBuildContext } from './overlay_host';
import { PillButton } from './pill_button';
import { SvgIcon } from './svg_icon';
import { ToastType, VornelToast } from './vornel_toast';

export interface ErrorReportFormProps {
  /** What the report is about, sent as is. */
  word: string;
  /** The choices, in order; the chosen text is sent. */
  errorTypes: readonly string[];
  /** Called once the server accepted the report. */
  onSubmitted: () => void;
  /** Sends the report; the content error report endpoint by default. Rejects on any failure. */
  send?: (report: WordErrorReport) => Promise<unknown>;
}

/** Error types, a description and a submit button that sends a content error report. */
export function ErrorReportForm({ word, errorTypes, onSubmitted, send = reportWordError }: ErrorReportFormProps) {
  const context = useBuildContext();
  const [chosen, setChosen] = useState<number | null>(null);
  const [remark, setRemark] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const submit = async () => {
    if (chosen === null) {
      VornelToast.show(context, '请选择报错类型', ToastType.ban);
      return;
    }
    setSubmitting(true);
    try {
      // A reply whose envelope code is not 0 rejects too: the report did not land.
      await send({ word, errorType: errorTypes[chosen], remark: remark.trim() });
      if (!context.mounted) return;
      onSubmitted();
    } catch (e) {
      LogManager.instance.error('Error report failed', e);
      if (context.mounted) VornelToast.show(context, '提交失败', ToastType.alert);
    } finally {
      if (context.mounted) setSubmitting(false);
    }
  };

  return (
    <div className="error-report-form">
      <div className="error-report-types" role="radiogroup">
        {errorTypes.map((t, i) => (
          <button key={i} type="button" role="radio" aria-checked={chosen === i} className="error-report-type" onClick={() => setChosen(i)}>
            <span>{t}</span>
            {chosen === i ? (
              <SvgIcon path="assets/svg/icon_checkmarkCircleFill.svg" size={22} color={cssColor(accentGreen)} />
            ) : (
              <SvgIcon path="assets/svg/icon_circle.svg" size={22} color={colorVar('fore3Color')} />
            )}
          </button>
        ))}
      </div>
      <div className="error-report-heading">问题描述</div>
      <textarea className="error-report-remark" aria-label="问题描述" rows={4} value={remark} onChange={(e) => setRemark(e.target.value)} />
      <div className="error-report-submit">
        <PillButton label="提交" isLoading={submitting} onTap={submitting ? null : () => void submit()} />
      </div>
    </div>
  );
}
