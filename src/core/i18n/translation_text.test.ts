/*
 * Covers the two steps from a UI locale to a displayed text: choosing the content language key,
 * then picking that language out of a raw translation. The second table walks the fallback order
 * and the cases where the raw text comes back untouched.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../locale/locale';
import { localeToLangKey, parseTranslation } from './translation_text';

describe('localeToLangKey', () => {
  // For Chinese, only the country TW or the script Hant selects traditional, so HK without a
  // script gives simplified.
  it.each([
    [null, 'zh-Hans'],
    [new Locale('zh'), 'zh-Hans'],
    [new Locale('zh', 'TW'), 'zh-Hant'],
    [new Locale('zh', 'HK'), 'zh-Hans'],
    [new Locale('zh', null, 'Hant'), 'zh-Hant'],
    [new Locale('en', 'GB'), 'en'],
    [new Locale('ja'), 'ja'],
    [new Locale('ko'), 'ko'],
    [new Locale('fr'), 'zh-Hans'],
  ])('%s gives %s', (locale, key) => {
    expect(localeToLangKey(locale)).toBe(key);
  });
});

describe('parseTranslation', () => {
  // Full stops are removed only from texts picked out of decoded JSON; a raw text returned as it
  // stands keeps them. Under a known key, null or an empty text moves on to the next key, but a
  // number abandons the lookup and shows the raw text, even though `en` holds a usable one.
  it.each([
    ['absent', null, 'zh-Hans', ''],
    ['empty', '', 'zh-Hans', ''],
    ['plain text keeps its full stop', '吃饭。', 'zh-Hans', '吃饭。'],
    ['undecodable JSON', '{"zh-Hans":', 'zh-Hans', '{"zh-Hans":'],
    ['the asked language', '{"zh-Hans":"吃","en":"eat"}', 'en', 'eat'],
    ['zh-CN stands in for zh-Hans, stops removed', '{"zh-CN":"吃饭。","en":"eat"}', 'zh-Hans', '吃饭'],
    ['zh-CN before en for another language', '{"zh-CN":"吃饭。","en":"eat"}', 'ja', '吃饭'],
    ['zh-Hans stands in for zh-CN', '{"zh-Hans":"吃","en":"eat"}', 'zh-CN', '吃'],
    ['an empty text is skipped', '{"zh-Hans":"","zh-Hant":"喫"}', 'zh-Hans', '喫'],
    ['any key when none is known', '{"id":"x1"}', 'zh-Hans', 'x1'],
    ['any key in the text’s own order', '{"b":"first","1":"second"}', 'zh-Hans', 'first'],
    ['texts under content', '{"content":{"en":"eat。"}}', 'zh-Hans', 'eat'],
    ['an empty content object', '{"content":{}}', 'zh-Hans', ''],
    ['content that is not an object', '{"content":5}', 'zh-Hans', '{"content":5}'],
    ['a list joined with full-width commas', '[{"content":{"en":"eat"}},{"zh-Hans":"吃"}]', 'zh-Hans', 'eat，吃'],
    ['a list without texts', '[1,"a",{}]', 'zh-Hans', '[1,"a",{}]'],
    ['a JSON number', '42', 'zh-Hans', '42'],
    ['a JSON string', '"hi"', 'zh-Hans', '"hi"'],
    ['a known key holding a number', '{"zh-Hans":5,"en":"eat"}', 'zh-Hans', '{"zh-Hans":5,"en":"eat"}'],
    ['a known key holding null', '{"zh-Hans":null,"en":"eat"}', 'zh-Hans', 'eat'],
  ])('%s', (_name, raw, lang, expected) => {
    expect(parseTranslation(raw, { lang })).toBe(expected);
  });

  it('defaults to simplified Chinese', () => {
    // `en` stands first in the text, so the result comes from the default language and not from
    // key order.
    expect(parseTranslation('{"en":"eat","zh-Hans":"吃"}')).toBe('吃');
  });
});
