import { useEffect, useRef, useState } from 'react';
import type { Notifier } from '../../core/utils/notifier';
import { useStore } from '../../core/utils/use_store';

/**
 * A controller made once for the component, started when it mounts and disposed when it
 * goes; the dispose waits a tick, so a remount of the very same component keeps it.
 */
export function useController<C extends Notifier<unknown>>(create: () => C, start: (c: C) => void): [C, C['state']] {
  const [controller] = useState(create);
  const started = useRef(false);
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (disposeTimer.current !== null) clearTimeout(disposeTimer.current);
    disposeTimer.current = null;
    if (!started.current) {
      started.current = true;
      start(controller);
    }
    return () => {
      disposeTimer.current = setTimeout(() => controller.dispose(), 0);
    };
    // Started once per controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return [controller, useStore(controller) as C['state']];
}
