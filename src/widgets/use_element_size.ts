import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

type Size = { width: number; height: number };
type Listener = (size: Size) => void;
/** Reads more of an element's layout where it is already made, before the new sizes render. */
export type LayoutRead = (el: Element) => void;

const noSize: Size = { width: 0, height: 0 };
/** The last size read for each kind of element that asks to start from it. */
const lastSizes = new Map<string, Size>();
const listeners = new Map<Element, Set<Listener>>();
const layoutReads = new Map<Element, Set<LayoutRead>>();
let shared: ResizeObserver | null = null;

/**
 * One observer for every measured element. Its callback runs after the browser's own
 * layout, so the sizes are read from a layout already made (never forced in a render or
 * commit): all are read first, then the new sizes are rendered before the frame is painted.
 */
function observer(): ResizeObserver {
  shared ??= new ResizeObserver((entries) => {
    const reads = entries.map((e) => ({ el: e.target, size: { width: e.target.clientWidth, height: e.target.clientHeight } }));
    for (const { el } of reads) layoutReads.get(el)?.forEach((r) => r(el));
    flushSync(() => {
      for (const { el, size } of reads) listeners.get(el)?.forEach((l) => l(size));
    });
  });
  return shared;
}

/**
 * The element's client size, kept current with a ResizeObserver where there is one.
 * `layoutRead`, where given, runs in the observer's read phase each time the size is read,
 * before the new size is rendered: other figures of the same layout cost nothing there.
 * `redraws`, where given (on every render or never), says whether a new size changes what the
 * component draws: when it does not, nothing is drawn again and the next draw uses the size.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>, layoutRead?: LayoutRead, remembered?: string, redraws?: (next: Size) => boolean): Size {
  // A new element of a kind laid out before starts from the size that one had: when the observer
  // finds the same, nothing is drawn again.
  const [size, setSize] = useState<Size>(() => (remembered === undefined ? undefined : lastSizes.get(remembered)) ?? noSize);
  // The size last read, drawn or not.
  const latest = useRef(size);
  const latestRead = useRef(layoutRead);
  latestRead.current = layoutRead;
  const latestRedraws = useRef(redraws);
  latestRedraws.current = redraws;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update: Listener = (next) => {
      if (remembered !== undefined) lastSizes.set(remembered, next);
      const check = latestRedraws.current;
      if (!check) {
        latest.current = next;
        setSize((s) => (s.width === next.width && s.height === next.height ? s : next));
        return;
      }
      const last = latest.current;
      if (last.width === next.width && last.height === next.height) return;
      latest.current = next;
      if (check(next)) setSize(next);
    };
    if (typeof ResizeObserver === 'undefined') {
      update({ width: el.clientWidth, height: el.clientHeight });
      return;
    }
    let set = listeners.get(el);
    if (!set) {
      listeners.set(el, (set = new Set()));
      observer().observe(el);
    }
    set.add(update);
    const read: LayoutRead = (target) => latestRead.current?.(target);
    let reads = layoutReads.get(el);
    if (!reads) layoutReads.set(el, (reads = new Set()));
    reads.add(read);
    return () => {
      set.delete(update);
      reads.delete(read);
      if (reads.size === 0) layoutReads.delete(el);
      if (set.size === 0) {
        listeners.delete(el);
        observer().unobserve(el);
      }
    };
  }, [ref, remembered]);
  return redraws ? latest.current : size;
}
