/*
 * Checks how parseRoute turns a location string and the optional extra object of a push into one
 * typed route value. A table covers the paths whose result is plain data, and separate cases cover
 * the familiarity set and the path that throws. The expected values pin down the fallbacks as well
 * as the matches, so a changed default or a newly accepted spelling shows up here.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from './routes';

describe('parseRoute', () => {
  // Each row is location, extra object, expected route. Numeric text that does not parse falls
  // back, so "level=x" gives 1. The results row passes through three steps: the prefix matches
  // despite "JLPT", the trailing slash is dropped, and "r%201" decodes to "r 1". Handed-over times
  // are truncated and clamped: 2500.7 becomes 2500, 99999999 becomes 600000 and -5 becomes 0.
  it.each([
    ['/jlpt/practice/new?level=x', undefined, { name: 'jlptPractice', id: null, level: 1, type: 0 }],
    ['/jlpt/practice/new?level=3&type=2', undefined, { name: 'jlptPractice', id: null, level: 3, type: 2 }],
    ['/jlpt/practice/p-17', undefined, { name: 'jlptPractice', id: 'p-17', level: 1, type: 0 }],
    ['/jlpt/collections?level=2&wrong=true', undefined, { name: 'jlptCollections', level: 2, wrong: true }],
    ['/jlpt/collections?wrong=1', undefined, { name: 'jlptCollections', level: 1, wrong: false }],
    ['/jlpt/exam/e1?start=true', { __type: 'JlptPaper', id: 'paper' }, { name: 'jlptExam', id: null, paper: { __type: 'JlptPaper', id: 'paper' }, start: true }],
    ['/jlpt/exam/e1', undefined, { name: 'jlptExam', id: 'e1', paper: null, start: false }],
    ['/JLPT/results/r%201/', undefined, { name: 'jlptResults', id: 'r 1' }],
    ['/jlpt/results/a/b', undefined, { name: 'notFound', path: '/jlpt/results/a/b' }],
    ['/jlpt/results/', undefined, { name: 'notFound', path: '/jlpt/results/' }],
    ['/word-detail?word=見る&id=12', { source: 'search' }, { name: 'wordDetail', word: '見る', id: 12, source: 'search', elapsedMs: 0 }],
    ['/word-detail?id=3', { source: 'popup', elapsedMs: 2500.7 }, { name: 'wordDetail', word: null, id: 3, source: 'popup', elapsedMs: 2500 }],
    // A typed or deep-linked address never hands a reading over.
    ['/word-detail?id=1&source=popup&elapsedMs=99999999', undefined, { name: 'wordDetail', word: null, id: 1, source: null, elapsedMs: 0 }],
    ['/word-detail?id=1', { source: 'popup', elapsedMs: 99999999 }, { name: 'wordDetail', word: null, id: 1, source: 'popup', elapsedMs: 600000 }],
    ['/word-detail?id=1', { source: 'popup', elapsedMs: -5 }, { name: 'wordDetail', word: null, id: 1, source: 'popup', elapsedMs: 0 }],
    ['/word-detail?id=1', { source: 'learn', elapsedMs: 5000 }, { name: 'wordDetail', word: null, id: 1, source: null, elapsedMs: 0 }],
    ['/word-detail?id=1', { source: 'search', elapsedMs: 'x' }, { name: 'wordDetail', word: null, id: 1, source: 'search', elapsedMs: 0 }],
    ['/word-detail?id=abc&elapsedMs=900', undefined, { name: 'wordDetail', word: null, id: null, source: null, elapsedMs: 0 }],
    ['/word-detail?id=123456789012345678901', undefined, { name: 'wordDetail', word: null, id: null, source: null, elapsedMs: 0 }],
    ['/guide?resume=1', undefined, { name: 'guide', resume: true }],
    ['/guide?resume=true', undefined, { name: 'guide', resume: false }],
    ['/search?q=猫', undefined, { name: 'search', branch: 2, q: '猫' }],
    ['/ai-search', undefined, { name: 'aiSearch', q: '' }],
    ['/custom-word-list', undefined, { name: 'customDict' }],
    ['/custom-word-list', { tag: 't1', name: 'mine' }, { name: 'customWordList', dict: { tag: 't1', name: 'mine' } }],
  ])('%s', (location, extra, expected) => {
    // toEqual compares the whole route, so an additional field with a defined value fails the row
    // too.
    expect(parseRoute(location, extra)).toEqual(expected);
  });

  it('keeps only matching familiarity names and filter names', () => {
    // "foo" is no familiarity level and is dropped without affecting the names around it.
    const r = parseRoute('/vocabulary-list?filterType=today&familiarity=vague,foo,mastered');
    expect(r).toMatchObject({ name: 'vocabularyList', filterType: 'today', filterSubType: null });
    // Sorting makes the check independent of the order in which the set was filled.
    expect([...(r as { familiarity: Set<string> }).familiarity].sort()).toEqual(['mastered', 'vague']);
    expect(parseRoute('/vocabulary-list?filterSubType=nope')).toMatchObject({ filterType: null, filterSubType: null });
  });

  it('refuses "/kana-detail" without its extra object', () => {
    // The call is wrapped in a function because parseRoute throws synchronously, before expect
    // could receive a value.
    expect(() => parseRoute('/kana-detail')).toThrow();
    // Index 0 must pass: the parser tests for a number, not for a truthy value.
    expect(parseRoute('/kana-detail', { entries: ['あ'], initialIndex: 0 })).toEqual({ name: 'kanaDetail', entries: ['あ'], initialIndex: 0 });
  });
});
