/*
 * Checks the message tables of five languages and the routes by which a locale reaches one. The
 * texts load at module level before any table is built, because the constructors of the languages
 * other than simplified Chinese throw while their texts are absent. The first two groups use the
 * tables and `lookupS` directly. The last goes through the cache and `localeProvider`, whose
 * shared state is reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node_platform';
import { setPlatform } from '../platform/platform';
import { CacheManager } from '../core/cache/cache_manager';
import { Locale } from '../core/locale/locale';
import { localeProvider } from '../core/locale/locale_provider';
import { COUNT_KEYS, loadAllLocaleTexts, lookupS, S, SEn, SJa, SKo, SZh, SZhTw, TEXT_KEYS } from './s';
import { zhTwTexts } from './s_zh_tw';

// Start-up loads the saved language's texts; the tables below are built from all of them.
await loadAllLocaleTexts();

/**
 * The order is a contract: the expected arrays below list their texts by position, simplified
 * Chinese first and Korean last.
 */
const tables: [string, S][] = [
  ['zh', new SZh()],
  ['zh_TW', new SZhTw()],
  ['en', new SEn()],
  ['ja', new SJa()],
  ['ko', new SKo()],
];

describe('message tables', () => {
  it('have 125 distinct text keys and 2 counted messages', () => {
    expect(new Set(TEXT_KEYS).size).toBe(125);
    // The set above ignores repeats, so the raw length is checked too: one key listed twice would
    // still give 125 there but 126 + 2 = 128 here.
    expect(TEXT_KEYS.length + COUNT_KEYS.length).toBe(127);
  });

  it.each(tables)('%s answers every key with a text', (_name, table) => {
    for (const key of TEXT_KEYS) {
      expect(typeof table[key], key).toBe('string');
      // Trimming makes a text of nothing but spaces fail as well.
      expect(table[key].trim(), key).not.toBe('');
    }
    for (const key of COUNT_KEYS) expect(table[key](2)).toMatch(/2/);
  });

  it('traditional Chinese inherits exactly the shared texts and overrides only real differences', () => {
    const zh = new SZh();
    const tw = new SZhTw();
    // A key missing from `zhTwTexts` keeps the value that the `SZh` constructor assigned first.
    const inherited = TEXT_KEYS.filter((k) => !(k in zhTwTexts));
    expect(inherited.sort()).toEqual(
      ['cancel', 'clearAll', 'conjugation', 'done', 'exampleSentence', 'gojuon', 'mixed', 'myFavorites', 'otherForms',
        'seion', 'threeTimes', 'timesUnit', 'unfamiliar', 'vague', 'wechatLabel', 'youon'].sort(),
    );
    for (const k of inherited) expect(tw[k]).toBe(zh[k]);
    // An override equal to the simplified text fails, so such a text must stay out of `zhTwTexts`
    // and join the list above.
    for (const k of TEXT_KEYS.filter((k) => k in zhTwTexts)) expect(tw[k], k).not.toBe(zh[k]);
    expect([tw.cancel, tw.wechatLabel]).toEqual(['取消', '微信']);
  });

  it.each([
    ['appName', ['岚澈日语', '嵐澈日語', 'Vornel Japanese', '嵐澈日本語', '란철 일본어']],
    ['logout', ['退出登录', '登出', 'Log Out', 'ログアウト', '로그아웃']],
    ['logoutConfirmButton', ['退出登录', '登出', 'Logout', 'ログアウト', '로그아웃']],
    ['wordbook', ['単語帳', '單詞帳', 'Wordbook', '単語帳', '단어장']],
    ['synonyms', ['近义词', '同義詞', 'Synonyms', '同義語', '동의어']],
    ['dakuonHandakuon', ['浊音·半浊音', '濁音·半濁音', 'Dakuon·Handakuon', '濁音·半濁音', '탁음·반탁음']],
  ] as const)('%s reads the same in the five languages as the product texts', (key, texts) => {
    expect(tables.map(([, t]) => t[key])).toEqual(texts);
  });

  it('counted messages print the bare number, with no plural forms', () => {
    expect(tables.map(([, t]) => t.reviewInDays(0))).toEqual(['0 天后复习', '0 天後複習', 'Review in 0 days', '0 日後に復習', '0일 후 복습']);
    expect(tables.map(([, t]) => t.learnedTimes(1))).toEqual(['已学 1 次', '已學 1 次', 'Learned 1 times', '1 回学習済み', '1회 학습']);
    // Five digits show that no thousands separator is inserted.
    expect(new SEn().reviewInDays(12345)).toBe('Review in 12345 days');
  });

  it('keeps the two line breaks of the reset warning', () => {
    expect(new SZh().resetConfirmContent).toBe(
      '确定重置学习记录么？记录清空后无法找回。\n\nApp 本身会根据记忆算法自动安排多轮复习，强烈不建议重置学习记录，可能大幅降低背词效率。',
    );
  });
});

describe('lookupS', () => {
  it.each([
    [new Locale('zh', 'TW'), SZhTw],
    [new Locale('zh', 'HK'), SZh],
    [new Locale('zh', 'CN'), SZh],
    [new Locale('zh'), SZh],
    [new Locale('zh', null, 'Hant'), SZh],
    [new Locale('en', 'US'), SEn],
    [new Locale('ja'), SJa],
    [new Locale('ko', 'KR'), SKo],
  ])('%s gives %o', (locale, cls) => {
    const table = lookupS(locale);
    // Comparing constructors tells the two Chinese tables apart; an instance check for `SZh` would
    // also accept its subclass `SZhTw`.
    expect(table.constructor).toBe(cls);
  });

  it('fails for an unsupported language, naming it after code replacement', () => {
    // `lookupS` does not resolve to a supported locale first, as `S.forLocale` does, so an
    // unsupported language reaches the throw.
    expect(() => lookupS(new Locale('fr'))).toThrow(/"fr"/);
    expect(() => lookupS(new Locale('iw'))).toThrow(/"he"/);
  });
});

describe('S.current', () => {
  beforeEach(async () => {
    setPlatform(createNodePlatform());
    CacheManager.resetForTests();
    await CacheManager.initialize();
    localeProvider.invalidate();
  });

  it('is simplified Chinese until a locale is chosen, then follows it', () => {
    expect(S.current).toBeInstanceOf(SZh);
    localeProvider.read().changeLocale(new Locale('ko'));
    expect(S.current).toBeInstanceOf(SKo);
    // An explicit locale wins over the Korean just chosen.
    expect(S.forLocale('zh_TW')).toBeInstanceOf(SZhTw);
  });

  // A saved text the interface does not offer falls back through the supported locales and never throws.
  it.each([
    ['fr', SZh],
    ['iw', SZh],
    ['EN', SZh],
    ['zh-TW', SZh],
    ['zh_HK', SZh],
    ['zh_Hant_TW', SZh],
    ['en_GB', SEn],
    ['fr_TW', SZhTw],
    ['ja_JP_extra', SJa],
  ])('a saved locale %s speaks as %s', (saved, table) => {
    // Saved texts split at underscores and only the first two parts count: "ja_JP_extra" becomes
    // ja and JP, "zh_Hant_TW" takes "Hant" as its country, and "zh-TW" stays whole as a language
    // code.
    CacheManager.instance.setString('locale', saved);
    // Must follow the write, so that the next read starts from the saved text and not from earlier
    // state.
    localeProvider.invalidate();
    expect(S.current).toBeInstanceOf(table);
    expect(S.forLocale(saved)).toBeInstanceOf(table);
  });
});
