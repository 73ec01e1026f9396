import { useEffect, type RefObject } from 'react';
import { pagerTurn, VelocityTracker } from '../../widgets/pager_fling';
import { tapSlop } from '../../widgets/tap_gesture';

/**
 * Touch paging of a vertical scroll pager of full-height pages: the pages follow the finger,
 * and the release turns them as a phone's pager does (past half a page, or a fling), through `animateTo`.
 * The wheel and the keyboard keep the element's own scrolling.
 */
export function useTouchPagerDrag(ref: RefObject<HTMLElement | null>, pageCount: number, animateTo: (page: number) => void): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let drag: { id: number; x: number; y: number; top: number; page: number; axis: 'y' | 'x' | null; tracker: VelocityTracker } | null = null;
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' || !e.isPrimary || el.classList.contains('frozen')) return;
      const tracker = new VelocityTracker();
      tracker.reset(e.timeStamp, e.clientY);
      const page = el.clientHeight > 0 ? Math.round(el.scrollTop / el.clientHeight) : 0;
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, top: el.scrollTop, page, axis: null, tracker };
    };
    const move = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (drag.axis === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) <= tapSlop) return;
        // A sideways move belongs to whatever inside pages sideways.
        drag.axis = Math.abs(dy) >= Math.abs(dx) ? 'y' : 'x';
        // Snapping would pull the page back under the finger.
        if (drag.axis === 'y') el.style.scrollSnapType = 'none';
      }
      if (drag.axis !== 'y') return;
      drag.tracker.add(e.timeStamp, e.clientY);
      el.scrollTop = drag.top - dy;
    };
    const up = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const d = drag;
      drag = null;
      if (d.axis !== 'y') return;
      const turn = pagerTurn(d.y - e.clientY, -d.tracker.velocity(e.timeStamp), el.clientHeight);
      animateTo(Math.max(0, Math.min(pageCount - 1, d.page + turn)));
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [ref, pageCount, animateTo]);
}
