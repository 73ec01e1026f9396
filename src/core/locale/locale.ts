// Deprecated ISO codes read as their replacements, so "iw" and "he" are one language.
const LANGUAGE_REPLACEMENTS: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const COUNTRY_REPLACEMENTS: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** A UI locale: language, optional country and script, with deprecated codes replaced. */
export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
  readonly scriptCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    this.languageCode = LANGUAGE_REPLACEMENTS[languageCode] ?? languageCode;
    this.countryCode = countryCode ? (COUNTRY_REPLACEMENTS[countryCode] ?? countryCode) : null;
    this.scriptCode = scriptCode || null;
  }

  /** Language, then "_" and the country when there is one ("zh_TW", "en"). */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }

  equals(other: Locale | null | undefined): boolean {
    return (
      !!other && other.languageCode === this.languageCode && other.countryCode === this.countryCode && other.scriptCode === this.scriptCode
    );
  }
}

/** The locales the interface offers, in the order the language screen lists them. */
export const supportedLocales: readonly Locale[] = [new Locale('zh'), new Locale('zh', 'TW'), new Locale('en'), new Locale('ko'), new Locale('ja')];

/**
 * The supported locale the interface speaks for `locale`: the same language
 * and country, else the first of the same language, else the first of the
 * same country, else the first supported one (simplified Chinese). Nothing
 * saved, an unknown language or a malformed text all end up there.
 */
export function resolveSupportedLocale(locale: Locale | null | undefined): Locale {
  if (!locale) return supportedLocales[0];
  const { languageCode: lang, countryCode: country } = locale;
  return (
    supportedLocales.find((s) => s.languageCode === lang && s.countryCode === country) ??
    supportedLocales.find((s) => s.languageCode === lang) ??
    (country ? supportedLocales.find((s) => s.countryCode === country) : undefined) ??
    supportedLocales[0]
  );
}

/** Whether the message tables have a language for the locale. */
export function isSupportedLocale(locale: Locale): boolean {
  return ['en', 'ja', 'ko', 'zh'].includes(locale.languageCode);
}
