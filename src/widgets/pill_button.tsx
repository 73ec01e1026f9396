import { accentGreen, colorText, type Argb } from '../core/theme/app_colors';
import { DotMatrixLoading } from './dot_matrix_loading';

/** Label, action and shape, common to the filled and the outlined pill. */
export interface PillShapeProps {
  label: string;
  onTap?: (() => void) | null;
  fontSize?: number;
  fontWeight?: number;
  height?: number;
  horizontalPadding?: number;
  radius?: number;
  fullWidth?: boolean;
}

export interface PillButtonProps extends PillShapeProps {
  isLoading?: boolean;
  /** Fill; a CSS colour or ARGB. */
  color?: Argb | string | null;
  /** Label and busy-dot colour; a CSS colour or ARGB. */
  textColor?: Argb | string | null;
}

/** A filled, rounded button; disabled (half-opacity fill) without `onTap` or while loading. */
export function PillButton({
  label,
  onTap,
  fontSize = 16,
  fontWeight = 600,
  height = 40,
  horizontalPadding = 20,
  radius = 30,
  isLoading = false,
  fullWidth = false,
  color = null,
  textColor = null,
}: PillButtonProps) {
  const disabled = !onTap || isLoading;
  const fg = textColor ?? 0xffffffff;
  return (
    <button
      type="button"
      className={`pill-button${fullWidth ? ' pill-button-full' : ''}`}
      disabled={disabled}
      aria-busy={isLoading || undefined}
      onClick={disabled ? undefined : () => onTap?.()}
      style={{ height, padding: `0 ${horizontalPadding}px`, borderRadius: radius, fontSize, fontWeight, color: colorText(fg) }}
    >
      <span className="pill-button-fill" style={{ background: colorText(color ?? accentGreen) }} />
      {isLoading ? (
        <span className="pill-button-busy">
          <DotMatrixLoading rows={3} columns={8} color={fg} />
        </span>
      ) : (
        label
      )}
    </button>
  );
}
