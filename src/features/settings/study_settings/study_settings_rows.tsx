/*
 * Supplies the stateless pieces from which the settings sections are built. Row lays out the
 * title, the optional dot and divider, and then its children; Toggle fills that place with a
 * switch, while NavValue and CheckMark are meant to be passed in by the caller. Values come in as
 * props and taps go out through callbacks, so a row shows a change only when its parent renders
 * again.
 */
import type { ReactNode } from 'react';
import { accentGreen, colorVar, cssColor } from '../../../core/theme/app_colors';
import { AppSwitch } from '../../../widgets/more_menu_popup';
import { SvgIcon } from '../../../widgets/svg_icon';

export function Section({ children }: { children: ReactNode }) {
  return <div className="study-settings-section">{children}</div>;
}

export function Chevron() {
  return <SvgIcon path="assets/svg/icon_chevronForward.svg" size={18} color={colorVar('fore3Color')} />;
}

export function Dot() {
  return <span className="study-settings-dot" aria-hidden="true" />;
}

interface RowProps {
  title: string;
  light?: boolean;
  dot?: boolean;
  /**
   * Required, so each caller has to decide; the last row of a section passes false.
   */
  divider: boolean;
  titleColor?: string;
  onTap?: () => void;
  /**
   * Reaches the page only as aria-pressed on the button, so it has no effect without `onTap`.
   */
  pressed?: boolean;
  children?: ReactNode;
}

/** One 50-high row; tappable when it has an action. */
export function Row({ title, light = false, dot = false, divider, titleColor, onTap, pressed, children }: RowProps) {
  const className = `study-settings-row${divider ? ' study-settings-divider' : ''}`;
  const content = (
    <>
      {dot && <Dot />}
      <span className={`study-settings-title${light ? ' light' : ''}`} style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </span>
      {children}
    </>
  );
  // Without an action the row is a plain div. Toggle relies on this: its switch would otherwise
  // sit inside a button, and HTML allows no nested controls there.
  return onTap ? (
    <button type="button" className={className} aria-pressed={pressed} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={className}>{content}</div>
  );
}

export function NavValue({ value }: { value?: string }) {
  // Compares with undefined, so an empty string still gets its span.
  return (
    <>
      {value !== undefined && <span className="study-settings-value">{value}</span>}
      <Chevron />
    </>
  );
}

export function CheckMark({ checked }: { checked: boolean }) {
  return checked ? (
    <SvgIcon path="assets/svg/icon_checkmarkCircleFill.svg" size={30} color={cssColor(accentGreen)} />
  ) : (
    <SvgIcon path="assets/svg/icon_circle.svg" size={30} color={colorVar('fore3Color')} />
  );
}

/** A row with a switch that says what it turns on. */
export function Toggle({ title, value, onChange, divider }: { title: string; value: boolean; onChange: (on: boolean) => void; divider: boolean }) {
  return (
    <Row title={title} divider={divider}>
      <AppSwitch label={title} value={value} onChange={onChange} />
    </Row>
  );
}
