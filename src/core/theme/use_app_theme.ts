import { useEffect, useState, useSyncExternalStore } from 'react';
import { themeModeProvider, type ThemeMode } from '../locale/theme_mode_provider';
import { useStore } from '../utils/use_store';
import { cssColor, type Brightness } from './app_colors';
import { AppTheme, themeStyleSheet } from './app_theme';
import { applySystemBarStyle } from '../../platform/device/system_bars';

/** A theme mode as stored under `theme_mode` (0 system, 1 light, 2 dark) or by name. */
export type ThemeModeLike = 'system' | 'light' | 'dark' | number;

export function resolveBrightness(mode: ThemeModeLike, systemIsDark: boolean): Brightness {
  const name = typeof mode === 'number' ? (['system', 'light', 'dark'] as const)[Math.min(2, Math.max(0, Math.trunc(mode)))] : mode;
  if (name === 'light') return 'light';
  if (name === 'dark') return 'dark';
  return systemIsDark ? 'dark' : 'light';
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystem(cb: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const mq = matchMedia(darkQuery);
  mq.addEventListener('change', cb);
  return () => mq.removeEventListener('change', cb);
}

function systemIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/** The brightness of the system, followed as it changes. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeSystem, () => (systemIsDark() ? 'dark' : 'light'), () => 'light');
}

/** Puts the variables of both themes into the document once. */
export function installThemeStyles(): void {
  if (document.querySelector('style[data-vornel-theme]')) return;
  const el = document.createElement('style');
  el.dataset.vornelTheme = '';
  el.textContent = themeStyleSheet();
  document.head.appendChild(el);
}

/**
 * Puts the saved theme on the page before start-up has drawn anything, so a
 * dark phone does not show a light page while the app opens.
 */
export function applyThemeBeforeStart(mode: ThemeModeLike): void {
  installThemeStyles();
  document.documentElement.dataset.theme = resolveBrightness(mode, systemIsDark());
}

/**
 * Applies the theme of `mode` to the whole document (overlays included) and
 * returns the brightness in force.
 */
export function useAppTheme(mode: ThemeModeLike): Brightness {
  const system = useSystemBrightness();
  const brightness = resolveBrightness(mode, system === 'dark');
  useEffect(() => {
    installThemeStyles();
    document.documentElement.dataset.theme = brightness;
    applySystemBarStyle(brightness, cssColor(AppTheme.of(brightness).scaffoldBackground));
  }, [brightness]);
  return brightness;
}

/** The saved theme mode, followed through changes and provider invalidation. */
export function useThemeMode(): ThemeMode {
  const [notifier, setNotifier] = useState(() => themeModeProvider.read());
  useEffect(() => themeModeProvider.onInvalidate(() => setNotifier(themeModeProvider.read())), []);
  return useStore(notifier);
}

/** Applies the saved theme mode to the document; for the root view. */
export function useSavedAppTheme(): Brightness {
  return useAppTheme(useThemeMode());
}
