import { useSyncExternalStore } from 'react';
import { resolveSupportedLocale } from '../core/locale/locale';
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

const snapshot = () => resolveSupportedLocale(localeProvider.read().state).toString();

/** The current UI locale as saved ("zh", "zh_TW", "en" …); the component redraws when it changes. */
export function useLocaleCode(): string {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The message table of the current UI locale; the component redraws when the locale changes. */
export function useS(): S {
  return S.forLocale(useLocaleCode());
}
