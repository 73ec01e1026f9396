/*
 * Pins what KanaEntry.fromJson accepts and the error text it gives for missing keys, wrong types
 * and non-objects.
 */
import { describe, expect, it } from 'vitest';
import { KanaEntry } from './kana_entry';

const full = { kana: 'か', romaji: 'ka', katakana: 'カ', word: 'かさ', kanji: '', meaning: '伞' };

describe('KanaEntry.fromJson', () => {
  it('reads the six text keys, an empty kanji included', () => {
    expect(KanaEntry.fromJson(full).toJson()).toEqual(full);
  });

  it.each([
    ['a missing key', { ...full, meaning: undefined }, '"meaning" is missing'],
    ['a number', { ...full, romaji: 1 }, '"romaji" is not text'],
    ['a null', { ...full, kanji: null }, '"kanji" is not text'],
    ['an array', [full], 'not an object'],
    ['null', null, 'not an object'],
  ])('refuses %s', (_name, json, message) => {
    // toThrow with a string matches any part of the message, so the cases omit its "kana entry"
    // prefix.
    expect(() => KanaEntry.fromJson(json)).toThrow(message);
  });
});
