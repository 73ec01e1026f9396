// Shared controls and list parts of the JLPT screens: icons, the more menu, the question
// toolbar, the group question links and the grouped lists of the home and exam list.
import { Children, Fragment, useRef, type ReactNode } from 'react';
import { colorVar } from '../../../core/theme/app_colors';
import { showAnchoredPopupMenu } from '../../../widgets/anchored_popup_menu';
import { useBuildContext } from '../../../widgets/overlay_host';
import { SvgIcon } from '../../../widgets/svg_icon';

/** An SVG asset of assets/svg, 30 × 30, painted in `color`. */
export function jlptSvg(name: string, color: string): ReactNode {
  // The name is the bare file name, without folder or extension.
  return <SvgIcon path={`assets/svg/${name}.svg`} size={30} color={color} />;
}

export type JlptMenuValue = 'reset' | 'report';

export interface JlptMoreMenuProps {
  resetLabel: string;
  onSelected: (value: JlptMenuValue) => void;
  enabled: boolean;
  /**
   * When false, the menu holds the reset row alone.
   */
  showReport: boolean;
}

export const jlptMoreMenuWidth = 260;

/**
 * The separator is an inset shadow and not a border, so it takes no room and both rows keep the
 * same height.
 */
function MenuItem({ label, separated }: { label: string; separated: boolean }) {
  return (
    <span className="jlpt-menu-item" style={separated ? { boxShadow: `inset 0 -0.5px 0 ${colorVar('separateColor')}` } : undefined}>
      <span className="jlpt-menu-text">{label}</span>
      <SvgIcon path="assets/svg/icon_chevronForward.svg" size={20} color={colorVar('fore3Color')} />
    </span>
  );
}

/** The app bar's "more" button: reset, and the error report when offered. */
export function JlptMoreMenu({ resetLabel, onSelected, enabled, showReport }: JlptMoreMenuProps) {
  // The menu is placed relative to this button, so the ref has to stay on the element that is
  // tapped.
  const ref = useRef<HTMLButtonElement>(null);
  const context = useBuildContext();
  const open = () => {
    // The items are built on each opening and so use the current label and callback. The reset row
    // draws its line only if a report row follows it.
    const items = [{ child: <MenuItem label={resetLabel} separated={showReport} />, onTap: () => onSelected('reset') }];
    if (showReport) items.push({ child: <MenuItem label="报错" separated={false} />, onTap: () => onSelected('report') });
    // The result of the call is dropped because the choice arrives through each item's onTap.
    void showAnchoredPopupMenu(false, ref, context, items, { width: jlptMoreMenuWidth, shiftLeft: 20, verticalGap: 22 - 10, testId: 'jlpt-more-menu' });
  };
  return (
    <button ref={ref} type="button" className="jlpt-icon-button" title="更多" aria-label="更多" data-testid="jlpt-more" disabled={!enabled} onClick={enabled ? open : undefined}>
      {jlptSvg('icon_ellipsis', colorVar('foreColor'))}
    </button>
  );
}

/** Tools at the start, buttons at the end; the buttons take a line of their own when both do not fit. */
export function JlptQuestionToolbar({ tools, actions }: { tools: ReactNode[]; actions: ReactNode[] }) {
  // Children.toArray gives the elements keys and drops null, undefined and booleans, so callers
  // can pass plain arrays with conditional entries.
  return (
    <div className="jlpt-toolbar" data-testid="jlpt-toolbar">
      <div className="jlpt-toolbar-tools">{Children.toArray(tools)}</div>
      <div className="jlpt-toolbar-actions">{Children.toArray(actions)}</div>
    </div>
  );
}

export interface JlptGroupQuestionNavigationProps {
  /**
   * Pairs of question index and printed label. The index is what currentIndex is compared with and
   * what onSelect receives; the label is only shown and read out.
   */
  items: readonly (readonly [number, string])[];
  currentIndex: number;
  enabled: boolean;
  onSelect: (index: number) => unknown;
}

