/*
 * Draws a sheet's title row with a close button, whose action comes from the enclosing overlay
 * through a hook instead of a prop; without an `iconColor` the icon takes the theme's foreground
 * variable.
 */
import type { ReactNode } from 'react';
import { colorText, colorVar } from '../core/theme/app_colors';
import { useCloseRoute } from './overlay_host';
import { SvgIcon } from './svg_icon';

/** The first row of a bottom sheet: its title and a close button. */
export function SheetHeader({ title, iconColor }: { title: ReactNode; iconColor?: number | string | null }) {
  const close = useCloseRoute();
  return (
    <div className="sheet-header">
      <div className="sheet-header-title">{title}</div>
      <button type="button" className="sheet-header-close" aria-label="关闭" onClick={close}>
        <SvgIcon path="assets/svg/icon_xmark.svg" size={30} color={iconColor != null ? colorText(iconColor) : colorVar('foreColor')} />
      </button>
    </div>
  );
}
