let measureCtx: CanvasRenderingContext2D | null | undefined;

/** Width of one line of `text` in the CSS `font`, or null where the page cannot measure text. */
export function measureTextWidth(text: string, font: string): number | null {
  if (measureCtx === undefined) {
    try {
      measureCtx = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
    } catch {
      measureCtx = null;
    }
  }
  if (!measureCtx) return null;
  measureCtx.font = font;
  const w = measureCtx.measureText(text).width;
  return Number.isFinite(w) ? w : null;
}
