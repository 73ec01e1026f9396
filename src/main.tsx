import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { setPlatform } from './platform/platform';
import { LogManager } from './core/log/log_manager';
import { handleUncaughtError, main } from './app/startup';
import { ErrorBoundary } from './app/error_boundary';
import { VornelJaApp } from './app/vornel_ja_app';
import { acquireDataOwnership } from './app/data_owner_lock';
import { OtherWindowNotice } from './app/other_window_notice';
import { peekSavedLookPreferences } from './app/app_notices';
import { applyThemeBeforeStart } from './core/theme/use_app_theme';
import { loadLocaleTexts } from './l10n/s';
import { browserPlatformConfig } from './app/browser_platform_config';
import { registerAppWorkerKinds } from './app/worker_kinds';

registerAppWorkerKinds();
setPlatform(
  createBrowserPlatform((line) => LogManager.instance.log(line), browserPlatformConfig()),
);

window.addEventListener('error', (ev) => handleUncaughtError(ev.error ?? ev.message, ev.error?.stack));
window.addEventListener('unhandledrejection', (ev) => handleUncaughtError(ev.reason, ev.reason?.stack));

applyThemeBeforeStart(peekSavedLookPreferences().themeMode);

async function boot(): Promise<void> {
  // The saved language's messages load beside the rest of start-up; nothing is drawn before them.
  const texts = loadLocaleTexts(peekSavedLookPreferences().locale);
  // A literal test of the build mode, so production bundles drop the tools entirely. A bench
  // that counts what the app itself fetches opens its page without them.
  const tools = import.meta.env.MODE !== 'production' && !('__vornelWithoutDevTools' in window) ? await import('./app/dev_tools') : null;
  tools?.installTestHooks();
  const page: ReactNode = tools?.devPage(location.pathname) ?? <VornelJaApp />;

  // Texts that cannot load leave the app in simplified Chinese rather than on a blank page.
  await texts.catch((e: unknown) => LogManager.instance.log(`Language texts failed to load: ${e}`));
  const root = createRoot(document.getElementById('root')!);
  // Until this page owns the data it only shows who does: nothing is opened or written.
  await acquireDataOwnership(() => root.render(<OtherWindowNotice />));
  void main({
    render() {
      root.render(
        <StrictMode>
          <ErrorBoundary>{page}</ErrorBoundary>
        </StrictMode>,
      );
    },
  });
}

void boot();
