/*
 * Checks how raw database rows become dictionary entries, books, groups and kanji details. The
 * cases fix two different policies: a bad key column or a wrong type makes the mapping throw,
 * while null columns, malformed JSON and undecryptable values turn into defaults. Localized names
 * and meanings are checked for the order in which they fall back from one language to another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFieldDecryptor } from '../crypto/protected_field';
import { Book } from '../../models/book';
import { BookGroup } from '../../models/book_group';
import { DictEntity } from '../../models/dict_entity';
import { KanjiDetail, KanjiReading } from '../../models/kanji_detail';

describe('DictEntity.fromMap', () => {
  // The decryptor loads asynchronously while fromMap is synchronous, so it has to be ready before
  // the first row is mapped.
  beforeAll(() => loadFieldDecryptor());

  it('fills defaults for null columns', () => {
    const e = DictEntity.fromMap({ id: 7, word: '猫', study_key: null, entry_type: null, is_common: null, frequency: null, difficulty: null, jita: null, katuyou: null, definition: '', sentence: null });
    // The study key falls back to the word, the entry type to 1 and the other numbers to 0. An
    // empty definition becomes null, as does the reading, which the row leaves out altogether.
    expect([e.studyKey, e.entryType, e.isCommon, e.frequency, e.difficulty, e.jita, e.katuyou, e.definition, e.sentence, e.reading]).toEqual([
      '猫', 1, 0, 0, 0, 0, 0, null, null, null,
    ]);
  });

  it.each([
    ['a missing id', { word: '猫' }],
    ['a text id', { id: '7', word: '猫' }],
    ['a fractional integer', { id: 7, word: '猫', frequency: 1.5 }],
    ['a numeric word', { id: 7, word: 3 }],
    ['a numeric text column', { id: 7, word: '猫', accent: 0 }],
  ])('fails on %s', (_name, row) => {
    expect(() => DictEntity.fromMap(row)).toThrow();
  });

  it('keeps the entry when a protected column cannot be decrypted', () => {
    const e = DictEntity.fromMap({ id: 1, word: '猫', inflections: new Uint8Array(40) });
    expect([e.word, e.inflections]).toEqual(['猫', null]);
  });

  it('revives a structured-clone copy and rejects other values', () => {
    const e = DictEntity.fromMap({ id: 1, word: '猫', reading: 'ねこ' });
    // Structured cloning drops the prototype, so the copy is a plain object until revive gives it
    // its class back.
    const copy = DictEntity.revive(structuredClone(e))!;
    expect(copy).toBeInstanceOf(DictEntity);
    expect(copy).toEqual(e);
    // An object without a word gives null instead of an error, so a caller can test the result.
    expect(DictEntity.revive({ id: 1 })).toBeNull();
    expect(DictEntity.revive(null)).toBeNull();
  });
});

describe('Book and BookGroup', () => {
  it('reads a book with defaults', () => {
    expect(Book.fromMap({ id: 1, sid: null, name: 'N5', description: null, word_amount: null })).toEqual(new Book(1, null, 'N5', null, 0));
    expect(() => Book.fromMap({ id: 1, name: null })).toThrow();
  });

  // The order is the exact code, then "zh", then "en", and a value that is not a string is passed
  // over. With none left, the stored name is shown raw. The "constructor" case makes sure that a
  // property inherited from Object is not taken for a translation.
  it.each([
    ['{"zh":"考级","en":"JLPT"}', 'ko', '考级'],
    ['{"zh":"考级","en":"JLPT"}', 'en', 'JLPT'],
    ['{"en":"JLPT","ko":null}', 'ko', 'JLPT'],
    ['{"ja":"試験"}', 'ko', '{"ja":"試験"}'],
    ['{"ko":3}', 'ko', '{"ko":3}'],
    ['{"zh":"考级"}', 'constructor', '考级'],
    ['Plain name', 'zh', 'Plain name'],
    ['["zh"]', 'zh', '["zh"]'],
  ])('localizedName of %s for %s', (name, code, expected) => {
    expect(new BookGroup(1, name, 0, []).localizedName(code)).toBe(expected);
  });
});

describe('kanji entities', () => {
  const detail = (core: string | null) => KanjiDetail.fromMap({ kanji: '日', jlpt_level: 'N5', origin: null, core_meanings: core, learning_advice: null });

  it('gives defaults for null, non-object and bad JSON', () => {
    // A null origin reads as "chinese" and null advice as an empty string.
    expect([detail(null).origin, detail(null).learningAdvice]).toEqual(['chinese', '']);
    // An array is valid JSON but no map of meanings, so it ends up the same as text that does not
    // parse.
    expect(detail('[1,2]').coreMeanings).toEqual({});
    expect(detail('{bad').coreMeanings).toEqual({});
  });

  // "zh_TW" is looked up as "zh_tw", then "zh_cn", then "en", and gives an empty string when none
  // is there. A locale without its own entry, such as "fr", also takes "zh_cn".
  it.each([
    ['{"zh_cn":"日","zh_tw":"日（繁）","en":"day"}', 'zh_TW', '日（繁）'],
    ['{"zh_cn":"日","en":"day"}', 'zh_TW', '日'],
    ['{"en":"day"}', 'zh_TW', 'day'],
    ['{}', 'zh_TW', ''],
    ['{"zh_cn":"日","ko":"날"}', 'ko', '날'],
    ['{"zh_cn":"日"}', 'fr', '日'],
  ])('meaning of %s for %s', (core, locale, expected) => {
    expect(detail(core).meaning(locale)).toBe(expected);
  });

  it('reads example words from JSON, leniently', () => {
    const reading = (example_words: unknown) =>
      KanjiReading.fromMap({ kana: 'ニチ', reading_type: 'on', on_origin: null, usage_percentage: null, usage_rule: 'r', example_words }).exampleWords;
    expect(reading('not json')).toEqual([]);
    expect(reading(42)).toEqual([]);
    // Only a top-level array counts; a single object is not wrapped into a list.
    expect(reading('{"word":"x"}')).toEqual([]);
    // A bare string becomes the word with blank reading and meaning. The null element stays as a
    // blank entry, so three elements give three results.
    expect(reading('["日本", {"word":"毎日","reading":null}, null]').map((w) => [w.word, w.reading, w.meaning])).toEqual([
      ['日本', '', ''],
      ['毎日', '', ''],
      ['', '', ''],
    ]);
  });
});
