/**
 * Idle work that keeps out of gestures. The browser's idle callbacks also come between the
 * frames of a drag or a slide, and work done there lands in the gesture's frames; a screen
 * whose pager is under a finger or sliding says so here, and idle work waits for it to rest.
 */

/** A pager, or anything else that holds the main thread's frames while it moves. */
export interface GestureGate {
  /** true while a finger or a slide is under way */
  readonly busy: boolean;
  /** runs `fn` once, when the gesture under way has ended (only asked while `busy`) */
  whenFree(fn: () => void): void;
}

let gate: GestureGate | null = null;

/** Sets the gate that idle work waits on; returns its removal (which leaves a later gate in place). */
export function setGestureGate(next: GestureGate): () => void {
  gate = next;
  return () => {
    if (gate === next) gate = null;
  };
}

/** Whether a gesture is under way now. */
export function gestureBusy(): boolean {
  return gate?.busy === true;
}

/**
 * Runs `fn` in an idle moment outside gestures (at the latest `timeout` ms after the last
 * wait began, gestures still waited for; after `fallbackMs` where the browser has no idle
 * callbacks); returns a cancel.
 */
export function whenIdle(fn: () => void, timeout: number, fallbackMs = 0): () => void {
  let live = true;
  let cancelCallback = () => {};
  const ask = () => {
    if (!live) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout });
      cancelCallback = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, fallbackMs);
      cancelCallback = () => clearTimeout(id);
    }
  };
  const run = () => {
    if (!live) return;
    const g = gate;
    if (g?.busy) return g.whenFree(ask);
    live = false;
    fn();
  };
  ask();
  return () => {
    live = false;
    cancelCallback();
  };
}
