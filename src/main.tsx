import { StrictMode, Suspense, lazy, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { platform, setPlatform } from './platform/platform';
import { LogManager } from './core/log/log_manager';
import { isProductionBuild } from './core/config/app_config';
import { handleUncaughtError, main } from './app/startup';
import { ErrorBoundary } from './app/error_boundary';
import { VornelJaApp } from './app/vornel_ja_app';
import { appRouter } from './app/app_router';
import { DatabaseManager } from './core/database/database_manager';
import { CacheManager } from './core/cache/cache_manager';

setPlatform(createBrowserPlatform((line) => LogManager.instance.log(line)));

window.addEventListener('error', (ev) => handleUncaughtError(ev.error ?? ev.message, ev.error?.stack));
window.addEventListener('unhandledrejection', (ev) => handleUncaughtError(ev.reason, ev.reason?.stack));

// Development and test builds also serve the component gallery.
const galleryModules = isProductionBuild
  ? {}
  : import.meta.glob<{ GalleryPage: ComponentType }>('./features/dev_gallery/gallery_page.tsx');
const cardGalleryModules = isProductionBuild
  ? {}
  : import.meta.glob<{ CardGalleryPage: ComponentType }>('./features/dev_gallery/card_gallery_page.tsx');

function rootElement() {
  const loadGallery = Object.values(galleryModules)[0];
  const loadCards = Object.values(cardGalleryModules)[0];
  if (loadCards && location.pathname === '/dev/cards') {
    const Cards = lazy(async () => ({ default: (await loadCards()).CardGalleryPage }));
    return (
      <Suspense fallback={null}>
        <Cards />
      </Suspense>
    );
  }
  if (loadGallery && location.pathname === '/dev/gallery') {
    const Gallery = lazy(async () => ({ default: (await loadGallery()).GalleryPage }));
    return (
      <Suspense fallback={null}>
        <Gallery />
      </Suspense>
    );
  }
  return <VornelJaApp />;
}

if (!isProductionBuild) {
  // Hooks for the browser tests.
  (window as unknown as Record<string, unknown>).__vornel = {
    platform,
    LogManager,
    router: () => appRouter(),
    databases: () => DatabaseManager.instance,
    cache: () => CacheManager.instance,
    sqliteContract: () => import('./platform/sqlite/contract'),
  };
}

void main({
  render() {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <ErrorBoundary>{rootElement()}</ErrorBoundary>
      </StrictMode>,
    );
  },
});
