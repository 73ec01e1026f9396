import { useLayoutEffect, useState } from 'react';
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

/** Re-renders once web fonts finish loading, so text measured with a fallback face is measured again. */
export function useFontsLoaded(): number {
  const [tick, setTick] = useState(0);
  useLayoutEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts?.addEventListener) return;
    const bump = () => setTick((n) => n + 1);
    fonts.addEventListener('loadingdone', bump);
    return () => fonts.removeEventListener('loadingdone', bump);
  }, []);
  return tick;
}

/** The shipped faces that card text is drawn in (body, display at both weights, numbers). */
const PRELOAD_FONTS = ['16px "Noto Sans SC Variable"', '400 16px "Shippori Mincho B1"', '700 16px "Shippori Mincho B1"', '16px "Inter Variable"'];

/**
 * Starts loading the parts of the shipped faces that `texts` need. The faces are split
 * by unicode-range, so a card with new characters would otherwise load them while it is
 * drawn: its text lays out again when each part arrives, and shows a fallback face till then.
 */
export function preloadGlyphs(texts: Iterable<string>): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.load) return Promise.resolve();
  const chars = new Set<string>();
  for (const t of texts) for (const c of t) if (c > '\u007f') chars.add(c);
  if (chars.size === 0) return Promise.resolve();
  const text = [...chars].join('');
  return Promise.all(PRELOAD_FONTS.map((font) => fonts.load(font, text).catch(() => []))).then(() => undefined);
}
