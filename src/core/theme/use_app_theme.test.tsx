// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { themeModeProvider } from '../locale/theme_mode_provider';
import { useSavedAppTheme } from './use_app_theme';

// React expects this flag wherever `act` is used, and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it('the document follows the saved theme mode and its changes', async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  CacheManager.instance.setInt('theme_mode', 2);
  themeModeProvider.invalidate();

  function Root() {
    return <span>{useSavedAppTheme()}</span>;
  }
  const el = document.createElement('div');
  const root = createRoot(el);
  // Awaiting `act` lets the effect that sets `data-theme` run before the checks below. `el` itself
  // need not be attached, since the theme goes on the document element.
  await act(async () => root.render(<Root />));
  expect(document.documentElement.dataset.theme).toBe('dark');
  // The sheet holds both themes; white is the dark value of this variable, the light one being
  // #000000.
  expect(document.querySelector('style[data-vornel-theme]')!.textContent).toContain('--fore-color: #ffffff');

  await act(async () => themeModeProvider.read().setThemeMode('light'));
  expect(document.documentElement.dataset.theme).toBe('light');
  expect(el.textContent).toBe('light');

  // Writes the preference behind the notifier's back; the invalidation then makes `useThemeMode`
  // read the provider again.
  CacheManager.instance.setInt('theme_mode', 2);
  await act(async () => themeModeProvider.invalidate());
  expect(el.textContent).toBe('dark');
  await act(async () => root.unmount());
});
