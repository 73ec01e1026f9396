import { useLayoutEffect, useState } from 'react';
let measureCtx: CanvasRenderingContext2D | null | undefined;
let ctxFont = '';
/**
 * The canvas keeps a shaped copy of every text it ever measured, per font, on the page's heap
 * (under a kilobyte each), which every major collection traces; the widths are cached here
 * anyway, so a long session's canvas is replaced after this many texts. Not sooner: each
 * canvas dropped is garbage that the next collection sweeps and compacts.
 */
const MEASURES_PER_CANVAS = 2000;
let ctxMeasures = 0;

/**
 * Widths by font, then text. A card asks for the same few texts at the same sizes on every
 * render, and setting a canvas font is costly; the cache empties when web fonts arrive,
 * since text measured before them was measured in a fallback face.
 */
const widthCache = new Map<string, Map<string, number | null>>();
const MAX_CACHED_TEXTS = 4000;
let cachedTexts = 0;
let fontsWatched = false;

function watchFonts(): void {
  fontsWatched = true;
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  fonts?.addEventListener?.('loadingdone', clearMeasureCache);
}

function clearMeasureCache(): void {
  widthCache.clear();
  cachedTexts = 0;
}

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
  if (!fontsWatched) watchFonts();
  let byText = widthCache.get(font);
  const hit = byText?.get(text);
  if (hit !== undefined) return hit;
  if (ctxFont !== font) {
    measureCtx.font = font;
    ctxFont = font;
  }
  const w = measureCtx.measureText(text).width;
  if (++ctxMeasures >= MEASURES_PER_CANVAS) {
    measureCtx = undefined;
    ctxFont = '';
    ctxMeasures = 0;
  }
  const width = Number.isFinite(w) ? w : null;
  if (cachedTexts >= MAX_CACHED_TEXTS) clearMeasureCache();
  if (!byText) widthCache.set(font, (byText = new Map()));
  byText.set(text, width);
  cachedTexts++;
  return width;
}

let rootStyle: { family: string; vars: Map<string, string> } | null = null;

/**
 * The root element's font family and custom properties, read once: they come from the
 * app's fixed style sheet, and a style read in render costs a style recalculation.
 */
function rootStyleCache(): { family: string; vars: Map<string, string> } {
  if (!rootStyle) rootStyle = { family: getComputedStyle(document.documentElement).fontFamily || 'sans-serif', vars: new Map() };
  return rootStyle;
}

/** The page's font family, for measuring text drawn in it. */
export function rootFontFamily(): string {
  return typeof document === 'undefined' ? 'sans-serif' : rootStyleCache().family;
}

/** The value of a custom property of the root element ('' when unset). */
export function rootCssVar(name: string): string {
  if (typeof document === 'undefined') return '';
  const { vars } = rootStyleCache();
  let v = vars.get(name);
  if (v === undefined) {
    v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    vars.set(name, v);
  }
  return v;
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
  // By code point, not by character string: a card's texts run to a few thousand characters
  // (its sentences as stored), and a string for each would be garbage made between swipes.
  const points = new Set<number>();
  for (const t of texts) {
    for (let i = 0; i < t.length; i++) {
      const code = t.codePointAt(i)!;
      if (code > 0xffff) i++;
      if (code > 0x7f) points.add(code);
    }
  }
  if (points.size === 0) return Promise.resolve();
  const text = String.fromCodePoint(...points);
  return Promise.all(PRELOAD_FONTS.map((font) => fonts.load(font, text).catch(() => []))).then(() => undefined);
}

/**
 * Measures `sample` once in each font, one font per task. The first measurement in a font
 * sets up its faces at that size and weight (several milliseconds each, shared with the
 * page's own text layout), so a page that waits for data can pay it before it draws.
 */
export function warmTextMeasure(fonts: readonly (readonly [font: string, sample: string])[]): void {
  let i = 0;
  const next = () => {
    if (i >= fonts.length) return;
    const [font, sample] = fonts[i++];
    measureTextWidth(sample, font);
    setTimeout(next, 0);
  };
  setTimeout(next, 0);
}
