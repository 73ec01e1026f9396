import { useCallback, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../platform/base/emitter';

/** Anything that holds a readonly state object and tells its subscribers when it is replaced, as a `Notifier` does. */
export interface Store<S> {
  readonly state: S;
  subscribe(listener: () => void): Unsubscribe;
}

/** A store that never changes, read by a screen before its controller exists. */
export const NO_SOURCE: Store<null> = { state: null, subscribe: () => () => undefined };

/**
 * The store's state, or the part `select` picks, redrawn when it changes. `select`
 * must return a value that stays the same (`Object.is`) while its inputs do.
 */
export function useStore<S>(store: Store<S>): S;
export function useStore<S, T>(store: Store<S>, select: (state: S) => T): T;
export function useStore<S, T>(store: Store<S>, select?: (state: S) => T): S | T {
  const subscribe = useCallback((cb: () => void) => store.subscribe(cb), [store]);
  const read = () => (select ? select(store.state) : store.state);
  return useSyncExternalStore(subscribe, read, read);
}
