import { useEffect, useRef, type RefObject } from 'react';
import { screenMetrics } from '../../../widgets/screen_metrics';

/** The strip on the right edge: its width and its distances from the top (below the safe area) and the bottom. */
export const EDGE_STRIP = { width: 40, top: 60, bottom: 120 } as const;
/** Only the last moments of a drag tell its release speed. */
const VELOCITY_WINDOW_MS = 100;

export interface StripBounds {
  width: number;
  height: number;
  safeTop: number;
}

/** Whether a point (relative to the page's box) lies on the right-edge strip. */
export function inEdgeStrip(x: number, y: number, b: StripBounds): boolean {
  return x >= b.width - EDGE_STRIP.width && x <= b.width && y >= b.safeTop + EDGE_STRIP.top && y <= b.height - EDGE_STRIP.bottom;
}

interface Sample {
  x: number;
  y: number;
  t: number;
}

/** The horizontal release speed in px/s from the samples of the last 100 ms; 0 for a drag that was mostly vertical. */
export function releaseVelocityX(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (Math.abs(last.x - first.x) <= Math.abs(last.y - first.y)) return 0;
  const recent = samples.filter((s) => last.t - s.t <= VELOCITY_WINDOW_MS);
  const from = recent.length >= 2 ? recent[0] : samples[samples.length - 2];
  const dt = last.t - from.t;
  return dt > 0 ? ((last.x - from.x) / dt) * 1000 : 0;
}

/**
 * Watches drags that start on the right-edge strip of `box` and reports each
 * one's horizontal release speed. It only listens: the pager and the card
 * under the strip still get every touch.
 */
export function useEdgeStrip(box: RefObject<HTMLElement | null>, onRelease: (velocityX: number) => void): void {
  const callback = useRef(onRelease);
  callback.current = onRelease;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let samples: Sample[] | null = null;
    let touchId: number | null = null;
    // The box is read once per size, not at every touch: a read there can force a layout in the
    // drag's first frame. The safe area is probed only for a touch at the right edge.
    let rect: DOMRect | null = null;
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => void (rect = null)) : null;
    resized?.observe(el);
    const forget = () => void (rect = null);
    window.addEventListener('resize', forget);
    const start = (x: number, y: number, t: number) => {
      const r = (rect ??= el.getBoundingClientRect());
      const atEdge = x - r.left >= r.width - EDGE_STRIP.width && x - r.left <= r.width;
      samples = atEdge && inEdgeStrip(x - r.left, y - r.top, { width: r.width, height: r.height, safeTop: screenMetrics().topInset }) ? [{ x, y, t }] : null;
    };
    const move = (x: number, y: number, t: number) => {
      if (!samples) return;
      samples.push({ x, y, t });
      if (samples.length > 32) samples.splice(1, samples.length - 32);
    };
    const end = () => {
      const done = samples;
      samples = null;
      if (done) callback.current(releaseVelocityX(done));
    };
    // Touches come as touch events: the browser may take a horizontal pan and cancel its pointer events.
    const onTouchStart = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      if (!t || e.touches.length > 1) {
        samples = null;
        return;
      }
      touchId = t.identifier;
      start(t.clientX, t.clientY, e.timeStamp);
    };
    // Indexed, not spread: it runs for every move of every drag on the page.
    const touchOf = (e: TouchEvent) => {
      for (let i = 0; i < e.changedTouches.length; i++) if (e.changedTouches[i].identifier === touchId) return e.changedTouches[i];
      return undefined;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!samples) return;
      const t = touchOf(e);
      if (t) move(t.clientX, t.clientY, e.timeStamp);
    };
    const onTouchEnd = (e: TouchEvent) => {
      const t = touchOf(e);
      if (!t) return;
      move(t.clientX, t.clientY, e.timeStamp);
      touchId = null;
      end();
    };
    const onTouchCancel = () => {
      samples = null;
      touchId = null;
    };
    // Pointer events only for a mouse: a finger already comes as touch events.
    const mouseOnly = (f: (e: PointerEvent) => void) => (e: PointerEvent) => {
      if (e.pointerType === 'mouse') f(e);
    };
    const listeners: [EventTarget, string, (e: never) => void][] = [
      [el, 'touchstart', onTouchStart],
      [el, 'touchmove', onTouchMove],
      [el, 'touchend', onTouchEnd],
      [el, 'touchcancel', onTouchCancel],
      [el, 'pointerdown', mouseOnly((e) => start(e.clientX, e.clientY, e.timeStamp))],
      [window, 'pointermove', mouseOnly((e) => move(e.clientX, e.clientY, e.timeStamp))],
      [window, 'pointerup', mouseOnly(() => end())],
    ];
    const opts = { capture: true, passive: true } as const;
    for (const [target, type, f] of listeners) target.addEventListener(type, f as EventListener, opts);
    return () => {
      resized?.disconnect();
      window.removeEventListener('resize', forget);
      for (const [target, type, f] of listeners) target.removeEventListener(type, f as EventListener, opts);
    };
  }, [box]);
}
