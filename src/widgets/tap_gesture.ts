import type { PointerEvent as ReactPointerEvent } from 'react';

/** How far a finger may wander and still tap (logical px); beyond it the gesture is a swipe or a scroll. */
export const tapSlop = 10;

interface Press {
  pointerId: number;
  target: EventTarget;
  /** which part of the target was pressed, where one target handles several */
  part: unknown;
  x: number;
  y: number;
  cancelled: boolean;
  stop: () => void;
}

// One press at a time: a second finger, a scroll or a swipe ends any tap in progress.
let press: Press | null = null;

function endPress(): void {
  press?.stop();
  press = null;
}

function begin(e: ReactPointerEvent<Element>, part: unknown): void {
  if (part === null) return;
  endPress();
  if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
  // A scroll anywhere (the page's, a pager's) means the gesture went to it.
  const onScroll = () => {
    if (press) press.cancelled = true;
  };
  addEventListener('scroll', onScroll, { capture: true, passive: true });
  // The moves are followed outside React, and only while a press is on: a swipe that starts
  // on a word would otherwise make a synthetic event for each of its moves.
  addEventListener('pointermove', move, { capture: true, passive: true });
  press = {
    pointerId: e.pointerId,
    target: e.currentTarget,
    part,
    x: e.clientX,
    y: e.clientY,
    cancelled: false,
    stop: () => {
      removeEventListener('scroll', onScroll, { capture: true });
      removeEventListener('pointermove', move, { capture: true });
    },
  };
}

function move(e: { pointerId: number; clientX: number; clientY: number }): void {
  if (!press || press.pointerId !== e.pointerId || press.cancelled) return;
  if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > tapSlop) press.cancelled = true;
}

export interface TapHandlers {
  onPointerDown: (e: ReactPointerEvent<Element>) => void;
  onPointerUp: (e: ReactPointerEvent<Element>) => void;
  onPointerCancel: () => void;
}

/**
 * Pointer handlers that call `onTap` when a finger lifts where it went down: it moved
 * less than the slop and no scroll, swipe or cancel took the gesture on the way.
 * `partOf`, where one element handles several tappable parts, names the part under the
 * finger (null for none): the release must be on the part pressed.
 */
export function tapHandlers(onTap: (e: ReactPointerEvent<Element>) => void, partOf?: (e: ReactPointerEvent<Element>) => unknown): TapHandlers {
  return {
    onPointerDown: (e) => begin(e, partOf ? partOf(e) : undefined),
    onPointerUp: (e) => {
      const p = press;
      if (!p || p.pointerId !== e.pointerId || p.target !== e.currentTarget) return;
      if (partOf && partOf(e) !== p.part) return endPress();
      move(e);
      const tapped = !p.cancelled;
      endPress();
      if (tapped) onTap(e);
    },
    onPointerCancel: endPress,
  };
}
