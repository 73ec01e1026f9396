// Where the look-up cards go on screen. Pure, so the rules are tested alone.

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface QuickLookupPlacement {
  left: number;
  width: number;
  below: boolean;
  /** Top edge when below, else the distance of the bottom edge from the top of the screen. */
  top?: number;
  bottom?: number;
}

/**
 * The quick look-up card: centred under the tapped text (anchor at its lower-left
 * corner x, y, width t, height h), kept 15 from the screen edges, below unless there
 * is little room there and more above. Above, it clears the text itself, so the word
 * being explained stays in sight.
 */
export function quickLookupPlacement(screenWidth: number, screenHeight: number, x: number, y: number, t: number, h = 0): QuickLookupPlacement {
  const width = Math.min(screenWidth - 30, 450);
  const left = clamp(x + t / 2 - width / 2, 15, Math.max(15, screenWidth - 15 - width));
  const textTop = y - Math.max(0, h);
  const spaceBelow = screenHeight - (y + 2) - 8;
  const spaceAbove = textTop - 8;
  const below = spaceBelow > 180 || spaceBelow >= spaceAbove;
  return below ? { left, width, below, top: y + 10 } : { left, width, below, bottom: screenHeight - (textTop - 8) };
}

export interface AnchoredCardPlacement {
  left: number;
  width: number;
  below: boolean;
  top?: number;
  /** Distance of the card's bottom edge from the bottom of the screen. */
  bottom?: number;
  /** Most height the card's content may take. */
  maxHeight: number;
}

/** The conjugation and connection panels: centred, 15 from the label, on the roomier side. */
export function anchoredCardPlacement(screenWidth: number, screenHeight: number, anchorTop: number, anchorBottom: number): AnchoredCardPlacement {
  const width = Math.min(screenWidth - 30, 450);
  const left = (screenWidth - width) / 2;
  const spaceBelow = screenHeight - anchorBottom - 15 - 15;
  const spaceAbove = anchorTop - 15 - 15;
  const below = spaceBelow > 220 || spaceBelow >= spaceAbove;
  const limit = clamp(below ? spaceBelow : spaceAbove, 120, 0.7 * screenHeight);
  const maxHeight = limit - 80;
  return below
    ? { left, width, below, top: anchorBottom + 15, maxHeight }
    : { left, width, below, bottom: screenHeight - anchorTop + 15, maxHeight };
}
