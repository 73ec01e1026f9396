/*
 * Drives a vertical scroll container of full-height pages. The caller attaches the returned ref
 * and scroll handler to that element; glides and touch drags both just move scrollTop, and page
 * changes are derived from the scroll events that follow.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useTouchPagerDrag } from './guide_pager_drag';

export const PAGE_ANIMATION_MS = 420;

/**
 * Slow at both ends: t = 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75 gives 0.9375.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

/** The guide's vertical pager: the page it opens on, the glide to a page, touch drags, and which page shows. */
export function useGuidePager(pageCount: number, initialPage: number, onPageChanged: (index: number) => void) {
  const pager = useRef<HTMLDivElement>(null);
  const page = useRef(initialPage);
  const animation = useRef(0);

  const animateToPage = useCallback((target: number) => {
    const el = pager.current;
    if (!el) return;
    // Two running glides would both write scrollTop, so a new one replaces the old.
    cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    const to = target * el.clientHeight;
    const start = performance.now();
    // Snapping would fight the glide; it comes back once the page is reached.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Capped at 1, so the last frame lands exactly on the target.
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      el.scrollTop = from + (to - from) * easeInOutCubic(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else el.style.scrollSnapType = '';
    };
    animation.current = requestAnimationFrame(step);
  }, []);
  useTouchPagerDrag(pager, pageCount, animateToPage);

  // Runs before paint, so page 0 does not flash first.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollTop = initialPage * el.clientHeight;
  }, [initialPage]);
  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  const onScroll = () => {
    const el = pager.current;
    // A container without height would divide by zero.
    if (!el || el.clientHeight === 0) return;
    const index = Math.round(el.scrollTop / el.clientHeight);
    // Reports once per page change, not per scroll event.
    if (index !== page.current) {
      page.current = index;
      onPageChanged(index);
    }
  };

  return { pager, animateToPage, onScroll };
}
