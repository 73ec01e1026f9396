/*
 * Draws a page header from its props and keeps no state of its own. The back button runs the
 * caller's handler if there is one and otherwise closes the route the bar is shown in.
 */
import type { ReactNode } from 'react';
import { colorVar } from '../core/theme/app_colors';
import { useCloseRoute } from './overlay_host';
import { SvgIcon } from './svg_icon';

export interface CommonAppBarProps {
  /**
   * Wins over titleWidget unless null or undefined; an empty string still counts and leaves the
   * title blank.
   */
  title?: string | null;
  titleWidget?: ReactNode;
  actions?: ReactNode;
  /** Back button action; closes the current route when absent. */
  onBack?: () => void;
}

export const commonAppBarHeight = 56;

/** The top bar of pushed pages: back button, centred title, actions. */
export function CommonAppBar({ title, titleWidget, actions, onBack }: CommonAppBarProps) {
  // Read even when onBack is given, since a hook must run on every render.
  const closeRoute = useCloseRoute();
  return (
    <header className="common-app-bar">
      <div className="common-app-bar-leading">
        <button type="button" className="icon-button" aria-label="返回" onClick={onBack ?? closeRoute}>
          <SvgIcon path="assets/svg/icon_arrowBackward.svg" size={30} color={colorVar('foreColor')} />
        </button>
      </div>
      <div className="common-app-bar-title">{title ?? titleWidget}</div>
      <div className="common-app-bar-actions">{actions}</div>
    </header>
  );
}
