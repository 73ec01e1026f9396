/*
 * Checks where popup menus land for ordinary anchors, anchors close to a screen edge and screens
 * too small for the menu. The expected numbers follow from the 12 px margin, the menu widths and
 * the row height in the placement module.
 */
import { describe, expect, it } from 'vitest';
import { anchoredMenuHeight, resolveAnchoredPopupHorizontal, resolveAnchoredPopupTop, resolveMoreMenuRight } from './popup_placement';

describe('resolveAnchoredPopupTop', () => {
  // Five rows of 50 plus 10 make 260, the height that the expected tops below are worked out from.
  const h = anchoredMenuHeight(5);
  // (showAbove, anchorHeight, anchorTop, bottomInset, menuHeight, screenHeight, topInset, gap)
  it.each([
    ['below an anchor with room', false, 40, 100, 34, h, 844, 47, 0, 140],
    ['below with a gap', false, 40, 100, 34, h, 844, 47, 10, 150],
    ['below near the bottom is lifted above the bottom inset', false, 40, 760, 34, h, 844, 47, 0, 844 - 34 - 12 - 260],
    ['above with room', true, 40, 600, 34, h, 844, 47, 10, 600 - 10 - 260],
    ['above near the top is pushed to the top inset', true, 40, 80, 34, h, 844, 47, 0, 47 + 12],
    ['a screen too short for the menu', false, 40, 100, 0, h, 200, 20, 0, 32],
  ])('%s', (_, above, ah, at, bi, mh, sh, ti, gap, expected) => {
    expect(h).toBe(260);
    expect(resolveAnchoredPopupTop(above, ah, at, bi, mh, sh, ti, gap)).toBe(expected);
  });
});

describe('horizontal placement', () => {
  it('the more menu lines up with the anchor and keeps 12 from both edges', () => {
    // The anchor's right edge at 44 asks for an inset of 316, but 360 - 240 - 12 caps it at 108 so
    // the menu's left edge keeps its margin.
    expect(resolveMoreMenuRight(360, 4, 40)).toBe(108);
    expect(resolveMoreMenuRight(360, 300, 48)).toBe(12);
    expect(resolveMoreMenuRight(390, 200, 40)).toBe(138);
    expect(resolveMoreMenuRight(390, 100, 40)).toBe(138);
    expect(resolveMoreMenuRight(390, 320, 40)).toBe(30);
  });

  it('the anchored menu clamps its left edge or right inset', () => {
    expect(resolveAnchoredPopupHorizontal(true, 390, 3, 40)).toEqual({ left: 12 });
    expect(resolveAnchoredPopupHorizontal(true, 390, 300, 40)).toEqual({ left: 178 });
    expect(resolveAnchoredPopupHorizontal(false, 390, 300, 80)).toEqual({ right: 12 });
    expect(resolveAnchoredPopupHorizontal(false, 390, 20, 40)).toEqual({ right: 178 });
    // The menu is wider than this screen, so the upper limit of -62 is raised to 12 and the left
    // margin wins.
    expect(resolveAnchoredPopupHorizontal(true, 150, 50, 40)).toEqual({ left: 12 });
  });
});
