import { useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

export function useNotifier<S>(notifier: Notifier<S>): S {
  return useSyncExternalStore(
    (cb) => notifier.subscribe(cb),
    () => notifier.state,
    () => notifier.state,
  );
}
