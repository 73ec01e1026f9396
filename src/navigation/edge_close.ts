/** How near the left edge (logical px) a touch must start to drag its page closed. */
const EDGE_PX = 24;

/**
 * Lets a touch from the left edge drag `el` to the right and close it when let go past a third
 * of its width. Native listeners, the moves only while such a drag is on: a React touch handler
 * on a page's layer would make a synthetic event for every move of every swipe inside it.
 * Returns the function that stops following touches.
 */
export function followEdgeClose(el: HTMLElement, close: () => void): () => void {
  const opts = { passive: true } as const;
  let drag: { x: number; dx: number } | null = null;
  const stop = () => {
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', stop);
    if (drag) el.style.transform = '';
    drag = null;
  };
  const onMove = (e: TouchEvent) => {
    if (!drag) return;
    drag.dx = Math.max(0, e.touches[0].clientX - drag.x);
    el.style.transform = `translateX(${drag.dx}px)`;
  };
  const onEnd = () => {
    const closes = !!drag && drag.dx > el.clientWidth / 3;
    stop();
    if (closes) close();
  };
  const onStart = (e: TouchEvent) => {
    if (drag || e.touches[0].clientX >= EDGE_PX) return;
    drag = { x: e.touches[0].clientX, dx: 0 };
    el.addEventListener('touchmove', onMove, opts);
    el.addEventListener('touchend', onEnd, opts);
    // A gesture the browser took back does not close the page.
    el.addEventListener('touchcancel', stop, opts);
  };
  el.addEventListener('touchstart', onStart, opts);
  return () => {
    el.removeEventListener('touchstart', onStart);
    stop();
  };
}
