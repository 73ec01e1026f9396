import type { Swiper as SwiperCore } from 'swiper';

/** The swiper's own rule: a drag decides its direction after this many px² of travel… */
const DECIDE_DISTANCE_SQ = 25;
/** …and is along a horizontal pager when within this many degrees of the horizontal. */
const TOUCH_ANGLE_DEG = 45;

/** What of the swiper's touch handling the hand-over reaches; not in its published types. */
interface SwiperTouchInternals {
  onTouchStart(e: Event): void;
  touchEventsData: { touchStartTime: number };
}

interface Down {
  pointerId: number;
  x: number;
  y: number;
  timeStamp: number;
  event: PointerEvent;
  touch: TouchEvent | null;
  touchId: number | null;
}

/**
 * A horizontal pager nested in another, started only when a drag on `el` turns out to go
 * along it: until then it costs nothing per card and handles no touch moves. Built under a
 * vertical gesture, it would copy its settings and follow every move of a gesture the outer
 * pager owns. `create` builds the swiper on `el`; the finger's touch is then handed to it,
 * before the move that decided, so it pages as if it had been there from the touch.
 * Returns a stop; the swiper itself is the caller's to destroy.
 */
export function startNestedPagerOnDrag(el: HTMLElement, create: () => SwiperCore): () => void {
  let down: Down | null = null;
  let started = false;

  const stopTracking = () => {
    down = null;
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('touchmove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onUp, true);
    window.removeEventListener('touchend', onUp, true);
    window.removeEventListener('touchcancel', onUp, true);
  };

  const onDown = (e: PointerEvent) => {
    if (started || down !== null || e.button > 0) return;
    const wrapper = el.querySelector(':scope > .swiper-wrapper');
    if (!(e.target instanceof Node) || !wrapper?.contains(e.target)) return;
    down = { pointerId: e.pointerId, x: e.pageX, y: e.pageY, timeStamp: e.timeStamp, event: e, touch: null, touchId: null };
    // Capturing on the window: ahead of the pagers' own handlers on the document.
    window.addEventListener('pointermove', onMove, { capture: true, passive: true });
    window.addEventListener('touchmove', onMove, { capture: true, passive: true });
    window.addEventListener('pointerup', onUp, { capture: true, passive: true });
    window.addEventListener('pointercancel', onUp, { capture: true, passive: true });
    window.addEventListener('touchend', onUp, { capture: true, passive: true });
    window.addEventListener('touchcancel', onUp, { capture: true, passive: true });
  };

  const onTouchStart = (e: TouchEvent) => {
    if (down !== null && down.touch === null && e.targetTouches.length === 1) {
      down.touch = e;
      down.touchId = e.targetTouches[0].identifier;
    }
  };

  const position = (e: PointerEvent | TouchEvent): { x: number; y: number } | null => {
    const d = down!;
    if (e.type === 'pointermove') {
      const p = e as PointerEvent;
      return p.pointerId === d.pointerId ? { x: p.pageX, y: p.pageY } : null;
    }
    const touches = (e as TouchEvent).changedTouches;
    for (let i = 0; i < touches.length; i++) if (touches[i].identifier === d.touchId) return { x: touches[i].pageX, y: touches[i].pageY };
    return null;
  };

  const onMove = (e: PointerEvent | TouchEvent) => {
    if (down === null) return;
    const at = position(e);
    if (at === null) return;
    const dx = at.x - down.x;
    const dy = at.y - down.y;
    if (dx === 0 && dy === 0) return;
    let horizontal: boolean;
    if (dy === 0) horizontal = true;
    else if (dx * dx + dy * dy >= DECIDE_DISTANCE_SQ) horizontal = (Math.atan2(Math.abs(dy), Math.abs(dx)) * 180) / Math.PI <= TOUCH_ANGLE_DEG;
    else return;
    const d = down;
    stopTracking();
    if (horizontal) handOver(d);
  };

  const onUp = (e: PointerEvent | TouchEvent) => {
    if (down === null) return;
    if (e.type.startsWith('pointer') ? (e as PointerEvent).pointerId === down.pointerId : position(e) !== null) stopTracking();
  };

  /** Builds the swiper and gives it the touch as it began; the move under way reaches it next. */
  const handOver = (d: Down) => {
    started = true;
    el.removeEventListener('pointerdown', onDown, true);
    el.removeEventListener('touchstart', onTouchStart, true);
    const sw = create() as unknown as SwiperTouchInternals;
    sw.onTouchStart(d.event);
    if (d.touch) sw.onTouchStart(d.touch);
    // Its short-swipe timing counts from the touch, not from now (the swiper keeps Date.now() times).
    sw.touchEventsData.touchStartTime = Date.now() - (performance.now() - d.timeStamp);
  };

  el.addEventListener('pointerdown', onDown, { capture: true, passive: true });
  el.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
  return () => {
    stopTracking();
    el.removeEventListener('pointerdown', onDown, true);
    el.removeEventListener('touchstart', onTouchStart, true);
  };
}
