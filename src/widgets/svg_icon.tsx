import { memo, useEffect, useRef, useState } from 'react';
import { loadedSvg, loadSvg } from '../core/utils/svg_cache';
import { keptBy } from './kept_by';

// A few sizes and tints serve every icon: their styles are made once.
const boxStyles = keptBy((size: number) => keptBy((color: string | undefined) => ({ width: size, height: size, color })));

/** One of the app's own SVG assets, tinted through `currentColor`. Memoised: buttons around it redraw for their own state. */
export const SvgIcon = memo(function SvgIcon({ path, size, color }: { path: string; size: number; color?: string }) {
  // An asset already loaded draws in the first render; the text is kept with its path so a
  // changed path never shows the old icon.
  const [shown, setShown] = useState<{ path: string; svg: string } | null>(null);
  const svg = shown?.path === path ? shown.svg : (loadedSvg(path) ?? null);
  const drawn = useRef(false);
  drawn.current = svg !== null;
  useEffect(() => {
    const known = loadedSvg(path);
    if (known !== undefined) {
      // Loaded between the render and this effect.
      if (!drawn.current) setShown({ path, svg: known });
      return;
    }
    let live = true;
    // A missing asset leaves the icon empty; it never breaks the screen.
    Promise.resolve()
      .then(() => loadSvg(path))
      .then(
        (text) => live && setShown({ path, svg: text }),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <span
      className="svg-icon"
      aria-hidden="true"
      style={boxStyles(size)(color)}
      // Only the app's bundled assets are loaded here.
      dangerouslySetInnerHTML={svg ? { __html: svg } : undefined}
    />
  );
});