/** Links between the questions of one group, the current one brighter. */
export function JlptGroupQuestionNavigation({ items, currentIndex, enabled, onSelect }: JlptGroupQuestionNavigationProps) {
  return (
    <div className="jlpt-group-nav">
      {items.map(([index, label]) => {
        const current = index === currentIndex;
        // The current question gets no click handler, so tapping it does not select it again.
        // Disabling the links removes the other handlers too but leaves the current mark in place.
        const active = enabled && !current;
        return (
          <span
            key={index}
            role="button"
            data-testid={`jlpt-group-question-${index}`}
            aria-label={`切换到第 ${label} 题`}
            aria-pressed={current}
            className={`jlpt-group-link${current ? ' jlpt-group-current' : ''}`}
            onClick={active ? () => void onSelect(index) : undefined}
          >
            【{label}】
          </span>
        );
      })}
    </div>
  );
}

export function JlptSectionHeading({ title }: { title: string }) {
  return (
    <div className="jlpt-section-heading" style={{ color: colorVar('fore2Color') }}>
      {title}
    </div>
  );
}

/** A card of rows with a hairline between them. */
export function JlptSectionGroup({ children }: { children: ReactNode[] }) {
  // Empty children are dropped before the rows are numbered, so a conditional row that is absent
  // leaves no stray divider. Three remaining rows get two dividers, none before the first. A
  // component that itself renders nothing still counts as a row.
  return (
    <div className="jlpt-section-group">
      {Children.toArray(children).map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="jlpt-section-divider" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export interface JlptSectionItemProps {
  label: string;
  icon?: string | null;
  iconColor?: string | null;
  trailing?: string | null;
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
  /**
   * Matters only without an icon: it keeps an empty lead so that the label lines up with rows that
   * have one.
   */
  reserveIconSpace?: boolean;
  fontWeight?: number;
}

const longPressMs = 500;

/**
 * A row that tells a tap from a long press. Pressing starts a timer, and releasing, leaving or
 * cancelling stops it. If the timer fires first, onLongPress runs and the click that follows the
 * release is swallowed.
 */
export function JlptSectionItem({ label, icon = null, iconColor = null, trailing = null, onTap = null, onLongPress = null, reserveIconSpace = false, fontWeight = 400 }: JlptSectionItemProps) {
  // Both refs outlast a redraw in the middle of a press, and changing them causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Also runs after the timer has fired, when clearing it has no effect.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      className="jlpt-section-item"
      role={onTap ? 'button' : undefined}
      data-testid="jlpt-section-item"
      onClick={() => {
        // Browsers send a click after a long hold as well, so without this check a long press
        // would also run onTap.
        if (!longPressed.current) onTap?.();
        // Cleared so that a later click with no pointer press before it, such as one from script,
        // still counts as a tap.
        longPressed.current = false;
      }}
      onPointerDown={() => {
        // A long press that ends off the row may bring no click to clear the flag, and the next
        // tap would then be lost.
        longPressed.current = false;
        // Without a long-press action no timer starts, so even a slow press stays a tap.
        if (!onLongPress) return;
        // Fires while the pointer is still down: a release after 300 ms cancels it and counts as a
        // tap, whereas a hold past 500 ms runs the action without waiting for the release.
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      style={{ cursor: onTap ? 'pointer' : undefined }}
    >
      {icon ? (
        <span className="jlpt-section-lead">{jlptSvg(icon, iconColor ?? colorVar('foreColor'))}</span>
      ) : reserveIconSpace ? (
        <span className="jlpt-section-lead" data-testid="jlpt-icon-space" />
      ) : null}
      <span className="jlpt-section-label" style={{ fontWeight }}>
        {label}
      </span>
      {trailing !== null && (
        <span className="jlpt-section-trailing" style={{ color: colorVar('fore2Color') }}>
          {trailing}
        </span>
      )}
      <SvgIcon path="assets/svg/icon_chevronForward.svg" size={30} color={colorVar('fore3Color')} />
    </div>
  );
}
