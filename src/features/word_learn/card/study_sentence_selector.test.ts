/*
 * Checks how a word's study sentences are chosen, ordered and cached, and which audio target an
 * entry resolves to. Entries are built from raw field maps whose lists are JSON text, so parsing
 * is exercised along with selection. The matcher is also tested directly, since its rules decide
 * which sentences come first. The cached lists outlive a single test, so the caching cases use
 * word ids of their own.
 */
import { describe, expect, it } from 'vitest';
import { AudioType } from '../../../core/audio/audio_type';
import { DictEntity } from '../../../models/dict_entity';
import { DefaultReadingSentenceMatcher, normalizeReading, uniquePrefixOwner } from './default_reading_sentence_matcher';
import { selectStudySentences } from './study_sentence_selector';
import { cardSentenceList } from './word_card_sentences';
import { resolveStudyAudioTarget } from '../page/study_audio_target';

function entry(fields: Record<string, unknown>): DictEntity {
  // The given fields are spread last, so a case can override the id, word or reading as well as
  // add to them.
  return DictEntity.fromMap({ id: 1, word: '行く', reading: 'いく', ...fields });
}

const json = (v: unknown) => JSON.stringify(v);
const texts = (list: { text: string }[]) => list.map((s) => s.text);

describe('selectStudySentences', () => {
  it('keeps exam items only with a July or December exam and a level', () => {
    // Only the first two pass. Outer spaces are accepted, but October, level N6, a one-digit
    // month, a double space, a number and null are each refused.
    const sources = ['2019.07 N2', ' 2021.12 N5 ', '2019.10 N2', '2019.07 N6', '2019.7 N2', '2019.07  N2', 2019, null];
    const e = entry({
      jlpt_sentence: json(sources.map((s, i) => ({ sentence: `e${i}`, exam_source: s }))),
      sentence: json([{ sentence: 's0' }]),
    });
    const picked = selectStudySentences(e, null, 1);
    // The index counts within an item's own source list, which is why s0 starts again at 0 after
    // the exam items.
    expect(picked.map((s) => [s.text, s.isJlpt, s.index])).toEqual([
      ['e0', true, 0],
      ['e1', true, 1],
      ['s0', false, 0],
    ]);
    expect(picked.map((s) => s.audioType)).toEqual([AudioType.jlptSentence, AudioType.jlptSentence, AudioType.sentence]);
  });

  it('reads no exam list with sample type 0, even a malformed one', () => {
    expect(texts(selectStudySentences(entry({ jlpt_sentence: '[{', sentence: json([{ sentence: 'a' }]) }), null, 0))).toEqual(['a']);
    // With sample type 1 the broken exam list is read, yet it only contributes nothing; the
    // ordinary sentences still come through.
    expect(texts(selectStudySentences(entry({ jlpt_sentence: '[{', sentence: json([{ sentence: 'a' }]) }), null, 1))).toEqual(['a']);
  });

  // In the last two cases the first item is valid on its own. One wrongly typed text field still
  // empties the whole source, unlike the blank or misshapen items of the next test, which are
  // dropped singly.
  it.each([
    ['malformed JSON', '[{"sentence": "a"'],
    ['not a list', json({ sentence: 'a' })],
    ['a sentence that is not text', json([{ sentence: 'a' }, { sentence: 7 }])],
    ['full_text that is not text', json([{ sentence: 'a' }, { full_text: ['b'] }])],
  ])('a source with %s gives nothing', (_, sentence) => {
    expect(selectStudySentences(entry({ sentence }), null, 0)).toEqual([]);
  });

  it('skips blank and misshapen items but keeps their positions; texts come from sentence, full_text or furigana', () => {
    // Items 0, 1 and 4 yield no text and are dropped. Item 2 keeps its trailing space, so trimming
    // serves only the blank check. Item 3 joins the text of its tokens, takes the bare string as
    // it is, and passes over the tokens whose text is a number or absent.
    const items = [
      { sentence: '   ' },
      'loose text',
      { full_text: '全文 ' },
      { furigana: [{ text: '今日', reading: 'きょう' }, 'は', { text: 3 }, { reading: 'x' }] },
      { sentence: '', furigana: 'not a list' },
      { sentence: 'last' },
    ];
    const picked = selectStudySentences(entry({ sentence: json(items) }), null, 0);
    expect(picked.map((s) => [s.text, s.index])).toEqual([
      ['全文 ', 2],
      ['今日は', 3],
      ['last', 5],
    ]);
    expect(picked[1].map).toEqual(items[3]);
    expect(picked[1].audioType).toBe(AudioType.sentence);
  });

  it('gives a kanji entry no sentences', () => {
    expect(selectStudySentences(entry({ entry_type: 3, sentence: json([{ sentence: 'a' }]) }), 3, 1)).toEqual([]);
  });

  it('puts sentences in the default reading first, and shuffles each group alike for every caller with the same seed', () => {
    const defs = json([{ reading: 'いく' }, { reading: 'ゆく' }]);
    // Items 0, 3, 6 and 9 are read ゆく and go last; the other eight match the default いく. Without a
    // seed both groups keep their source order.
    const items = Array.from({ length: 12 }, (_, i) => ({ sentence: `s${i}`, word_reading: i % 3 === 0 ? 'ゆく' : 'いく' }));
    const e = entry({ definition: defs, sentence: json(items) });
    const plain = texts(selectStudySentences(e, null, 0));
    expect(plain).toEqual(['s1', 's2', 's4', 's5', 's7', 's8', 's10', 's11', 's0', 's3', 's6', 's9']);
    const a = texts(selectStudySentences(e, 42, 0));
    expect(a).toEqual(texts(selectStudySentences(e, 42, 0)));
    // This and the seed 43 check rely on what the generator yields for these seeds; another
    // generator could by chance repeat an order.
    expect(a).not.toEqual(plain);
    // Comparing sets of the first 8 and the last 4 shows that shuffling never moves a sentence
    // across the group boundary.
    expect(new Set(a.slice(0, 8))).toEqual(new Set(plain.slice(0, 8)));
    expect(new Set(a.slice(8))).toEqual(new Set(plain.slice(8)));
    expect(texts(selectStudySentences(e, 43, 0))).not.toEqual(a);
  });
});

