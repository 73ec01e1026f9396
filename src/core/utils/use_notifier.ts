import { useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../platform/base/emitter';

/** Anything that holds a state object and tells its subscribers when it is replaced, as a `Notifier` does. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: () => void): Unsubscribe;
}

export function useNotifier<S>(notifier: StateSource<S>): S {
  return useSyncExternalStore(
    (cb) => notifier.subscribe(cb),
    () => notifier.state,
    () => notifier.state,
  );
}

/** A source that never changes, read by a screen before its controller exists. */
export const NO_SOURCE: StateSource<null> = { state: null, subscribe: () => () => undefined };
