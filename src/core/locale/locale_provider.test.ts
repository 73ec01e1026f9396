/*
 * Checks how the saved UI language and theme mode survive a round trip through the cache. Each
 * notifier reads its stored value once, in its constructor, so a test writes the cache first and
 * reads the provider afterwards, or invalidates the provider to have the notifier built again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { CacheManager } from '../cache/cache_manager';
import { Locale } from './locale';
import { localeProvider } from './locale_provider';
import { themeModeProvider } from './theme_mode_provider';

beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  localeProvider.invalidate();
  themeModeProvider.invalidate();
});

describe('localeProvider', () => {
  // Only the first two parts count: "zh_Hant_TW" splits into zh, Hant and TW, so Hant lands in the
  // country slot and TW is dropped.
  it.each([
    ['zh_TW', 'zh', 'TW'],
    ['en', 'en', null],
    ['zh_Hant_TW', 'zh', 'Hant'],
    ['iw', 'he', null],
  ])('reads a saved %s as language %s, country %s', (saved, lang, country) => {
    CacheManager.instance.setString('locale', saved);
    const state = localeProvider.read().state;
    expect([state?.languageCode, state?.countryCode]).toEqual([lang, country]);
  });

  it('gives no locale when none or an empty text is saved', () => {
    expect(localeProvider.read().state).toBeNull();
    CacheManager.instance.setString('locale', '');
    // The read above already built a notifier; without this the empty text would not be parsed at
    // all.
    localeProvider.invalidate();
    expect(localeProvider.read().state).toBeNull();
  });

  it('stores a change, tells subscribers, and reloads it', () => {
    const notifier = localeProvider.read();
    let told = 0;
    notifier.subscribe(() => told++);
    notifier.changeLocale(new Locale('zh', 'TW'));
    expect(CacheManager.instance.getString('locale')).toBe('zh_TW');
    // An empty country leaves no trailing underscore in the stored text.
    notifier.changeLocale(new Locale('ja', ''));
    expect(CacheManager.instance.getString('locale')).toBe('ja');
    expect(told).toBe(2);
    localeProvider.invalidate();
    expect(localeProvider.read().state?.toString()).toBe('ja');
  });
});

describe('themeModeProvider', () => {
  // Out-of-range numbers are clamped to 0..2 before the lookup: 5 becomes 2, "dark", and -1
  // becomes 0, "system".
  it.each([
    [undefined, 'system'],
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
    [5, 'dark'],
    [-1, 'system'],
  ])('theme_mode %s gives %s', (stored, mode) => {
    if (stored !== undefined) CacheManager.instance.setInt('theme_mode', stored);
    expect(themeModeProvider.read().state).toBe(mode);
  });

  it('stores the index of a new mode', () => {
    themeModeProvider.read().setThemeMode('dark');
    expect(CacheManager.instance.getInt('theme_mode')).toBe(2);
    expect(themeModeProvider.read().state).toBe('dark');
  });
});