describe('DefaultReadingSentenceMatcher', () => {
  // イク normalises to いく and is a duplicate, and 'x' is not an object, so two readings remain. Two
  // is the least for which matches() filters at all.
  const iku = DefaultReadingSentenceMatcher.fromWord(entry({ definition: json([{ reading: 'いく' }, { reading: 'ゆく' }, { reading: 'イク' }, 'x']) }));
  const token = (text: string, reading: string, lemma = '行く') => ({ segments: [{ text: '道', reading: 'みち' }, { text, lemma, reading }] });

  it('gathers distinct normalised definition readings', () => {
    expect(iku.readings).toEqual(['いく', 'ゆく']);
    expect(iku.reading).toBe('いく');
  });

  // A word_reading decides alone. Otherwise the tokens of the word decide: いった shares い with いく
  // and nothing with ゆく, so it is credited to いく. If no token of the word is found, the item does
  // not match.
  it.each([
    ['word_reading イク', { word_reading: 'イク' }, true],
    ['word_reading ゆく', { word_reading: 'ゆく' }, false],
    ['行った read いった, credited to いく', token('行った', 'いった'), true],
    ['行った read ゆった, credited to ゆく', token('行った', 'ゆった'), false],
    ['行く itself read いく', token('行く', 'いく'), true],
    ['neither word_reading nor tokens of the word', token('来る', 'くる', '来る'), false],
    ['segments not a list', { segments: 'x' }, false],
    ['empty segments', { segments: [] }, false],
  ])('%s', (_, item, want) => {
    expect(iku.matches(item)).toBe(want);
  });

  it('ignores a lemma-matched token whose reading starts like two definition readings', () => {
    // かって shares just か with both かう and かえる, so the prefix is tied and the token is left out.
    // Alone it leaves nothing collected, hence false; beside an exact token read かえる it does not
    // veto the match.
    const kau = DefaultReadingSentenceMatcher.fromWord(DictEntity.fromMap({ id: 2, word: '替える', reading: 'かえる', definition: json([{ reading: 'かう' }, { reading: 'かえる' }]) }));
    expect(uniquePrefixOwner('かって', kau.readings)).toBeNull();
    expect(kau.matches({ segments: [{ text: '替って', lemma: '替える', reading: 'かって' }] })).toBe(false);
    expect(kau.matches({ segments: [{ text: '替って', lemma: '替える', reading: 'かって' }, { text: '替える', reading: 'かえる' }] })).toBe(true);
  });

  it('matches everything without a reading, with fewer than two readings, or with a broken definition', () => {
    // In turn: no entry reading, one definition reading, and a definition that does not parse and
    // so gives none. The item is read ゆく, which would fail against いく if filtering were active.
    const cases = [
      entry({ reading: '', definition: json([{ reading: 'いく' }, { reading: 'ゆく' }]) }),
      entry({ definition: json([{ reading: 'いく' }]) }),
      entry({ definition: '[{"reading":' }),
    ];
    for (const e of cases) expect(DefaultReadingSentenceMatcher.fromWord(e).matches({ word_reading: 'ゆく' })).toBe(true);
  });

  it('normalises readings by code point', () => {
    // Dropped are the middle dot, the inner space, the kanji, the iteration mark, the voicing mark
    // and the Latin letter. 𠀋 lies outside the basic plane, so it must be read as one code point;
    // ヴ shifts by 0x60 to ゔ.
    expect(normalizeReading(' カタカナ・ひらがな ー漢字ゝ゛A𠀋ヴ ')).toBe('かたかなひらがなーゔ');
    expect(normalizeReading(null)).toBe('');
  });

  it('takes a later longer prefix over an earlier tie', () => {
    // かう and かい tie at one character, then かえる shares two, which replaces the owner and clears the
    // tie.
    expect(uniquePrefixOwner('かえって', ['かう', 'かい', 'かえる'])).toBe('かえる');
    expect(uniquePrefixOwner('ん', ['かう'])).toBeNull();
  });
});

