import type { CSSProperties } from 'react';
import { accentGreen, colorVar, cssColor, warningRed } from '../../../core/theme/app_colors';
import { SvgIcon } from '../../../widgets/svg_icon';
import { jlptCategoryOf, jlptQuestionTypeLabel } from '../../../models/jlpt_question_type';
import { SectionStatus } from '../models/jlpt_status';
import './jlpt_answer_card.css';

/** The Chinese label of a question-type or category code; "试题" for a code outside the table. */
export function jlptTypeLabel(code: number): string {
  if (code === 0) return '全部试题';
  return jlptQuestionTypeLabel(code) ?? '试题';
}

/** What the card reads of one answer of an exam session. */
export interface JlptAnswerCardAnswer {
  readonly sectionId: string;
  readonly displayNumber: string;
  readonly mondaiNumber: string;
  readonly questionType: number;
  readonly sequence: number;
  readonly mondaiOrder: number;
  /** The chosen option, null when unanswered. */
  readonly choice: number | null;
  readonly flagged: boolean;
  readonly isCorrect: boolean | null;
}

/** What the card reads of an exam session. */
export interface JlptAnswerCardSession {
  readonly currentIndex: number;
  readonly sections: readonly { readonly sectionId: string; readonly status: number }[];
  readonly answers: readonly JlptAnswerCardAnswer[];
  answerBelongsToCurrentPart(answer: JlptAnswerCardAnswer): boolean;
}

export interface JlptAnswerCardProps {
  session: JlptAnswerCardSession;
  onSelect: (sequence: number) => void;
  review: boolean;
}

const CATEGORIES = [100, 200, 300, 400] as const;
const orange = 0xffff9100;

function ordersForCategory(answers: readonly JlptAnswerCardAnswer[], category: number): number[] {
  const orders = new Set(answers.filter((a) => jlptCategoryOf(a.questionType) === category).map((a) => a.mondaiOrder));
  return [...orders].sort((a, b) => a - b);
}

/** "问题 " and the first run of digits of the problem number, or the whole number text without digits. */
export function jlptProblemLabel(mondaiNumber: string): string {
  const digits = /\d+/.exec(mondaiNumber);
  return `问题 ${digits ? digits[0] : mondaiNumber}`;
}

/** One bubble per question of a mock exam, by category and problem; exam mode shows the part under way. */
export function JlptAnswerCard({ session, onSelect, review }: JlptAnswerCardProps) {
  const scope = review ? session.answers : session.answers.filter((a) => session.answerBelongsToCurrentPart(a));
  if (scope.length === 0) return <div className="jlpt-answer-card-empty">没有符合条件的题目</div>;
  const categories = CATEGORIES.filter((c) => scope.some((a) => jlptCategoryOf(a.questionType) === c));
  return (
    <div className="jlpt-answer-card" data-testid="jlpt-answer-card">
      {categories.map((category) => (
        <section key={category} className="jlpt-answer-card-category">
          <div className="jlpt-answer-card-heading">{jlptTypeLabel(category)}</div>
          {ordersForCategory(scope, category).map((order) => {
            const answers = scope.filter((a) => jlptCategoryOf(a.questionType) === category && a.mondaiOrder === order);
            return (
              <div key={order} className="jlpt-answer-card-problem">
                <div className="jlpt-answer-card-problem-label">{jlptProblemLabel(answers[0].mondaiNumber)}</div>
                <div className="jlpt-answer-card-bubbles">
                  {answers.map((a) => (
                    <Bubble key={a.sequence} session={session} answer={a} review={review} onSelect={onSelect} />
                  ))}
                </div>
              </div>
            );
          })}
        </section>
      ))}
    </div>
  );
}

function Bubble({ session, answer, review, onSelect }: { session: JlptAnswerCardSession; answer: JlptAnswerCardAnswer; review: boolean; onSelect: (sequence: number) => void }) {
  const section = session.sections.find((s) => s.sectionId === answer.sectionId);
  const enabled = review || (section !== undefined && section.status !== SectionStatus.notStarted);
  const current = !review && answer.sequence === session.currentIndex;
  const answered = answer.choice !== null;
  const colour = review
    ? !answered
      ? colorVar('fore3Color')
      : answer.isCorrect === true
        ? cssColor(accentGreen)
        : cssColor(warningRed)
    : answer.flagged
      ? cssColor(orange)
      : current
        ? cssColor(accentGreen)
        : colorVar('fore3Color');
  const state = review
    ? !answered
      ? '漏答'
      : answer.isCorrect === true
        ? '正确'
        : '错误'
    : `${answered ? '已答' : '未答'}${answer.flagged ? '，已标记' : ''}${current ? '，当前题' : ''}`;
  const label = `${jlptTypeLabel(answer.questionType)} ${answer.mondaiNumber} 第${answer.displayNumber}题，${state}`;
  return (
    <button
      type="button"
      className="jlpt-answer-bubble"
      aria-label={label}
      disabled={!enabled}
      style={{ opacity: enabled ? 1 : 0.35 }}
      onClick={enabled ? () => onSelect(answer.sequence) : undefined}
    >
      <BubbleContent answer={answer} review={review} colour={colour} current={current} />
    </button>
  );
}

function BubbleContent({ answer, review, colour, current }: { answer: JlptAnswerCardAnswer; review: boolean; colour: string; current: boolean }) {
  const answered = answer.choice !== null;
  if (review && answered && answer.isCorrect !== true) {
    return (
      <span className="jlpt-answer-bubble-circle" data-look="wrong" style={{ borderWidth: 1, '--ring-color': cssColor(warningRed) } as CSSProperties}>
        <SvgIcon path="assets/svg/icon_xmark.svg" size={18} color={cssColor(warningRed)} />
      </span>
    );
  }
  const filled = review ? answer.isCorrect === true : answered && !answer.flagged;
  const style = {
    borderWidth: current && !answer.flagged ? 2.5 : 1,
    '--ring-color': colour,
    background: filled ? (review ? cssColor(accentGreen) : colorVar('fore2Color')) : 'transparent',
  } as CSSProperties;
  return (
    <span className="jlpt-answer-bubble-circle" style={style}>
      {!review && answer.flagged ? (
        <SvgIcon path="assets/svg/smIcon_flagFill.svg" size={30} color={cssColor(orange)} />
      ) : (
        <span className="jlpt-answer-bubble-number" style={{ color: filled ? '#fff' : colour }}>
          {answer.displayNumber}
        </span>
      )}
    </span>
  );
}
