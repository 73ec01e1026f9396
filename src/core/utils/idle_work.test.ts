/*
 * Runs whenIdle on fake timers with a gesture gate, and checks that work waits while the gate is
 * busy, runs once when it is free, and does not run after a cancel. The gate is a module variable,
 * so each case removes what it set, or later work would be held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setGestureGate, whenIdle } from './idle_work';

describe('idle work and gestures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 1));
    vi.stubGlobal('cancelIdleCallback', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits for the gesture under way, then for another idle moment', () => {
    let free: (() => void) | null = null;
    const gate = { busy: true, whenFree: (fn: () => void) => void (free = fn) };
    const remove = setGestureGate(gate);
    const ran = vi.fn();
    whenIdle(ran, 500);
    vi.advanceTimersByTime(10);
    expect(ran).not.toHaveBeenCalled();
    expect(free).not.toBeNull();

    // A finger comes down again before the idle moment after the first gesture.
    free!();
    // Cleared so that a second whenFree call can be seen: the end of a gesture only asks for a new
    // idle callback, which finds the gate busy again.
    free = null;
    vi.advanceTimersByTime(10);
    expect([ran.mock.calls.length, free === null]).toEqual([0, false]);

    gate.busy = false;
    free!();
    vi.advanceTimersByTime(10);
    expect(ran).toHaveBeenCalledTimes(1);
    remove();
  });

  it('runs at once without a gate, never after a cancel, and a gate removed late leaves the newer one', () => {
    const ran = vi.fn();
    whenIdle(ran, 500);
    const cancel = whenIdle(() => ran('cancelled'), 500);
    cancel();
    vi.advanceTimersByTime(10);
    expect(ran.mock.calls).toEqual([[]]);

    const removeOld = setGestureGate({ busy: false, whenFree: (fn) => fn() });
    const removeNew = setGestureGate({ busy: true, whenFree: () => {} });
    // The newer gate is in place by now, so this removal must change nothing; if it did, held
    // would run.
    removeOld();
    const held = vi.fn();
    whenIdle(held, 500);
    vi.advanceTimersByTime(10);
    expect(held).not.toHaveBeenCalled();
    removeNew();
  });
});
