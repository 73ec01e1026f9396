import { useEffect, useImperativeHandle, useRef, useState, type PointerEvent, type ReactNode, type Ref } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { pagerTurn, VelocityTracker } from './pager_fling';

const SETTLE_MS = 300;
/** A drag starts once the finger has moved this far, mostly up or down. */
const SLOP_PX = 8;

export interface EndlessPagerHandle {
  readonly page: number;
  /** Shows `page` at once, without the settle callback. */
  jumpTo(page: number): void;
}

export interface EndlessVerticalPagerProps {
  initialPage: number;
  renderPage: (page: number) => ReactNode;
  /** A swipe came to rest on a new page. */
  onPageSettled: (page: number) => void;
  handle?: Ref<EndlessPagerHandle>;
}

interface Drag {
  id: number;
  x0: number;
  y0: number;
  dy: number;
  tracker: VelocityTracker;
  active: boolean;
}

/**
 * A vertical pager of pages 0, 1, 2 … without a last page: only the page in view
 * and its neighbours exist. Swipe up for the next page; page 0 has none before it.
 */
export function EndlessVerticalPager({ initialPage, renderPage, onPageSettled, handle }: EndlessVerticalPagerProps) {
  const [page, setPage] = useState(() => Math.max(0, initialPage));
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const pageRef = useRef(page);
  const drag = useRef<Drag | null>(null);
  const settle = useRef<{ timer: TimerHandle; to: number } | null>(null);
  const settled = useRef(onPageSettled);
  settled.current = onPageSettled;

  useEffect(
    () => () => {
      if (settle.current) clock.clearTimeout(settle.current.timer);
    },
    [],
  );

  const show = (to: number) => {
    setAnimating(false);
    setOffset(0);
    if (to === pageRef.current) return false;
    pageRef.current = to;
    setPage(to);
    return true;
  };

  const finishSettle = () => {
    const pending = settle.current;
    if (!pending) return;
    clock.clearTimeout(pending.timer);
    settle.current = null;
    if (show(pending.to)) settled.current(pending.to);
  };

  const animateTo = (to: number) => {
    const h = box.current?.clientHeight || 1;
    setAnimating(true);
    setOffset(-(to - pageRef.current) * h);
    settle.current = { to, timer: clock.setTimeout(finishSettle, SETTLE_MS) };
  };

  useImperativeHandle(handle, () => ({
    get page() {
      return pageRef.current;
    },
    jumpTo(to: number) {
      if (settle.current) clock.clearTimeout(settle.current.timer);
      settle.current = null;
      drag.current = null;
      show(Math.max(0, to));
    },
  }));

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    // A finger on a moving page stops it where it was going.
    finishSettle();
    const tracker = new VelocityTracker();
    tracker.reset(e.timeStamp, e.clientY);
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, dy: 0, tracker, active: false };
  };

  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.id) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (!d.active) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        d.active = true;
        box.current?.setPointerCapture?.(e.pointerId);
      } else {
        if (Math.abs(dx) > SLOP_PX) drag.current = null;
        return;
      }
    }
    d.tracker.add(e.timeStamp, e.clientY);
    d.dy = dy;
    // Nothing comes before page 0: the drag only gives a little.
    setOffset(pageRef.current === 0 && dy > 0 ? dy / 3 : dy);
  };

  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.id) return;
    drag.current = null;
    if (!d.active) return;
    // Travel up, towards the next page, is negative along the axis.
    const turn = pagerTurn(-d.dy, -d.tracker.velocity(e.timeStamp), box.current?.clientHeight || 1);
    animateTo(Math.max(0, pageRef.current + turn));
  };

  const pages = [page - 1, page, page + 1].filter((p) => p >= 0);
  return (
    <div className="endless-pager" ref={box} data-page={page} onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
      <div className="endless-pager-track" style={{ transform: `translateY(${offset}px)`, transition: animating ? `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)` : 'none' }}>
        {pages.map((p) => (
          <div key={p} className="endless-pager-page" data-page={p} aria-hidden={p !== page} style={{ top: `${(p - page) * 100}%` }}>
            {renderPage(p)}
          </div>
        ))}
      </div>
    </div>
  );
}
