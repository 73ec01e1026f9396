// Small shared pieces of the JLPT screens that deal with content: the card, the empty
// state, the answer options and the question-type names, colours and icons.
import type { ReactNode } from 'react';
import { accentGreen, colorVar, cssColor, withOpacity, warningRed, type Argb } from '../../../core/theme/app_colors';
import { PillButton } from '../../../widgets/pill_button';
import type { JlptDocument } from '../models/jlpt_document';
import { JlptDocumentView } from './document_view';

/**
 * A numeric padding becomes pixels, because React adds the unit to inline styles; a string such as
 * '12px 16px' goes through as written.
 */
export function JlptCard({ child, padding }: { child: ReactNode; padding: number | string }) {
  return (
    <div className="jlpt-card" style={{ padding }}>
      {child}
    </div>
  );
}

export interface JlptEmptyStateProps {
  title: string;
  message: string;
  icon: ReactNode;
  actionLabel: string;
  /**
   * Null means there is nothing to offer: both the button and the 20px gap above it are left out.
   * actionLabel still has to be passed, but it isn't drawn.
   */
  onAction: (() => void) | null;
}

export function JlptEmptyState({ title, message, icon, actionLabel, onAction }: JlptEmptyStateProps) {
  return (
    <div className="jlpt-empty" data-testid="jlpt-empty-state">
      <div className="jlpt-empty-icon" style={{ color: colorVar('fore3Color') }}>
        {icon}
      </div>
      <div style={{ height: 16 }} />
      <div className="jlpt-empty-title">{title}</div>
      <div style={{ height: 8 }} />
      <div className="jlpt-empty-message" style={{ color: colorVar('fore3Color') }}>
        {message}
      </div>
      {onAction && (
        <>
          <div style={{ height: 20 }} />
          <PillButton label={actionLabel} onTap={onAction} fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={30} />
        </>
      )}
    </div>
  );
}

/**
 * What one option row needs in order to draw itself, worked out by optionState. right and wrong
 * are never both true, and both stay false until the answer is revealed.
 */
export interface OptionState {
  selected: boolean;
  right: boolean;
  wrong: boolean;
  highlighted: boolean;
  accent: Argb;
  label: string;
}

/** How option i looks and reads, given the choice and whether the answer is shown. */
export function optionState(i: number, selectedIndex: number | null, correctIndex: number | null, revealAnswer: boolean): OptionState {
  // Indexes are zero-based and compared strictly, so a null selectedIndex matches no row.
  const selected = selectedIndex === i;
  // This doesn't depend on the choice: once revealed, the correct row is marked even when the user
  // picked another one or none.
  const right = revealAnswer && correctIndex === i;
  // Only the chosen row can be wrong. With choice 2, correct answer 0 and the answer revealed, row
  // 0 is right, row 2 is wrong and row 1 stays plain.
  const wrong = revealAnswer && selected && !right;
  // The order decides the spoken text. A correct choice is both right and selected, and after the
  // reveal it reads as the correct answer rather than merely as selected.
  const suffix = right ? '，正确答案' : wrong ? '，你的选择，错误' : selected ? '，已选择' : '';
  // The accent is red only for a wrong choice, so a plain selection before the reveal has the same
  // green as a correct answer. The label counts from 1, so row 0 reads "选项 1".
  return { selected, right, wrong, highlighted: right || wrong || selected, accent: wrong ? warningRed : accentGreen, label: `选项 ${i + 1}${suffix}` };
}

/**
 * The choice and the reveal belong to the caller. The list keeps no state of its own, so a tap
 * shows up only when the caller passes a new selectedIndex.
 */
export interface JlptQuestionOptionsProps {
  options: readonly JlptDocument[];
  selectedIndex: number | null;
  correctIndex: number | null;
  revealAnswer: boolean;
  showReading: boolean;
  lookupEnabled: boolean;
  /**
   * When false, rows get no click handler and are announced as disabled, but keep their highlight
   * and marks. This is separate from lookupEnabled, which is handed on to the document view.
   */
  enabled: boolean;
  fontSize: number;
  /**
   * Receives the zero-based index. The return value is discarded, so an async handler has to deal
   * with its own failures.
   */
  onSelect: (index: number) => unknown;
  /** Only the numbers: the options are heard, not read. */
  numbersOnly?: boolean;
}

