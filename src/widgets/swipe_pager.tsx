import { useEffect, useImperativeHandle, useRef, useState, type PointerEvent, type ReactNode, type Ref } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { pagerTurn, VelocityTracker } from './pager_fling';

const SETTLE_MS = 300;
const SETTLE_EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** A drag starts once the finger has moved this far, mostly along the pager's axis. */
const SLOP_PX = 8;

export interface SwipePagerHandle {
  readonly page: number;
  /** Shows `page` at once; the settle callback runs when the page changed. */
  jumpTo(page: number): void;
  /** Slides to `page` over `ms`; the settle callback runs when it arrives. */
  animateTo(page: number, ms: number, easing?: string): void;
}

export interface SwipePagerProps {
  /** "y": swipe up for the next page; "x": swipe left. */
  axis: 'x' | 'y';
  /** The number of pages; null for pages 0, 1, 2 … without a last one. */
  count: number | null;
  initialPage: number;
  renderPage: (page: number) => ReactNode;
  /** The pager came to rest on a new page. */
  onPageSettled: (page: number) => void;
  handle?: Ref<SwipePagerHandle>;
  className?: string;
}

interface Drag {
  id: number;
  x0: number;
  y0: number;
  along: number;
  tracker: VelocityTracker;
  active: boolean;
}

/**
 * A pager of whole-screen pages: only the page in view and its neighbours exist.
 * Page 0 has nothing before it and, with a count, the last page nothing after it.
 */
export function SwipePager({ axis, count, initialPage, renderPage, onPageSettled, handle, className }: SwipePagerProps) {
  const last = count === null ? Infinity : Math.max(0, count - 1);
  const clampPage = (p: number) => Math.min(last, Math.max(0, Math.trunc(p)));
  const [page, setPage] = useState(() => clampPage(initialPage));
  const [offset, setOffset] = useState(0);
  const [transition, setTransition] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const pageRef = useRef(page);
  const drag = useRef<Drag | null>(null);
  const settle = useRef<{ timer: TimerHandle; to: number } | null>(null);
  const settled = useRef(onPageSettled);
  settled.current = onPageSettled;
  const size = () => (axis === 'y' ? box.current?.clientHeight : box.current?.clientWidth) || 1;

  useEffect(
    () => () => {
      if (settle.current) clock.clearTimeout(settle.current.timer);
    },
    [],
  );

  const show = (to: number) => {
    setTransition(null);
    setOffset(0);
    if (to === pageRef.current) return;
    pageRef.current = to;
    setPage(to);
    settled.current(to);
  };

  const finishSettle = () => {
    const pending = settle.current;
    if (!pending) return;
    clock.clearTimeout(pending.timer);
    settle.current = null;
    show(pending.to);
  };

  const slideTo = (to: number, ms: number, easing: string) => {
    finishSettle();
    setTransition(`transform ${ms}ms ${easing}`);
    setOffset(-(to - pageRef.current) * size());
    settle.current = { to, timer: clock.setTimeout(finishSettle, ms) };
  };

  useImperativeHandle(handle, () => ({
    get page() {
      return pageRef.current;
    },
    jumpTo(to: number) {
      if (settle.current) clock.clearTimeout(settle.current.timer);
      settle.current = null;
      drag.current = null;
      show(clampPage(to));
    },
    animateTo(to: number, ms: number, easing = SETTLE_EASE) {
      drag.current = null;
      slideTo(clampPage(to), ms, easing);
    },
  }));

  const at = (e: PointerEvent) => (axis === 'y' ? e.clientY : e.clientX);
  const across = (e: PointerEvent) => (axis === 'y' ? e.clientX : e.clientY);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    // A finger on a moving page stops it where it was going.
    finishSettle();
    const tracker = new VelocityTracker();
    tracker.reset(e.timeStamp, at(e));
    drag.current = { id: e.pointerId, x0: across(e), y0: at(e), along: 0, tracker, active: false };
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.id) return;
    const side = across(e) - d.x0;
    const along = at(e) - d.y0;
    if (!d.active) {
      if (Math.abs(along) > SLOP_PX && Math.abs(along) > Math.abs(side)) {
        d.active = true;
        box.current?.setPointerCapture?.(e.pointerId);
      } else {
        if (Math.abs(side) > SLOP_PX) drag.current = null;
        return;
      }
    }
    d.tracker.add(e.timeStamp, at(e));
    d.along = along;
    // Past the first or the last page the drag only gives a little.
    const beyond = (pageRef.current === 0 && along > 0) || (pageRef.current === last && along < 0);
    setOffset(beyond ? along / 3 : along);
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.id) return;
    drag.current = null;
    if (!d.active) return;
    // Travel towards the next page is negative along the axis.
    const turn = pagerTurn(-d.along, -d.tracker.velocity(e.timeStamp), size());
    slideTo(clampPage(pageRef.current + turn), SETTLE_MS, SETTLE_EASE);
  };

  const pages = [page - 1, page, page + 1].filter((p) => p >= 0 && p <= last);
  const translate = axis === 'y' ? `translateY(${offset}px)` : `translateX(${offset}px)`;
  return (
    <div
      className={`swipe-pager swipe-pager-${axis}${className ? ` ${className}` : ''}`}
      ref={box}
      data-page={page}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div className="swipe-pager-track" style={{ transform: translate, transition: transition ?? 'none' }}>
        {pages.map((p) => (
          <div key={p} className="swipe-pager-page" data-page={p} aria-hidden={p !== page} style={axis === 'y' ? { top: `${(p - page) * 100}%` } : { left: `${(p - page) * 100}%` }}>
            {renderPage(p)}
          </div>
        ))}
      </div>
    </div>
  );
}
