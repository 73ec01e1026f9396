import { useCallback, useEffect, useRef, useState } from 'react';
import { clock } from '../platform/clock';

/**
 * A value animated over `durationMs` by `valueAt(t)`, t from 0 to 1, at rest at `valueAt(1)`.
 * `replay` runs it again from the start, cutting short a run in progress.
 */
export function useReplayAnimation(durationMs: number, valueAt: (t: number) => number): [number, () => void] {
  const [value, setValue] = useState(() => valueAt(1));
  const frame = useRef<number | null>(null);
  const curve = useRef(valueAt);
  curve.current = valueAt;

  const cancel = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  useEffect(() => cancel, []);

  const replay = useCallback(() => {
    cancel();
    const start = clock.monotonicNow();
    const step = () => {
      const t = Math.min(1, (clock.monotonicNow() - start) / durationMs);
      setValue(curve.current(t));
      frame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    setValue(curve.current(0));
    frame.current = requestAnimationFrame(step);
  }, [durationMs]);

  return [value, replay];
}
