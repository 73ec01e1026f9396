import type { ReactNode, RefObject } from 'react';
import { colorVar } from '../core/theme/app_colors';
import type { BuildContext } from './overlay_host';
import { anchorBox, openPopup } from './popup_overlay';
import { screenMetrics } from './screen_metrics';
import { anchoredMenuHeight, anchoredMenuWidth, resolveAnchoredPopupHorizontal, resolveAnchoredPopupTop } from './popup_placement';

export interface AnchoredPopupItem {
  child: ReactNode;
  onTap: () => void;
}

export interface AnchoredPopupOptions {
  showAbove?: boolean;
  verticalGap?: number;
  /** The menu's width (200 unless given). */
  width?: number;
  /** Moves the menu this far left of its aligned place. */
  shiftLeft?: number;
  /** The menu's own test id. */
  testId?: string;
}

/**
 * Opens a 200-wide menu above or below the anchor, aligned to its left or right
 * edge; nothing opens when the anchor is not on screen. Resolves once inserted.
 */
export async function showAnchoredPopupMenu(
  alignLeft: boolean,
  anchor: RefObject<HTMLElement | null>,
  _context: BuildContext,
  items: readonly AnchoredPopupItem[],
  { showAbove = false, verticalGap = 0, width = anchoredMenuWidth, shiftLeft = 0, testId = 'anchored-popup' }: AnchoredPopupOptions = {},
): Promise<void> {
  const box = anchorBox(anchor);
  if (!box) return;
  const screen = screenMetrics();
  // The card colour is taken now, from the anchor's theme.
  const cardColor = getComputedStyle(anchor.current!).getPropertyValue('--bg-card-color').trim() || colorVar('bgCardColor');
  const height = anchoredMenuHeight(items.length);
  const top = resolveAnchoredPopupTop(showAbove, box.height, box.top, screen.bottomInset, height, screen.height, screen.topInset, verticalGap);
  const aligned = resolveAnchoredPopupHorizontal(alignLeft, screen.width, box.left - shiftLeft, box.width, width);
  const origin = `${alignLeft ? 'left' : 'right'} ${showAbove ? 'bottom' : 'top'}`;
  openPopup(
    { top, ...aligned, width, background: cardColor },
    origin,
    ({ dismiss }) =>
      items.map((item, i) => (
        <div
          key={i}
          className="anchored-row"
          role="menuitem"
          onClick={() => {
            dismiss();
            item.onTap();
          }}
        >
          {item.child}
        </div>
      )),
    testId,
  );
}
