import type { BrowserPlatformConfig } from '../platform/browser_platform';
import { appConfig, isProductionBuild } from '../core/config/app_config';
import { isAllowedContentUrl } from '../core/config/build_settings';

/** Starts a thread on the app's worker entry (the literal URL lets the bundler build it). */
export const startAppWorker = (label: string): Worker => new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: label });

/** What the browser platform needs from this build's configuration. */
export function browserPlatformConfig(): BrowserPlatformConfig {
  return {
    packageInfo: { versionName: appConfig.versionName, buildNumber: appConfig.buildNumber, packageName: appConfig.packageName },
    isAllowedAudioUrl: (url) => isAllowedContentUrl(url, isProductionBuild),
    startWorker: startAppWorker,
  };
}
