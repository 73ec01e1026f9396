/*
 * Checks that `firstCodePoints` counts code points, not UTF-16 units, and leaves no lone surrogate
 * at the cut.
 */
import { expect, it } from 'vitest';
import { firstCodePoints, wellFormed } from './well_formed';

it.each([
  ['a character outside the BMP at the cut stays whole', `${'あ'.repeat(19)}𠮷𠮷`, `${'あ'.repeat(19)}𠮷`],
  ['twenty astral characters are kept, the 21st goes', '😀'.repeat(21), '😀'.repeat(20)],
  ['a short text is left as it is', '食べ𠮷', '食べ𠮷'],
  ['exactly twenty is left as it is', 'a'.repeat(20), 'a'.repeat(20)],
])('%s', (_name, input, expected) => {
  // In the first case the cut falls after 21 units: 19 kana and one pair.
  const cut = firstCodePoints(input, 20);
  expect(cut).toBe(expected);
  expect(wellFormed(cut)).toBe(cut);
});
