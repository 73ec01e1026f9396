import { useEffect, useMemo } from 'react';
import { CacheManager } from '../core/cache/cache_manager';
import { SyncService } from '../core/sync/sync_service';
import { AppNavigator } from './app_navigator';
import { appRouter } from './app_router';
import { AppLifecycle, type LifecycleDeps } from './app_lifecycle';
import { appServices } from './app_services';

/** The root view: router, theme and the app's lifecycle reactions. */
export function VornelJaApp() {
  const router = useMemo(() => appRouter(() => (CacheManager.instance.needsGuide ? '/guide' : '/words')), []);
  useEffect(() => {
    const deps: LifecycleDeps = {
      track: (event, value) => appServices.track(event, value),
      sync: (reason) => SyncService.sync(reason),
      runCompactionIfNeeded: () => appServices.runCompactionIfNeeded(),
      fetchUserInfo: (uid) => appServices.fetchUserInfo(uid),
    };
    const lifecycle = new AppLifecycle(deps);
    const launch = setTimeout(() => lifecycle.onLaunch(), 0);
    appServices.onRootSetup();
    const frame = requestAnimationFrame(() => appServices.afterFirstFrame());
    const onVisibility = () => (document.visibilityState === 'visible' ? lifecycle.onResume() : lifecycle.onPause());
    document.addEventListener('visibilitychange', onVisibility);
    const onResize = () => requestAnimationFrame(() => appServices.onMetricsChanged());
    window.addEventListener('resize', onResize);
    return () => {
      clearTimeout(launch);
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('resize', onResize);
      appServices.onRootDispose();
    };
  }, []);
  return (
    <div className="app-root" data-testid="root-view" style={{ height: '100%' }}>
      <AppNavigator router={router} />
    </div>
  );
}
