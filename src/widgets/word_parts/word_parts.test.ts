/*
 * Checks the pure rules behind the word parts: clamping, accent digits, text fitting, share
 * colours and exam levels. Nothing is rendered; the fitting functions take their measure as an
 * argument, so a fake one with fixed character widths makes every expected size computable by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { JlptLevel } from '../jlpt_badge';
import { examSourceLevel } from './word_parts';
import { frequencyDisplayLevel } from './frequency_difficulty_row';
import { usageSegmentColor } from './kanji_reading_meta_row';
import { circledAccent, firstVariant, fitHeadwordFontSize, layoutReadingRow, type MeasureLine } from './word_parts_fit';

// Every character is half the font size wide.
const measure: MeasureLine = (text, size) => text.length * size * 0.5;

describe('word-part rules', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [7, 7],
    [20, 20],
    [99999, 20],
  ])('frequency %i shows %i green bars', (f, want) => {
    expect(frequencyDisplayLevel(f)).toBe(want);
  });

  // Only whole numbers from 0 to 10 have a circled form. A list such as '1,2' is not one number,
  // so it comes back as it was.
  it.each([
    ['0', '⓪'],
    ['10', '⑩'],
    ['3', '③'],
    ['11', '11'],
    ['1,2', '1,2'],
    ['-1', '-1'],
    ['a', 'a'],
  ])('accent %s shows %s', (accent, want) => {
    expect(circledAccent(accent)).toBe(want);
  });

  // The separator includes its spaces, so a bare slash stays part of the reading.
  it('keeps only the first reading variant', () => {
    expect(firstVariant('いく / ゆく')).toBe('いく');
    expect(firstVariant('a/b')).toBe('a/b');
    expect(firstVariant(null)).toBe('');
  });

  // At width 60 the joined text would need 60 * 18 / 81 - 2, about 11.3, while each part is 27
  // wide and fits at 18, so the row splits. With thirty characters each, both ways hit the floor
  // of 10, and a tie keeps one line.
  it.each([
    // 'あいう  ayu' is 9 wide in characters: 81 px at 18.
    ['both fit together at 18', 'あいう', 'ayu', 100, { lines: ['あいう  ayu'], fontSize: 18 }],
    ['all at the smallest size: one line', 'あ'.repeat(30), 'a'.repeat(30), 100, { lines: [`${'あ'.repeat(30)}  ${'a'.repeat(30)}`], fontSize: 10 }],
    ['the parts fit at a larger size than the joined text', 'あいう', 'ayu', 60, { lines: ['あいう', 'ayu'], fontSize: 18 }],
    ['only a reading', 'あいう', '', 10, { lines: ['あいう'], fontSize: 10 }],
    ['only romaji', '', 'ayu', Infinity, { lines: ['ayu'], fontSize: 18 }],
    ['nothing', '', '', 100, { lines: [], fontSize: 18 }],
  ])('reading row: %s', (_, reading, romaji, available, want) => {
    const got = layoutReadingRow(reading, romaji, available, measure);
    expect(got.lines).toEqual(want.lines);
    expect(got.fontSize).toBeCloseTo(want.fontSize);
  });

  // Five characters are 110 wide at 44, so a width of 88 gives 88 * 44 / 110 = 35.2. Fifteen would
  // need about 13.3 and stop at 20. Empty text or a width of 0 skips fitting and gives the
  // maximum.
  it('fits a headword between 44 and 20', () => {
    expect(fitHeadwordFontSize('行く', 300, measure)).toBe(44);
    expect(fitHeadwordFontSize('あいうえお', 88, measure)).toBeCloseTo(35.2);
    expect(fitHeadwordFontSize('あいうえおかきくけこさしすせそ', 100, measure)).toBe(20);
    expect(fitHeadwordFontSize('', 10, measure)).toBe(44);
    expect(fitHeadwordFontSize('行く', 0, measure)).toBe(44);
  });

  it('colours the current kanji reading by its share', () => {
    expect([5, 9, 10, 30, 31].map(usageSegmentColor)).toEqual(['#ff9100', '#ff9100', '#ffdd00', '#ffdd00', '#add100']);
  });

  // N6 is outside the accepted digits, so the search moves on to N3.
  it('takes the exam-source level from the first N1..N5', () => {
    expect(examSourceLevel('2019.07 N2')).toBe(JlptLevel.n2);
    expect(examSourceLevel('N6 N3')).toBe(JlptLevel.n3);
    expect(examSourceLevel('模拟题')).toBe(JlptLevel.other);
  });
});
