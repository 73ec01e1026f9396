import { clock } from '../../platform/clock';
import { GradientText } from '../../widgets/gradient_text';

/** The AI views wait at least this long, so a fast answer does not flash past. */
export const AI_MIN_WAIT_MS = 3000;

export const AI_FAILED_MESSAGE = 'AI 分析失败，请稍后重试';

/** `work`'s value once both it and a timer of `ms` on the app's clock have finished. */
export async function atLeast<T>(work: Promise<T>, ms: number = AI_MIN_WAIT_MS): Promise<T> {
  const [value] = await Promise.all([work, new Promise<void>((resolve) => clock.setTimeout(resolve, ms))]);
  return value;
}

/** The line under every AI answer. */
export function AiGeneratedNote() {
  return (
    <div className="ai-generated">
      <GradientText text="以上内容由 AI 生成" fontSize={12} />
    </div>
  );
}
