/*
 * Draws a waiting notice whose language and theme both come from a single peek at the stored
 * preferences.
 */
import { useAppTheme } from '../core/theme/use_app_theme';
import { S } from '../l10n/s';
import { DotMatrixLoading } from '../widgets/dot_matrix_loading';
import { noticeTexts, peekSavedLookPreferences } from './app_notices';
import './app_notice.css';

/** Shown while another window owns the app's data; reads the saved look and writes nothing. */
export function OtherWindowNotice() {
  // Runs on each render. With nothing saved the locale is null and the mode 0, so the text lookups
  // below have to accept a null locale.
  const { locale, themeMode } = peekSavedLookPreferences();
  const brightness = useAppTheme(themeMode);
  const t = noticeTexts(locale);
  return (
    <div className="app-notice" data-testid="other-window-notice" data-theme={brightness} role="alert">
      <div className="app-notice-card">
        <div className="app-notice-brand">{S.forLocale(locale).appName}</div>
        <div className="app-notice-title">{t.otherWindowTitle}</div>
        <div className="app-notice-body">{t.otherWindowBody}</div>
        <div className="app-notice-wait">
          <DotMatrixLoading />
        </div>
      </div>
    </div>
  );
}
