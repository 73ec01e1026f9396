/**
 * Measures the viewport and its safe-area insets by briefly adding a hidden element whose padding
 * takes the env() values, since script can read them only through a computed style.
 */
export interface ScreenMetrics {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
}

/** The viewport and the parts of it under system bars and cut-outs. */
export function screenMetrics(): ScreenMetrics {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // Strips the px unit; text that isn't a number counts as 0.
  const topInset = parseFloat(cs.paddingTop) || 0;
  const bottomInset = parseFloat(cs.paddingBottom) || 0;
  probe.remove();
  return { width: document.documentElement.clientWidth || innerWidth, height: innerHeight, topInset, bottomInset };
}
