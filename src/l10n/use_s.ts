import { useSyncExternalStore } from 'react';
import { localeProvider } from '../core/locale/locale_provider';
import { S } from './s';

function subscribe(onChange: () => void): () => void {
  let offNotifier = localeProvider.read().subscribe(onChange);
  const offProvider = localeProvider.onInvalidate(() => {
    offNotifier();
    offNotifier = localeProvider.read().subscribe(onChange);
    onChange();
  });
  return () => {
    offNotifier();
    offProvider();
  };
}

const snapshot = () => localeProvider.read().state?.toString() ?? 'zh';

/** The message table of the current UI locale; the component redraws when the locale changes. */
export function useS(): S {
  return S.forLocale(useSyncExternalStore(subscribe, snapshot, snapshot));
}
