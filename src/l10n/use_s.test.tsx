// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { CacheManager } from '../core/cache/cache_manager';
import { Locale } from '../core/locale/locale';
import { localeProvider } from '../core/locale/locale_provider';
import { loadAllLocaleTexts } from './s';
import { useS } from './use_s';

// Start-up loads the saved language's texts and a language change the new one's; here all are at hand.
await loadAllLocaleTexts();

// React reads this global before it accepts `act`; without it, updates wrapped in `act` log a
// warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Title() {
  return <span>{useS().tabSearch}</span>;
}

it('redraws with the new table when the locale changes, also after the provider is rebuilt', async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  // Drops whatever locale state was built before the cache was reset, so the first render reads a
  // fresh one.
  localeProvider.invalidate();

  const host = document.createElement('div');
  const root = createRoot(host);
  await act(async () => root.render(<Title />));
  expect(host.textContent).toBe('搜索');

  await act(async () => localeProvider.read().changeLocale(new Locale('en')));
  expect(host.textContent).toBe('Search');

  // Writes the saved code directly instead of calling `changeLocale`, so the redraw depends on the
  // invalidate that follows.
  CacheManager.instance.setString('locale', 'zh_TW');
  await act(async () => localeProvider.invalidate());
  expect(host.textContent).toBe('搜尋');

  // Passes only if the hook moved its subscription to the rebuilt notifier; one left on the old
  // notifier would keep showing 搜尋.
  await act(async () => localeProvider.read().changeLocale(new Locale('ja')));
  expect(host.textContent).toBe('検索');
  act(() => root.unmount());
});
