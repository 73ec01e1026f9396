import { registerPage } from '../../navigation/pages';
import { Locale, resolveSupportedLocale } from '../../core/locale/locale';
import { localeProvider, type LocaleNotifier } from '../../core/locale/locale_provider';
import { LogManager } from '../../core/log/log_manager';
import { accentGreen, cssColor } from '../../core/theme/app_colors';
import { useStore } from '../../core/utils/use_store';
import { loadLocaleTexts } from '../../l10n/s';
import { useS } from '../../l10n/use_s';
import { SvgIcon } from '../../widgets/svg_icon';
import { SettingsSubpage } from './settings_shared';

/** The interface languages, each labelled in its own language. */
export const LANGUAGES: readonly { locale: Locale; label: string }[] = [
  { locale: new Locale('zh'), label: '中文简体' },
  { locale: new Locale('zh', 'TW'), label: '中文繁體' },
  { locale: new Locale('en'), label: 'English' },
  { locale: new Locale('ja'), label: '日本語' },
  { locale: new Locale('ko'), label: '한국인' },
];

const sameLanguage = (a: Locale, b: Locale) => a.languageCode === b.languageCode && a.countryCode === b.countryCode;

/**
 * The language to tick: the one the app speaks for the stored value, so simplified
 * Chinese while nothing is stored or the value names no language of the list (the
 * device's language plays no part).
 */
export function resolveEffectiveLocale(stored: Locale | null): Locale {
  const spoken = resolveSupportedLocale(stored);
  return LANGUAGES.find((l) => sameLanguage(l.locale, spoken))?.locale ?? LANGUAGES[0].locale;
}

/** Switches once the language's messages have loaded (prefetched when idle, so at once in practice). */
function switchLocale(notifier: LocaleNotifier, locale: Locale): void {
  loadLocaleTexts(locale).then(
    () => notifier.changeLocale(locale),
    (e: unknown) => LogManager.instance.log(`Language ${locale.toString()} failed to load: ${e}`),
  );
}

/** "/language-settings": the five interface languages; a tap switches the whole app at once. */
export function LanguageSettingsPage() {
  const s = useS();
  const notifier = localeProvider.read();
  const effective = resolveEffectiveLocale(useStore(notifier));
  return (
    <SettingsSubpage title={s.language} testId="language-settings-page">
      <div className="settings-subpage-list language-list">
        <div className="settings-card language-card">
          {LANGUAGES.map(({ locale, label }, i) => {
            const ticked = sameLanguage(locale, effective);
            return (
              <button
                key={label}
                type="button"
                className={`settings-card-row language-row${i < LANGUAGES.length - 1 ? ' language-row-divider' : ''}`}
                aria-pressed={ticked}
                onClick={() => switchLocale(notifier, locale)}
              >
                <span className="settings-card-row-title">{label}</span>
                {ticked && <SvgIcon path="assets/svg/icon_checkmarkCircleFill.svg" size={30} color={cssColor(accentGreen)} />}
              </button>
            );
          })}
        </div>
      </div>
    </SettingsSubpage>
  );
}

registerPage('languageSettings', LanguageSettingsPage);
