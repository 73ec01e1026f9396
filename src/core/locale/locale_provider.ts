import { CacheManager } from '../cache/cache_manager';
import { Notifier, Provider } from '../utils/notifier';
import { Locale } from './locale';

const LOCALE_KEY = 'locale';

/** Reads a saved locale text: "zh", "zh_TW"; parts after the second are ignored. */
export function parseSavedLocale(text: string | null | undefined): Locale | null {
  if (!text) return null;
  const parts = text.split('_');
  return parts.length === 1 ? new Locale(parts[0]) : new Locale(parts[0], parts[1]);
}

/** The UI locale chosen by the user; null when none is saved (the app then speaks simplified Chinese). */
export class LocaleNotifier extends Notifier<Locale | null> {
  constructor() {
    super(parseSavedLocale(CacheManager.instance.getString(LOCALE_KEY)));
  }

  changeLocale(locale: Locale): void {
    CacheManager.instance.setString(LOCALE_KEY, locale.toString());
    this.state = locale;
  }
}

export const localeProvider = new Provider(() => new LocaleNotifier());
