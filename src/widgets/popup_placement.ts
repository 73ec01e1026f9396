// Where the popup menus go on screen. Pure functions so the rules are tested alone.

export const popupScreenMargin = 12;
export const moreMenuWidth = 240;
export const anchoredMenuWidth = 200;
export const popupRowHeight = 50;

/** The menu's top: below (or above) the anchor, kept inside the screen's safe area with a margin. */
export function resolveAnchoredPopupTop(
  showAbove: boolean,
  anchorHeight: number,
  anchorTop: number,
  bottomInset: number,
  menuHeight: number,
  screenHeight: number,
  topInset: number,
  verticalGap: number,
): number {
  const minTop = topInset + popupScreenMargin;
  const maxTop = Math.max(minTop, screenHeight - bottomInset - popupScreenMargin - menuHeight);
  const wanted = showAbove ? anchorTop - verticalGap - menuHeight : anchorTop + anchorHeight + verticalGap;
  return Math.min(maxTop, Math.max(minTop, wanted));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Right inset of the more menu: its right edge on the anchor's, at least 12 from both screen edges. */
export function resolveMoreMenuRight(screenWidth: number, anchorLeft: number, anchorWidth: number): number {
  return clamp(screenWidth - (anchorLeft + anchorWidth), popupScreenMargin, screenWidth - moreMenuWidth - popupScreenMargin);
}

/** Horizontal place of the anchored menu: a left edge when left-aligned, else a right inset. */
export function resolveAnchoredPopupHorizontal(
  alignLeft: boolean,
  screenWidth: number,
  anchorLeft: number,
  anchorWidth: number,
  menuWidth = anchoredMenuWidth,
): { left: number } | { right: number } {
  const largest = Math.max(popupScreenMargin, screenWidth - menuWidth - popupScreenMargin);
  if (alignLeft) return { left: clamp(anchorLeft, popupScreenMargin, largest) };
  return { right: clamp(screenWidth - (anchorLeft + anchorWidth), popupScreenMargin, largest) };
}

export function anchoredMenuHeight(itemCount: number): number {
  return itemCount * popupRowHeight + 10;
}
