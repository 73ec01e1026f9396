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
