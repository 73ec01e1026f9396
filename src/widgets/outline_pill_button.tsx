/*
 * Draws a button whose label and border share one colour. Without `onTap` it gets the `inert`
 * class and no click handler, but not the `disabled` attribute, so it remains an enabled button to
 * the browser.
 */
import { accentGreen, colorText, type Argb } from '../core/theme/app_colors';
import type { PillShapeProps } from './pill_button';

export interface OutlinePillButtonProps extends PillShapeProps {
  /** Border and label colour. */
  color?: Argb | string | null;
  borderWidth?: number;
}

/** An outlined, rounded button; without `onTap` it looks the same and does nothing. */
export function OutlinePillButton({
  label,
  onTap,
  fontSize = 16,
  fontWeight = 700,
  height = 40,
  horizontalPadding = 16,
  radius = 20,
  fullWidth = false,
  color = null,
  borderWidth = 1,
}: OutlinePillButtonProps) {
  // Both null and undefined fall back to the accent; a numeric 0 would be kept as a colour.
  const c = colorText(color ?? accentGreen);
  return (
    <button
      type="button"
      className={`outline-pill-button${fullWidth ? ' pill-button-full' : ''}${onTap ? '' : ' inert'}`}
      onClick={onTap ? () => onTap() : undefined}
      style={{ height, padding: `0 ${horizontalPadding}px`, borderRadius: radius, fontSize, fontWeight, color: c, borderColor: c, borderWidth }}
    >
      {label}
    </button>
  );
}
