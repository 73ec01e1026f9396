/*
 * Builds the browser platform's settings from the app configuration: the package identity, and an
 * audio address check that accepts plain http only on loopback hosts outside production.
 */
import type { BrowserPlatformConfig } from '../../platform/browser_platform';
import { appConfig, isProductionBuild } from './app_config';
import { isAllowedContentUrl } from './build_settings';

/** What the browser platform needs from this build's configuration. */
export function browserPlatformConfig(): BrowserPlatformConfig {
  return {
    packageInfo: { versionName: appConfig.versionName, buildNumber: appConfig.buildNumber, packageName: appConfig.packageName },
    isAllowedAudioUrl: (url) => isAllowedContentUrl(url, isProductionBuild),
  };
}
