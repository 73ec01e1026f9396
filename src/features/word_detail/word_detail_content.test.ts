/*
 * Fixes how the JSON texts of a word entry turn into the parts of its detail page: definitions,
 * example sentences, etymology and related words, along with the page's side padding. Inputs are
 * mostly built as objects and turned into text, so that mistyped values can be passed in on
 * purpose. Bad data is treated differently by section: one mistyped field voids all definitions,
 * while sentences and related words keep what came before the bad element.
 */
import { describe, expect, it } from 'vitest';
import {
  contentHPadding,
  countryCodeToFlag,
  parseDefinitionSection,
  parseEtymology,
  parseExampleSection,
  parseRelatedGroups,
  parseSentences,
  relatedTranslationCandidates,
  WASEI_NOTE,
} from './word_detail_content';

const def = (...objects: unknown[]) => JSON.stringify(objects);
/**
 * The extra fields are spread last, so a case can add an accent or override a default. Reading and
 * usage are unknown to let wrong types through.
 */
const sense = (reading: unknown, usage: unknown, extra: Record<string, unknown> = {}) => ({ reading, usage_percentage: usage, japanese_def: `def ${String(reading)}`, ...extra });

describe('definition section', () => {
  // Higher usage leads, and the entry's own reading decides only a tie: か at 30 stays behind げ at
  // 70 although it is the entry's own. Without an own reading, equal values keep their JSON order,
  // as あ and い do at 0. Two か senses at 10 form one group at 10, not 20, so げ at 20 comes first.
  it.each([
    ['30 % and 70 %: the 70 % reading first', def(sense('か', 30), sense('げ', 70)), 'か', ['げ', 'か'], [70, 30]],
    ['50 and 50: the entry’s own reading first', def(sense('か', 50), sense('げ', 50)), 'げ', ['げ', 'か'], [50, 50]],
    ['150 counts as 100, -5 and "40" as 0', def(sense('あ', -5), sense('い', '40'), sense('う', 150)), null, ['う', 'あ', 'い'], [100, 0, 0]],
    ['readings are trimmed before grouping', def(sense(' か ', 10), sense('か', 10), sense('げ', 20)), null, ['げ', 'か'], [20, 10]],
  ])('%s', (_, json, own, order, percentages) => {
    const s = parseDefinitionSection(json, own);
    // Throwing here narrows the type to the grouped layout and names the actual layout when the
    // test fails.
    if (s?.layout !== 'polyphonic') throw new Error(`layout ${s?.layout}`);
    expect(s.groups.map((g) => g.reading)).toEqual(order);
    expect(s.percentages).toEqual(percentages);
  });

  // Grouping needs at least two different readings and a reading on every sense. In the second
  // case か and げ differ, but one sense has none, so all three stay in a plain list.
  it.each([
    ['one distinct reading', def(sense('か', 1), sense('か', 2)), 2],
    ['one sense without a reading', def(sense('か', 1), { japanese_def: 'x' }, sense('げ', 2)), 3],
    ['non-object elements are dropped', JSON.stringify([1, 'x', sense('', 0)]), 1],
  ])('plain layout: %s', (_, json, count) => {
    const s = parseDefinitionSection(json, null);
    expect(s?.layout).toBe('plain');
    // For any other layout the expression is false, which can't equal a count.
    expect(s?.layout === 'plain' && s.items.length).toBe(count);
  });

  // A wrong type inside an object voids the whole section, whereas elements that are no objects
  // are merely dropped. [1,2] gives nothing because no object is left.
  it.each([
    ['a numeric reading', def(sense(3, 10))],
    ['a mistyped definition text', def({ japanese_def: 5 })],
    ['examples that are no array', def({ examples: {} })],
    ['a mistyped example sentence', def({ examples: [{ sentence: 1 }] })],
    ['not JSON', '{oops'],
    ['no objects', '[1,2]'],
    ['empty', ''],
  ])('nothing for %s', (_, json) => {
    expect(parseDefinitionSection(json, null)).toBeNull();
  });

  it('reads the item: def_ja fallback, translations fallback, examples and tokens without readings', () => {
    // The segment 食べる is split into 食 and べる; both keep the lemma and lose the reading. Among the
    // examples the 7 is dropped, but the one with an empty sentence stays.
    const s = parseDefinitionSection(
      def({
        def_ja: '食べること',
        def_i18n: { en: 'eating' },
        japanese_def_segments: [{ text: '食べる', reading: 'たべる', lemma: '食べる' }],
        examples: [{ sentence: 'ご飯を食べる', translation: { 'zh-CN': '吃饭' } }, { sentence: '', translation: 'x' }, 7],
        accent: ' 2 ',
      }),
      null,
    );
    if (s?.layout !== 'plain') throw new Error('layout');
    const item = s.items[0];
    expect(item.japaneseText).toBe('食べること');
    expect(item.translation).toBe('eating');
    expect(item.japaneseTokens?.map((t) => [t.text, t.reading, t.lemma])).toEqual([['食', null, '食べる'], ['べる', null, '食べる']]);
    expect(item.examples.map((e) => [e.sentence, e.translation])).toEqual([['ご飯を食べる', '吃饭'], ['', 'x']]);
  });

  it('the accent of a reading is its first non-empty one', () => {
    // Both か senses share a group. The first accent is blank once trimmed, so the second supplies
    // 1; げ has none and gives null.
    const s = parseDefinitionSection(def(sense('か', 9, { accent: ' ' }), sense('か', 9, { accent: ' 1 ' }), sense('げ', 1)), null);
    expect(s?.layout === 'polyphonic' && s.groups.map((g) => g.accent)).toEqual(['1', null]);
  });
});

