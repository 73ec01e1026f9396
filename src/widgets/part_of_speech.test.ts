/*
 * Checks the part-of-speech labels, the abbreviations and the choice of sentence audio against
 * tables of literal inputs. The codes are passed as raw JSON text, so malformed, empty and mixed
 * inputs also exercise the parsing that the first two functions share.
 */
import { describe, expect, it } from 'vitest';
import { composePosDisplay, posAbbreviation, usesJlptSentenceAudio } from './part_of_speech';

describe('composePosDisplay', () => {
  // In the row `[1, 99, 1.5, "3"]` parsing drops 1.5 and the string "3", then 99 drops out because
  // it has no label, which leaves only 名词.
  it.each([
    ['[8]', 'v5k', 2, 1, '他动・一类'],
    ['[8]', 'v5k', 0, 1, '动词・一类'],
    ['[8]', 'xx', 0, 1, '动词'],
    ['[8]', 'xx', 1, 1, '自动'],
    ['[8]', 'v1', 7, 1, '动词・二类'],
    ['[8]', '', 2, 1, '动词'],
    ['[8]', null, 2, 1, '动词'],
    ['[8, 9]', 'vs', 3, 1, '自他动・三类'],
    ['[8, 9]', null, 0, 1, '形容词'],
    ['[5, 1]', null, 0, 1, '名词・副词'],
    ['[0]', null, 0, 1, '其他'],
    ['[-1, 1]', null, 0, 1, '其他・名词'],
    ['[1, 99, 1.5, "3"]', null, 0, 1, '名词'],
    ['3', null, 0, 1, '形容动词'],
    ['"3"', null, 0, 1, ''],
    ['[]', null, 0, 2, '文法'],
    ['[]', null, 0, 1, ''],
    [null, null, 0, 2, '文法'],
    ['not json', null, 0, 1, ''],
  ])('%s / %s / %s / type %s gives "%s"', (json, verbType, trans, type, expected) => {
    expect(composePosDisplay(json, verbType, trans, type)).toBe(expected);
  });
});

describe('posAbbreviation', () => {
  // `[5, 1]` gives "adv." because the stored order decides here, while composePosDisplay sorts the
  // same codes and puts the noun first.
  it.each([
    ['[5, 1]', 'adv.'],
    ['[1, 8]', 'v.'],
    ['[1, 9]', 'i-adj.'],
    ['[0]', ''],
    ['[-1, 1]', 'n.'],
    ['[99, 14]', 'phr.'],
    ['', ''],
    [null, ''],
  ])('%s gives "%s"', (json, expected) => {
    expect(posAbbreviation(json)).toBe(expected);
  });
});

describe('usesJlptSentenceAudio', () => {
  it('follows the flag or the audio domain', () => {
    expect(usesJlptSentenceAudio({ audio_domain: 'jlpt_sentence' }, false)).toBe(true);
    expect(usesJlptSentenceAudio({ audio_domain: 'sentence' }, true)).toBe(true);
    expect(usesJlptSentenceAudio({ audio_domain: 'sentence' }, false)).toBe(false);
    expect(usesJlptSentenceAudio(null, false)).toBe(false);
  });
});
