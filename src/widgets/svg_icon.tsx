import { useEffect, useState } from 'react';
import { loadSvg } from '../core/utils/svg_cache';

/** One of the app's own SVG assets, tinted through `currentColor`. */
export function SvgIcon({ path, size, color }: { path: string; size: number; color?: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // A missing asset leaves the icon empty; it never breaks the screen.
    Promise.resolve()
      .then(() => loadSvg(path))
      .then(
        (text) => live && setSvg(text),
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
      style={{ width: size, height: size, color }}
      // Only the app's bundled assets are loaded here.
      dangerouslySetInnerHTML={svg ? { __html: svg } : undefined}
    />
  );
}