describe('example sentences', () => {
  // The source must be text with a four-digit year. 2019.07 is shown and 2019.06 is not, N6 is
  // refused, and surrounding spaces do no harm.
  it.each([
    ['2019.07 N2', true],
    [' 2019.12 N1 ', true],
    ['2019.06 N2', false],
    ['2019.07 N6', false],
    ['19.07 N2', false],
    [undefined, false],
    [2019, false],
  ])('JLPT exam source %s shown: %s', (source, shown) => {
    const s = parseSentences(JSON.stringify([{ sentence: '文', exam_source: source }]), { isJlpt: true });
    expect(s.length === 1).toBe(shown);
  });

  it('reads both forms, marks JLPT clips and stops at a bad element', () => {
    // The third element has neither sentence nor furigana and is skipped, but the numeric sentence
    // in the fourth ends the reading, so 見えない never appears. The second has an empty sentence, so
    // its text is joined from the furigana: 犬, だ and よ give 犬だよ.
    const s = parseSentences(
      JSON.stringify([
        { full_text: '猫がいる', translation: { en: 'a cat' }, audio_domain: 'jlpt_sentence' },
        { sentence: '', furigana: [{ text: '犬', reading: 'いぬ' }, { text: 'だ', reading: 'だ' }, 'よ'], i18n: { 'zh-Hans': '狗' } },
        { sentence: '', furigana: [] },
        { sentence: 3 },
        { sentence: '見えない' },
      ]),
    );
    expect(s.map((x) => [x.plainText, x.translation, x.isJlpt])).toEqual([
      ['猫がいる', 'a cat', true],
      ['犬だよ', '狗', false],
    ]);
    // A reading equal to its own text is dropped, so だ has none, and a bare string becomes a token
    // without a reading.
    expect(s[1].tokens.map((t) => [t.text, t.reading])).toEqual([['犬', 'いぬ'], ['だ', null], ['よ', null]]);
  });

  it('no section when both lists are empty; JLPT items need a source', () => {
    // The JLPT item has no exam source and is left out, which empties both lists and with them the
    // section.
    expect(parseExampleSection({ sentence: '[]', jlptSentence: JSON.stringify([{ sentence: 'x' }]) })).toBeNull();
    const s = parseExampleSection({ sentence: null, jlptSentence: JSON.stringify([{ sentence: 'x', exam_source: '2020.12 N3' }]) });
    expect(s?.jlpt.map((x) => [x.examSource, x.isJlpt])).toEqual([['2020.12 N3', true]]);
  });
});

