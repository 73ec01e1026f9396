import { useEffect, useMemo } from 'react';
import { CacheManager } from '../core/cache/cache_manager';
import { LogManager } from '../core/log/log_manager';
import { useSavedAppTheme } from '../core/theme/use_app_theme';
import { localeProvider } from '../core/locale/locale_provider';
import { localeToLangKey } from '../core/i18n/translation_text';
import { DesktopCardService } from '../core/cards/desktop_card_service';
import { bookChangedProvider } from '../features/word_learn/session/book_changed_provider';
import { useS } from '../l10n/use_s';
import { OverlayHost } from '../widgets/overlay_host';
import { KeyboardDismissOnDrag } from '../widgets/keyboard_dismiss_on_drag';
import { AppNavigator } from '../navigation/app_navigator';
import { appRouter } from '../navigation/app_router';
import { AppLifecycle, type LifecycleDeps } from './app_lifecycle';
import { appLifecycleState } from '../navigation/app_lifecycle_state';
import { appServices, setPrivacyDialogForExistingUser } from './app_services';
import './page_registrations';
import { prefetchPagesWhenIdle } from '../navigation/pages';
import { onDemand, whenFirstScreenShown } from '../core/utils/on_demand';

// Asked once, of users past the guide who never answered: not part of the first screen.
const privacyDialog = onDemand(() => import('../features/privacy/privacy_dialog'));

/** The root view: router, theme and locale, overlays, and the app's lifecycle reactions. */
export function VornelJaApp() {
  const router = useMemo(() => appRouter(() => (CacheManager.instance.needsGuide ? '/guide' : '/words')), []);
  const brightness = useSavedAppTheme();
  const s = useS();

  useEffect(() => {
    document.title = s.appName || 'Vornel Japanese';
  }, [s]);

  useEffect(() => {
    const deps: LifecycleDeps = {
      track: (event, value) => appServices.track(event, value),
      sync: async (reason) => (await import('../core/sync/sync_service')).SyncService.sync(reason),
      runCompactionIfNeeded: () => appServices.runCompactionIfNeeded(),
      fetchUserInfo: (uid) => appServices.fetchUserInfo(uid),
    };
    let mounted = true;
    setPrivacyDialogForExistingUser(async () => {
      // Almost every launch has its answer already: the dialog's module loads only when it may be shown.
      const cache = CacheManager.instance;
      if (cache.needsGuide || cache.getBool('privacy_checked') || !mounted) return;
      await (await privacyDialog()).showPrivacyDialogForExistingUser(() => mounted);
    });
    const lifecycle = new AppLifecycle(deps);
    // The launch's user refresh and sync are not on the way to the first card.
    void whenFirstScreenShown().then(() => {
      if (mounted) lifecycle.onLaunch();
    });
    appServices.onRootSetup();
    const frame = requestAnimationFrame(() => appServices.afterFirstFrame());
    // Where the app starts elsewhere than on a card, the screens' code still loads ahead of use.
    const prefetch = setTimeout(prefetchPagesWhenIdle, 3000);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') return lifecycle.onResume();
      // A hidden page may be closed or frozen before the log's next write.
      void LogManager.instance.flush();
      lifecycle.onPause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const detachLifecycle = appLifecycleState.attach(document);
    const onResize = () => requestAnimationFrame(() => appServices.onMetricsChanged());
    window.addEventListener('resize', onResize);
    // The home-screen card follows the interface language and the word book.
    const offLocale = localeProvider.read().subscribe(() => DesktopCardService.setLanguage(localeToLangKey(localeProvider.read().state)));
    const offBook = bookChangedProvider.subscribe(() => DesktopCardService.invalidateScope());
    return () => {
      mounted = false;
      clearTimeout(prefetch);
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      detachLifecycle();
      window.removeEventListener('resize', onResize);
      offLocale();
      offBook();
      appServices.onRootDispose();
    };
  }, []);

  return (
    <div className="app-root" data-testid="root-view" data-theme={brightness} style={{ height: '100%' }}>
      <KeyboardDismissOnDrag>
        <AppNavigator router={router} />
      </KeyboardDismissOnDrag>
      <OverlayHost />
    </div>
  );
}