export function JlptQuestionOptions(props: JlptQuestionOptionsProps) {
  return (
    <div className="jlpt-options">
      {props.options.map((doc, i) => {
        // Everything that varies with the choice comes from this one call, so the colours, the
        // mark and the aria label can't disagree about a row.
        const s = optionState(i, props.selectedIndex, props.correctIndex, props.revealAnswer);
        const accent = cssColor(s.accent);
        return (
          <div
            key={i}
            role="button"
            data-testid={`jlpt-option-${i}`}
            aria-label={s.label}
            aria-pressed={s.selected}
            aria-disabled={!props.enabled || undefined}
            className="jlpt-option"
            style={{
              background: s.highlighted ? cssColor(withOpacity(s.accent, 0.08)) : colorVar('bgCardColor'),
              borderColor: s.highlighted ? accent : 'transparent',
              cursor: props.enabled ? 'pointer' : undefined,
            }}
            onClick={props.enabled ? () => void props.onSelect(i) : undefined}
          >
            <span className="jlpt-option-number" style={{ fontSize: props.fontSize }}>
              {i + 1}
            </span>
            <div className="jlpt-option-body">
              {!props.numbersOnly && (
                <JlptDocumentView
                  document={doc}
                  fontSize={props.fontSize}
                  fontWeight={500}
                  color={null}
                  showReading={props.showReading}
                  lookupEnabled={props.lookupEnabled}
                  lineHeight={1.4}
                  blockSpacing={0}
                  trailingSpacing
                />
              )}
            </div>
            {(s.right || s.wrong) && (
              <span className="jlpt-option-mark" data-mark={s.right ? 'right' : 'wrong'} style={{ color: accent }}>
                {s.right ? <TickIcon /> : <CrossIcon />}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The disc takes currentColor from the span around it, which the option row sets to its accent. It
 * is hidden from screen readers because the row's label already states the result.
 */
function TickIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r="9" fill="currentColor" />
      <path d="M5 9.3l2.6 2.6L13 6.6" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function CrossIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r="9" fill="currentColor" />
      <path d="M6 6l6 6M12 6l-6 6" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Keyed by question type code: the round hundreds name a category and the codes after them its
 * question types. Labels aren't unique, 304 and 405 share one, so a type can't be looked up from
 * its label.
 */
const japaneseLabels: Record<number, string> = {
  100: '文字・語彙',
  101: '漢字読み方',
  102: '表記',
  103: '語形成',
  104: '文脈規定',
  105: '言い換え類義',
  106: '用法',
  200: '文法',
  201: '文の文法',
  202: '文の組み立て',
  203: '文章の文法',
  300: '読解',
  301: '内容理解（短文）',
  302: '内容理解（中文）',
  303: '内容理解（長文）',
  304: '統合理解',
  305: '主張理解',
  306: '情報検索',
  400: '聴解',
  401: '課題理解',
  402: 'ポイント理解',
  403: '概要理解',
  404: '即時応答',
  405: '統合理解',
  406: '言語表現',
};

/**
 * A code missing from the table gets a general label instead of undefined; 107, for example, has
 * no entry and falls back.
 */
export const jlptJapaneseTypeLabel = (type: number): string => japaneseLabels[type] ?? '試験問題';

/** The category of a type code: its hundreds. */
export const jlptCategoryOf = (type: number): number => Math.trunc(type / 100) * 100;

/**
 * The switch sees only the category, so 203 is reduced to 200 and gets the grammar colour.
 */
export function jlptCategoryColor(type: number): Argb {
  switch (jlptCategoryOf(type)) {
    case 200:
      return 0xffffc526;
    case 300:
      return 0xff3c7ddf;
    case 400:
      return 0xffff9100;
    // Covers the 100 category as well as any code outside 200 to 499.
    default:
      return accentGreen;
  }
}

/**
 * Shapes are drawn for the 24 by 24 view box of JlptIcon and inherit its stroke and lack of fill,
 * so a new entry needs only its geometry.
 */
const iconPaths: Record<string, ReactNode> = {
  // A translation sign: a kana on one card, a letter on the other.
  translate: (
    <>
      <rect x="2.5" y="3" width="11" height="11" rx="2.5" />
      <path d="M5.5 6.5h5M8 5v1.5M9.8 6.5c-.4 2.2-2 3.9-4 4.6M6.6 8.4c.8 1.2 2 2.1 3.4 2.6" />
      <rect x="10.5" y="10" width="11" height="11" rx="2.5" fill="none" />
      <path d="M13.5 18.5l2.5-6 2.5 6M14.4 16.5h3.2" />
    </>
  ),
  bubble: <path d="M4 6.5A3.5 3.5 0 0 1 7.5 3h9A3.5 3.5 0 0 1 20 6.5v6a3.5 3.5 0 0 1-3.5 3.5H11l-4.5 4v-4A2.5 2.5 0 0 1 4 13.5z" />,
  book: (
    <>
      <path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z" />
      <path d="M12 6.5v13" />
    </>
  ),
  headphones: (
    <>
      <path d="M4.5 15v-3a7.5 7.5 0 0 1 15 0v3" />
      <rect x="3.5" y="13.5" width="4" height="6.5" rx="2" />
      <rect x="16.5" y="13.5" width="4" height="6.5" rx="2" />
    </>
  ),
  bookmark: <path d="M7 3.5h10a1.5 1.5 0 0 1 1.5 1.5v15.2l-6.5-4.4-6.5 4.4V5A1.5 1.5 0 0 1 7 3.5z" />,
  // The bookmark with a minus sign cut into its top.
  bookmarkRemove: (
    <>
      <path d="M18.5 12.5v7.7l-6.5-4.4-6.5 4.4V5A1.5 1.5 0 0 1 7 3.5h4" />
      <path d="M14.5 6.5h6" />
    </>
  ),
  flame: (
    <>
      <path d="M12 21c-3.9 0-6.5-2.6-6.5-6.2 0-3.3 2.2-5.2 3.6-7.4.2 1.6.9 2.8 2 3.4C11 7.6 12.3 4.8 14.6 3c-.2 2.6.9 4.3 2.2 6 1 1.4 1.7 3 1.7 4.9C18.5 18.3 15.9 21 12 21z" />
      <path d="M12 18.6c-1.4 0-2.3-.9-2.3-2.2 0-1.2.8-2 1.5-2.8.3.7.7 1.1 1.2 1.3.2-1 .7-1.8 1.4-2.4.4 1 1.1 1.8 1.1 3.1 0 1.8-1.1 3-2.9 3z" />
    </>
  ),
  remove: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12h8" />
    </>
  ),
};

/** A rounded outline icon of our own, drawn in the current colour. */
export function JlptIcon({ name, size = 24, color }: { name: keyof typeof iconPaths | string; size?: number; color?: string }) {
  // A name that isn't in iconPaths raises no error: the svg keeps its size but is empty. Without a
  // color, the stroke follows the surrounding text colour.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
      style={color ? { color } : undefined}
    >
      {iconPaths[name]}
    </svg>
  );
}

/**
 * Returns a key of iconPaths. That table is typed by plain string, so the compiler won't notice if
 * a key is renamed there and not here.
 */
export function jlptCategoryIcon(type: number): string {
  switch (jlptCategoryOf(type)) {
    case 200:
      return 'bubble';
    case 300:
      return 'book';
    case 400:
      return 'headphones';
    default:
      // Same fallback as in jlptCategoryColor: the 100 category and unknown codes share it, which
      // keeps icon and colour paired.
      return 'translate';
  }
}