describe('etymology', () => {
  it.each([
    ['jp', '🇯🇵'],
    ['JPN', ''],
    ['', ''],
    ['us', '🇺🇸'],
  ])('country code %j gives %j', (code, flag) => {
    expect(countryCodeToFlag(code)).toBe(flag);
  });

  // The original word decides whether there is a result at all; an unusable country code such as
  // JPN costs only the flag. A numeric code, however, voids everything. The note needs a real
  // boolean true, and its own text is added in full-width brackets when not empty.
  it.each([
    ['the flag and the note', { country_code: 'jp', original_word: 'x', is_wasei: true, wasei_note: 'n' }, { flag: '🇯🇵', originalWord: 'x', waseiNote: `${WASEI_NOTE}（n）` }],
    ['no flag for JPN, the word still shows', { country_code: 'JPN', original_word: 'x' }, { flag: '', originalWord: 'x', waseiNote: null }],
    ['is_wasei as text shows no note', { original_word: 'x', is_wasei: 'true' }, { flag: '', originalWord: 'x', waseiNote: null }],
    ['an empty note', { original_word: 'x', is_wasei: true, wasei_note: '' }, { flag: '', originalWord: 'x', waseiNote: WASEI_NOTE }],
    ['no original word', { country_code: 'jp', original_word: '' }, null],
    ['a mistyped code', { country_code: 1, original_word: 'x' }, null],
  ])('%s', (_, o, expected) => {
    expect(parseEtymology(JSON.stringify(o))).toEqual(expected);
  });
});

describe('related words', () => {
  // Strings pass through unchanged so that a case can supply broken JSON such as {bad; other
  // values are turned into JSON text. Fields not named stay null.
  const entry = (f: Partial<Record<'synonyms' | 'antonyms' | 'altWritings' | 'otherForms', unknown>>) => ({
    synonyms: null,
    antonyms: null,
    altWritings: null,
    otherForms: null,
    ...Object.fromEntries(Object.entries(f).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])),
  });

  it('groups in order, with meanings, looked-up translations and a bad element ending its group', () => {
    // The empty word ends the synonyms after two rows, and the numeric word ends altWritings
    // before 喰べる is reached. The antonyms fail at their first element yet keep a group without
    // rows, while the unreadable otherForms gives no group.
    const e = entry({
      synonyms: ['食う', { jp: '召し上がる', 'zh-CN': '吃（敬）' }, { word: '', meaning: 'x' }],
      antonyms: [1, 2],
      altWritings: [{ word: 'たべる' }, { word: 5 }, { word: '喰べる' }],
      otherForms: '{bad',
    });
    const groups = parseRelatedGroups(e, new Map([['食う', '吃'], ['たべる', '吃饭']]));
    expect(groups).toEqual([
      { field: 'synonyms', rows: [{ word: '食う', meaning: '吃' }, { word: '召し上がる', meaning: '吃（敬）' }] },
      { field: 'antonyms', rows: [] },
      { field: 'altWritings', rows: [{ word: 'たべる', meaning: '吃饭' }] },
    ]);
    // Only words without a meaning of their own need a lookup, so 召し上がる is absent.
    expect(relatedTranslationCandidates(e)).toEqual(['食う', 'たべる']);
  });

  it('no groups for empty or missing fields', () => {
    // An empty array gives no group, unlike an array whose first element is bad.
    expect(parseRelatedGroups(entry({ synonyms: [], antonyms: '' }), new Map())).toEqual([]);
  });
});

it.each([
  [1200, 120],
  [1000, 20],
  [390, 20],
])('content padding at %i is %i', (w, p) => {
  expect(contentHPadding(w)).toBe(p);
});