describe('resolveStudyAudioTarget', () => {
  // For entry type 3 the text is the word followed by its trimmed reading, and a blank or null
  // reading gives no target. The other two types use the word alone.
  it.each([
    [{ entry_type: 3, word: '日', reading: ' にち ' }, { text: '日にち', audioType: AudioType.kanjiReading }],
    [{ entry_type: 3, word: '日', reading: '  ' }, null],
    [{ entry_type: 3, word: '日', reading: null }, null],
    [{ entry_type: 2, word: '〜たい' }, { text: '〜たい', audioType: AudioType.grammar }],
    [{ entry_type: 1 }, { text: '行く', audioType: AudioType.word }],
  ])('%j', (fields, want) => {
    expect(resolveStudyAudioTarget(entry(fields))).toEqual(want);
  });
});

describe('cardSentenceList', () => {
  const sentence = json([{ sentence: 'a', segments: [{ text: 'a' }] }, { sentence: 'b' }]);

  it('gives the same list for a new object of the same word, a new one when its sources or inputs change', () => {
    const first = cardSentenceList(entry({ id: 7, sentence }), 3, 0, 0);
    // toBe compares identity: an equal but rebuilt list would fail here.
    expect(cardSentenceList(entry({ id: 7, sentence }), 3, 0, 0)).toBe(first);
    // The seed counts only with display 1.
    expect(cardSentenceList(entry({ id: 7, sentence }), 4, 0, 0)).toBe(first);
    expect(cardSentenceList(entry({ id: 7, sentence }), 4, 0, 1)).not.toBe(first);
    const edited = cardSentenceList(entry({ id: 7, sentence: json([{ sentence: 'c' }]) }), 3, 0, 0);
    expect(texts([...edited])).toEqual(['c']);
  });

  it('keeps only the last few words', () => {
    const first = cardSentenceList(entry({ id: 100, sentence }), 0, 0, 0);
    // Puts 39 other words between the two requests for id 100, so the check holds while fewer than
    // 40 words are kept. Raising the limit beyond that means widening this loop.
    for (let id = 101; id < 140; id++) cardSentenceList(entry({ id, sentence }), 0, 0, 0);
    expect(cardSentenceList(entry({ id: 100, sentence }), 0, 0, 0)).not.toBe(first);
  });
});
