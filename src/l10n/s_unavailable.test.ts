import { describe, expect, it, vi } from 'vitest';
import { Locale } from '../core/locale/locale';
import { loadLocaleTexts, lookupS, S } from './s';

// The English chunk cannot be fetched, as after a lost connection to the app's files.
vi.mock('./s_en', () => {
  throw new Error('failed to fetch');
});

describe('a language whose texts cannot load', () => {
  it('is reported to the caller and shows simplified Chinese instead of failing every screen', async () => {
    await expect(loadLocaleTexts('en')).rejects.toThrow();
    expect(S.forLocale('en').todayStudy).toBe(S.forLocale('zh').todayStudy);
    expect(lookupS(new Locale('en', null)).learnedTimes(3)).toBe(S.forLocale('zh').learnedTimes(3));
    // Other languages still load and show their own texts.
    await loadLocaleTexts('ja');
    expect(S.forLocale('ja').todayStudy).not.toBe(S.forLocale('zh').todayStudy);
  });
});
